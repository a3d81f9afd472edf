import { describe, expect, it } from 'vitest';
import { CATALOGUE, factorySysconf, is900Series, isCompressorModel, isSableEmberUltra, lookupModel } from './catalogue.ts';

describe('model catalogue', () => {
  it('lists sixteen models, each with a 512-entry factory SysConf of bytes', () => {
    expect(CATALOGUE).toHaveLength(16);
    for (const e of CATALOGUE) {
      const a = factorySysconf(e.model);
      expect(a).toHaveLength(512);
      expect(a.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)).toBe(true);
    }
  });

  it('looks models up exactly, groups them by containment', () => {
    expect(lookupModel('sable ember ultra')).toBeUndefined();
    expect(lookupModel('Sable Ember Ultra ')).toBeUndefined();
    expect(isSableEmberUltra('Sable Ember Ultra ')).toBe(true);
    expect(isCompressorModel('QuelComp')).toBe(true);
    expect(is900Series('Sable Ember 900')).toBe(true);
  });

  it('holds the factory arrays of the 900-series models', () => {
    const sable = factorySysconf('Sable Ember 900');
    expect(sable.slice(132, 256).every((v) => v === 12)).toBe(true);
    expect([sable[0], sable[128], sable[130], sable[131], sable[263], sable[268], sable[270]]).toEqual([14, 128, 3, 67, 97, 128, 3]);
    const cinder = factorySysconf('Cindervox 900 v2');
    expect([cinder[0], cinder[131], cinder[269], cinder[270], cinder[140]]).toEqual([17, 193, 129, 130, 0]);
    expect(factorySysconf('QuelComp').every((v) => v === 0)).toBe(true);
    expect(factorySysconf('Unknown thing')[0]).toBe(14);
  });

  it('returns a fresh copy each time', () => {
    const a = factorySysconf('Tarvos');
    a[0] = 99;
    expect(factorySysconf('Tarvos')[0]).toBe(14);
  });
});
