/*
 * Exercises the pruning and erasing of backups on real one-byte files in temporary folders. A test
 * typically fills a folder, calls one of the two functions with a recording delete callback, and
 * then compares the recorded names with what is left on disk and what was logged. Where the exact
 * order of age matters, an injected `changeTime` reads it from a map; elsewhere the file system's
 * own times count. The temporary folders gather in one shared list, which is emptied after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../host/logger.ts';
import { eraseAutoBackups, pruneAutoBackups } from './retention.ts';

const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-retention-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none; `force` tolerates a folder that is already gone.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const touch = (dir: string, name: string) => fs.writeFileSync(path.join(dir, name), 'x');
const remover = (dir: string) => {
  const deleted: string[] = [];
  return {
    deleted,
    deleteFile: async (file: string) => {
      expect(path.dirname(file)).toBe(dir);
      deleted.push(path.basename(file));
      // Without `force` this throws for a file that does not exist, so a request to delete a slot
      // file the backup never had rejects instead of passing unnoticed.
      fs.rmSync(file);
    },
  };
};

/** Automatic backup number i (0 = oldest): a document, with slot files for the three-slot ones. */
const autoName = (i: number) =>
  `Sable_Ember_900-REV1-AUTOBACKUP-${String((i % 28) + 1).padStart(2, '0')}_03_2020__14_${String(Math.floor(i / 60)).padStart(2, '0')}_${String(i % 60).padStart(2, '0')}`;

