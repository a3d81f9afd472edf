/*
 * Checks the store layer against real files: a test opens stores in a fresh temporary directory,
 * changes them, and compares what memory answers with what the directory then holds. A change
 * reaches its file at the end of the event loop turn or through flush(), so a test waits for
 * turn() or flushes before it reads the disk. Crash tests run the fixture as a child process, kill
 * it and inspect the files it leaves. The page's requests are tested through a fake channel that
 * collects the registered handlers and the messages sent.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import { TEMP_STORE_KEY } from './build.ts';
import { memoryLogger } from './logger.ts';
import { decryptStoreText, encryptStoreText } from './store_cipher.ts';
import { notifyStoreChanged, openStore, openStores, registerStoreRequests } from './stores.ts';

/**
 * Both paths are resolved from this module, so they do not depend on the directory the tests are
 * started in.
 */
const FIXTURE = new URL('./stores.fixture.ts', import.meta.url).pathname;
const CONF_WRITTEN = new URL('../../../test/fixtures/stores/', import.meta.url).pathname;
/** One turn of the event loop: a change is on disk after it. */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Directories made by tempDir() in the running test; the hook below removes them.
 */
const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-store-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no directory is carried
  // into the next test's cleanup. One test replaces its directory with a plain file, which rmSync
  // removes as well.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('store layer', () => {
  it('keeps dotted paths nested in the file, with defaults, and writes no partial or temporary file', async () => {
    const dir = tempDir();
    const log = memoryLogger();
    const store = openStore({ dir, name: 'device_backup_log', defaults: { a: '1' }, log });
    store.set('SN123.last_auto_backup_date', '1700000000');
    store.set('SN123.last_manual_backup_date', '');
    // Deleting a key that came from the defaults really drops it: neither the file nor the
    // reopened store has "a". The empty string set just before is a value and must be kept.
    store.delete('a');
    expect(store.get('SN123.last_auto_backup_date')).toBe('1700000000');
    await turn();
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'device_backup_log.json'), 'utf8'))).toEqual({
      SN123: { last_auto_backup_date: '1700000000', last_manual_backup_date: '' },
    });
    // An exact listing, so a temporary file left beside the finished one would fail here.
    expect(fs.readdirSync(dir)).toEqual(['device_backup_log.json']);
    const again = openStore({ dir, name: 'device_backup_log', log });
    expect(again.all()).toEqual({ SN123: { last_auto_backup_date: '1700000000', last_manual_backup_date: '' } });
  });

  it('writes every change of a member, whatever its depth, and never an earlier text of it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'user_impulses.json');
    fs.writeFileSync(file, JSON.stringify({ a: { favorite: '0', identifier: 'Cab A' }, b: { favorite: '0' }, c: '1' }));
    const store = openStore({ dir, name: 'user_impulses', log: memoryLogger() });
    // The rounds run in order on one store, so each expected object includes the effects of the
    // rounds before it. The second round sets a.favorite back to '0', the value first read from
    // the file; text remembered from an earlier state of a member would show up in rounds like
    // this.
    const rounds: [string, (s: typeof store) => void, Record<string, unknown>][] = [
      [
        'a field of one entry',
        (s) => s.set('a.favorite', '1'),
        { a: { favorite: '1', identifier: 'Cab A' }, b: { favorite: '0' }, c: '1' },
      ],
      [
        'the same field again',
        (s) => s.set('a.favorite', '0'),
        { a: { favorite: '0', identifier: 'Cab A' }, b: { favorite: '0' }, c: '1' },
      ],
      [
        'a whole entry replaced',
        (s) => s.set('b', { favorite: '1', md5: 'b' }),
        { a: { favorite: '0', identifier: 'Cab A' }, b: { favorite: '1', md5: 'b' }, c: '1' },
      ],
      [
        'a field removed',
        (s) => s.delete('a.identifier'),
        { a: { favorite: '0' }, b: { favorite: '1', md5: 'b' }, c: '1' },
      ],
      [
        'an entry removed and a new one',
        (s) => (s.delete('c'), s.set('d.x.y', 'z')),
        { a: { favorite: '0' }, b: { favorite: '1', md5: 'b' }, d: { x: { y: 'z' } } },
      ],
      [
        'read again from its file, then changed',
        (s) => (s.reload(), s.set('a.favorite', '1')),
        { a: { favorite: '1' }, b: { favorite: '1', md5: 'b' }, d: { x: { y: 'z' } } },
      ],
    ];
    for (const [what, change, expected] of rounds) {
      change(store);
      // flush() writes before it returns, so no turn is needed before the read below. The round's
      // name goes into the assertion to tell which change failed.
      store.flush();
      expect(JSON.parse(fs.readFileSync(file, 'utf8')), what).toEqual(expected);
    }
  });

  it('refuses paths that would reach the prototype', () => {
    const store = openStore({ dir: tempDir(), name: 'settings', log: memoryLogger() });
    // Followed blindly, the first path would write to Object.prototype, and so would the second by
    // way of the constructor of the container at "a".
    store.set('__proto__.polluted', 'yes');
    store.set('a.constructor.prototype.x', 'yes');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The refusal leaves nothing behind, not even an empty container at "a" for the second path.
    expect(store.all()).toEqual({});
  });

  // Each row gives a label, the store name, the key (undefined for a plain store) and the file
  // content. Valid JSON that is not an object counts as unreadable too. Two contents are
  // instructions to the test: the prefix "encrypted:" is cut off and the rest encrypted with the
  // row's key, while null has a store with a different key write the file.
  it.each([
    ['broken JSON', 'settings', undefined, '{"debug_logs": "1",'],
    ['an array', 'settings', undefined, '["1", "0"]'],
    ['a text', 'settings', undefined, '"debug_logs"'],
    ['a number', 'user_impulses', undefined, '42'],
    ['null', 'device_backup_log', undefined, 'null'],
    ['an encrypted array', 'temp', TEMP_STORE_KEY, 'encrypted:[{"already_backedup":"SN1"}]'],
    ['an encrypted store under another key', 'temp', TEMP_STORE_KEY, null],
  ])('moves a file with %s aside, warns and starts from defaults', (_name, name, key, content) => {
    const dir = tempDir();
    const file = path.join(dir, name + '.json');
    if (content === null) {
      const other = openStore({ dir, name, encryptionKey: 'another key of thirty characters!', log: memoryLogger() });
      other.set('already_backedup', 'SN1');
      other.flush();
    } else if (content.startsWith('encrypted:'))
      fs.writeFileSync(file, encryptStoreText(content.slice('encrypted:'.length), key!));
    else fs.writeFileSync(file, content);
    // Kept as raw bytes, because the file moved aside must be the untouched original, still
    // encrypted if it was.
    const before = fs.readFileSync(file);
    const log = memoryLogger();
    const store = openStore({
      dir,
      name,
      defaults: { debug_logs: '0' },
      encryptionKey: key,
      log,
      // A fixed clock makes the name of the kept file predictable: 03:04:05.006Z becomes
      // 03-04-05-006Z, with colons and the dot turned into hyphens.
      now: () => new Date('2024-01-02T03:04:05.006Z'),
    });
    expect(store.get('debug_logs')).toBe('0');
    expect(store.all()).toEqual({ debug_logs: '0' });
    const aside = `${name}.json.corrupt-2024-01-02T03-04-05-006Z`;
    // The store's own file is already there again although no turn has passed: the defaults are
    // written as part of starting over.
    expect(fs.readdirSync(dir).sort()).toEqual([aside, name + '.json'].sort());
    expect(fs.readFileSync(path.join(dir, aside))).toEqual(before);
    expect(log.texts('warn')).toEqual([
      `[Main]  Store "${name}" could not be read - kept as ${aside}, starting from defaults`,
    ]);
  });

  it('reads its file once: a file damaged behind its back is rewritten whole from memory at the next change', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'user_impulses.json');
    const store = openStore({ dir, name: 'user_impulses', log: memoryLogger() });
    store.set('abc', { md5: 'abc' });
    // The first write has to be finished before the file is overwritten with garbage, or it would
    // land afterwards and hide the damage.
    await turn();
    const read = fs.readFileSync;
    let reads = 0;
    // Counts reads by swapping the function on the shared fs object. The finally block restores it
    // before the test reads the file itself, so that read is not counted.
    fs.readFileSync = ((...a: Parameters<typeof read>) => (reads++, read(...a))) as typeof read;
    try {
      fs.writeFileSync(file, 'garbage');
      expect(store.get('abc')).toEqual({ md5: 'abc' });
      expect(store.all()).toEqual({ abc: { md5: 'abc' } });
      store.set('def', 1);
      await turn();
    } finally {
      fs.readFileSync = read;
    }
    expect(reads).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ abc: { md5: 'abc' }, def: 1 });
  });

  it('writes a burst of changes as one file write, and what it hands out are copies', async () => {
    const dir = tempDir();
    const store = openStore({ dir, name: 'user_impulses', log: memoryLogger() });
    const rename = fs.renameSync;
    let writes = 0;
    // A finished write ends in one rename of its temporary file onto the store file, so counting
    // renames counts writes.
    fs.renameSync = ((...a: Parameters<typeof rename>) => (writes++, rename(...a))) as typeof rename;
    try {
      for (let i = 0; i < 1000; i++) store.set(`m${i}`, { md5: `m${i}`, favorite: false });
      await turn();
    } finally {
      fs.renameSync = rename;
    }
    expect(writes).toBe(1);
    const got = store.get('m1') as { favorite: boolean };
    // Changing what get() and all() returned must not reach the store's memory; the two checks
    // below read both fields again.
    got.favorite = true;
    (store.all().m2 as { favorite: boolean }).favorite = true;
    expect(store.get('m1.favorite')).toBe(false);
    expect(store.get('m2.favorite')).toBe(false);
  });

  it('reads the encrypted temp store written by the earlier store library', () => {
    const dir = tempDir();
    // Works on a copy, so that nothing the store does can alter the checked-in fixture.
    fs.copyFileSync(path.join(CONF_WRITTEN, 'temp.json'), path.join(dir, 'temp.json'));
    const log = memoryLogger();
    const stores = openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: {} });
    expect(stores.temp.all()).toEqual({ already_backedup: 'SN-0042,SN-0043' });
    // No warning means the file was really opened; an unreadable one would have been moved aside
    // with a warning.
    expect(log.texts('warn')).toEqual([]);
  });

  it('a change made just before the process ends is on disk', async () => {
    const dir = tempDir();
    // The fixture calls process.exit() in the same turn as its change, so a write put off to the
    // end of the turn would never run. The change must be written while the process is exiting.
    const child = spawn(process.execPath, [FIXTURE, dir, 'exit'], { stdio: 'inherit' });
    expect(await new Promise((r) => child.on('exit', r))).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ debug_logs: '1' });
  });

  it('the encrypted temp store is no plain JSON and the key is never logged', () => {
    const dir = tempDir();
    const log = memoryLogger();
    const stores = openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: { debug_logs: '0' } });
    stores.temp.set('already_backedup', 'SN-42');
    stores.temp.flush();
    const raw = fs.readFileSync(path.join(dir, 'temp.json'));
    expect(() => JSON.parse(raw.toString('utf8'))).toThrow();
    expect(raw.includes('SN-42')).toBe(false);
    expect(openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: {} }).temp.get('already_backedup')).toBe(
      'SN-42',
    );
    // a wrong key: moved aside (logged), and the key itself appears nowhere in the log
    openStores({ dir, log, tempKey: 'x'.repeat(30), settingsDefaults: {} });
    // Exactly one warning also proves that the second opening, with the right key, read the file
    // without complaint.
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts().join('\n')).not.toContain(TEMP_STORE_KEY);
    expect(log.texts().join('\n')).not.toContain('x'.repeat(30));
  });
});

