/*
 * Checks the text a restore preview shows before anything is written, by comparing a backup
 * document with a snapshot of the device. Builders make a fresh snapshot and a document that
 * agrees with it, so a case spells out just the entries it changes. The table runs these pairs
 * through `restoreChanges` and compares the whole list of lines, so a missing, surplus or
 * reordered line fails. Two further tests cover the naming of slots and the notes that
 * `restoreNotes` takes from a document's stamps.
 */
import { describe, expect, it } from 'vitest';
import { factorySysconf } from '../../common/catalogue.ts';
import { restoreChanges, restoreNotes, type DeviceSnapshot } from './restore_changes.ts';

/** Writes a nickname into entries 96-127 as the device keeps it. */
function named(array: number[], name: string): number[] {
  // Writes into the given array and returns that same array. All 32 entries are set, so a shorter
  // name leaves nothing of an older one: "Bars" gives 66, 97, 114, 115 and then 28 zeros.
  // Characters past the 32nd are dropped.
  for (let i = 0; i < 32; i++) array[96 + i] = i < name.length ? name.charCodeAt(i) : 0;
  return array;
}

const SE900 = 'Sable Ember 900';
/**
 * A function rather than a constant, so that no case sees another's edits. In `slots`, an empty
 * string is a slot known to be empty, while `undefined` is one not read yet and is shown as
 * "unknown".
 */
const device900 = (): DeviceSnapshot => ({
  model: SE900,
  serial: 'SN1',
  sysconf: named(factorySysconf(SE900), 'Bars'),
  midiChannel: 3,
  compParams: null,
  slots: ['My Room', "Marrow's Punch", ''],
  slotCount: 3,
});
/**
 * Builds a document that matches `device` until `edit` changes its SysConf. The device's `sysconf`
 * must not be null here, whatever the cast says.
 */
const doc900 = (device: DeviceSnapshot, edit: (a: number[]) => void = () => {}): Record<string, unknown> => {
  // The copy keeps the edits out of the snapshot; on a shared array both sides would change
  // together and no difference would show.
  const sysconf = (device.sysconf as number[]).slice();
  edit(sysconf);
  return {
    model: SE900,
    impulse_str1: device.slots[0],
    impulse_str2: device.slots[1],
    impulse_str3: '',
    impulse_type1: 'user',
    impulse_type2: 'factory',
    impulse_type3: 'user',
    midi_channel: device.midiChannel,
    sysconf,
  };
};

/** A compressor set: every type inverse, attack 1-2 ms, release 200-400 ms, high pass 5 Hz, bass. */
function compSet(edit: (s: { tbl: number[]; radio_ui: number[]; hpg_ui: number[] }) => void = () => {}) {
  // The attack and release values lie in runs of five, whose two ends make the range in the text:
  // 1 to 2 reads "1-2 ms", and 0.2 to 0.4 reads "200-400 ms".
  const tbl = new Array(75).fill(0);
  for (const at of [0, 10]) [1, 1.25, 1.5, 1.75, 2].forEach((v, i) => (tbl[at + i] = v));
  [0.1, 0.2, 0.3, 0.4, 0.5].forEach((v, i) => (tbl[5 + i] = v));
  for (const at of [15, 25]) [0.2, 0.25, 0.3, 0.35, 0.4].forEach((v, i) => (tbl[at + i] = v));
  [0.1, 0.2, 0.3, 0.4, 0.5].forEach((v, i) => (tbl[20 + i] = v));
  // Decides the mode line: -36 reads as Bass, and the -42 of a later case as Guitar.
  tbl[30] = -36;
  const set = { hpg: [0.5, 0.5, 0.5], tbl, hpg_ui: [5, 5, 5], radio_ui: [0, 0, 0] };
  edit(set);
  return set;
}

