/*
 * Checks the catalogue against separate test tables: each listed model's row and full SysConf, the
 * fallback for unlisted strings, then the group predicates. asRow puts an entry into the table's
 * shape so that toEqual can compare the two. Lookup must match the whole string while groups match
 * by containment, so a string can miss the catalogue and still belong to a group.
 */
import { describe, expect, it } from 'vitest';
import {
  ANY_OTHER_MODEL,
  expectedFactorySysconf,
  GROUP_MEMBERS,
  LISTED_MODELS,
} from '../../test/tables/model_catalogue.ts';
import {
  CATALOGUE,
  factorySysconf,
  is900Series,
  isCindervoxXUltra,
  isCompressorModel,
  isCompressorModelExact,
  isSableEmberUltra,
  lookupModel,
  OTHER_MODEL,
  type CatalogueEntry,
} from './catalogue.ts';

/** The parts of an entry the model table fixes, in the table's terms. */
const asRow = (e: CatalogueEntry) => ({
  cabSimPage: e.cabSimPage,
  cabSimGainSlider: e.cabSimGainSlider,
  headphone: e.headphone,
  midiPage: e.midiPage,
  compressorPage: e.compressorPage,
  firmwareAndBackupPages: e.firmwareAndBackupPages,
  footswitchMod: e.footswitchMod,
  slots: e.slots,
  defaultImpulses: e.defaultImpulses === null ? null : [...e.defaultImpulses],
});

describe('model catalogue', () => {
  it('lists exactly the sixteen models of the table', () => {
    // Both sides are sorted, so row order is free, but a missing, extra or duplicated model fails.
    expect(CATALOGUE.map((e) => e.model).sort()).toEqual(LISTED_MODELS.map((r) => r.model).sort());
  });

  it.each(LISTED_MODELS.map((r) => [r.model, r] as const))(
    '%s: its eight feature values and default impulses',
    (model, row) => {
      // asRow leaves the model name out, so it is dropped here too; toEqual would fail on the
      // extra key.
      const { model: _m, ...expected } = row;
      expect(asRow(lookupModel(model)!)).toEqual(expected);
    },
  );

  it('gives a model string without an entry the minimal row', () => {
    const { model: _m, ...expected } = ANY_OTHER_MODEL;
    expect(asRow(OTHER_MODEL)).toEqual(expected);
  });

  it.each([...LISTED_MODELS.map((r) => r.model), 'Mystery Pedal'])(
    '%s: the whole 512-entry factory SysConf',
    (model) => {
      expect(factorySysconf(model)).toEqual(expectedFactorySysconf(model));
    },
  );

  it('looks models up by the exact string only', () => {
    // The empty string finds nothing although OTHER_MODEL carries it as its name, because that row
    // is kept outside CATALOGUE.
    for (const model of ['sable ember ultra', 'Sable Ember Ultra ', ' Tarvos', 'TARVOS', 'Sable Ember 900 v2', '']) {
      expect(lookupModel(model)).toBeUndefined();
      expect(factorySysconf(model)).toEqual(expectedFactorySysconf('*any other string*'));
    }
  });

  it('returns a fresh factory array each time', () => {
    const a = factorySysconf('Tarvos');
    // Entry 0 is 14 for Tarvos; if calls shared one array, the next would return 99.
    a[0] = 99;
    expect(factorySysconf('Tarvos')[0]).toBe(14);
  });
});

describe('model groups', () => {
  const groups = {
    compressor: isCompressorModel,
    series900: is900Series,
    sableEmberUltra: isSableEmberUltra,
    cindervoxXUltra: isCindervoxXUltra,
  } as const;
  // Names come out in the key order of groups, and toEqual compares order, so a model in two
  // groups would need GROUP_MEMBERS to use the same order.
  const groupsOf = (model: string) => (Object.keys(groups) as (keyof typeof groups)[]).filter((g) => groups[g](model));

  it.each(LISTED_MODELS.map((r) => r.model))('%s belongs to the groups the table names it in', (model) => {
    const expected = (Object.keys(GROUP_MEMBERS) as (keyof typeof GROUP_MEMBERS)[]).filter((g) =>
      (GROUP_MEMBERS[g] as readonly string[]).includes(model),
    );
    expect(groupsOf(model)).toEqual(expected);
  });

  it.each([
    ['Sable Ember Ultra ', ['sableEmberUltra']],
    ['My Sable Ember Ultra Pro', ['sableEmberUltra']],
    ['sable ember ultra', []],
    ['QuelComp II', ['compressor']],
    ['Quellstone Compressor Mk2', ['compressor']],
    ['Sable Ember 900 (prototype)', ['series900']],
    ['Cindervox X Ultra+', ['cindervoxXUltra']],
  ])('tests %j by containment', (model, expected) => {
    expect(groupsOf(model)).toEqual(expected);
  });

  it('compares the whole string where a compressor model is named exactly', () => {
    // "QuelComp II" passes the containment test above but must fail here.
    expect(['Quellstone Compressor', 'QuelComp', 'QuelComp II', 'quelcomp'].map(isCompressorModelExact)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
