/*
 * Pins down how the controls of the Bus, Twinfold and FET types become one message of numbers and
 * are read back from it. The message's tbl has 75 entries: attack in 0-14 and release in 15-29,
 * five per type in that order, then thresholds, multipliers and addends, fifteen each. Its hpg,
 * hpg_ui and radio_ui hold one value per type: coefficient, cut-off and mode. Encoding and
 * decoding are first checked apart against handwritten tables, then joined in a round trip over
 * the slider positions.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeHighPass,
  decodeType,
  defaultTypeState,
  encodeCompParams,
  guitarModeFromTbl,
  highPassCoefficient,
  ramp,
  resetEventType,
  resetTypes,
  THRESHOLD_TABLES,
  type CompControls,
  type TypeState,
} from './comp_params.ts';

/**
 * Fifteen numbers each, expected at tbl 30-44, 45-59 and 60-74. The guitar thresholds lie 6
 * further from zero than the bass ones: -36 becomes -42 and 28 becomes 34.
 */
const BASS_THRESHOLDS = [-36, -36, -36, -36, -36, 30, 30, 30, 30, 30, 36, 36, 36, 36, 28];
const GUITAR_THRESHOLDS = [-42, -42, -42, -42, -42, 36, 36, 36, 36, 36, 42, 42, 42, 42, 34];
const MULTIPLIERS = [8, 8, 14, 16, 18, 12, 12, 14, 16, 12, 12, 14, 16, 18, 12];
const ADDENDS = new Array(15).fill(-6);

const defaults = (): Record<'bus' | 'twinfold' | 'fet', TypeState> => ({
  bus: defaultTypeState('bus'),
  twinfold: defaultTypeState('twinfold'),
  fet: defaultTypeState('fet'),
});

describe('ramps and the high-pass coefficient', () => {
  it.each([
    [0.4, 6, [0.4, 1.7999999999999998, 3.1999999999999997, 4.6, 6]],
    [1.2, 0.1, [1.2, 0.925, 0.65, 0.375, 0.1]],
    [1.1, 0.05, [1.1, 0.8375000000000001, 0.5750000000000001, 0.3125, 0.05]],
    [5, 5, [5, 5, 5, 5, 5]],
  ])('%s to %s', (x, y, expected) => {
    // Compared exactly, last digit included: 0.4 to 6 climbs by 1.4 and its second value is
    // 1.7999999999999998, so a rearranged formula in ramp can fail here though it is equal on
    // paper.
    expect(ramp(x, y)).toEqual(expected);
  });

  it.each([
    [5, 0.000335047, 9],
    [500, 0.0329551, 7],
  ])('%s Hz gives about %s', (hz, c, digits) => {
    expect(highPassCoefficient(hz)).toBeCloseTo(c, digits);
  });
});

