/*
 * Runs the backup services against real files in temporary folders, calling their request handlers
 * directly, as the page's requests would arrive. `machine` builds one installation and collects
 * its log lines and deletions; a second one on the same root plays the next start, on another root
 * another computer. Most tests make files, report a chooser's answer through `chosen`, send a
 * request, then compare the returned status with what is on disk. The order matters: a path
 * outside the default folder is refused until a chooser has answered with it, and restoring needs
 * a chosen file even inside that folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { BACKUP_KEY, backupKey } from '../host/build.ts';
import { memoryLogger } from '../host/logger.ts';
import { openChosenFolders } from '../host/chosen_folders.ts';
import { writeBackupDocument } from './documents.ts';
import { createBackupServices } from './index.ts';

const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-backups-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no folder is removed twice.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** One installation: its default backup folder, its settings, Main's requests as the page calls them. */
function machine(opts: { setting?: string; key?: string; root?: string } = {}) {
  // Passing an earlier machine's root keeps its data folder and backup files, while the settings
  // map, the log and the services are new. That is what makes the second machine a restart.
  const root = opts.root ?? tempDir();
  // The trailing separator lets the tests build a backup name by plain concatenation, as in
  // `defaultDir + NAME`.
  const defaultDir = path.join(root, 'Vorlantis-Suite', 'DeviceBackups') + path.sep;
  fs.mkdirSync(defaultDir, { recursive: true });
  const settings = new Map<string, unknown>([['auto_backup_path', opts.setting ?? '']]);
  const log = memoryLogger();
  const deleted: string[] = [];
  const services = createBackupServices({
    log,
    settings: { get: (k) => settings.get(k) },
    defaultBackupDir: defaultDir,
    folders: openChosenFolders({ dataDir: path.join(root, 'data'), log }),
    key: opts.key ?? backupKey({}),
    // Records the path before removing it, so a test can check exactly which files the services
    // asked to delete. `rmSync` without `force` throws on a missing file, which would reject this
    // promise.
    deleteFile: async (f) => {
      deleted.push(f);
      fs.rmSync(f);
    },
  });
  const handlers = new Map<string, (arg: unknown) => unknown>();
  services.register({ onRpc: (name, h) => void handlers.set(name, h as (arg: unknown) => unknown) });
  // Being async, this turns a handler's throw into a rejection. No channel lies between, so a
  // handler's value comes back as it is, not as JSON text.
  const rpc = async (name: string, arg: unknown) => handlers.get(name)!(arg);
  return { root, defaultDir, settings, log, deleted, services, rpc };
}

/** A 900-series document, members in their order. */
const DOCUMENT = {
  model: 'Sable Ember 900',
  impulse_str1: 'My Cab',
  impulse_str2: "Marrow's Punch",
  impulse_str3: 'Room 2',
  impulse_type1: 'user',
  impulse_type2: 'factory',
  impulse_type3: 'user',
  midi_channel: 5,
  sysconf: Array.from({ length: 512 }, (_, i) => i % 256),
};
/**
 * Carries no extension: requests name a backup this way, and the tests append `.json` for the
 * document or `-1.dir` and `-2.dir` for slot files.
 */
const NAME = 'Sable_Ember_900-REV1-BACKUP-23_03_2020__14_05_09';

