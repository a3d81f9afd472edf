// The MIDI parameters of the 900-series models: the eight CC and threshold
// fields (SysConf 256-263) with their three sets of default values, the rules
// that judge a field as it is typed (red mark, range hint, Apply), the
// channel held as switch value p3, and the Reset defaults pattern of the
// program-change table. No DOM here.

export { channelOf, OMNI } from '../device/sysconf.ts';

export type MidiFieldKey =
  'muteCc' | 'slotCc' | 'compressorCc' | 'muteThreshold' | 'compressorThreshold' | 'slot1' | 'slot2' | 'slot3';

export interface MidiField {
  key: MidiFieldKey;
  /** Element id of the text field. */
  id: string;
  /** SysConf index. */
  index: number;
  /** What the field shows before any device has been read. */
  initial: number;
  /** Shown after a save when the SysConf value is outside 0-127. */
  refill: number;
  /** Put in the field and the record by Reset defaults and restores when the value is outside 0-127. */
  fallback: number;
  hint: string;
  tip: string;
}

const RANGE = 'Range: 0 &ndash; 127';
const TIP_THRESHOLD_SLOT =
  'Threshold for CC value where<br />impulse slot will change.<br /><br /><u>Example</u><br />If slot 1 threshold is 33 and <br />slot 2 threshold is 65:<br /><br />- Values 1-32: Bypass<br />- Values 33-64: Slot 1<br />- Values 65-128: Slot 2<br /> and so on...';

/** The eight fields in SysConf order (256-263). */
export const MIDI_FIELDS: readonly MidiField[] = [
  {
    key: 'muteCc',
    id: 'midi_mute_cc',
    index: 256,
    initial: 1,
    refill: 1,
    fallback: 1,
    hint: RANGE,
    tip: 'Control Change number for <br />Mute',
  },
  {
    key: 'slotCc',
    id: 'midi_impulse_slot1_cc',
    index: 257,
    initial: 2,
    refill: 2,
    fallback: 2,
    hint: RANGE,
    tip: 'Control Change number for<br />changing impulse slots',
  },
  {
    key: 'compressorCc',
    id: 'midi_compressor_cc',
    index: 258,
    initial: 3,
    refill: 3,
    fallback: 3,
    hint: RANGE,
    tip: 'Control Change number for<br />turning the compressor on/off',
  },
  {
    key: 'muteThreshold',
    id: 'midi_mute_cc_threshold',
    index: 259,
    initial: 65,
    refill: 65,
    fallback: 64,
    hint: RANGE,
    tip: 'Threshold for CC value where<br />state will change.<br /><br /><u>Example</u><br />If mute threshold is 64:<br /><br />- Values 1-63: Mute OFF<br />- Values 64-128: Mute ON',
  },
  {
    key: 'compressorThreshold',
    id: 'midi_compressor_cc_threshold',
    index: 260,
    initial: 65,
    refill: 65,
    fallback: 64,
    hint: RANGE,
    tip: 'Threshold for CC value where<br />state will change.<br /><br /><u>Example</u><br />If compressor threshold is 64:<br /><br />- Values 1-63: Compressor OFF<br />- Values 64-128: Compressor ON',
  },
  {
    key: 'slot1',
    id: 'midi_impulse_slot1_cc_threshold',
    index: 261,
    initial: 33,
    refill: 33,
    fallback: 32,
    hint: RANGE + '<br /><br />Must be smaller<br />than slot 2 and 3',
    tip: TIP_THRESHOLD_SLOT,
  },
  {
    key: 'slot2',
    id: 'midi_impulse_slot2_cc_threshold',
    index: 262,
    initial: 65,
    refill: 65,
    fallback: 64,
    hint: RANGE + '<br /><br />Must be bigger<br />than slot 1 and <br />smaller than<br />slot 3',
    tip: TIP_THRESHOLD_SLOT,
  },
  {
    key: 'slot3',
    id: 'midi_impulse_slot3_cc_threshold',
    index: 263,
    initial: 97,
    refill: 97,
    fallback: 96,
    hint: RANGE + '<br /><br />Must be bigger<br /> than slot 1 and 2',
    tip: TIP_THRESHOLD_SLOT,
  },
];

