// One simulated device: what a pedal keeps (SysConf, switches, compressor set,
// slots, firmware) and how it is written to and read from the state file.

import {
  factorySysconf,
  isCindervoxXUltra,
  is900Series,
  isSableEmberUltra,
  lookupModel,
  SYSCONF_LENGTH,
} from '../common/catalogue.ts';
import { encodeIdentifier } from '../common/identifier.ts';
import type { CompParams } from '../common/wire.ts';

export type { CompParams };

export interface Slot {
  /** Encoded identifier ("---" for spaces); "" = empty slot. */
  identifier: string;
  /** Factory impulses cannot be read back out of a device. */
  factory: boolean;
  /** Text of the ".dir" file last loaded into the slot, when it was small enough to keep. */
  dir?: string;
}

export interface DeviceState {
  serial: string;
  model: string;
  hardware: string;
  firmware: number;
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  comp_params: CompParams | null;
  slots: [Slot, Slot, Slot];
  /** Live gains, set without touching the SysConf. */
  in_gain: number | null;
  digipot: number | null;
}

export interface DeviceSpec {
  model: string;
  firmware: number;
  serial?: string;
  hardware?: string;
  nickname?: string;
}

export function slotCount(model: string): number {
  return lookupModel(model)?.slots ?? 0;
}

function defaultSwitches(model: string): DeviceState['switches'] {
  // Footswitch Mod Control off on the Ultra models; MIDI Omni on the 900 series.
  if (isSableEmberUltra(model) || isCindervoxXUltra(model)) return { p1: 3, p2: 0, p3: 0 };
  if (is900Series(model)) return { p1: 0, p2: 0, p3: 128 };
  return { p1: 0, p2: 0, p3: 0 };
}

export function writeNickname(sysconf: number[], nickname: string): void {
  for (let i = 0; i < 32; i++) {
    const code = i < nickname.length ? nickname.charCodeAt(i) : 0;
    sysconf[96 + i] = code >= 32 && code <= 126 ? code : 0;
  }
}

export function createDevice(spec: DeviceSpec, serial: string): DeviceState {
  const entry = lookupModel(spec.model);
  const count = entry?.slots ?? 0;
  const defaults = entry?.defaultImpulses ?? ['', '', ''];
  const slots = [0, 1, 2].map((i) => {
    const id = i < count ? encodeIdentifier(defaults[i]) : '';
    return { identifier: id, factory: id !== '' };
  }) as DeviceState['slots'];
  const sysconf = factorySysconf(spec.model);
  if (spec.nickname) writeNickname(sysconf, spec.nickname);
  return {
    serial,
    model: spec.model,
    hardware: spec.hardware ?? '1',
    firmware: spec.firmware,
    sysconf,
    switches: defaultSwitches(spec.model),
    // Compressor models too: the application writes the factory set on first use ("81").
    comp_params: null,
    slots,
    in_gain: null,
    digipot: null,
  };
}

// ---- validation shared by the wire commands and the control interface

export const isByte = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;

export function isSysconf(v: unknown): v is number[] {
  return Array.isArray(v) && v.length === SYSCONF_LENGTH && v.every(isByte);
}

export function isSwitches(v: unknown): v is DeviceState['switches'] {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return isByte(s.p1) && isByte(s.p2) && isByte(s.p3);
}

function isSlot(v: unknown): v is Slot {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.identifier === 'string' &&
    typeof s.factory === 'boolean' &&
    (s.dir === undefined || typeof s.dir === 'string')
  );
}

/** Reads a device back from the state file; anything malformed gives null. */
export function reviveDevice(v: unknown): DeviceState | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  if (typeof d.serial !== 'string' || typeof d.model !== 'string' || typeof d.hardware !== 'string') return null;
  if (!Number.isInteger(d.firmware) || !isSysconf(d.sysconf) || !isSwitches(d.switches)) return null;
  if (!Array.isArray(d.slots) || d.slots.length !== 3 || !d.slots.every(isSlot)) return null;
  // A stored compressor set is kept as it was, even with wrong lengths: that is a device state tests may want.
  const comp =
    d.comp_params === null || (typeof d.comp_params === 'object' && d.comp_params !== undefined)
      ? (d.comp_params as CompParams | null)
      : null;
  return {
    serial: d.serial,
    model: d.model,
    hardware: d.hardware,
    firmware: d.firmware as number,
    sysconf: [...d.sysconf],
    switches: { p1: d.switches.p1, p2: d.switches.p2, p3: d.switches.p3 },
    comp_params: comp,
    slots: (d.slots as Slot[]).map((s) => ({ ...s })) as DeviceState['slots'],
    in_gain: null,
    digipot: null,
  };
}

/** Parses "MODEL@FIRMWARE[@SERIAL[@HARDWARE]]" items separated by commas. */
export function parseDevices(text: string): { devices: DeviceSpec[]; errors: string[] } {
  const devices: DeviceSpec[] = [];
  const errors: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const [model, firmware, serial, hardware] = item.split('@').map((p) => p.trim());
    const fw = Number(firmware);
    if (!model || firmware === undefined || !/^\d+$/.test(firmware) || !Number.isSafeInteger(fw)) {
      errors.push(`ignored device "${item}": expected MODEL@FIRMWARE`);
      continue;
    }
    devices.push({ model, firmware: fw, ...(serial ? { serial } : {}), ...(hardware ? { hardware } : {}) });
  }
  return { devices, errors };
}