/** A value of `levels` nested containers: {"a":{"a":…}} */
const nested = (levels: number): unknown => {
  let v: unknown = 'leaf';
  // Levels alternate between arrays and objects: i = 0 gives ['leaf'], i = 1 gives {a: ['leaf']},
  // so both kinds count towards the depth. With levels = 0 the bare leaf is returned. The loop
  // builds 5,000 levels without recursion.
  for (let i = 0; i < levels; i++) v = i % 2 ? { a: v } : [v];
  return v;
};

// How the limit of 64 adds up: under "m1" the top-level object is one level, so 63 more fit and 64
// make 65. Under "a.b.c" the top-level object and the objects at a and b are three, so 61 fit and
// 62 make 65.
describe('what a store takes in and leaves on disk', () => {
  // The file may nest 64 levels, its own top-level object and the path's levels included.
  it.each([
    ['a value 5,000 levels deep', 'm1', nested(5000), 'STORE_VALUE_TOO_DEEP'],
    ['63 levels under one key', 'm1', nested(63), 'OK'],
    ['64 levels under one key', 'm1', nested(64), 'STORE_VALUE_TOO_DEEP'],
    ['61 levels under a three-level path', 'a.b.c', nested(61), 'OK'],
    ['62 levels under a three-level path', 'a.b.c', nested(62), 'STORE_VALUE_TOO_DEEP'],
    ['a text that would take the file past its size', 'm1', 'x'.repeat(4100), 'STORE_VALUE_TOO_LARGE'],
    ['a text that fits', 'm1', 'x'.repeat(3000), 'OK'],
  ])('%s: %s', async (_name, p, value, expected) => {
    const dir = tempDir();
    const log = memoryLogger();
    // A limit of 4,096 characters keeps the size rows small: 4,100 characters exceed it alone,
    // while 3,000 fit beside the "kept" entry.
    const store = openStore({ dir, name: 'user_impulses', log, maxChars: 4096 });
    store.set('kept', { md5: 'kept' });
    await turn();
    // The verdict comes back from set() itself, before anything is written.
    expect(store.set(p, value)).toBe(expected);
    await turn();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'user_impulses.json'), 'utf8'));
    const reopened = openStore({ dir, name: 'user_impulses', log, maxChars: 4096 });
    // Whatever was accepted must also be readable at the next start under the same limits.
    expect(reopened.all()).toEqual(onDisk);
    if (expected === 'OK') expect(reopened.get(p)).toEqual(value);
    else expect(onDisk).toEqual({ kept: { md5: 'kept' } });
    expect(log.texts('warn')).toEqual([]);
  });

  it('many small changes together cannot take the file past its size either', async () => {
    const dir = tempDir();
    const store = openStore({ dir, name: 'user_impulses', log: memoryLogger(), maxChars: 4096 });
    // A member takes at least 107 characters (100 of text, quotes, name and colon), so a hundred
    // need over 10,000 and the last must be refused. No turn passes between the calls, so the
    // limit has to count changes that are not on disk yet.
    const answers = Array.from({ length: 100 }, (_, i) => store.set('m' + i, 'x'.repeat(100)));
    expect(answers).toContain('OK');
    expect(answers.at(-1)).toBe('STORE_VALUE_TOO_LARGE');
    await turn();
    expect(fs.readFileSync(path.join(dir, 'user_impulses.json'), 'utf8').length).toBeLessThanOrEqual(4096);
  });

  it('removes the temporary files of interrupted writes at start, and nothing else', () => {
    const dir = tempDir();
    const leftovers = [
      'settings.json.tmp-4242-7',
      'temp.json.tmp-17000000001a2b3c',
      'window-state.json.4242.1700000000000.tmp',
    ];
    // Near misses that must survive: a store file, a copy moved aside, a .tmp name without a
    // store's name, and a .tmp- name that does not follow .json.
    const kept = [
      'settings.json',
      'settings.json.corrupt-2024-01-02T03-04-05-006Z',
      'notes.tmp',
      'instance.sock.tmp-x',
    ];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), '{}');
    const log = memoryLogger();
    openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: {} });
    // With empty defaults, opening the stores creates no file that was absent, so the listing is
    // exactly the kept names.
    expect(fs.readdirSync(dir).sort()).toEqual([...kept].sort());
    expect(log.texts('info')).toEqual(['[Main]  Removed 3 temporary file(s) of interrupted writes']);
  });

  it('killed again and again while writing, it leaves complete files, and the next start no temporary file', async () => {
    const dir = tempDir();
    let temporariesSeen = 0;
    // The order matters: run 0 is killed from outside, and only after "writing" says that its
    // first round is on disk. From then on the three files checked below exist, however early a
    // later run dies. The odd runs die before rename 4 to 9 (4 plus 0 to 5).
    for (let i = 0; i < 20; i++) {
      // Every other run is killed from outside at a random moment, the others just before a rename.
      const atRename = i % 2 === 1 ? [String(4 + Math.floor(Math.random() * 6))] : [];
      const child = spawn(process.execPath, [FIXTURE, dir, 'loop', ...atRename], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listens before anything is awaited, so that the exit of a child that kills itself cannot
      // be missed.
      const exited = new Promise((r) => child.on('exit', r));
      if (atRename.length === 0) {
        await new Promise<void>((resolve) =>
          child.stdout!.on('data', (d: Buffer) => d.includes('writing') && resolve()),
        );
        await new Promise((r) => setTimeout(r, Math.random() * 40));
        child.kill('SIGKILL');
      }
      await exited;
      const names = fs.readdirSync(dir);
      // Counted after each run, because the next child removes these files when it starts. Each of
      // the ten runs that die just before a rename leaves at least one, hence the minimum of 10
      // below.
      temporariesSeen += names.filter((n) => n.includes('.tmp-')).length;
      // A file moved aside would mean that a child had found a half-written store at its start.
      expect(names.filter((n) => n.includes('corrupt'))).toEqual([]);
      for (const name of ['settings', 'user_impulses']) {
        expect(JSON.parse(fs.readFileSync(path.join(dir, name + '.json'), 'utf8'))).toBeTypeOf('object');
      }
      expect(JSON.parse(decryptStoreText(fs.readFileSync(path.join(dir, 'temp.json')), TEMP_STORE_KEY))).toHaveProperty(
        'already_backedup',
      );
    }
    // The kills did land inside writes; the start that follows cleans up after them.
    expect(temporariesSeen).toBeGreaterThanOrEqual(10);
    const log = memoryLogger();
    const stores = openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: {} });
    // The expected list holds only store files that exist, so any other name in the directory
    // fails the comparison.
    expect(fs.readdirSync(dir).sort()).toEqual(
      ['device_backup_log.json', 'settings.json', 'temp.json', 'user_impulses.json']
        .filter((n) => fs.existsSync(path.join(dir, n)))
        .sort(),
    );
    expect(fs.readdirSync(dir).some((n) => n.includes('.tmp'))).toBe(false);
    // The fixture's endless loop changes the favorite of record 0, which is already among the
    // 2,000, so the count stays the same in each round.
    expect(Object.keys(stores.user_impulses.all())).toHaveLength(2_000);
    expect(log.texts('warn')).toEqual([]);
  }, 120_000);
});