describe('pruning old automatic backups', () => {
  it('keeps the 100 newest of 105 automatic documents and deletes the 5 oldest with the slot files they have', async () => {
    const dir = tempDir();
    const time = new Map<string, number>();
    for (let i = 0; i < 105; i++) {
      const name = autoName(i);
      touch(dir, name + '.json');
      // Times run from 1000 to 1104, so backups 0 to 4 are the oldest. The dates in the names
      // disagree on purpose of the check: the day wraps after 28, and going by name date would
      // pick 0, 28, 56, 84 and 1 instead.
      time.set(name + '.json', 1_000 + i);
      // slots 1 and 3 hold user impulses on every third backup, slot 2 a factory one (no file)
      if (i % 3 === 0) for (const s of ['-1.dir', '-3.dir']) touch(dir, name + s);
    }
    const manual = ['Tarvos-REV2-BACKUP-01_01_2019__00_00_00.json', 'Tarvos-REV2-BACKUP-01_01_2019__00_00_00-1.dir'];
    const other = ['notes.txt', 'old.json'];
    for (const n of [...manual, ...other]) {
      touch(dir, n);
      // Time 0 is older than every automatic backup: if these files counted, they would be the
      // first to go.
      time.set(n, 0);
    }
    // A directory whose name looks like an automatic document. It has no entry in the map, so its
    // change time would read as 0, the oldest; it must still stay and not count.
    fs.mkdirSync(path.join(dir, 'kept-AUTOBACKUP-folder.json'));
    const log = memoryLogger();
    const { deleted, deleteFile } = remover(dir);

    await pruneAutoBackups(dir, { log, deleteFile, changeTime: async (f) => time.get(path.basename(f)) ?? 0 });

    const oldest = [0, 1, 2, 3, 4].map(autoName);
    // Nine files go for five documents: of the backups 0 to 4, just 0 and 3 are multiples of three
    // and have slot files, two each. Both sides are sorted because the order of deletion is not
    // part of the check.
    expect(deleted.sort()).toEqual(
      [
        ...oldest.map((n) => n + '.json'),
        autoName(0) + '-1.dir',
        autoName(0) + '-3.dir',
        autoName(3) + '-1.dir',
        autoName(3) + '-3.dir',
      ].sort(),
    );
    const left = fs.readdirSync(dir);
    expect(
      left.filter((n) => n.endsWith('.json') && n.includes('-AUTOBACKUP-') && n !== 'kept-AUTOBACKUP-folder.json'),
    ).toHaveLength(100);
    expect(left).toEqual(
      expect.arrayContaining([...manual, ...other, 'kept-AUTOBACKUP-folder.json', autoName(6) + '-1.dir']),
    );
    // The count is of documents, not of the nine files deleted.
    expect(log.texts('info')).toContain('[Main]  Checked old auto-backups. Delete count: 5');
  });

  it('deletes nothing while there are 100 or fewer, and says how many it counted', async () => {
    const dir = tempDir();
    for (let i = 0; i < 100; i++) touch(dir, autoName(i) + '.json');
    // The 101st document in the folder, but a manual one: counting it would exceed the limit and
    // change the logged total.
    touch(dir, 'Tarvos-REV1-BACKUP-01_01_2019__00_00_00.json');
    const log = memoryLogger();
    const { deleted, deleteFile } = remover(dir);
    await pruneAutoBackups(dir, { log, deleteFile });
    expect(deleted).toEqual([]);
    expect(log.texts('info')).toContain('[Main]  Checked old auto-backups. Total count: 100');
  });

  it('orders by the change time, not the modification time', async () => {
    const dir = tempDir();
    const first = autoName(200) + '.json';
    touch(dir, first);
    // File times are coarse: a pause makes the change times differ.
    await new Promise((r) => setTimeout(r, 40));
    for (let i = 0; i < 100; i++) touch(dir, autoName(i) + '.json');
    // This second pause puts the change time set below clearly after those of the 100 files just
    // written.
    await new Promise((r) => setTimeout(r, 40));
    // An old modification time, given now: the change time becomes the newest.
    fs.utimesSync(path.join(dir, first), new Date(2000, 0, 1), new Date(2000, 0, 1));
    const { deleted, deleteFile } = remover(dir);
    await pruneAutoBackups(dir, { log: memoryLogger(), deleteFile });
    // With 101 documents one must go. Which of the other 100 it is stays open, since files written
    // in quick succession can share a change time.
    expect(deleted).toHaveLength(1);
    expect(deleted[0]).not.toBe(first);
    expect(fs.existsSync(path.join(dir, first))).toBe(true);
  });

  it('keeps the 10 newest pre-flash backups apart from the 100 automatic ones', async () => {
    const dir = tempDir();
    const time = new Map<string, number>();
    const preflashName = (i: number) => autoName(i).replace('-AUTOBACKUP-', '-PREFLASH-');
    // 100 automatic backups, all newer than every pre-flash one: none of the pre-flash ones counts among them.
    for (let i = 0; i < 100; i++) {
      touch(dir, autoName(i) + '.json');
      time.set(autoName(i) + '.json', 10_000 + i);
    }
    // Twelve against a limit of ten, so 0 and 1 go, each with its slot file. Under one shared
    // limit of 100, the folder's 112 documents would lose all twelve of these, being the oldest.
    for (let i = 0; i < 12; i++) {
      touch(dir, preflashName(i) + '.json');
      touch(dir, preflashName(i) + '-1.dir');
      time.set(preflashName(i) + '.json', 1_000 + i);
    }
    const log = memoryLogger();
    const { deleted, deleteFile } = remover(dir);
    await pruneAutoBackups(dir, { log, deleteFile, changeTime: async (f) => time.get(path.basename(f)) ?? 0 });
    expect(deleted.sort()).toEqual(
      [
        preflashName(0) + '.json',
        preflashName(0) + '-1.dir',
        preflashName(1) + '.json',
        preflashName(1) + '-1.dir',
      ].sort(),
    );
    const left = fs.readdirSync(dir);
    expect(left.filter((n) => n.includes('-PREFLASH-') && n.endsWith('.json'))).toHaveLength(10);
    expect(left.filter((n) => n.includes('-AUTOBACKUP-'))).toHaveLength(100);
    expect(log.texts('info')).toContain('[Main]  Checked old auto-backups. Delete count: 2');
  });

  it('logs a missing folder and changes nothing', async () => {
    const dir = path.join(tempDir(), 'gone');
    const log = memoryLogger();
    // The call has to resolve although the folder cannot be read: the failure shows up as a
    // warning, not as a rejection.
    await pruneAutoBackups(dir, { log, deleteFile: async () => expect.fail('nothing to delete') });
    expect(
      log.texts('warn').some((t) => t.startsWith('[Main]  Check old auto-backups: FAILED: ') && t.includes('ENOENT')),
    ).toBe(true);
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('erasing automatic backups', () => {
  it('deletes every automatic document and slot file; manual and pre-flash backups and other files stay', async () => {
    const dir = tempDir();
    const auto = [
      autoName(1) + '.json',
      autoName(1) + '-1.dir',
      autoName(1) + '-2.dir',
      autoName(2) + '.json',
      autoName(2) + '-3.dir',
    ];
    const kept = [
      'QuelComp-REV1-BACKUP-02_02_2020__10_00_00.json',
      'Tarvos-REV1-BACKUP-02_02_2020__10_00_01.json',
      'Tarvos-REV1-BACKUP-02_02_2020__10_00_01-2.dir',
      'Tarvos-REV1-PREFLASH-02_02_2020__10_00_02.json',
      'readme.txt',
    ];
    for (const n of [...auto, ...kept]) touch(dir, n);
    const log = memoryLogger();
    const { deleted, deleteFile } = remover(dir);
    await eraseAutoBackups(dir, { log, deleteFile });
    expect(deleted.sort()).toEqual([...auto].sort());
    // Comparing the whole folder catches both an automatic file left behind and a kept file lost.
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(log.texts('info')).toContain('[Main]  Auto-backup files deleted!');
  });
});
