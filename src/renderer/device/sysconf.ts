// The device's SysConf: 512 bytes read and written whole. The page keeps a
// working copy; every save sends the whole copy, so entries the page gives no
// meaning to go back to the device exactly as they came. Beside it, the two
// values of other answers that the device settings read: the MIDI channel held
// as switch value p3, and guitar_mode from a compressor set's "tbl".
import { SYSCONF_LENGTH } from '../../common/catalogue.ts';

export const SYSCONF_INDEX = {
  cabSimGain: 0,
  loadedMark: 1,
  headphone: 4,
  headphoneCopy: 6,
  mobileSuite: 8,
  nicknameStart: 96,
  nicknameEnd: 127,
  footswitchMod: 128,
  fullBandCompressor: 128,
  programChangeStart: 128,
  programChangeEnd: 255,
  midiStart: 256,
  midiEnd: 263,
  frontPanelComp: 264,
  footswitchA: 268,
  footswitchB: 269,
  footswitchC: 270,
} as const;

export type Sysconf = number[];

/** An entry counts as present when the array has it as a number. */
export function hasEntry(array: readonly unknown[], index: number): boolean {
  return index < array.length && typeof array[index] === 'number' && Number.isFinite(array[index]);
}

// Each save path tests for a loaded SysConf in its own way; the lengths differ
// on purpose (a short array may still carry the switch byte at 128).

/** Cab Sim Gain operation, and every save made through it. */
export const sysconfReadyForGain = (a: readonly unknown[]) => a.length > 510 && hasEntry(a, 1);
/** Headphone gain operation. */
export const sysconfReadyForHeadphone = (a: readonly unknown[]) => a.length > 510 && hasEntry(a, 4) && hasEntry(a, 6);
/** Switch upload (Footswitch Mod Control / Full band Compressor Mode). */
export const sysconfReadyForSwitches = (a: readonly unknown[]) => a.length > 255 && hasEntry(a, 1);
/** Nickname save. */
export const sysconfReadyForNickname = (a: readonly unknown[]) => a.length >= 10 && hasEntry(a, 1);

/**
 * Validates the "array" of a ReturnSysConf: 512 bytes. Anything else is
 * refused (null) rather than half-applied.
 */
export function sysconfFromMessage(value: unknown): Sysconf | null {
  if (!Array.isArray(value) || value.length !== SYSCONF_LENGTH) return null;
  for (const v of value) if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return null;
  return value.slice();
}

/** The base-2 digits of a byte, most significant first, padded to `width`. */
export function bitsOf(byte: number, width: number): string {
  return Math.max(0, Math.trunc(byte) || 0)
    .toString(2)
    .padStart(width, '0');
}

/** Bit `position` (0 = least significant) of a byte, read from its padded digits. */
export function bitAt(byte: number, position: number, width: number): 0 | 1 {
  const digits = bitsOf(byte, width);
  return digits[digits.length - 1 - position] === '1' ? 1 : 0;
}

export type OnOff = 0 | 1;

export interface FrontPanelComp {
  comp_clean: OnOff;
  comp_tqr: OnOff;
  comp_k4d: OnOff;
  comp_mod: OnOff;
}

/** Entry 264: bit 0 Clean, 1 TQR, 2 K4D, 3 Mod; 1 = compressor off. */
export function readFrontPanelComp(byte: number | undefined): FrontPanelComp {
  if (byte === undefined) return { comp_clean: 0, comp_tqr: 0, comp_k4d: 0, comp_mod: 0 };
  return {
    comp_clean: bitAt(byte, 0, 4),
    comp_tqr: bitAt(byte, 1, 4),
    comp_k4d: bitAt(byte, 2, 4),
    comp_mod: bitAt(byte, 3, 4),
  };
}

/** Bits 4-7 are always written as 0. */
export function encodeFrontPanelComp(c: FrontPanelComp): number {
  return 8 * c.comp_mod + 4 * c.comp_k4d + 2 * c.comp_tqr + c.comp_clean;
}

export interface Footswitch {
  /** Bit 7: 0 = compressor on, 1 = off. */
  compressor: OnOff;
  /** Bits 0-1: 0 Clean, 1 Sable, 2 Ember, 3 Mod. */
  channel: number;
}

export function readFootswitch(byte: number): Footswitch {
  return { compressor: bitAt(byte, 7, 8), channel: 2 * bitAt(byte, 1, 8) + bitAt(byte, 0, 8) };
}

/** Choosing a channel rewrites the byte from its two fields: bits 2-6 become 0. */
export function footswitchWithChannel(compressor: OnOff, channel: number): number {
  return 128 * compressor + channel;
}

/** Toggling the compressor keeps bits 0-6 as they are. */
export function footswitchWithCompressor(byte: number, compressor: OnOff): number {
  return (byte & 0x7f) + 128 * compressor;
}

/** Switch value p3 holds the MIDI channel. */
export const OMNI = 128;

/** The channel as held in p3: 0 and 128 or above are Omni (128). */
export const channelOf = (v: number) => (v === 0 || v >= OMNI ? OMNI : v);

/** guitar_mode from a received "tbl": entry 30 as an integer, −36 bass, −42 guitar, else unchanged (undefined). */
export function guitarModeFromTbl(tbl: unknown): 0 | 1 | undefined {
  if (!Array.isArray(tbl) || tbl.length <= 30) return undefined;
  const v = Math.trunc(Number(tbl[30]));
  if (v === -36) return 0;
  if (v === -42) return 1;
  return undefined;
}