describe('a confirmed change is on disk', () => {
  it('killed (-9) during a flood of page changes, every change Main confirmed is in its file', async () => {
    const dir = tempDir();
    // Counts on through all six rounds, which share one directory, so a value left by an earlier
    // round cannot pass for one confirmed in this round.
    let id = 0;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, [FIXTURE, dir, 'serve'], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const exited = new Promise((r) => child.on('exit', r));
      const asked = new Map<number, { store: string; path: string; value: number }>();
      const confirmed = new Map<number, unknown>();
      // The kill comes the moment a confirmation arrives, while the child still works through its batch.
      const killAt = 50 + Math.floor(Math.random() * 300);
      let ready!: () => void;
      const up = new Promise<void>((r) => (ready = r));
      child.on('message', (m: { ready?: boolean; id?: number; reply?: unknown }) => {
        if (m.ready) return ready();
        // Answers that still arrive after the kill was sent are left out; only those counted up to
        // that moment are checked.
        if (m.id === undefined || child.killed) return;
        confirmed.set(m.id, m.reply);
        if (confirmed.size >= killAt) child.kill('SIGKILL');
      });
      // The fixture reports ready after registering its handlers, so no request can arrive before
      // there is a handler for it.
      await up;
      // Batches of changes, each within one turn of the child: to the library, and to one setting again and again.
      const flood = setInterval(() => {
        for (let i = 0; i < 40 && child.connected && !child.killed; i++) {
          id++;
          const change =
            id % 4 === 0
              ? { store: 'settings', path: 'counter', value: id }
              : { store: 'user_impulses', path: `e${id}.favorite`, value: id };
          asked.set(id, change);
          // The empty callback receives the error of a send that fails because the child has just
          // died; without it the error would be emitted on the child object.
          child.send({ id, rpc: Rpc.storeSet, arg: change }, () => undefined);
        }
      }, 1);
      await exited;
      clearInterval(flood);
      expect(child.killed).toBe(true);
      const library = JSON.parse(fs.readFileSync(path.join(dir, 'user_impulses.json'), 'utf8')) as Record<
        string,
        { favorite: number }
      >;
      // The settings file is there once a change to it was written (a kill may come before the first).
      const settingsFile = path.join(dir, 'settings.json');
      const settings = (fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {}) as {
        counter?: number;
      };
      const lost: number[] = [];
      let lastCounter = 0;
      // A library change has a member of its own, so its exact value must be in the file: id 9 is
      // e9.favorite = 9. The setting is overwritten time and again (id 8, then 12), so only the
      // highest confirmed id matters, and the file may hold a later one that was written but not
      // yet confirmed.
      for (const [n, reply] of confirmed) {
        expect(reply).toBe(true);
        if (asked.get(n)!.store === 'settings') lastCounter = Math.max(lastCounter, n);
        else if (library[`e${n}`]?.favorite !== n) lost.push(n);
      }
      expect(lost).toEqual([]);
      expect(settings.counter ?? 0).toBeGreaterThanOrEqual(lastCounter);
    }
  }, 60_000);
});