describe('encoding', () => {
  it('every control at its default, bass mode: the factory message', () => {
    const m = encodeCompParams(defaults(), THRESHOLD_TABLES[0])!;
    expect(m.hpg).toHaveLength(3);
    for (const c of m.hpg) expect(c).toBeCloseTo(0.000335047, 9);
    expect(m.tbl).toEqual([
      0.4,
      1.7999999999999998,
      3.1999999999999997,
      4.6,
      6,
      0,
      0.25,
      0.5,
      0.75,
      1,
      0.4,
      2.3,
      4.2,
      6.1,
      8,
      1.2,
      0.925,
      0.65,
      0.375,
      0.1,
      1,
      0.75,
      0.5,
      0.25,
      0,
      1.1,
      0.8375000000000001,
      0.5750000000000001,
      0.3125,
      0.05,
      ...BASS_THRESHOLDS,
      ...MULTIPLIERS,
      ...ADDENDS,
    ]);
    expect(m.hpg_ui).toEqual([5, 5, 5]);
    expect(m.radio_ui).toEqual([0, 0, 0]);
    // whole numbers travel without a decimal point
    expect(JSON.stringify(m.tbl.slice(30, 35))).toBe('[-36,-36,-36,-36,-36]');
  });

  it('the guitar table is the one in force when given', () => {
    expect(encodeCompParams(defaults(), THRESHOLD_TABLES[1])!.tbl.slice(30, 45)).toEqual(GUITAR_THRESHOLDS);
  });

  // [what, Bus state, Bus attack table (0-4), Bus release table (15-19)]
  const modes: [string, TypeState, number[], number[]][] = [
    [
      'Fixed attack 2.0 / 5.0',
      { mode: 3, attack: [2.0, 5.0], release: [250, 750], highPass: 5 },
      [5, 5, 5, 5, 5],
      [0.25, 0.375, 0.5, 0.625, 0.75],
    ],
    [
      'Fixed release 300 / 800',
      { mode: 2, attack: [0.4, 6], release: [300, 800], highPass: 5 },
      [0.4, 1.7999999999999998, 3.1999999999999997, 4.6, 6],
      [0.8, 0.8, 0.8, 0.8, 0.8],
    ],
    [
      'Proportional',
      { mode: 1, attack: [1, 3], release: [250, 750], highPass: 5 },
      [1, 1.5, 2, 2.5, 3],
      [0.25, 0.375, 0.5, 0.625, 0.75],
    ],
    [
      'Inverse',
      { mode: 0, attack: [1, 3], release: [250, 750], highPass: 5 },
      [1, 1.5, 2, 2.5, 3],
      [0.75, 0.625, 0.5, 0.375, 0.25],
    ],
  ];
  // The mode decides what the two handles mean. Mode 3 fills the attack table with the second
  // handle (2 and 5 give five times 5), and mode 2 does the same for release (300 and 800 give
  // 0.8). Mode 1 ramps release from the first handle to the second, mode 0 from the second to the
  // first, so 250 and 750 start at 0.75. Bus release is divided by 1000 on its way into tbl.
  it.each(modes)('Bus %s', (_name, bus, attack, release) => {
    const m = encodeCompParams({ ...defaults(), bus }, THRESHOLD_TABLES[0])!;
    expect(m.tbl.slice(0, 5)).toEqual(attack);
    expect(m.tbl.slice(15, 20)).toEqual(release);
    expect(m.radio_ui[0]).toBe(bus.mode);
  });

  it('reads values as their labels show them and computes each type its own coefficient', () => {
    const controls: CompControls = {
      bus: { mode: 0, attack: [0.4000000001, 2.36], release: [100, 1200], highPass: 500 },
      twinfold: { mode: 1, attack: [29, 57.4], release: [0, 100], highPass: 5 },
      fet: defaultTypeState('fet'),
    };
    // Bus attack is rounded to one decimal (2.36 to 2.4), Twinfold attack to a whole number and
    // then divided by 100 (57.4 to 57 to 0.57).
    const m = encodeCompParams(controls, THRESHOLD_TABLES[0])!;
    expect(m.tbl[0]).toBe(0.4);
    expect(m.tbl[4]).toBe(2.4);
    expect([m.tbl[5], m.tbl[9]]).toEqual([0.29, 0.57]);
    expect(m.hpg_ui).toEqual([500, 5, 5]);
    expect(m.hpg[0]).toBeCloseTo(0.0329551, 7);
    expect(m.radio_ui).toEqual([0, 1, 0]);
  });

  // One NaN, in a slider or in a cut-off, makes the whole result null rather than a partly filled
  // message.
  it('refuses a set with a value that is not a number', () => {
    const bad = { ...defaults(), fet: { ...defaultTypeState('fet'), release: [Number.NaN, 1100] as const } };
    expect(encodeCompParams(bad, THRESHOLD_TABLES[0])).toBeNull();
    expect(
      encodeCompParams(
        { ...defaults(), bus: { ...defaultTypeState('bus'), highPass: Number.NaN } },
        THRESHOLD_TABLES[0],
      ),
    ).toBeNull();
  });
});

