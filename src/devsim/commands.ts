// Answers the device program's wire commands for the simulated devices.
// Every failure is a StatusErr value; nothing a command carries can throw.

import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, isAbsolute } from 'node:path';
import { decodePath } from '../common/base64path.ts';
import { IDENTIFIER_MAX, isValidIdentifier } from '../common/identifier.ts';
import type { DeviceMessage } from '../common/wire.ts';
import { queryCompParams, writeCompParams } from './compressor.ts';
import { isByte, isSysconf, slotCount, type DeviceState } from './device.ts';
import { isDirectory, isFile, MAX_KEPT_DIR, slotDir, writeAtomic } from './formats.ts';
import { convertToPreset } from './convert.ts';
import type { Flasher } from './flash.ts';

export const EXTRA_GAIN_MIN = 0.25;
export const EXTRA_GAIN_MAX = 4;
export const IN_GAIN_MIN = 4;
export const IN_GAIN_MAX = 20;

export interface Sim {
  devices: Map<string, DeviceState>;
  selected: string | null;
  /** Sends a message to the relay; `cause` is the command it answers. */
  emit(msg: DeviceMessage, cause?: string): void;
  /** The device state changed (persist it). */
  changed(): void;
  /** A tracked one-shot timer, cleared when devsim stops. */
  later(ms: number, fn: () => void): void;
  flasher: Flasher;
  shutdown(): void;
}

type Fields = Record<string, unknown>;

const err = (code: string): DeviceMessage => ({ status: 'StatusErr', text: code });

/** Commands that act on the selected device. */
const DEVICE_COMMANDS = new Set([
  'QuerySysConf',
  'SysConfAction',
  'QuerySwitches',
  'SwitchesAction',
  'InGainAction',
  'DigiPotAction',
  'QueryCompParams',
  'CompressorParams',
  'QueryImpulseStr',
  'QueryImpulseData',
  'PresetImpulse',
  'FactoryImpulse',
  'UpgradeAction',
]);

/** Parses one text message into a command object, or null when it is not one. */
export function parseCommand(text: string): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  if (typeof (value as Fields).action !== 'string') return null;
  return value as Fields;
}

/** A path field as a usable absolute path, or "" when it is not one. */
function pathOf(field: unknown): string {
  const path = decodePath(field);
  return path !== '' && isAbsolute(path) && !path.includes('\0') ? path : '';
}

const isInt = (v: unknown): v is number => Number.isInteger(v);

function slotOf(device: DeviceState, slot: unknown): number | null {
  return isInt(slot) && slot >= 1 && slot <= slotCount(device.model) ? slot : null;
}

function identifierError(id: unknown): string | null {
  if (typeof id !== 'string' || id.length === 0 || id.length > IDENTIFIER_MAX) return '24';
  // Printable ASCII without quote or backslash, every space written "---": a raw space is not the device's encoding.
  if (!isValidIdentifier(id)) return '25';
  return null;
}

/** Answers one command, given as parsed by `parseCommand` (null: not a command). */
export async function handleCommand(sim: Sim, cmd: Fields | null): Promise<void> {
  if (!cmd) return sim.emit(err('200'));
  const action = cmd.action as string;
  const answer = (msg: DeviceMessage) => sim.emit(msg, action);

  if (action === 'GracefulShutdown' || action === 'ForceShutdown') return sim.shutdown();
  if (action === 'DeviceSelect') return select(sim, cmd, answer);
  if (action === 'ConvertToPreset') return answer(await convert(cmd));
  if (!DEVICE_COMMANDS.has(action)) return answer(err('200'));

  if (sim.devices.size === 0) return answer(err('1'));
  const device = sim.selected === null ? undefined : sim.devices.get(sim.selected);
  if (!device) return answer(err('2'));
  // A device being flashed does not answer: the device program reports a time-out.
  if (sim.flasher.isFlashing(device.serial)) return answer(err('100'));
  const reply = await deviceCommand(sim, device, action, cmd);
  if (reply) answer(reply);
}

function select(sim: Sim, cmd: Fields, answer: (m: DeviceMessage) => void): void {
  if (typeof cmd.serial !== 'string') return answer(err('200'));
  if (sim.devices.size === 0) {
    sim.selected = null;
    return answer(err('1'));
  }
  if (!sim.devices.has(cmd.serial)) {
    // Selecting a device that is not there leaves none selected.
    sim.selected = null;
    return answer(err('2'));
  }
  sim.selected = cmd.serial;
}