describe('what a restore changes', () => {
  const cases: {
    name: string;
    device: () => DeviceSnapshot;
    doc: (d: DeviceSnapshot) => Record<string, unknown>;
    lines: string[];
  }[] = [
    { name: 'the same state: nothing', device: device900, doc: (d) => doc900(d), lines: [] },
    {
      name: 'every group of a 900-series model',
      device: device900,
      // The expected lines come in the order of the preview's groups, not of these edits. Entry
      // 268 alone gives two lines, channel and compressor, and the "---" in the impulse name is
      // shown as a space.
      doc: (d) => ({
        ...doc900(d, (a) => {
          named(a, 'NewName');
          a[256] = 5; // Mute CC 1 -> 5
          a[259] = 70; // Mute threshold 65 -> 70
          a[130] = 0; // three program-change rows
          a[140] = 0;
          a[255] = 1;
          a[268] = 3; // A: Clean, compressor off -> Mod, on
          a[264] = 1; // the Clean compressor of the front panel off
          a[0] = 16; // -9 dB -> -6 dB
        }),
        impulse_str1: 'Tight---Box',
        midi_channel: 0,
      }),
      lines: [
        'Nickname: "Bars" → "NewName"',
        'MIDI channel: 3 → All channels',
        'Mute CC number: 1 → 5',
        'Mute threshold: 65 → 70',
        'Program changes: 3 rows differ',
        'Footswitch A channel: Clean → Mod',
        'Footswitch A compressor: off → on',
        'Clean compressor: on → off',
        'Slot 1: My Room → Tight Box',
        'Cab Sim Gain: -9.0 dB → -6.0 dB',
      ],
    },
    {
      name: 'a MIDI entry out of range is restored as its fallback',
      device: device900,
      // The line shows what would be written, not what the document holds: 200 is out of range, so
      // 64 appears.
      doc: (d) => doc900(d, (a) => (a[259] = 200)),
      lines: ['Mute threshold: 65 → 64'],
    },
    {
      name: 'a slot the document leaves empty is not loaded; one the model lacks is not shown',
      // With `slotCount` 1, the document's "Tight Box" for slot 2 gives no line, and its empty
      // slot 1 gives none either.
      device: () => ({
        ...device900(),
        model: 'Sable Ember Ultra',
        sysconf: factorySysconf('Sable Ember Ultra'),
        slotCount: 1,
        slots: ['My Room', undefined, undefined],
      }),
      doc: (d) => ({
        model: d.model,
        impulse_str1: '',
        impulse_str2: 'Tight Box',
        impulse_str3: '',
        sysconf: (d.sysconf as number[]).map((v, i) => (i === 128 ? 1 : v)),
      }),
      lines: ['Footswitch Mod Control: off → on'],
    },
    {
      name: 'the headphone gain of a model with the headphone control',
      device: () => ({
        ...device900(),
        model: 'Cindervox X Ultra',
        sysconf: factorySysconf('Cindervox X Ultra'),
        slotCount: 1,
        slots: ['x', undefined, undefined],
      }),
      // Entry 4 is the headphone gain; 69 is shown as -20.0 dB. Mapping makes a new array, so the
      // snapshot keeps its own value.
      doc: (d) => ({
        model: d.model,
        impulse_str1: 'x',
        sysconf: (d.sysconf as number[]).map((v, i) => (i === 4 ? 69 : v)),
      }),
      lines: ['Headphone gain: 0 dB → -20.0 dB'],
    },
    {
      name: 'a device whose state is not known yet',
      device: () => ({ ...device900(), sysconf: null, midiChannel: null, slots: [undefined, undefined, undefined] }),
      // Built from a second `device900()`, because this case's own snapshot has a null SysConf
      // that `doc900` could not copy. Slot 2 is emptied, which leaves slot 1 as the one slot line.
      doc: () => ({ ...doc900(device900()), impulse_str2: '' }),
      lines: [
        'Nickname: unknown → "Bars"',
        'MIDI channel: unknown → 3',
        ...[
          'Mute CC number: unknown → 1',
          'Impulse Slot CC number: unknown → 2',
          'Compressor CC number: unknown → 3',
          'Mute threshold: unknown → 65',
        ],
        ...[
          'Compressor threshold: unknown → 65',
          'Impulse Slot 1 threshold: unknown → 33',
          'Impulse Slot 2 threshold: unknown → 65',
          'Impulse Slot 3 threshold: unknown → 97',
        ],
        'Program changes: 128 rows differ',
        'Footswitch A channel: unknown → Clean',
        'Footswitch A compressor: unknown → off',
        'Footswitch B channel: unknown → Clean',
        'Footswitch B compressor: unknown → on',
        'Footswitch C channel: unknown → Mod',
        'Footswitch C compressor: unknown → on',
        'Clean compressor: unknown → on',
        'TQR compressor: unknown → on',
        'K4D compressor: unknown → on',
        'Mod compressor: unknown → on',
        'Slot 1: unknown → My Room',
        'Cab Sim Gain: unknown → -9.0 dB',
      ],
    },
    {
      name: 'the compressor set: type, values, high pass, mode',
      device: () => ({
        model: 'QuelComp',
        serial: 'SN1',
        sysconf: factorySysconf('QuelComp'),
        midiChannel: null,
        compParams: compSet(),
        slots: [undefined, undefined, undefined],
        slotCount: 0,
      }),
      // The document carries the compressor set as JSON text, while the snapshot holds it as an
      // object.
      doc: (d) => ({
        model: 'QuelComp',
        sysconf: d.sysconf,
        comp_params: JSON.stringify(
          compSet((s) => {
            s.radio_ui[0] = 1; // Bus: proportional
            s.tbl[4] = 3; // Bus attack 1-2 -> 1-3
            // Just the `hpg_ui` entry changes, not `hpg`, so the expected line shows that the text
            // follows `hpg_ui`.
            s.hpg_ui[2] = 80;
            s.tbl[30] = -42;
          }),
        ),
      }),
      lines: [
        'Bus compressor type: Inverse → Proportional',
        'Bus attack: 1-2 ms → 1-3 ms',
        'FET sidechain high pass: 5 Hz → 80 Hz',
        'Mode: Bass → Guitar',
      ],
    },
    {
      name: 'the same compressor set: nothing',
      device: () => ({
        model: 'QuelComp',
        serial: 'SN1',
        sysconf: factorySysconf('QuelComp'),
        midiChannel: null,
        compParams: compSet(),
        slots: [undefined, undefined, undefined],
        slotCount: 0,
      }),
      // Two separately built sets with equal contents must count as the same, so the comparison
      // cannot rest on object identity.
      doc: (d) => ({ model: 'QuelComp', sysconf: d.sysconf, comp_params: JSON.stringify(compSet()) }),
      lines: [],
    },
  ];
  it.each(cases)('$name', ({ device, doc, lines }) => {
    const d = device();
    // The document is made from the same snapshot it is compared with, so whatever a case leaves
    // alone is equal on both sides.
    expect(restoreChanges(doc(d), d).map((c) => c.text)).toEqual(lines);
  });

  it('names a slot as the library does', () => {
    const d = device900();
    const names: Record<string, string> = { 'Tight Box': 'Tight Box (user)', 'My Room': 'My Room (user)' };
    // The third argument turns an identifier into its display name, for the old and the new side
    // alike. "Marrow's Punch" is not in the table and falls back to itself, but slot 2 is
    // unchanged and gives no line.
    const changes = restoreChanges({ ...doc900(d), impulse_str1: 'Tight Box' }, d, (id) => names[id] ?? id);
    expect(changes.map((c) => c.text)).toEqual(['Slot 1: My Room (user) → Tight Box (user)']);
  });

  it('tells the stamps and another serial', () => {
    const stamped = {
      device_serial: 'SN9',
      app_version: '1.3.6',
      device_firmware: '1.7',
      created: '2026-12-21T19:00:00+01:00',
    };
    // The document's serial is reported as `otherSerial` because SN9 differs from the device's
    // SN1; the other stamps pass through unchanged.
    expect(restoreNotes(stamped, { serial: 'SN1' })).toEqual({
      otherSerial: 'SN9',
      app_version: '1.3.6',
      device_firmware: '1.7',
      created: '2026-12-21T19:00:00+01:00',
    });
    // A matching serial is no news, and a document without stamps gives no notes. `toEqual`
    // ignores keys whose value is undefined, so these two checks would accept such keys as well.
    expect(restoreNotes({ device_serial: 'SN1' }, { serial: 'SN1' })).toEqual({});
    expect(restoreNotes({}, { serial: 'SN1' })).toEqual({});
  });
});
