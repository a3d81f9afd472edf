/*
 * Exercises the backup history through the same request handlers the page would call, against real
 * files in temporary folders. A start builds one set of services over a root folder, and a second
 * start on that root stands for a later run, since the two share nothing but what lies on disk.
 * Documents get there through the write request, through the document writer directly or as raw
 * bytes, and the history request then turns them into rows for one model and serial. Launching a
 * file manager is replaced by a recorder, so the commands can be compared without opening windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Rpc, type BackupHistoryRow } from '../../common/channel.ts';
import { backupKey } from '../host/build.ts';
import { memoryLogger } from '../host/logger.ts';
import { openChosenFolders } from '../host/chosen_folders.ts';
import { MANUAL_BACKUP_FOLDERS_FILE, openManualBackupFolders } from '../host/manual_backup_folders.ts';
import { showFileInFolder } from '../platform/open-folder.ts';
import { writeBackupDocument } from './documents.ts';
import { HISTORY_CACHE_FILE } from './history.ts';
import { createBackupServices } from './index.ts';

const tmp: string[] = [];
/**
 * Remembers each folder it makes, so that the cleanup after the test finds it even when an
 * expectation failed half way.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-history-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // Taking the entries out with splice empties the list as it is read, so the next test starts
  // with none and no folder is removed twice.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** One start of Main on an installation: its folders, its data directory, the requests as the page sends them. */
function start(root: string, opts: { platform?: NodeJS.Platform } = {}) {
  // The trailing separator matters: the tests build names by plain concatenation, and without it
  // the base name would run into the folder's name.
  const defaultDir = path.join(root, 'Vorlantis-Suite', 'DeviceBackups') + path.sep;
  fs.mkdirSync(defaultDir, { recursive: true });
  const dataDir = path.join(root, 'data');
  const log = memoryLogger();
  const launched: [string, string[]][] = [];
  // The key comes from the same call the tests use when they write documents directly, so the
  // services can open those documents too.
  const services = createBackupServices({
    log,
    settings: { get: () => '' },
    defaultBackupDir: defaultDir,
    folders: openChosenFolders({ dataDir, log }),
    key: backupKey({}),
    deleteFile: async () => undefined,
    manualFolders: openManualBackupFolders({ dataDir, log }),
    historyCacheFile: path.join(dataDir, HISTORY_CACHE_FILE),
    showInFolder: (file) =>
      showFileInFolder(file, {
        platform: opts.platform ?? 'linux',
        // push returns the new length, which the comma expression drops; the launcher answers
        // true, as if the command had started.
        launch: async (command, args) => (launched.push([command, args]), true),
      }),
  });
  // Registration fills this map, so it has to happen before the first request. A name nobody
  // registered makes the call below throw, which the async wrapper turns into a rejected promise.
  const handlers = new Map<string, (arg: unknown) => unknown>();
  services.register({ onRpc: (name, h) => void handlers.set(name, h as (arg: unknown) => unknown) });
  const rpc = async (name: string, arg: unknown) => handlers.get(name)!(arg);
  const history = async (model: string, serial: string) =>
    (await rpc(Rpc.listBackupHistory, { model, serial })) as BackupHistoryRow[];
  return { defaultDir, dataDir, log, launched, services, rpc, history };
}

const MODEL = 'Sable Ember 900';
const SERIAL = 'SE9-0001';
/**
 * 512 entries that wrap at 256: index 255 holds 255, index 256 holds 0 and index 263 holds 7.
 */
const sysconf = Array.from({ length: 512 }, (_, i) => i % 256);
/** A 900-series document as this version writes it: stamped. */
const stamped = (over: Record<string, unknown> = {}) => ({
  model: MODEL,
  impulse_str1: 'My Cab',
  impulse_str2: "Marrow's Punch",
  impulse_str3: '',
  impulse_type1: 'user',
  impulse_type2: 'factory',
  impulse_type3: 'user',
  midi_channel: 5,
  sysconf,
  app_version: '1.3.6',
  device_serial: SERIAL,
  device_firmware: '1.7',
  created: '2026-12-20T21:15:00+01:00',
  ...over,
});
/**
 * The model with underscores for spaces, plus the revision. A kind and a time stamp must follow
 * for the result to fit the backup name pattern.
 */