async function deviceCommand(sim: Sim, d: DeviceState, action: string, cmd: Fields): Promise<DeviceMessage | null> {
  switch (action) {
    case 'QuerySysConf':
      return { status: 'ReturnSysConf', array: [...d.sysconf] };
    case 'SysConfAction':
      if (!isSysconf(cmd.array)) return err('200');
      d.sysconf = [...cmd.array];
      sim.changed();
      return null;
    case 'QuerySwitches':
      return { status: 'ReturnSwitches', ...d.switches };
    case 'SwitchesAction':
      if (!isByte(cmd.p1) || !isByte(cmd.p2) || !isByte(cmd.p3)) return err('200');
      d.switches = { p1: cmd.p1, p2: cmd.p2, p3: cmd.p3 };
      sim.changed();
      return null;
    case 'InGainAction':
      if (typeof cmd.gain !== 'number' || !Number.isFinite(cmd.gain)) return err('200');
      if (!isInt(cmd.gain) || cmd.gain < IN_GAIN_MIN || cmd.gain > IN_GAIN_MAX) return err('50');
      d.in_gain = cmd.gain;
      return null;
    case 'DigiPotAction':
      if (typeof cmd.step0 !== 'number' || typeof cmd.step1 !== 'number') return err('200');
      if (!isByte(cmd.step0) || !isByte(cmd.step1) || cmd.step0 !== cmd.step1) return err('50');
      d.digipot = cmd.step0;
      return null;
    case 'QueryCompParams':
      return queryCompParams(d);
    case 'CompressorParams': {
      const refused = writeCompParams(d, cmd);
      if (!refused) sim.changed();
      return refused;
    }
    case 'QueryImpulseStr': {
      const slot = slotOf(d, cmd.slot_num);
      if (slot === null) return err('23');
      return { status: 'ReturnImpulseString', slot_num: slot, identifier: d.slots[slot - 1].identifier };
    }
    case 'QueryImpulseData':
      return queryData(d, cmd);
    case 'PresetImpulse':
    case 'FactoryImpulse':
      return loadImpulse(sim, d, cmd, action === 'FactoryImpulse');
    case 'UpgradeAction':
      return sim.flasher.start(d, pathOf(cmd.path));
  }
  return err('200');
}

async function queryData(d: DeviceState, cmd: Fields): Promise<DeviceMessage> {
  const slot = slotOf(d, cmd.slot_num);
  if (slot === null) return err('23');
  const content = d.slots[slot - 1];
  if (content.factory) return { status: 'ImpulseReadlocked', slot_num: slot };
  const path = pathOf(cmd.path);
  // devsim only ever writes impulse files, never any other kind of file it is pointed at.
  if (path === '' || extname(path).toLowerCase() !== '.dir' || !(await isDirectory(dirname(path)))) return err('42');
  try {
    await writeAtomic(path, content.dir ?? slotDir(content.identifier));
  } catch {
    return err('42');
  }
  return { status: 'PresetWritten', slot_num: slot };
}

async function convert(cmd: Fields): Promise<DeviceMessage> {
  const result = await convertToPreset(pathOf(cmd.inpath), pathOf(cmd.outpath));
  return result === 'ok' ? { status: 'PresetWritten' } : err(result);
}

async function loadImpulse(sim: Sim, d: DeviceState, cmd: Fields, factory: boolean): Promise<DeviceMessage> {
  const slot = slotOf(d, cmd.slot_num);
  if (slot === null) return err('23');
  const idError = identifierError(cmd.identifier);
  if (idError) return err(idError);
  const identifier = cmd.identifier as string;
  const path = pathOf(cmd.path);
  if (path === '' || !(await isFile(path))) return err('20');
  const gain = cmd.extra_gain ?? 1;
  if (typeof gain !== 'number' || !Number.isFinite(gain)) return err('200');
  if (gain > EXTRA_GAIN_MAX) return err('21');
  if (gain < EXTRA_GAIN_MIN) return err('22');
  let dir: string | undefined;
  try {
    if ((await stat(path)).size <= MAX_KEPT_DIR) dir = await readFile(path, 'utf8');
  } catch {
    return err('20');
  }
  d.slots[slot - 1] = { identifier, factory, ...(dir !== undefined ? { dir } : {}) };
  sim.changed();
  return { status: 'ImpulseOk', slot_num: slot, identifier };
}
