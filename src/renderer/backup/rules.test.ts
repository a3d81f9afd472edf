/*
 * Checks the pure backup and restore rules with fixed inputs and literal expected results, so a
 * changed file name, wait time or fallback value shows up as a failed case. The cases follow a
 * backup's life: naming it, filling its record until nothing is missing, turning the record into a
 * document, then finding and restoring that document. Records are built from an empty one plus a
 * few fields, and no page or device is involved. Dates are built and read in local time, so the
 * expected texts don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { emptyAutoBackup, type AutoBackup } from '../state.ts';
import {
  backupDateText,
  backupDateUnix,
  backupFilename,
  backupNameOf,
  buildDocument,
  factoryResetCompletionMs,
  itemsMissing,
  restoreCompletionMs,
  restoredChannel,
  restoredMidiEntries,
  withSeparator,
} from './rules.ts';

/**
 * Months count from zero, so 2 is March and the names below carry "03".
 */
const MARCH_23_2020_140509 = new Date(2020, 2, 23, 14, 5, 9);

describe('backup names', () => {
  it.each([
    [
      '/home/u/DeviceBackups/',
      'Sable Ember 900',
      '1',
      'auto',
      '/home/u/DeviceBackups/Sable_Ember_900-REV1-AUTOBACKUP-23_03_2020__14_05_09',
    ],
    ['/b/', 'Tarvos', '2', 'manual', '/b/Tarvos-REV2-BACKUP-23_03_2020__14_05_09'],
    [
      'C:\\Backups\\',
      'Cindervox  X\tUltra',
      '2',
      'auto',
      'C:\\Backups\\Cindervox__X_Ultra-REV2-AUTOBACKUP-23_03_2020__14_05_09',
    ],
    [
      '/b/',
      'Sable Ember Ultra w/ Aux In',
      '1',
      'manual',
      '/b/Sable_Ember_Ultra_w__Aux_In-REV1-BACKUP-23_03_2020__14_05_09',
    ],
    // every white-space character, not only the space and the control characters
    [
      '/b/',
      'Sable\u00a0Ember\u2003900\u3000v2\u2028',
      '1',
      'manual',
      '/b/Sable_Ember_900_v2_-REV1-BACKUP-23_03_2020__14_05_09',
    ],
  ] as const)('in %s for %j REV%s (%s)', (dir, model, hw, kind, expected) => {
    expect(backupFilename(dir, model, hw, kind, MARCH_23_2020_140509)).toBe(expected);
  });

  it('pads day, month and time with zeros and takes Unix seconds to the nearest second', () => {
    expect(backupFilename('/b/', 'Tarvos', '1', 'auto', new Date(2021, 0, 5, 3, 7, 1))).toBe(
      '/b/Tarvos-REV1-AUTOBACKUP-05_01_2021__03_07_01',
    );
    // 1584972309499 ms is 1584972309.499 s and rounds down; one millisecond more reaches the half
    // and rounds up.
    expect(backupDateUnix(1584972309499)).toBe('1584972309');
    expect(backupDateUnix(1584972309500)).toBe('1584972310');
  });

  it.each([
    ['C:\\Backups', 'win32', 'C:\\Backups\\'],
    ['C:\\', 'win32', 'C:\\'],
    ['/home/u/Backups', 'linux', '/home/u/Backups/'],
    ['/Users/u/Backups', 'darwin', '/Users/u/Backups/'],
  ] as const)('a chosen folder %s on %s is used as %s', (dir, platform, expected) => {
    // "C:\" already ends with the separator and must come back unchanged, while the other folders
    // gain one.
    expect(withSeparator(dir, platform)).toBe(expected);
  });
});

/**
 * The record keeps the SysConf as JSON text, and it counts as received only when it parses to an
 * array of more than 100 entries.
 */
const SYSCONF = JSON.stringify(Array.from({ length: 512 }, () => 0));
const fill = (fields: Partial<AutoBackup>): AutoBackup => ({ ...emptyAutoBackup(), ...fields });