export const TIP_CHANNEL =
  ' MIDI channel for receiving<br />MIDI messages.<br /><br />Omni mode receives data from<br />all channels.<br /><br />Press Apply after you change <br />the value.<br /><br /><u>How to change MIDI channel<br />without the Suite</u><br />- Press and hold cabinet selection <br />for two seconds to enter<br />learn mode.<br />- All three LEDs will light up.<br />- Send any MIDI message on the <br />desired channel, or press cabinet<br />selection again to cancel.<br /><br /><u>How to set omni mode<br />without the Suite</u><br />- Press and hold cabinet selection<br />for two seconds to enter<br />learn mode. <br />- All three LEDs will light up.<br />- Press and hold cabinet selection<br />for two seconds until LEDs<br /> turn off to set omni mode.<br />';

export const MIDI_MAX = 127;

export const inMidiRange = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MIDI_MAX;

/** A field's text on every input event: every character that is not a decimal digit goes. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/** The value a field shows for a SysConf entry: the entry when 0-127, else the given stand-in ("" = empty). */
export function shownValue(entry: unknown, standIn: number | ''): string {
  return inMidiRange(entry) ? String(entry) : String(standIn);
}

/** The number a committed field writes into SysConf, or null (empty, not whole, above 127). */
export function committedValue(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const v = Number(text);
  return inMidiRange(v) ? v : null;
}

/**
 * Reset defaults: entries 256-263 taken from the factory SysConf, each value
 * outside 0-127 replaced by the field's fallback.
 */
export function resetMidiValues(factory: readonly unknown[]): number[] {
  return MIDI_FIELDS.map((f) => (inMidiRange(factory[f.index]) ? (factory[f.index] as number) : f.fallback));
}

/** Reset defaults pattern of the program-change table, indices 128-255. */
export function programResetPattern(): number[] {
  const rows = new Array<number>(128).fill(12);
  rows[0] = 0;
  rows[1] = 1;
  rows[2] = 2;
  rows[3] = 64;
  return rows;
}

/** The outcome of judging an edited field. */
export interface Judgement {
  /** The red marks of the eight fields (a marked field shows its range hint). */
  marked: boolean[];
  /** Apply enabled (true), disabled (false) or left as it is (null). */
  apply: boolean | null;
}

const SLOTS: readonly MidiFieldKey[] = ['slot1', 'slot2', 'slot3'];
const at = (key: MidiFieldKey) => MIDI_FIELDS.findIndex((f) => f.key === key);

/** Slot thresholds must rise strictly: slot 1 < slot 2 < slot 3. */
function breaksOrder(key: MidiFieldKey, s1: number, s2: number, s3: number): boolean {
  if (key === 'slot1') return !(s1 < s2 && s1 < s3);
  if (key === 'slot2') return !(s2 > s1 && s2 < s3);
  return !(s3 > s1 && s3 > s2);
}

/**
 * Judges the edited field `key`. `texts` are the eight fields' texts after
 * the non-digits were removed, `marked` their red marks before the edit.
 */
export function judgeField(key: MidiFieldKey, texts: readonly string[], marked: readonly boolean[]): Judgement {
  const m = marked.slice();
  const i = at(key);
  const text = texts[i] ?? '';
  const allClear = () => !m.some(Boolean) && texts.every((t) => t !== '');
  if (text !== '' && Number(text) > MIDI_MAX) {
    m[i] = true;
    return { marked: m, apply: false };
  }
  if (text === '') {
    m[i] = false;
    return { marked: m, apply: false };
  }
  if (!SLOTS.includes(key)) {
    m[i] = false;
    return { marked: m, apply: allClear() ? true : null };
  }
  // The slot thresholds: the order check decides.
  if (key !== 'slot3') m[i] = false;
  const [s1, s2, s3] = SLOTS.map((k) => texts[at(k)] ?? '');
  const values = [s1, s2, s3].map((t) => (t === '' ? Number.NaN : Number(t)));
  if (!values.every((v) => v > 0)) return { marked: m, apply: false };
  if (breaksOrder(key, values[0], values[1], values[2])) {
    m[i] = true;
    return { marked: m, apply: false };
  }
  m[i] = false;
  if (allClear() && values[0] < values[1] && values[1] < values[2]) {
    for (const k of SLOTS) m[at(k)] = false;
    return { marked: m, apply: true };
  }
  m[i] = true;
  return { marked: m, apply: false };
}