const BASE = 'Sable_Ember_900-REV1';

describe('the backup history of a device', () => {
  it('lists the three kinds, the damaged and the unstamped documents newest first, and leaves out other devices', async () => {
    const root = tempDir();
    const picked = path.join(tempDir(), 'picked');
    fs.mkdirSync(picked);
    const main = start(root);
    const auto = main.defaultDir;
    // An automatic backup, written as the page writes it.
    expect(
      await main.rpc(Rpc.writeBackup, { name: auto + BASE + '-AUTOBACKUP-20_12_2026__21_15_00', document: stamped() }),
    ).toBe('BACKUP_WRITTEN');
    // A manual backup into a folder the user picked.
    main.services.chosen(Rpc.chooseBackupFolder, [picked]);
    // The overrides set this row apart from the other stamped ones: firmware 1.8 instead of 1.7,
    // and a single listed slot instead of two.
    const manual = stamped({
      created: '2026-12-21T08:30:00+01:00',
      device_firmware: '1.8',
      impulse_str2: '',
      impulse_type2: 'user',
    });
    expect(
      await main.rpc(Rpc.writeBackup, {
        name: path.join(picked, BASE + '-BACKUP-21_12_2026__08_30_00'),
        document: manual,
      }),
    ).toBe('BACKUP_WRITTEN');
    // Taken before a flash.
    await writeBackupDocument(
      auto + BASE + '-PREFLASH-21_12_2026__09_00_00',
      stamped({ created: '2026-12-21T09:00:00+01:00' }),
      backupKey({}),
      main.log,
    );
    // Damaged: no key opens it.
    fs.writeFileSync(
      auto + BASE + '-AUTOBACKUP-19_12_2026__10_00_00.json',
      Buffer.from('0123456789abcdef:garbage bytes'),
    );
    // Written before documents carried stamps (the earlier store format): it may be this device's.
    fs.copyFileSync(
      new URL('../../../test/fixtures/backups/Sable_Ember_900-REV1-BACKUP-23_03_2020__14_05_09.json', import.meta.url),
      auto + BASE + '-BACKUP-23_03_2020__14_05_09.json',
    );
    // Not this device's: another serial, another model, a file that is no backup.
    await main.rpc(Rpc.writeBackup, {
      name: auto + BASE + '-AUTOBACKUP-21_12_2026__10_00_00',
      document: stamped({ device_serial: 'SE9-0002' }),
    });
    // This document carries no serial, so it is the model that must keep it out of the list.
    await main.rpc(Rpc.writeBackup, {
      name: auto + 'Tarvos-REV1-AUTOBACKUP-21_12_2026__10_00_00',
      document: { model: 'Tarvos', impulse_str1: 'A', sysconf },
    });
    fs.writeFileSync(auto + 'notes.json', '{}');

    const rows = await main.history(MODEL, SERIAL);
    // Months count from zero here, so 11 is December. The result is in the machine's own time
    // zone, as is the time in a file name.
    const at = (local: [number, number, number, number, number, number]) => new Date(...local).getTime();
    // Comparing the whole array checks order and completeness at once: a row too many, such as one
    // of another device, fails it. The stamped times are given in UTC, so 09:00 at +01:00 is
    // expected as 08:00Z.
    expect(
      rows.map((r) => [path.basename(r.file), r.kind, r.time, r.app_version, r.device_firmware, r.slots, r.damaged]),
    ).toEqual([
      [
        BASE + '-PREFLASH-21_12_2026__09_00_00.json',
        'preflash',
        Date.parse('2026-12-21T08:00:00Z'),
        '1.3.6',
        '1.7',
        [
          { slot: 1, identifier: 'My Cab', type: 'user' },
          { slot: 2, identifier: "Marrow's Punch", type: 'factory' },
        ],
        false,
      ],
      [
        BASE + '-BACKUP-21_12_2026__08_30_00.json',
        'manual',
        Date.parse('2026-12-21T07:30:00Z'),
        '1.3.6',
        '1.8',
        [{ slot: 1, identifier: 'My Cab', type: 'user' }],
        false,
      ],
      [
        BASE + '-AUTOBACKUP-20_12_2026__21_15_00.json',
        'automatic',
        Date.parse('2026-12-20T20:15:00Z'),
        '1.3.6',
        '1.7',
        [
          { slot: 1, identifier: 'My Cab', type: 'user' },
          { slot: 2, identifier: "Marrow's Punch", type: 'factory' },
        ],
        false,
      ],
      // Without a `created` member the time is the local time in the name.
      [BASE + '-AUTOBACKUP-19_12_2026__10_00_00.json', 'automatic', at([2026, 11, 19, 10, 0, 0]), '', '', [], true],
      [
        BASE + '-BACKUP-23_03_2020__14_05_09.json',
        'manual',
        at([2020, 2, 23, 14, 5, 9]),
        '',
        '',
        [
          { slot: 1, identifier: 'My Cab', type: 'user' },
          { slot: 2, identifier: "Marrow's Punch", type: 'factory' },
          { slot: 3, identifier: 'Room 2', type: 'user' },
        ],
        false,
      ],
    ]);
    // The table above compares base names only; this checks that the row points into the picked
    // folder and not the default one.
    expect(rows[1].file).toBe(path.join(picked, BASE + '-BACKUP-21_12_2026__08_30_00.json'));
    expect(rows[0].created).toBe('2026-12-21T09:00:00+01:00');
    // The damaged document yields no stamp, so this one is made from its name. The offset depends
    // on where the test runs and is therefore left open.
    expect(rows[3].created).toMatch(/^2026-12-19T10:00:00[+-]\d{2}:\d{2}$/);
  });

  it('finds the manual backups of a serial in later runs, without the folder being chosen again, and no other serial does', async () => {
    const root = tempDir();
    const stick = tempDir();
    const first = start(root);
    first.services.chosen(Rpc.chooseBackupFolder, [stick]);
    const name = path.join(stick, BASE + '-BACKUP-21_12_2026__08_30_00');
    expect(await first.rpc(Rpc.writeBackup, { name, document: stamped() })).toBe('BACKUP_WRITTEN');
    // Writing the manual backup recorded its folder under the serial found in the document. This
    // file in the data directory is what the next start has to go by.
    expect(JSON.parse(fs.readFileSync(path.join(first.dataDir, MANUAL_BACKUP_FOLDERS_FILE), 'utf8'))).toEqual({
      serials: { [SERIAL]: [path.resolve(stick)] },
    });

    // Same root, new services: no folder is chosen on this one, so the row can only come from the
    // recorded folder.
    const next = start(root);
    expect((await next.history(MODEL, SERIAL)).map((r) => r.file)).toEqual([name + '.json']);
    // Another pedal of the same model: the folder is not its history (its manual backups went elsewhere).
    expect(await next.history(MODEL, 'SE9-0002')).toEqual([]);
    // A row restores without the chooser: the history listed it.
    expect(await next.rpc(Rpc.readBackup, { name })).toEqual({ status: 'BACKUP_OK', document: stamped() });
  });

  it('shows a listed document in the file manager, and no other file', async () => {
    const root = tempDir();
    // Each platform gets its expected command: Windows and macOS are asked to select the file
    // itself, while on Linux its containing folder is opened.
    const cases: [NodeJS.Platform, (file: string) => [string, string[]]][] = [
      ['linux', (f) => ['xdg-open', [path.dirname(f)]]],
      ['win32', (f) => ['explorer.exe', ['/select,' + f]]],
      ['darwin', (f) => ['open', ['-R', f]]],
    ];
    // The three rounds share the root but not the services. The document of an earlier round is
    // already on disk, yet the first request must still be refused, because being listed counts
    // per start.
    for (const [platform, expected] of cases) {
      const main = start(root, { platform });
      const name = main.defaultDir + BASE + '-AUTOBACKUP-20_12_2026__21_15_00';
      await main.rpc(Rpc.writeBackup, { name, document: stamped() });
      fs.writeFileSync(name + '-1.dir', 'slot');
      // Not listed yet, then a slot file and a file outside: refused.
      expect(await main.rpc(Rpc.showBackupInFolder, { file: name + '.json' })).toBe(false);
      // This listing is what permits the request for the row's file further down; the order of the
      // two must stay.
      const [row] = await main.history(MODEL, SERIAL);
      for (const file of [
        name + '-1.dir',
        path.join(root, 'data', HISTORY_CACHE_FILE),
        '/etc/passwd',
        'relative.json',
        42,
      ]) {
        // The file is paired with the answer so that a failure shows which one was let through.
        // The number 42 covers an argument that is not a string.
        expect([file, await main.rpc(Rpc.showBackupInFolder, { file })]).toEqual([file, false]);
      }
      expect(await main.rpc(Rpc.showBackupInFolder, { file: row.file })).toBe(true);
      // Exactly one entry also proves that the refused requests launched nothing.
      expect(main.launched).toEqual([expected(row.file)]);
    }
  });

  it('reads a changed document again and keeps the summaries of unchanged ones across starts', async () => {
    const root = tempDir();
    const first = start(root);
    const name = first.defaultDir + BASE + '-AUTOBACKUP-20_12_2026__21_15_00';
    await first.rpc(Rpc.writeBackup, { name, document: stamped() });
    expect((await first.history(MODEL, SERIAL))[0].device_firmware).toBe('1.7');
    // Replaced by a document of another firmware: its size or time differs, so it is opened again.
    fs.rmSync(name + '.json');
    await first.rpc(Rpc.writeBackup, { name, document: stamped({ device_firmware: '1.10' }) });
    expect((await first.history(MODEL, SERIAL))[0].device_firmware).toBe('1.10');
    // Damaged afterwards: listed as damaged, not with the summary it had.
    fs.writeFileSync(name + '.json', 'x');
    // A new start on the same data directory has the earlier summaries at hand, so this shows that
    // a kept summary does not hide the damage.
    const next = start(root);
    expect((await next.history(MODEL, SERIAL)).map((r) => r.damaged)).toEqual([true]);
  });

  it('opens a history of many documents on threads of its own, with the same rows', async () => {
    const root = tempDir();
    const main = start(root);
    // Minute 00 is the original; the copies below take minutes 01 to 40, padded because the name
    // pattern wants two digits.
    const one = main.defaultDir + BASE + '-AUTOBACKUP-01_12_2026__00_00_00';
    await writeBackupDocument(one, stamped(), backupKey({}), main.log);
    // Forty copies the service did not write (it has no summary of them), every fifth damaged.
    for (let i = 1; i <= 40; i++) {
      const copy = main.defaultDir + `${BASE}-AUTOBACKUP-01_12_2026__00_${String(i).padStart(2, '0')}_00.json`;
      if (i % 5 === 0) fs.writeFileSync(copy, 'x');
      else fs.copyFileSync(one + '.json', copy);
    }
    const rows = await main.history(MODEL, SERIAL);
    // The original and its 40 copies; damaged ones count as rows too.
    expect(rows).toHaveLength(41);
    // Multiples of five up to 40 give eight damaged files, newest first by the time in their
    // names. The intact copies all carry the same created stamp, so their order among themselves
    // is not checked.
    expect(rows.filter((r) => r.damaged).map((r) => path.basename(r.file))).toEqual(
      [40, 35, 30, 25, 20, 15, 10, 5].map(
        (m) => `${BASE}-AUTOBACKUP-01_12_2026__00_${String(m).padStart(2, '0')}_00.json`,
      ),
    );
    // The other 33 rows must be as complete as if read one by one: the firmware and both named
    // slots of the original.
    expect(rows.filter((r) => !r.damaged).every((r) => r.device_firmware === '1.7' && r.slots.length === 2)).toBe(true);
  });
});