describe('decoding', () => {
  const tbl = (entries: Record<number, number>) => {
    const t = new Array(75).fill(0);
    for (const [i, v] of Object.entries(entries)) t[Number(i)] = v;
    return t;
  };

  it.each([
    // mode, attack handles, release handles (from Bus entries 0/4 and 15/19)
    [0, [1, 3], [600, 200]],
    [1, [1, 3], [200, 600]],
    [2, [1, 3], [200, 200]],
    [3, [1, 1], [200, 600]],
  ])('Bus mode %s', (mode, attack, release) => {
    // Entry 15 is 0.2 and entry 19 is 0.6; the mode says which handle each belongs to. Mode 0
    // swaps them to 600 and 200, undoing the encoder's reversal. Mode 2 takes entry 15 for both
    // release handles, and mode 3 takes entry 0 for both attack handles.
    const params = { tbl: tbl({ 0: 1, 4: 3, 15: 0.2, 19: 0.6 }), radio_ui: [mode, 0, 0] };
    expect(decodeType('bus', params)).toEqual({ mode, attack, release });
  });

  it('a Fixed release set of five 0.8 puts both release handles at 800', () => {
    const params = { tbl: tbl({ 0: 0.4, 4: 6, 15: 0.8, 16: 0.8, 17: 0.8, 18: 0.8, 19: 0.8 }), radio_ui: [2, 0, 0] };
    expect(decodeType('bus', params)!.release).toEqual([800, 800]);
  });

  it('Twinfold and FET read their own entries; scaled values truncate toward zero', () => {
    const params = {
      tbl: tbl({ 5: 0.28999999, 9: 0.29, 20: 0.57, 24: 0.58, 10: 0.45, 14: 7.9, 25: 1.0999, 29: 0.0505 }),
      radio_ui: [0, 1, 0],
    };
    // 0.28999999 is cut to 28, yet 0.29 must give 29 although 0.29 * 100 is 28.999999999999996 in
    // floating point, so truncating the bare product is not enough. FET release is cut too (1099.9
    // to 1099), while its attack of 0.45 stays as it is.
    expect(decodeType('twinfold', params)).toEqual({ mode: 1, attack: [28, 29], release: [57, 58] });
    expect(decodeType('fet', params)).toEqual({ mode: 0, attack: [0.45, 7.9], release: [50, 1099] });
  });

  it.each([[7], [-1], [1.5], ['1'], [undefined]])('mode %s leaves the type alone', (mode) => {
    expect(decodeType('fet', { tbl: tbl({}), radio_ui: [0, 0, mode] })).toBeNull();
  });

  it('entries that are not numbers leave their handles', () => {
    expect(decodeType('bus', { tbl: [1, 2], radio_ui: [0, 0, 0] })).toEqual({
      mode: 0,
      attack: [1, undefined],
      release: [undefined, undefined],
    });
  });

  it('high-pass cut-offs come back as integers', () => {
    expect(decodeHighPass({ hpg_ui: [5, 250.7, 'x'] })).toEqual([5, 250, undefined]);
    expect(decodeHighPass({})).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    [-36, 0],
    [-36.4, 0],
    [-42, 1],
    [-40, undefined],
    [Number.NaN, undefined],
  ])('tbl[30] = %s gives guitar_mode %s', (v, mode) => {
    // Entry 30 is the first threshold, which differs between the two tables. -36.4 still counts as
    // the bass value -36, while -40 matches neither table and gives no mode.
    expect(guitarModeFromTbl(tbl({ 30: v }))).toBe(mode);
  });

  it('a short or missing tbl gives no mode', () => {
    expect(guitarModeFromTbl([1, 2, 3])).toBeUndefined();
    expect(guitarModeFromTbl(undefined)).toBeUndefined();
  });
});

describe('a set the page wrote reads back as written', () => {
  // Every slider position, by the controls' ranges and steps: [type, slider, first, last, step, decimals]
  const ranges: ['bus' | 'twinfold' | 'fet', 'attack' | 'release', number, number, number, number][] = [
    ['bus', 'attack', 0.4, 6, 0.1, 1],
    ['bus', 'release', 100, 1200, 5, 0],
    ['twinfold', 'attack', 0, 100, 1, 0],
    ['twinfold', 'release', 0, 100, 1, 0],
    ['fet', 'attack', 0.4, 8, 0.1, 1],
    ['fet', 'release', 50, 1100, 5, 0],
  ];
  it.each(ranges)('%s %s, every position from %s to %s', (type, slider, first, last, step, decimals) => {
    const scale = 10 ** decimals;
    const lost: number[] = [];
    // Counts in whole steps, 4 to 60 for Bus attack, and divides by the scale afterwards, so no
    // error from adding 0.1 again and again builds up in v.
    for (let n = Math.round(first * scale); n <= Math.round(last * scale); n += Math.round(step * scale)) {
      const v = n / scale;
      const state: TypeState = { ...defaultTypeState(type), mode: 1, [slider]: [v, v] };
      const m = encodeCompParams({ ...defaults(), [type]: state }, THRESHOLD_TABLES[0])!;
      const back = decodeType(type, m)!;
      // Lost positions are collected instead of failing at the first, so a failure lists them all
      // for that slider.
      if (back[slider][0] !== v || back[slider][1] !== v) lost.push(v);
    }
    expect(lost).toEqual([]);
  });
});

describe('reset targets', () => {
  it.each([
    ['bus', ['bus'], 'bus'],
    ['twinfold', ['twinfold'], 'twinfold'],
    ['fet', ['fet'], 'fet'],
    ['all', ['bus', 'twinfold', 'fet'], 'all'],
    ['no_comp_params', ['bus', 'twinfold', 'fet'], null],
  ] as const)('%s covers %j and reports %s', (target, types, event) => {
    // no_comp_params covers the same three types as all, but has no event to report, hence null.
    expect(resetTypes(target)).toEqual(types);
    expect(resetEventType(target)).toBe(event);
  });
});
