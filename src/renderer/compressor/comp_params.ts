// The compressor parameter set CompParams and its encoding: the per-type
// control sets of the page, the constant tables that travel with every set,
// the five-entry ramps, the sidechain high-pass coefficient, and the mapping
// of the page's controls to the 75-entry "tbl" and back. No DOM here: the
// page reads its sliders into CompControls and writes CompControls back.

import type { CompParams } from '../../common/wire.ts';

export type CompType = 'bus' | 'twinfold' | 'fet';

/** Wherever the set holds one value or one table per type, this is the order. */
export const COMP_TYPES: readonly CompType[] = ['bus', 'twinfold', 'fet'];

/** Time-knob modes, the values of the radio groups and of "radio_ui". */
export const MODE = { inverse: 0, proportional: 1, fixedRelease: 2, fixedAttack: 3 } as const;
export type CompMode = 0 | 1 | 2 | 3;

export const isCompMode = (v: unknown): v is CompMode => v === 0 || v === 1 || v === 2 || v === 3;

export interface SliderRange {
  min: number;
  max: number;
  step: number;
  /** Decimals the handle label shows; the value is read as that text. */
  decimals: number;
}

export interface TypeControls {
  attack: SliderRange;
  release: SliderRange;
  highPass: SliderRange;
  /** The attack value as it goes into "tbl" (ms for Bus and FET, a fraction for Twinfold). */
  attackScale: number;
  /** The release value in "tbl" is the slider value divided by this. */
  releaseScale: number;
  defaultHighPass: number;
  defaultMode: CompMode;
}

const HIGH_PASS: SliderRange = { min: 5, max: 500, step: 1, decimals: 0 };

export const COMP_CONTROLS: Readonly<Record<CompType, TypeControls>> = {
  bus: {
    attack: { min: 0.4, max: 6, step: 0.1, decimals: 1 },
    release: { min: 100, max: 1200, step: 5, decimals: 0 },
    highPass: HIGH_PASS,
    attackScale: 1,
    releaseScale: 1000,
    defaultHighPass: 5,
    defaultMode: 0,
  },
  twinfold: {
    attack: { min: 0, max: 100, step: 1, decimals: 0 },
    release: { min: 0, max: 100, step: 1, decimals: 0 },
    highPass: HIGH_PASS,
    attackScale: 100,
    releaseScale: 100,
    defaultHighPass: 5,
    defaultMode: 0,
  },
  fet: {
    attack: { min: 0.4, max: 8, step: 0.1, decimals: 1 },
    release: { min: 50, max: 1100, step: 5, decimals: 0 },
    highPass: HIGH_PASS,
    attackScale: 1,
    releaseScale: 1000,
    defaultHighPass: 5,
    defaultMode: 0,
  },
};

/** Where each type's tables start in "tbl". */
const ATTACK_AT: Readonly<Record<CompType, number>> = { bus: 0, twinfold: 5, fet: 10 };
const RELEASE_AT: Readonly<Record<CompType, number>> = { bus: 15, twinfold: 20, fet: 25 };

export type Rows3 = readonly [readonly number[], readonly number[], readonly number[]];

/** Threshold tables by guitar_mode (0 bass, 1 guitar); rows Bus, Twinfold, FET. */
export const THRESHOLD_TABLES: Readonly<Record<0 | 1, Rows3>> = {
  0: [
    [-36, -36, -36, -36, -36],
    [30, 30, 30, 30, 30],
    [36, 36, 36, 36, 28],
  ],
  1: [
    [-42, -42, -42, -42, -42],
    [36, 36, 36, 36, 36],
    [42, 42, 42, 42, 34],
  ],
};

export const MAKEUP_MULT_TABLE: Rows3 = [
  [8, 8, 14, 16, 18],
  [12, 12, 14, 16, 12],
  [12, 14, 16, 18, 12],
];

export const MAKEUP_ADD_TABLE: Rows3 = [
  [-6, -6, -6, -6, -6],
  [-6, -6, -6, -6, -6],
  [-6, -6, -6, -6, -6],
];

export const TBL_LENGTH = 75;

/**
 * Five entries from x to y: entry k = x + (y − x)·k/4, evaluated left to
 * right in double precision, with the two ends exact.
 */
export function ramp(x: number, y: number): number[] {
  return [x, x + ((y - x) * 1) / 4, x + ((y - x) * 2) / 4, x + ((y - x) * 3) / 4, y];
}

const SAMPLE_RATE_STANDIN = 93750;