describe('backup documents', () => {
  it('count as written only when the file opens again as written (a folder that is a file takes none)', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'not-a-folder'), 'x');
    const log = memoryLogger();
    // The parent of this path is a regular file, so nothing can be created below it. The failure
    // must come back as a status, not as a rejection.
    expect(await writeBackupDocument(path.join(root, 'not-a-folder', NAME), DOCUMENT, backupKey({}), log)).toBe(
      'BACKUP_WRITE_FAILED',
    );
    expect(await writeBackupDocument(path.join(root, NAME), DOCUMENT, backupKey({}), log)).toBe('BACKUP_WRITTEN');
  });

  it('are written encrypted, members in order, and open on another installation with the built-in key', async () => {
    const a = machine();
    const name = a.defaultDir + NAME;
    expect(await a.rpc(Rpc.writeBackup, { name, document: DOCUMENT })).toBe('BACKUP_WRITTEN');
    const raw = fs.readFileSync(name + '.json');
    // Searches the raw bytes for one value and two member names, so neither contents nor structure
    // may show in the file.
    for (const plain of ['Sable Ember 900', 'sysconf', 'impulse_str1']) expect(raw.includes(plain)).toBe(false);
    // Lists the whole folder, which also proves that a successful write leaves no temporary file
    // beside the document.
    expect(fs.readdirSync(a.defaultDir)).toEqual([NAME + '.json']);

    // Another computer: other folders, another settings store, the same built-in key.
    const b = machine();
    const there = path.join(b.root, 'usb-stick');
    fs.mkdirSync(there);
    fs.copyFileSync(name + '.json', path.join(there, NAME + '.json'));
    // The chooser reports the full file name, while the read request below names the same backup
    // without `.json`; the two must be matched up.
    b.services.chosen(Rpc.chooseBackupFile, [path.join(there, NAME + '.json')]);
    const read = (await b.rpc(Rpc.readBackup, { name: path.join(there, NAME) })) as {
      status: string;
      document: Record<string, unknown>;
    };
    expect(read.status).toBe('BACKUP_OK');
    expect(read.document).toEqual(DOCUMENT);
    // `toEqual` ignores the order of members, so the order needs this check of its own.
    expect(Object.keys(read.document)).toEqual([
      'model',
      'impulse_str1',
      'impulse_str2',
      'impulse_str3',
      'impulse_type1',
      'impulse_type2',
      'impulse_type3',
      'midi_channel',
      'sysconf',
    ]);
    expect(BACKUP_KEY).toHaveLength(33);
    expect(a.log.lines.some((l) => l.text.includes(BACKUP_KEY))).toBe(false);
  });

  it.each([
    // Encrypted by the earlier store library: its key salted with the IV read as UTF-8 text.
    [
      'written in the earlier store format',
      (file: string) =>
        fs.copyFileSync(new URL('../../../test/fixtures/backups/' + NAME + '.json', import.meta.url), file),
    ],
    // Not encrypted at all: the decryption falls back to the plain text.
    ['written unencrypted', (file: string) => fs.writeFileSync(file, JSON.stringify(DOCUMENT, undefined, '\t'))],
  ])('%s, open as they were written', async (_case, make) => {
    const a = machine();
    const there = path.join(a.root, 'usb-stick');
    fs.mkdirSync(there);
    make(path.join(there, NAME + '.json'));
    a.services.chosen(Rpc.chooseBackupFile, [path.join(there, NAME + '.json')]);
    expect(await a.rpc(Rpc.readBackup, { name: path.join(there, NAME) })).toEqual({
      status: 'BACKUP_OK',
      document: DOCUMENT,
    });
  });

  it('are found from any of their slot files the user chose', async () => {
    const a = machine();
    const name = a.defaultDir + NAME;
    await a.rpc(Rpc.writeBackup, { name, document: DOCUMENT });
    fs.writeFileSync(name + '-2.dir', 'slot data');
    // Only the slot file is chosen, yet the read must reach the `.json` beside it: the choice
    // counts for the backup as a whole.
    a.services.chosen(Rpc.chooseBackupFile, [name + '-2.dir']);
    expect(await a.rpc(Rpc.readBackup, { name })).toEqual({ status: 'BACKUP_OK', document: DOCUMENT });
  });

  it.each([
    ['no file of it was chosen', (name: string) => fs.writeFileSync(name + '.json', 'x'), false, 'BACKUP_NOT_CHOSEN'],
    [
      'the document is missing beside its chosen slot file',
      (name: string) => fs.writeFileSync(name + '-1.dir', 'x'),
      '-1.dir',
      'BACKUP_MISSING',
    ],
    [
      'the file is not a backup document',
      (name: string) => fs.writeFileSync(name + '.json', 'not json at all'),
      '.json',
      'BACKUP_UNREADABLE',
    ],
    [
      'the document is valid JSON of another shape',
      (name: string) => fs.writeFileSync(name + '.json', '[1,2,3]'),
      '.json',
      'BACKUP_UNREADABLE',
    ],
  ] as const)('refuse a restore when %s, and leave the file as it was', async (_case, make, chosen, status) => {
    const a = machine();
    const name = a.defaultDir + NAME;
    make(name);
    // Taken after `make`, as names with contents, so the comparison at the end notices a file that
    // was added, removed, renamed or rewritten by the refused read.
    const before = fs.readdirSync(a.defaultDir).map((n) => [n, fs.readFileSync(path.join(a.defaultDir, n), 'utf8')]);
    // The first case has `false` here and skips the choice: its document lies in the default
    // backup folder and is refused all the same.
    if (chosen) a.services.chosen(Rpc.chooseBackupFile, [name + chosen]);
    expect(await a.rpc(Rpc.readBackup, { name })).toEqual({ status });
    expect(fs.readdirSync(a.defaultDir).map((n) => [n, fs.readFileSync(path.join(a.defaultDir, n), 'utf8')])).toEqual(
      before,
    );
  });

  it('do not open with another key', async () => {
    const a = machine();
    const name = a.defaultDir + NAME;
    await a.rpc(Rpc.writeBackup, { name, document: DOCUMENT });
    const b = machine({ key: 'another key of thirty-three chars' });
    // With the file chosen, the key is the only thing left that can make this read fail.
    b.services.chosen(Rpc.chooseBackupFile, [name + '.json']);
    expect(await b.rpc(Rpc.readBackup, { name })).toEqual({ status: 'BACKUP_UNREADABLE' });
  });

  it('go only into the backup folders and folders the user chose, under a backup name', async () => {
    const elsewhere = tempDir();
    const auto = path.join(elsewhere, 'auto');
    const a = machine({ setting: auto + path.sep });
    fs.mkdirSync(auto);
    fs.mkdirSync(path.join(elsewhere, 'picked'));
    const autoName = path.join(auto, NAME.replace('BACKUP', 'AUTOBACKUP'));
    // The `../` entry is concatenated, not joined, so the service receives the path with its `..`
    // still in it. It would land beside `DeviceBackups`, one level above the allowed folder.
    const cases: [string, string][] = [
      [path.join(elsewhere, NAME), 'BACKUP_FOLDER_REFUSED'],
      [path.join(elsewhere, 'picked', NAME), 'BACKUP_FOLDER_REFUSED'],
      [a.defaultDir + 'notes', 'BACKUP_NAME_INVALID'],
      [a.defaultDir + '../' + NAME, 'BACKUP_FOLDER_REFUSED'],
      ['relative/' + NAME, 'BACKUP_NAME_INVALID'],
      // The settings name it, but the page wrote that value itself: no chooser of Main's answered with it.
      [autoName, 'BACKUP_FOLDER_REFUSED'],
    ];
    // Comparing name and status as a pair makes a failure show which path gave the wrong answer.
    for (const [name, status] of cases)
      expect([name, await a.rpc(Rpc.writeBackup, { name, document: DOCUMENT })]).toEqual([name, status]);
    a.services.chosen(Rpc.chooseBackupFolder, [path.join(elsewhere, 'picked')]);
    a.services.chosen(Rpc.chooseAutoBackupFolder, [auto]);
    expect(await a.rpc(Rpc.writeBackup, { name: path.join(elsewhere, 'picked', NAME), document: DOCUMENT })).toBe(
      'BACKUP_WRITTEN',
    );
    expect(await a.rpc(Rpc.writeBackup, { name: autoName, document: DOCUMENT })).toBe('BACKUP_WRITTEN');
    // The next run: the automatic backups' folder still counts, the one chosen for one backup no more.
    const next = machine({ setting: auto + path.sep, root: a.root });
    // The extra digit turns the seconds `09` into `091`. The folder is accepted, as the next write
    // shows, so the name alone is refused.
    expect(await next.rpc(Rpc.writeBackup, { name: autoName + '1', document: DOCUMENT })).toBe('BACKUP_NAME_INVALID');
    expect(await next.rpc(Rpc.writeBackup, { name: autoName.replace('2020', '2021'), document: DOCUMENT })).toBe(
      'BACKUP_WRITTEN',
    );
    expect(
      await next.rpc(Rpc.writeBackup, {
        name: path.join(elsewhere, 'picked', NAME.replace('2020', '2021')),
        document: DOCUMENT,
      }),
    ).toBe('BACKUP_FOLDER_REFUSED');
    // The refused writes must have left nothing behind, neither directly in `elsewhere` nor, as
    // the next check shows, beside the default folder.
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['auto', 'picked']);
    expect(fs.readdirSync(path.dirname(a.defaultDir))).toEqual(['DeviceBackups']);
    // Folder and name are both acceptable here, so the refusal comes from the document being an
    // array.
    expect(await a.rpc(Rpc.writeBackup, { name: a.defaultDir + NAME, document: [1, 2] })).toBe('BACKUP_VALUE_INVALID');
  });

  it('leave nothing of an interrupted write once the next start has cleaned the backup folders', async () => {
    const stick = tempDir();
    const first = machine({ setting: stick + path.sep });
    first.services.chosen(Rpc.chooseAutoBackupFolder, [stick]);
    const auto = NAME.replace('BACKUP', 'AUTOBACKUP');
    for (const dir of [first.defaultDir, stick]) {
      const child = spawn(
        process.execPath,
        [new URL('./documents.fixture.ts', import.meta.url).pathname, path.join(dir, auto), backupKey({})],
        { stdio: 'inherit' },
      );
      // An ordinary exit reports a null signal, so a child that failed to start properly or
      // finished its work fails here. SIGKILL cannot be caught, so the process had no chance to
      // tidy up.
      expect(await new Promise((r) => child.on('exit', (_code, signal) => r(signal)))).toBe('SIGKILL');
      expect(fs.readdirSync(dir).filter((n) => n.startsWith(auto + '.json.tmp-'))).toHaveLength(1);
    }
    // Files of the user's that merely look alike stay.
    const theirs = ['notes.json.tmp-12-3', NAME + '.json', NAME + '.json.tmp-x'];
    for (const n of theirs) fs.writeFileSync(path.join(stick, n), 'x');
    const next = machine({ setting: stick + path.sep, root: first.root });
    // Not awaited, and the folders are read straight after: the removal has to be complete when
    // the call returns.
    next.services.removeLeftovers();
    expect(fs.readdirSync(first.defaultDir)).toEqual([]);
    expect(fs.readdirSync(stick).sort()).toEqual([...theirs].sort());
    // One leftover in each of the two folders gives the 2. Comparing the whole list also means
    // this start logs no other info line.
    expect(next.log.texts('info')).toEqual(['[Main]  Removed 2 temporary file(s) of interrupted backup writes']);
  });

  it('prune and erase only in the backup folders, not in one the page named in the settings itself', async () => {
    const elsewhere = tempDir();
    const auto = 'Tarvos-REV1-AUTOBACKUP-01_01_2020__00_00_00.json';
    fs.writeFileSync(path.join(elsewhere, auto), 'x');
    const a = machine({ setting: elsewhere + path.sep });
    fs.writeFileSync(a.defaultDir + auto, 'x');
    // A refused request still answers null, so the page sees no difference; only the log tells.
    expect(await a.rpc(Rpc.eraseAutoBackups, elsewhere)).toBeNull();
    expect(await a.rpc(Rpc.pruneAutoBackups, elsewhere)).toBeNull();
    expect(fs.existsSync(path.join(elsewhere, auto))).toBe(true);
    // The surviving file proves little for pruning, which would keep a single document anyway
    // under its limit of 100. The two warnings show that both requests were turned away.
    expect(a.log.texts('warn').filter((t) => t.includes('refused - not the backup folder'))).toHaveLength(2);
    await a.rpc(Rpc.eraseAutoBackups, a.defaultDir);
    // The list covers the whole test, so its single entry also shows that the earlier requests
    // deleted nothing.
    expect(a.deleted).toEqual([path.join(a.defaultDir, auto)]);
  });
});
