// The program-change table of the 900-series models: one SysConf byte per
// program (indices 128-255), its bit layout, the eleven columns of the grid
// with their groups, the per-model column titles and the click rules. A row
// is held as the check marks of its ten clickable cells. No DOM here.
//
// Byte: bit 7 compressor OFF (inverted: a cleared bit means on), bit 6 mute,
// bits 5-4 unused (written 0), bits 3-2 impulse (Slot 1, 2, 3, Bypass),
// bits 1-0 effect channel (Clean, second voice, third voice, Mod).

export const PROGRAM_FIRST = 128;
export const PROGRAM_LAST = 255;
export const PROGRAM_COUNT = 128;

export type Group = 'effect' | 'mute' | 'compressor' | 'impulse';

export interface Column {
  /** Grid position; 0 is the "PC #" label. */
  position: number;
  cellClass: string;
  header: string;
  group: Group;
  /** The group value this cell stands for (effect and impulse columns). */
  value: number;
}

/** The ten clickable columns, positions 1-10. */
export const COLUMNS: readonly Column[] = [
  { position: 1, cellClass: 'midi_clean_cell', header: 'Clean', group: 'effect', value: 0 },
  { position: 2, cellClass: 'midi_tqr_cell', header: 'TQR', group: 'effect', value: 1 },
  { position: 3, cellClass: 'midi_k4d_cell', header: 'K4D', group: 'effect', value: 2 },
  { position: 4, cellClass: 'midi_mod_cell', header: 'Mod', group: 'effect', value: 3 },
  { position: 5, cellClass: 'midi_mute_cell', header: 'Mute', group: 'mute', value: 1 },
  { position: 6, cellClass: 'midi_comp_cell', header: 'Comp.', group: 'compressor', value: 1 },
  { position: 7, cellClass: 'midi_slot_1_cell', header: 'Slot 1', group: 'impulse', value: 0 },
  { position: 8, cellClass: 'midi_slot_2_cell', header: 'Slot 2', group: 'impulse', value: 1 },
  { position: 9, cellClass: 'midi_slot_3_cell', header: 'Slot 3', group: 'impulse', value: 2 },
  { position: 10, cellClass: 'midi_bypass_cell', header: 'Bypass', group: 'impulse', value: 3 },
];

/** Check marks of positions 1-10 (index 0 is position 1). */
export type RowChecks = boolean[];

export interface ProgramFields {
  effect: number;
  impulse: number;
  mute: 0 | 1;
  compressorOn: boolean;
}

/** Only the low 8 bits count; a value that is not a number reads as 0. */
export function programByte(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) & 0xff;
}

export function decodeProgram(value: unknown): ProgramFields {
  const b = programByte(value);
  return { effect: b & 3, impulse: (b >> 2) & 3, mute: ((b >> 6) & 1) as 0 | 1, compressorOn: (b & 0x80) === 0 };
}

export function checksOf(value: unknown): RowChecks {
  const f = decodeProgram(value);
  return COLUMNS.map((c) => {
    if (c.group === 'effect') return c.value === f.effect;
    if (c.group === 'impulse') return c.value === f.impulse;
    if (c.group === 'mute') return f.mute === 1;
    return f.compressorOn;
  });
}

/** The row's byte from its cells: the first checked cell of each group counts (0 when none). */
export function byteOf(checks: readonly boolean[]): number {
  const first = (group: Group) => COLUMNS.find((c, i) => c.group === group && checks[i])?.value ?? 0;
  const mute = checks[4] ? 1 : 0;
  const compressorOff = checks[5] ? 0 : 1;
  return compressorOff * 128 + mute * 64 + first('impulse') * 4 + first('effect');
}

/**
 * A click on the cell at `position` (1-10): an effect or impulse cell takes
 * the mark and clears the rest of its group (a checked one stays checked);
 * Mute and Comp. toggle.
 */
export function clickCell(checks: readonly boolean[], position: number): boolean[] {
  const next = checks.slice();
  const col = COLUMNS[position - 1];
  if (!col) return next;
  if (col.group === 'mute' || col.group === 'compressor') {
    next[position - 1] = !next[position - 1];
    return next;
  }
  COLUMNS.forEach((c, i) => {
    if (c.group === col.group) next[i] = c.position === position;
  });
  return next;
}

export interface ModelTitles {
  second: string;
  third: string;
  modShown: boolean;
}

/** The grid's titles before any model is set. */
export const INITIAL_TITLES: ModelTitles = { second: 'TQR', third: 'K4D', modShown: true };

/** Titles of positions 2 and 3 and the Mod column per MIDI model; null for any other model. */
export function titlesFor(model: string): ModelTitles | null {
  if (model.includes('Cindervox 900 v2')) return { second: 'K4D', third: 'TQR', modShown: false };
  if (model.includes('Sable Ember 900')) return { second: 'Sable', third: 'Ember', modShown: true };
  return null;
}

/** Whether a row index can be written: present and 1-255. */
export function rowIndexProblem(index: unknown): 'missing' | 'invalid' | null {
  if (index === undefined || index === null || index === '') return 'missing';
  const n = Number(index);
  if (!Number.isInteger(n) || n < 1 || n > 255) return 'invalid';
  return null;
}

export const TIP_PROGRAM_TABLE =
  'Assign channel, mute, compressor and impulse for each program change.<br /><br />Slot 1: Values from Slot 1 threshold to Slot 2 threshold<br />Slot 2: Values from Slot 2 threshold to Slot 3 threshold<br />Slot 3: Values from Slot 3 threshold to 128<br />Bypass: Values from 1 to Slot 1 threshold';
