// What a restore will change on a device, in plain words: the backup
// document against the device's present state, compared the way the restore
// writes it (the MIDI entries and channel as the restore corrects them, the
// impulses of the slots the model has, the compressor set of compressor
// models). Pure: the page's preview dialog and the command line both use it.
import {
  is900Series,
  isCindervoxXUltra,
  isCompressorModel,
  isSableEmberUltra,
  lookupModel,
} from '../../common/catalogue.ts';
import { cabSimGainDb, headphoneDb } from '../device/gain_texts.ts';
import { decodeNickname } from '../device/nickname_text.ts';
import { readFootswitch, readFrontPanelComp } from '../device/sysconf.ts';
// The restore's other exception (see restore.ts): a backed-up compressor set is read with the
// compressor's own parameter model, pure tables that a copy would only let drift apart.
// eslint-disable-next-line import-x/no-restricted-paths
import { COMP_TYPES, decodeHighPass, decodeType, type CompType } from '../compressor/comp_params.ts';
import { restoredChannel, restoredMidiEntries, validSysconf } from './rules.ts';

/** The device as it is now: the page's working copies of the selected device. */
export interface DeviceSnapshot {
  model: string;
  serial: string;
  /** Its SysConf (null: none read yet, every entry counts as unknown). */
  sysconf: readonly number[] | null;
  /** Switch value p3, the MIDI channel of the 900-series models (128 all channels); null unknown. */
  midiChannel: number | null;
  /** Its compressor set as received (compressor models); null unknown. */
  compParams: Record<string, unknown> | null;
  /** The identifier each slot holds, spaces as spaces ("" empty, undefined unknown). */
  slots: readonly [string | undefined, string | undefined, string | undefined];
  /** How many Cab Sim slots the model has. */
  slotCount: number;
}

export type ChangeGroup = 'nickname' | 'midi' | 'program' | 'footswitch' | 'switch' | 'impulse' | 'compressor' | 'gain';

/** One change in words: `text` is the line shown, `what`/`from`/`to` its parts. */
export interface RestoreChange {
  group: ChangeGroup;
  what: string;
  from: string;
  to: string;
  text: string;
}

/** What the document says about itself, and whether it was taken from another device. */
export interface RestoreNotes {
  /** The document's `device_serial` when it names another device than this one. */
  otherSerial?: string;
  app_version?: string;
  device_firmware?: string;
  created?: string;
}

export const NOTHING_CHANGES = 'Nothing will change';

const ARROW = ' \u2192 ';
const SLOTS = [1, 2, 3] as const;
const MIDI_NAMES = [
  'Mute CC number',
  'Impulse Slot CC number',
  'Compressor CC number',
  'Mute threshold',
  'Compressor threshold',
  'Impulse Slot 1 threshold',
  'Impulse Slot 2 threshold',
  'Impulse Slot 3 threshold',
];
const CHANNELS = ['Clean', 'Sable', 'Ember', 'Mod'];
const FRONT_PANEL = [
  ['comp_clean', 'Clean'],
  ['comp_tqr', 'TQR'],
  ['comp_k4d', 'K4D'],
  ['comp_mod', 'Mod'],
] as const;
const TYPE_NAMES: Readonly<Record<CompType, string>> = { bus: 'Bus', twinfold: 'Twinfold', fet: 'FET' };
const MODE_NAMES = ['Inverse', 'Proportional', 'Fixed release', 'Fixed attack'];
const PROGRAM_FIRST = 128;
const PROGRAM_ROWS = 128;
const MIDI_FIRST = 256;
const FRONT_PANEL_AT = 264;
const FOOTSWITCHES_AT = 268;

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const quoted = (s: string) => (s === '' ? 'none' : `"${s}"`);
const entry = (a: readonly number[] | null, i: number): number | undefined =>
  a && typeof a[i] === 'number' ? a[i] : undefined;

/** A level in dB as written in the preview: one decimal and its sign, "0 dB" for zero. */
export function dbText(db: number): string {
  if (db === 0) return '0 dB';
  return (db > 0 ? '+' : '') + db.toFixed(1) + ' dB';
}

const channelText = (p3: number) => (p3 >= 128 || p3 === 0 ? 'All channels' : String(p3));
const onOff = (compressorOff: 0 | 1) => (compressorOff === 1 ? 'off' : 'on');