describe('store requests of the page', () => {
  const setup = () => {
    const handlers = new Map<string, (arg: unknown) => unknown>();
    const sent: unknown[] = [];
    const channel = {
      onRpc: (name: string, h: (arg: unknown) => unknown) => void handlers.set(name, h),
      ipcToRenderer: (m: unknown) => void sent.push(m),
    };
    const log = memoryLogger();
    const dir = tempDir();
    const stores = openStores({ dir, log, tempKey: TEMP_STORE_KEY, settingsDefaults: { auto_backup: '1' } });
    registerStoreRequests(channel, stores, log);
    // Returns the handler's raw result. A load or a refusal comes back directly, whereas an
    // accepted change gives a promise that settles after the write, which is why only some calls
    // below are awaited.
    const call = (name: string, arg: unknown) => handlers.get(name)!(arg);
    return { call, stores, log, sent, channel, dir };
  };

  it('loads, sets and deletes by store name and dotted path', async () => {
    const { call, stores } = setup();
    expect(call(Rpc.storeLoad, 'settings')).toEqual({ auto_backup: '1' });
    expect(await call(Rpc.storeSet, { store: 'user_impulses', path: 'm1.favorite', value: true })).toBe(true);
    expect(stores.user_impulses.all()).toEqual({ m1: { favorite: true } });
    expect(await call(Rpc.storeDelete, { store: 'user_impulses', path: 'm1.favorite' })).toBe(true);
    // Removing the last field leaves an empty entry; the entry itself is not removed.
    expect(stores.user_impulses.get('m1')).toEqual({});
  });

  it('answers the changes of one turn after their one write, and a write that failed with its word', async () => {
    const { call, log, dir } = setup();
    const file = path.join(dir, 'user_impulses.json');
    const onDisk = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);
    // What the file holds at the moment each answer comes.
    const answers = [1, 2, 3].map((n) =>
      (call(Rpc.storeSet, { store: 'user_impulses', path: 'm' + n, value: n }) as Promise<unknown>).then((reply) => [
        reply,
        onDisk(),
      ]),
    );
    // Still in the turn of the three calls, so nothing is written. Each answer then sees all three
    // members, even the first, because they share one write.
    expect(onDisk()).toBeUndefined();
    const all = { m1: 1, m2: 2, m3: 3 };
    expect(await Promise.all(answers)).toEqual([
      [true, all],
      [true, all],
      [true, all],
    ]);
    // The folder of the store cannot be written to: the change stays in memory only, and the page hears so.
    fs.rmSync(dir, { recursive: true });
    // With a plain file in place of the directory, neither a temporary file nor the folder itself
    // can be created there.
    fs.writeFileSync(dir, 'not a folder');
    expect(await call(Rpc.storeSet, { store: 'user_impulses', path: 'm4', value: 4 })).toBe('STORE_NOT_WRITTEN');
    expect(await call(Rpc.storeDelete, { store: 'user_impulses', path: 'm1' })).toBe('STORE_NOT_WRITTEN');
    expect(log.texts('warn')[0]).toMatch(/^\[Main\] {2}Store "user_impulses" could not be written in /);
  });

  // Null answers a malformed request: an unknown store name, a wrong shape, an empty path or a
  // missing value. A well-formed request whose value is not accepted gets a status word, as the
  // next test shows.
  it.each([
    [Rpc.storeLoad, '../settings'],
    [Rpc.storeLoad, { store: 'settings' }],
    [Rpc.storeSet, { store: 'config', path: 'a', value: 1 }],
    [Rpc.storeSet, { store: 'settings', path: '', value: 1 }],
    [Rpc.storeSet, { store: 'settings', path: 'a' }],
    [Rpc.storeDelete, { store: 'settings/../x', path: 'a' }],
    [Rpc.storeDelete, null],
  ])('%s refuses %j with null', (name, arg) => {
    const { call } = setup();
    expect(call(name, arg)).toBeNull();
  });

  it('answers a refused value with the status word and keeps the store as it was', () => {
    const { call, stores, log } = setup();
    // No await: nothing has to be written for a refused value, so the word is returned at once.
    expect(call(Rpc.storeSet, { store: 'settings', path: 'debug_logs', value: nested(5000) })).toBe(
      'STORE_VALUE_TOO_DEEP',
    );
    expect(stores.settings.all()).toEqual({ auto_backup: '1' });
    // The warning names the store, the path and the reason, but not the value.
    expect(log.texts('warn')).toEqual(['[Main]  Store "settings" refused a value at debug_logs: STORE_VALUE_TOO_DEEP']);
  });

  it('puts page log lines into the log at their level, caps them, refuses unknown levels', () => {
    const { call, log } = setup();
    call(Rpc.log, { level: 'warn', text: '[Renderer]  100% %s done' });
    call(Rpc.log, { level: 'info', text: 'x'.repeat(20_000) });
    call(Rpc.log, { level: 'shout', text: 'no' });
    // "toString" is found on any plain object through its prototype, so a careless lookup of the
    // level would accept it.
    call(Rpc.log, { level: 'toString', text: 'no' });
    // The page's text follows a "%s" of its own, so the percent signs inside it are treated as
    // text and not as placeholders.
    expect(log.lines[0]).toEqual({ level: 'warn', text: '%s [Renderer]  100% %s done' });
    expect(log.lines).toHaveLength(2);
    expect(String(log.lines[1].text).length).toBeLessThan(17_000);
  });

  it('Main announces its own changes', () => {
    const { channel, sent } = setup();
    notifyStoreChanged(channel, 'user_impulses');
    // The message carries the store's name only, not the changed values.
    expect(sent).toEqual([{ action: Notify.storeChanged, store: 'user_impulses' }]);
  });
});