describe('backup record completeness', () => {
  // [slot count, compressor, fields that arrived one after another]: missing reaches 0 at the last one exactly
  it.each([
    [
      'one slot: SysConf, slot 1 identifier and data',
      1,
      false,
      { sysconf: SYSCONF, impulse_str1: 'A', impulse_data1: '1' },
    ],
    [
      'a 900-series model: SysConf and three identifiers and data',
      3,
      false,
      {
        sysconf: SYSCONF,
        impulse_str1: 'A',
        impulse_str2: 'B',
        impulse_str3: 'C',
        impulse_data1: '1',
        impulse_data2: '1',
        impulse_data3: '1',
      },
    ],
    [
      'a compressor model: SysConf and compressor parameters',
      0,
      true,
      { sysconf: SYSCONF, comp_params: '{"hpg":[1,2,3]}' },
    ],
  ] as const)('%s', (_case, slots, compressor, fields) => {
    // The fields of each case are exactly the items its model needs: slots × 2 + 1, plus 1 with a
    // compressor. That gives 3, 7 and 2.
    const entries = Object.entries(fields);
    let record = emptyAutoBackup();
    expect(itemsMissing(record, slots, compressor)).toBe(entries.length);
    for (const [k, v] of entries) {
      // Checked before each field is added, so a record lacking just its last item must still
      // count as incomplete.
      expect(itemsMissing(record, slots, compressor)).toBeGreaterThan(0);
      record = { ...record, [k]: v };
    }
    expect(itemsMissing(record, slots, compressor)).toBe(0);
  });

  it('counts neither a short SysConf, nor identifiers or data of slots the model lacks, nor types', () => {
    const record = fill({
      sysconf: JSON.stringify([1, 2, 3]),
      impulse_str2: 'B',
      impulse_data3: '1',
      impulse_type1: 'factory',
      comp_params: '{}',
    });
    // One slot without a compressor needs 1 × 2 + 1 = 3 items. Three SysConf entries are too few,
    // slots 2 and 3 are skipped, and the type and compressor text don't count, so all 3 stay
    // missing.
    expect(itemsMissing(record, 1, false)).toBe(3);
    // Compressor text must be longer than one character, so "x" leaves both it and the SysConf
    // missing.
    expect(itemsMissing(fill({ comp_params: 'x' }), 0, true)).toBe(2);
  });
});

describe('backup documents', () => {
  // Varying values make a reordered or shifted SysConf fail the comparison, which an array of
  // zeros would not.
  const array = Array.from({ length: 512 }, (_, i) => i % 7);
  const record = fill({
    sysconf: JSON.stringify(array),
    comp_params: '{"tbl":[1]}',
    impulse_str1: 'My Cab',
    impulse_type1: '',
    impulse_data1: '1',
  });

  it.each([
    [
      'Tarvos',
      [
        'model',
        'impulse_str1',
        'impulse_str2',
        'impulse_str3',
        'impulse_type1',
        'impulse_type2',
        'impulse_type3',
        'sysconf',
      ],
    ],
    [
      'Sable Ember 900',
      [
        'model',
        'impulse_str1',
        'impulse_str2',
        'impulse_str3',
        'impulse_type1',
        'impulse_type2',
        'impulse_type3',
        'midi_channel',
        'sysconf',
      ],
    ],
    ['QuelComp', ['model', 'sysconf', 'comp_params']],
  ])('of a %s hold their members in order', (model, members) => {
    // Comparing the key list checks the order too; toEqual on the objects themselves would ignore
    // it.
    expect(Object.keys(buildDocument(model, record, 7))).toEqual(members);
  });

  it('of a one-slot model hold empty identifiers and "user" types for the slots it lacks', () => {
    // The channel argument is dropped here, since only the 900 group gets a midi_channel member.
    // Any type text other than "factory" becomes "user".
    expect(buildDocument('Velmora Ultra', fill({ ...record, impulse_type1: 'factory' }), 0)).toEqual({
      model: 'Velmora Ultra',
      impulse_str1: 'My Cab',
      impulse_str2: '',
      impulse_str3: '',
      impulse_type1: 'factory',
      impulse_type2: 'user',
      impulse_type3: 'user',
      sysconf: array,
    });
  });

  it('carry the channel on 900-series models and the compressor set as its text', () => {
    expect(buildDocument('Cindervox 900 v2', record, 128).midi_channel).toBe(128);
    // comp_params stays the record's JSON text and is not parsed into an object, unlike sysconf.
    expect(buildDocument('Quellstone Compressor', record, 3)).toEqual({
      model: 'Quellstone Compressor',
      sysconf: array,
      comp_params: '{"tbl":[1]}',
    });
  });
});