/** One-pole sidechain high-pass coefficient for a cut-off in Hz. */
export function highPassCoefficient(hz: number): number {
  return 1 - Math.exp((-2 * Math.PI * hz) / SAMPLE_RATE_STANDIN);
}

/** Reads a slider value as its label shows it: a real with the range's decimals. */
export function readAsShown(value: number, range: SliderRange): number {
  return Number(Number(value).toFixed(range.decimals));
}

/** What the page holds for one type: the checked mode and the handle values (lower, upper). */
export interface TypeState {
  mode: CompMode;
  attack: readonly [number, number];
  release: readonly [number, number];
  highPass: number;
}

export type CompControls = Readonly<Record<CompType, TypeState>>;

/** The factory state of one type: Inverse, both handles at the ends of their ranges. */
export function defaultTypeState(type: CompType): TypeState {
  const c = COMP_CONTROLS[type];
  return {
    mode: c.defaultMode,
    attack: [c.attack.min, c.attack.max],
    release: [c.release.min, c.release.max],
    highPass: c.defaultHighPass,
  };
}

/** The attack and release tables of one type, in "tbl" units, for its mode. */
export function typeTables(type: CompType, s: TypeState): { attack: number[]; release: number[] } {
  const c = COMP_CONTROLS[type];
  const aLo = readAsShown(s.attack[0], c.attack) / c.attackScale;
  const aHi = readAsShown(s.attack[1], c.attack) / c.attackScale;
  const rLo = readAsShown(s.release[0], c.release) / c.releaseScale;
  const rHi = readAsShown(s.release[1], c.release) / c.releaseScale;
  switch (s.mode) {
    case MODE.proportional:
      return { attack: ramp(aLo, aHi), release: ramp(rLo, rHi) };
    case MODE.fixedRelease:
      return { attack: ramp(aLo, aHi), release: new Array<number>(5).fill(rHi) };
    case MODE.fixedAttack:
      return { attack: new Array<number>(5).fill(aHi), release: ramp(rLo, rHi) };
    default:
      return { attack: ramp(aLo, aHi), release: ramp(rHi, rLo) };
  }
}

/**
 * Encodes the page's three types into the "CompressorParams" fields, or null
 * when a coefficient, mode, cut-off or attack/release entry is not a number.
 */
export function encodeCompParams(controls: CompControls, thresholds: Rows3): CompParams | null {
  const tables = COMP_TYPES.map((t) => typeTables(t, controls[t]));
  const radio_ui = COMP_TYPES.map((t) => Math.trunc(Number(controls[t].mode)));
  const hpg_ui = COMP_TYPES.map((t) => Math.trunc(readAsShown(controls[t].highPass, COMP_CONTROLS[t].highPass)));
  const hpg = hpg_ui.map(highPassCoefficient);
  const timed = tables.flatMap((x) => [...x.attack, ...x.release]);
  if (![...hpg, ...radio_ui, ...hpg_ui, ...timed].every((v) => typeof v === 'number' && Number.isFinite(v)))
    return null;
  const tbl = [
    ...tables.flatMap((x) => x.attack),
    ...tables.flatMap((x) => x.release),
    ...thresholds.flat(),
    ...MAKEUP_MULT_TABLE.flat(),
    ...MAKEUP_ADD_TABLE.flat(),
  ];
  return { hpg, tbl, hpg_ui, radio_ui };
}

/**
 * A "tbl" value scaled back to slider units and truncated toward zero. The
 * product is first rid of the last-digit error of binary fractions
 * (0.29 × 100 is 28.999999999999996), so that a value the page wrote comes
 * back as written; a value really below the whole number (0.28999999) still
 * truncates down.
 */
export function truncScaled(v: number, scale: number): number {
  return Math.trunc(Math.round(v * scale * 1e6) / 1e6);
}

