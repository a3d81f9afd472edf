/*
 * Checks the rules for accepting a SysConf array and for packing and unpacking its bit fields. The
 * presence tests cover the looser conditions each save path applies to the working copy, while the
 * message test covers the strict one for a received array. The rest feeds single bytes through the
 * readers and writers, including bits that must be ignored, cleared or kept.
 */
import { describe, expect, it } from 'vitest';
import {
  bitsOf,
  encodeFrontPanelComp,
  footswitchWithChannel,
  footswitchWithCompressor,
  readFootswitch,
  readFrontPanelComp,
  sysconfFromMessage,
  sysconfReadyForGain,
  sysconfReadyForHeadphone,
  sysconfReadyForNickname,
  sysconfReadyForSwitches,
} from './sysconf.ts';

/**
 * Zeros still count as present, since presence depends on the type of an entry and not on its
 * value.
 */
const filled = (n: number) => new Array<number>(n).fill(0);

describe('presence tests', () => {
  const sparse = filled(512);
  // Deleting leaves the length at 512 but makes entry 1 undefined. Headphone gain still passes
  // because it looks at entries 4 and 6 instead.
  delete (sparse as unknown[])[1];
  it.each([
    ['empty', [], false, false, false, false],
    ['9 entries', filled(9), false, false, false, false],
    ['10 entries', filled(10), false, false, false, true],
    ['256 entries', filled(256), false, false, true, true],
    ['300 entries', filled(300), false, false, true, true],
    ['510 entries', filled(510), false, false, true, true],
    ['511 entries', filled(511), true, true, true, true],
    ['512 with a hole at 1', sparse, false, true, false, false],
  ])('%s', (_name, array, gain, headphone, switches, nickname) => {
    expect(sysconfReadyForGain(array)).toBe(gain);
    expect(sysconfReadyForHeadphone(array)).toBe(headphone);
    expect(sysconfReadyForSwitches(array)).toBe(switches);
    expect(sysconfReadyForNickname(array)).toBe(nickname);
  });
});

describe('ReturnSysConf array', () => {
  // Changes go to indexes below n, so the length stays as asked and each bad entry is the only
  // reason for refusal.
  const bytes = (n: number, changes: Record<number, unknown> = {}) =>
    Object.assign(new Array<unknown>(n).fill(7), changes);
  it.each([
    ['nothing', null],
    ['a text', 'x'],
    ['three bytes', [1, 2, 255]],
    ['511 bytes', bytes(511)],
    ['513 bytes', bytes(513)],
    ['a text entry', bytes(512, { 3: 'a' })],
    ['256', bytes(512, { 0: 256 })],
    ['-1', bytes(512, { 511: -1 })],
    ['1.5', bytes(512, { 100: 1.5 })],
  ])('refuses %s', (_name, value) => {
    expect(sysconfFromMessage(value)).toBeNull();
  });
  it('copies 512 bytes', () => {
    // Both ends of the byte range, 0 and 255, are accepted. The result must be a separate array,
    // so edits to the working copy leave the message alone.
    const a = bytes(512, { 0: 0, 511: 255 });
    const b = sysconfFromMessage(a)!;
    expect(b).toEqual(a);
    expect(b).not.toBe(a);
  });
});

describe('bit fields', () => {
  // The width only pads and never cuts: 255 at width 4 keeps its eight digits.
  it.each([
    [0, 4, '0000'],
    [6, 4, '0110'],
    [6, 8, '00000110'],
    [255, 4, '11111111'],
  ])('bitsOf(%i, %i) = %s', (byte, width, digits) => expect(bitsOf(byte, width)).toBe(digits));

  // 6 is 0110, so bits 1 and 2 (TQR and K4D) are set. In 0xf1 the upper four bits are ignored, and
  // a missing entry reads as all zeros.
  it.each([
    [6, { comp_clean: 0, comp_tqr: 1, comp_k4d: 1, comp_mod: 0 }],
    [15, { comp_clean: 1, comp_tqr: 1, comp_k4d: 1, comp_mod: 1 }],
    [0xf1, { comp_clean: 1, comp_tqr: 0, comp_k4d: 0, comp_mod: 0 }],
    [undefined, { comp_clean: 0, comp_tqr: 0, comp_k4d: 0, comp_mod: 0 }],
  ])('entry 264 = %s', (byte, fields) => expect(readFrontPanelComp(byte)).toEqual(fields));

  it('encodes entry 264 with bits 4-7 zero', () => {
    expect(encodeFrontPanelComp(readFrontPanelComp(0xf6))).toBe(6);
    // 8 for Mod, 4 for K4D and 1 for Clean make 13.
    expect(encodeFrontPanelComp({ comp_clean: 1, comp_tqr: 0, comp_k4d: 1, comp_mod: 1 })).toBe(13);
  });

  it.each([
    [128, 1, 0],
    [129, 1, 1],
    [130, 1, 2],
    [3, 0, 3],
    [0b01111110, 0, 2],
  ])('footswitch byte %i: compressor %i, channel %i', (byte, compressor, channel) => {
    expect(readFootswitch(byte)).toEqual({ compressor, channel });
  });

  it('choosing a channel keeps bit 7 and clears bits 2-6; toggling keeps bits 0-6', () => {
    expect(footswitchWithChannel(readFootswitch(128).compressor, 2)).toBe(130);
    // The byte 0b11111101 yields compressor 1, and with channel 0 the result is 128 × 1 + 0, so
    // the old bits 2-6 are gone.
    expect(footswitchWithChannel(readFootswitch(0b11111101).compressor, 0)).toBe(128);
    expect(footswitchWithCompressor(0b01111101, 1)).toBe(0b11111101);
    expect(footswitchWithCompressor(0b11111101, 0)).toBe(0b01111101);
  });
});
