/*
 * Pins the pure rules behind the MIDI panel with tables of input and expected output, with no page
 * or device involved. The first group covers the field table and the small conversions between
 * typed text, stored numbers and the held channel. The second covers the values a reset produces.
 * The third feeds one edited field at a time, with the texts and marks of all eight, to the
 * judging function and compares both the new marks and the Apply state.
 */
import { describe, expect, it } from 'vitest';
import {
  channelOf,
  committedValue,
  digitsOnly,
  judgeField,
  MIDI_FIELDS,
  programResetPattern,
  resetMidiValues,
  shownValue,
  type MidiFieldKey,
} from './parameters.ts';

// Field order: mute CC, slot CC, compressor CC, mute thr., compressor thr., slot 1, slot 2, slot 3.
const FIELDS = [
  'midi_mute_cc',
  'midi_impulse_slot1_cc',
  'midi_compressor_cc',
  'midi_mute_cc_threshold',
  'midi_compressor_cc_threshold',
  'midi_impulse_slot1_cc_threshold',
  'midi_impulse_slot2_cc_threshold',
  'midi_impulse_slot3_cc_threshold',
];

describe('the eight fields', () => {
  it('sit at SysConf 256-263 with their three sets of values', () => {
    expect(MIDI_FIELDS.map((f) => [f.id, f.index, f.initial, f.refill, f.fallback])).toEqual([
      [FIELDS[0], 256, 1, 1, 1],
      [FIELDS[1], 257, 2, 2, 2],
      [FIELDS[2], 258, 3, 3, 3],
      [FIELDS[3], 259, 65, 65, 64],
      [FIELDS[4], 260, 65, 65, 64],
      [FIELDS[5], 261, 33, 33, 32],
      [FIELDS[6], 262, 65, 65, 64],
      [FIELDS[7], 263, 97, 97, 96],
    ]);
  });

  // Characters are dropped, not parsed, so a sign or a decimal point vanishes and the remaining
  // digits join up: 1.5 turns into 15.
  it.each([
    ['1a2', '12'],
    ['-5', '5'],
    ['1.5', '15'],
    ['  ', ''],
  ])('typing %j leaves %j', (typed, left) => {
    expect(digitsOnly(typed)).toBe(left);
  });

  // A null result makes the panel's commit leave the SysConf entry as it was. Leading zeros pass
  // the digit check and disappear in the conversion to a number.
  it.each([
    ['0', 0],
    ['127', 127],
    ['128', null],
    ['', null],
    ['007', 7],
  ])('committing %j writes %s', (text, value) => {
    expect(committedValue(text)).toBe(value);
  });

  it.each([
    [130, 97, '97'],
    [130, '', ''],
    [5, 97, '5'],
    [undefined, '', ''],
  ])('entry %s with stand-in %j shows %j', (entry, standIn, shown) => {
    expect(shownValue(entry, standIn as number | '')).toBe(shown);
  });

  // Values 1-127 are held unchanged, even above 16; 0 and the tested values from 128 upwards all
  // become 128, which the panel logs as Omni.
  it.each([
    [0, 128],
    [128, 128],
    [200, 128],
    [129, 128],
    [199, 128],
    [1, 1],
    [16, 16],
    [127, 127],
  ])('channel %s is held as %s', (v, held) => {
    expect(channelOf(v)).toBe(held);
  });
});

describe('reset defaults', () => {
  const factory = (values: number[]) => {
    const a = new Array(512).fill(0);
    values.forEach((v, i) => (a[256 + i] = v));
    return a;
  };
  // Factory values in range win over the fallbacks, which is why 65 survives in the first row
  // although that field's fallback is 64. In the last row each value is above 127, so the whole
  // result comes from the fallbacks.
  it.each([
    ['Sable Ember 900', [1, 2, 3, 65, 65, 33, 65, 97], [1, 2, 3, 65, 65, 33, 65, 97]],
    ['Cindervox 900 v2', [1, 2, 3, 64, 64, 32, 64, 96], [1, 2, 3, 64, 64, 32, 64, 96]],
    ['values outside 0-127', [200, 128, 255, 200, 130, 128, 200, 255], [1, 2, 3, 64, 64, 32, 64, 96]],
  ])('%s', (_name, values, expected) => {
    expect(resetMidiValues(factory(values))).toEqual(expected);
  });

  it('the program-change pattern is 0, 1, 2, 64, then 12', () => {
    expect(programResetPattern()).toEqual([0, 1, 2, 64, ...new Array(124).fill(12)]);
  });
});

describe('judging an edited field', () => {
  const base = ['1', '2', '3', '65', '65', '33', '65', '97'];
  const none = new Array(8).fill(false);
  // The ?? operator matters here: an empty string in the changes must replace the base text, and
  // || would bring the base text back.
  const with_ = (changes: Record<number, string>) => base.map((v, i) => changes[i] ?? v);
  const marks = (...at: number[]) => none.map((_, i) => at.includes(i));

  // Each row gives the name, edited key, changed texts by field index, marks before, marks after
  // and Apply, where null means the button stays as it is. Other fields are not judged again, so a
  // 200 elsewhere stays red just through its earlier mark. With slots 33, 50, 60 the order is
  // right, yet the old mark on slot 2 turns slot 3 red as well.
  const cases: [string, MidiFieldKey, Record<number, string>, boolean[], boolean[], boolean | null][] = [
    ['128 in mute CC', 'muteCc', { 0: '128' }, none, marks(0), false],
    ['127 in mute CC is good: no mark, Apply enabled', 'muteCc', { 0: '127' }, marks(0), none, true],
    ['127 in slot 3 above slots 1 and 2 is good', 'slot3', { 7: '127' }, marks(7), none, true],
    ['an emptied compressor CC', 'compressorCc', { 2: '' }, marks(2), none, false],
    ['mute CC while compressor CC is empty keeps Apply', 'muteCc', { 0: '5', 2: '' }, none, none, null],
    ['mute CC while another field is red keeps Apply', 'muteCc', { 0: '5', 4: '200' }, marks(4), marks(4), null],
    ['a good mute CC with all fields good enables Apply', 'muteCc', { 0: '5' }, marks(0), none, true],
    ['slots 33, 65, 65 (slot 3 edited)', 'slot3', { 7: '65' }, none, marks(7), false],
    ['slots 33, 65, 65 (slot 2 edited)', 'slot2', { 6: '65', 7: '65' }, none, marks(6), false],
    ['slots 33, 65, 97 after 33, 65, 65 clear the marks', 'slot3', { 7: '97' }, marks(7), none, true],
    ['slot 1 threshold 0: no mark', 'slot1', { 5: '0' }, marks(5), none, false],
    ['slot 3 threshold 0 keeps its own mark', 'slot3', { 7: '0' }, marks(7), marks(7), false],
    ['slot 2 above slot 3', 'slot2', { 6: '100' }, none, marks(6), false],
    ['slot 1 above slot 2', 'slot1', { 5: '70' }, none, marks(5), false],
    ['a mark left on slot 2 keeps the edited slot 3 red', 'slot3', { 6: '50', 7: '60' }, marks(6), marks(6, 7), false],
    ['a red CC field keeps the edited slot red', 'slot1', { 5: '30', 0: '200' }, marks(0), marks(0, 5), false],
    ['a slot above 127', 'slot2', { 6: '300' }, none, marks(6), false],
  ];

  it.each(cases)('%s', (_name, key, changes, before, after, apply) => {
    expect(judgeField(key, with_(changes), before)).toEqual({ marked: after, apply });
  });
});