function change(group: ChangeGroup, what: string, from: string, to: string): RestoreChange {
  return { group, what, from, to, text: what + ': ' + from + ARROW + to };
}

/** The parsed compressor set of a document, or null. */
function docCompParams(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'string') return null;
  try {
    const p: unknown = JSON.parse(v);
    return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A handle pair as its range, low to high (the mode decides which handle is which end). */
const rangeText = (pair: readonly (number | undefined)[], unit: string) => {
  const [x, y] = pair;
  if (x === undefined || y === undefined) return '?';
  const [a, b] = x <= y ? [x, y] : [y, x];
  return (a === b ? String(a) : `${a}-${b}`) + unit;
};

function compressorChanges(
  out: RestoreChange[],
  to: Record<string, unknown> | null,
  from: Record<string, unknown> | null,
): void {
  if (!to) return;
  const hpTo = decodeHighPass(to);
  const hpFrom = from ? decodeHighPass(from) : [];
  for (const [i, type] of COMP_TYPES.entries()) {
    const name = TYPE_NAMES[type];
    const unit = type === 'twinfold' ? '' : ' ms';
    const t = decodeType(type, to);
    const f = from ? decodeType(type, from) : null;
    if (t && t.mode !== f?.mode)
      out.push(change('compressor', `${name} compressor type`, f ? MODE_NAMES[f.mode] : 'unknown', MODE_NAMES[t.mode]));
    if (t && rangeText(t.attack, unit) !== (f ? rangeText(f.attack, unit) : ''))
      out.push(
        change('compressor', `${name} attack`, f ? rangeText(f.attack, unit) : 'unknown', rangeText(t.attack, unit)),
      );
    if (t && rangeText(t.release, unit) !== (f ? rangeText(f.release, unit) : ''))
      out.push(
        change('compressor', `${name} release`, f ? rangeText(f.release, unit) : 'unknown', rangeText(t.release, unit)),
      );
    const ht = hpTo[i];
    const hf = hpFrom[i];
    if (ht !== undefined && ht !== hf)
      out.push(
        change('compressor', `${name} sidechain high pass`, hf === undefined ? 'unknown' : `${hf} Hz`, `${ht} Hz`),
      );
  }
  const mode = (p: Record<string, unknown> | null) => {
    const v = p && Array.isArray(p.tbl) ? Math.trunc(Number(p.tbl[30])) : NaN;
    return v === -36 ? 'Bass' : v === -42 ? 'Guitar' : undefined;
  };
  const mt = mode(to);
  const mf = mode(from);
  if (mt !== undefined && mt !== mf) out.push(change('compressor', 'Mode', mf ?? 'unknown', mt));
}

/**
 * Every change a restore of `doc` makes on the device `device` describes, in
 * the order the preview lists them. `impulseName` gives an identifier its
 * name in the impulse library where the library knows it. An empty list:
 * nothing will change.
 */
export function restoreChanges(
  doc: Readonly<Record<string, unknown>>,
  device: DeviceSnapshot,
  impulseName: (identifier: string, type: 'user' | 'factory') => string = (id) => id,
): RestoreChange[] {
  const out: RestoreChange[] = [];
  if (!validSysconf(doc.sysconf)) return out;
  const m = device.model;
  const to = (doc.sysconf as number[]).slice();
  const from = device.sysconf && device.sysconf.length >= 512 ? device.sysconf : null;
  if (is900Series(m)) restoredMidiEntries(to).forEach((v, i) => (to[MIDI_FIRST + i] = v));
  const differs = (i: number) => entry(from, i) !== to[i];

  const nickTo = decodeNickname(to);
  const nickFrom = from ? decodeNickname(from) : undefined;
  if (nickTo !== nickFrom)
    out.push(change('nickname', 'Nickname', nickFrom === undefined ? 'unknown' : quoted(nickFrom), quoted(nickTo)));

  if (is900Series(m)) {
    const chTo = 'midi_channel' in doc ? restoredChannel(doc.midi_channel) : 128;
    if (chTo !== device.midiChannel)
      out.push(
        change(
          'midi',
          'MIDI channel',
          device.midiChannel === null ? 'unknown' : channelText(device.midiChannel),
          channelText(chTo),
        ),
      );
    MIDI_NAMES.forEach((name, k) => {
      const i = MIDI_FIRST + k;
      if (differs(i)) out.push(change('midi', name, String(entry(from, i) ?? 'unknown'), String(to[i])));
    });
    let rows = 0;
    for (let i = PROGRAM_FIRST; i < PROGRAM_FIRST + PROGRAM_ROWS; i++) if (differs(i)) rows++;
    if (rows > 0) {
      const words = rows === 1 ? '1 row differs' : `${rows} rows differ`;
      out.push({ group: 'program', what: 'Program changes', from: '', to: words, text: `Program changes: ${words}` });
    }
    for (const [k, letter] of ['A', 'B', 'C'].entries()) {
      const i = FOOTSWITCHES_AT + k;
      if (!differs(i)) continue;
      const t = readFootswitch(to[i]);
      const fv = entry(from, i);
      const f = fv === undefined ? undefined : readFootswitch(fv);
      if (t.channel !== f?.channel)
        out.push(
          change(
            'footswitch',
            `Footswitch ${letter} channel`,
            f ? (CHANNELS[f.channel] ?? String(f.channel)) : 'unknown',
            CHANNELS[t.channel] ?? String(t.channel),
          ),
        );
      if (t.compressor !== f?.compressor)
        out.push(
          change(
            'footswitch',
            `Footswitch ${letter} compressor`,
            f ? onOff(f.compressor) : 'unknown',
            onOff(t.compressor),
          ),
        );
    }
    if (differs(FRONT_PANEL_AT)) {
      const t = readFrontPanelComp(to[FRONT_PANEL_AT]);
      const fv = entry(from, FRONT_PANEL_AT);
      const f = fv === undefined ? undefined : readFrontPanelComp(fv);
      for (const [key, name] of FRONT_PANEL) {
        if (t[key] !== f?.[key])
          out.push(change('footswitch', `${name} compressor`, f ? onOff(f[key]) : 'unknown', onOff(t[key])));
      }
    }
  } else if ((isSableEmberUltra(m) || isCindervoxXUltra(m)) && differs(128)) {
    const what = isSableEmberUltra(m) ? 'Footswitch Mod Control' : 'Full band Compressor Mode';
    const word = (v: number | undefined) => (v === undefined ? 'unknown' : v === 1 ? 'on' : 'off');
    out.push(change('switch', what, word(entry(from, 128)), word(to[128])));
  }

  if (!isCompressorModel(m)) {
    for (const n of SLOTS) {
      if (n > device.slotCount) continue;
      const id = text(doc[`impulse_str${n}`]).replaceAll('---', ' ');
      // The restore loads only the slots the document names.
      if (id === '') continue;
      const type = text(doc[`impulse_type${n}`]) === 'factory' ? 'factory' : 'user';
      const now = device.slots[n - 1];
      const name = (s: string, t: 'user' | 'factory') => (s.trim() === '' ? 'empty' : impulseName(s.trim(), t));
      if (now !== undefined && now.trim() === id.trim()) continue;
      out.push(change('impulse', `Slot ${n}`, now === undefined ? 'unknown' : name(now, 'user'), name(id, type)));
    }
  } else {
    compressorChanges(out, docCompParams(doc.comp_params), device.compParams);
  }

  const entryOf = lookupModel(m);
  const hasCabSim =
    !isCompressorModel(m) && (entryOf ? entryOf.cabSimGainSlider === 1 || entryOf.cabSimPage === 1 : true);
  if (hasCabSim && differs(0))
    out.push(
      change('gain', 'Cab Sim Gain', from ? dbText(cabSimGainDb(from[0])) : 'unknown', dbText(cabSimGainDb(to[0]))),
    );
  if ((entryOf?.headphone ?? 0) === 1 && differs(4))
    out.push(
      change('gain', 'Headphone gain', from ? dbText(headphoneDb(from[4])) : 'unknown', dbText(headphoneDb(to[4]))),
    );
  return out;
}

/** The document's own stamps, and a serial that is not this device's. */
export function restoreNotes(
  doc: Readonly<Record<string, unknown>>,
  device: Pick<DeviceSnapshot, 'serial'>,
): RestoreNotes {
  const notes: RestoreNotes = {};
  const serial = text(doc.device_serial);
  if (serial !== '' && device.serial !== '' && serial !== device.serial) notes.otherSerial = serial;
  for (const key of ['app_version', 'device_firmware', 'created'] as const) {
    const v = text(doc[key]);
    if (v !== '') notes[key] = v;
  }
  return notes;
}