describe('restores', () => {
  it.each([
    ['/b/Tarvos-REV1-BACKUP-23_03_2020__14_05_09.json', '/b/Tarvos-REV1-BACKUP-23_03_2020__14_05_09'],
    ['/b/Tarvos-REV1-BACKUP-23_03_2020__14_05_09-2.dir', '/b/Tarvos-REV1-BACKUP-23_03_2020__14_05_09'],
    ['C:\\B\\X-REV1-BACKUP-01_01_2020__00_00_00-3.DIR', 'C:\\B\\X-REV1-BACKUP-01_01_2020__00_00_00'],
    ['/b/firmware.img', null],
    ['/b/notes.json.txt', null],
  ])('find the backup of %s', (file, name) => {
    // The extension is matched in lower case but cut from the path as given, so ".DIR" works and
    // the name keeps its case. Six characters go for "-N.dir", which relies on a one-digit slot
    // number, and five for ".json".
    expect(backupNameOf(file)).toBe(name);
  });

  it.each([
    [0, 128],
    [128, 128],
    [200, 128],
    [129, 128],
    [199, 128],
    [1, 1],
    [16, 16],
    [127, 127],
    [undefined, 128],
    ['5', 128],
  ])('give MIDI channel %j as p3 %j', (value, p3) => {
    // Only the integers 1 to 127 pass through; the text "5" is not converted and gives 128 like a
    // missing value.
    expect(restoredChannel(value)).toBe(p3);
  });

  it('write out-of-range MIDI entries as the fallback values', () => {
    const array = new Array<number>(512).fill(0);
    // Only the fourth entry, 200, is above 127 and becomes its fallback 64; the others already
    // equal theirs.
    [1, 2, 3, 200, 64, 32, 64, 96].forEach((v, i) => (array[256 + i] = v));
    expect(restoredMidiEntries(array)).toEqual([1, 2, 3, 64, 64, 32, 64, 96]);
    // With 100 entries, indexes 256 to 263 read as undefined, so the whole fallback list results.
    expect(restoredMidiEntries(new Array(100).fill(0))).toEqual([1, 2, 3, 64, 64, 32, 64, 96]);
    const kept = array.slice();
    // 127 and 0 are the limits of the accepted range and must be kept.
    [9, 8, 7, 127, 0, 10, 20, 30].forEach((v, i) => (kept[256 + i] = v));
    expect(restoredMidiEntries(kept)).toEqual([9, 8, 7, 127, 0, 10, 20, 30]);
  });

  it.each([
    ['A', '', '', 2000],
    ['A', 'B', '', 3000],
    ['A', 'B', 'C', 4000],
    ['A', '', 'C', 4000],
    ['', '', '', 4000],
  ])('with slots %j %j %j report success after %i ms', (a, b, c, ms) => {
    // Only slot 1 alone, or slots 1 and 2 alone, shorten the wait. A gap such as "A", "", "C" and
    // three empty slots both take the full 4000 ms.
    expect(restoreCompletionMs(a, b, c)).toBe(ms);
  });

  it.each([
    [3, 4000],
    [1, 2000],
    [0, 1000],
  ])('a factory reset of a %i-slot model completes after %i ms', (slots, ms) => {
    expect(factoryResetCompletionMs(slots)).toBe(ms);
  });
});

describe('backup dates on the page', () => {
  it('show day and month without zeros, the time, and how long ago', () => {
    const at = Math.round(new Date(2020, 2, 3, 9, 5, 0).getTime() / 1000);
    // The current time is passed in, so the age is fixed: 2 hours and 1 minute reads as "about 2
    // hours ago".
    expect(backupDateText(String(at), new Date(2020, 2, 3, 11, 6, 0))).toBe(
      '3.3.2020 - 09:05 <span class="backup-age">(about 2 hours ago)</span>',
    );
    // Empty text needs its own check, because Number('') is 0 and would otherwise show a date at
    // the Unix epoch.
    expect(backupDateText('', new Date())).toBe('never');
  });
});