/** One type as decoded from a set: the mode and the handle values to put into the sliders. */
export interface DecodedType {
  mode: CompMode;
  attack: [number | undefined, number | undefined];
  release: [number | undefined, number | undefined];
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Decodes one type of a received set; null when its mode is not 0-3 (the
 * type's controls are then left as they are). Entries that are not numbers
 * come back undefined and leave their handle where it is.
 */
export function decodeType(type: CompType, params: { tbl?: unknown; radio_ui?: unknown }): DecodedType | null {
  const radio = Array.isArray(params.radio_ui) ? params.radio_ui[COMP_TYPES.indexOf(type)] : undefined;
  const mode = typeof radio === 'number' ? radio : Number.NaN;
  if (!isCompMode(mode)) return null;
  const tbl = Array.isArray(params.tbl) ? (params.tbl as unknown[]) : [];
  const c = COMP_CONTROLS[type];
  const a = ATTACK_AT[type];
  const r = RELEASE_AT[type];
  // Bus and FET attack are given to the slider as reals; scaled values are truncated.
  const attackAt = (i: number) => {
    const v = num(tbl[i]);
    if (v === undefined) return undefined;
    return c.attackScale === 1 ? v : truncScaled(v, c.attackScale);
  };
  const releaseAt = (i: number) => {
    const v = num(tbl[i]);
    return v === undefined ? undefined : truncScaled(v, c.releaseScale);
  };
  switch (mode) {
    case MODE.inverse:
      return { mode, attack: [attackAt(a), attackAt(a + 4)], release: [releaseAt(r + 4), releaseAt(r)] };
    case MODE.proportional:
      return { mode, attack: [attackAt(a), attackAt(a + 4)], release: [releaseAt(r), releaseAt(r + 4)] };
    case MODE.fixedRelease:
      return { mode, attack: [attackAt(a), attackAt(a + 4)], release: [releaseAt(r), releaseAt(r)] };
    default:
      return { mode, attack: [attackAt(a), attackAt(a)], release: [releaseAt(r), releaseAt(r + 4)] };
  }
}

/**
 * A type the page cannot show (its mode is not 0-3) as the device holds it:
 * its mode and its five attack and five release entries of "tbl", so that a
 * set sent before the user changes that type gives it back unchanged. Null
 * when any of them is not a number (there is nothing whole to give back).
 */
export interface KeptType {
  mode: number;
  attack: number[];
  release: number[];
}

export function keepType(type: CompType, params: { tbl?: unknown; radio_ui?: unknown }): KeptType | null {
  const i = COMP_TYPES.indexOf(type);
  const mode = num(Array.isArray(params.radio_ui) ? params.radio_ui[i] : undefined);
  const tbl = Array.isArray(params.tbl) ? (params.tbl as unknown[]) : [];
  const five = (at: number) => tbl.slice(at, at + 5).map(num);
  const attack = five(ATTACK_AT[type]);
  const release = five(RELEASE_AT[type]);
  const whole = (xs: (number | undefined)[]): xs is number[] => xs.length === 5 && xs.every((v) => v !== undefined);
  if (mode === undefined || !whole(attack) || !whole(release)) return null;
  return { mode, attack, release };
}

/** An encoded set with the kept types put back as the device holds them. */
export function withKeptTypes(params: CompParams, kept: Partial<Record<CompType, KeptType>>): CompParams {
  const tbl = params.tbl.slice();
  const radio_ui = params.radio_ui.slice();
  for (const t of COMP_TYPES) {
    const k = kept[t];
    if (!k) continue;
    radio_ui[COMP_TYPES.indexOf(t)] = k.mode;
    tbl.splice(ATTACK_AT[t], 5, ...k.attack);
    tbl.splice(RELEASE_AT[t], 5, ...k.release);
  }
  return { ...params, tbl, radio_ui };
}

/** The high-pass cut-offs of a received set, as integers (undefined where not a number). */
export function decodeHighPass(params: { hpg_ui?: unknown }): (number | undefined)[] {
  const list = Array.isArray(params.hpg_ui) ? (params.hpg_ui as unknown[]) : [];
  return COMP_TYPES.map((_t, i) => {
    const v = num(list[i]);
    return v === undefined ? undefined : Math.trunc(v);
  });
}

export { guitarModeFromTbl } from '../device/sysconf.ts';

export type ResetTarget = CompType | 'all' | 'no_comp_params';

/** Types a reset covers. */
export function resetTypes(target: ResetTarget): readonly CompType[] {
  return target === 'all' || target === 'no_comp_params' ? COMP_TYPES : [target];
}

export const RESET_TEXTS: Readonly<Record<ResetTarget, string>> = {
  bus: 'Bus: Factory defaults restored!',
  twinfold: 'Twinfold: Factory defaults restored!',
  fet: 'FET: Factory defaults restored!',
  all: 'Factory defaults restored!',
  no_comp_params: 'Finished initial setup &nbsp;&ndash;&nbsp; Factory defaults restored!',
};

/** The diagnostics type of a reset ("no_comp_params" sends none). */
export const resetEventType = (target: ResetTarget): string | null => (target === 'no_comp_params' ? null : target);
