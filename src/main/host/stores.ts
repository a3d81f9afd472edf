// The local stores: one JSON file per store name in the application data
// directory, with dotted paths and optional encryption. Each store is read
// once and then held in memory; a change is written out whole and atomically
// (coalesced within one turn of the event loop), so neither a large library
// nor a burst of changes makes the store re-read or re-parse its file. The
// page is told a change succeeded only once the write that holds it is on
// disk (written, flushed to the disk, renamed). The
// JSON text of each top-level member is kept until that member changes, so a
// write of a large library serialises only the entry that changed. A file
// that cannot be read as a store is kept under another name and the store
// starts again from its defaults.
import fs from 'node:fs';
import path from 'node:path';
import type { MainChannel } from '../bridge/channel.ts';
import { LOG_LEVELS, Notify, Rpc, type LogLevel } from '../../common/channel.ts';
import type { Logger } from './logger.ts';
import { removeLeftoverTemporaries, writeFileAtomicSync } from './atomic_file.ts';
import { decryptStoreText, encryptStoreText } from './store_cipher.ts';

/** Answers of a change; everything but "OK" leaves the store as it was. */
export type StoreResult =
  'OK' | 'STORE_PATH_INVALID' | 'STORE_VALUE_INVALID' | 'STORE_VALUE_TOO_DEEP' | 'STORE_VALUE_TOO_LARGE';

/** Nesting levels a store file may hold, its top-level object included. */
export const STORE_MAX_DEPTH = 64;
/** The largest store file, in characters of its JSON text. */
export const STORE_MAX_CHARS = 64 * 1024 * 1024;

export interface Store {
  /** A copy of the value at the dotted path. */
  get(path: string): unknown;
  set(path: string, value: unknown): StoreResult;
  delete(path: string): void;
  /** A copy of the whole store. */
  all(): Record<string, unknown>;
  /** Reads the file again, dropping what is held in memory. */
  reload(): void;
  /** Writes a change still waiting for its turn now. */
  flush(): void;
  /**
   * Settles once every change made so far is on disk: true when it is, false
   * when its write failed (the change is then held in memory only).
   */
  written(): Promise<boolean>;
}

export interface StoreOptions {
  dir: string;
  name: string;
  defaults?: Record<string, unknown>;
  encryptionKey?: string;
  log: Logger;
  now?: () => Date;
  /** The largest file in characters (default STORE_MAX_CHARS). */
  maxChars?: number;
}

type Obj = Record<string, unknown>;
const STAMP = (d: Date) => d.toISOString().replace(/[:.]/g, '-');
const isPlainObject = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Path segments that would reach an object's prototype are never store keys. */
export function validStorePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 1024) return false;
  return !p.split('.').some((seg) => seg === '' || seg === '__proto__' || seg === 'prototype' || seg === 'constructor');
}

/**
 * Whether `value` nests at most `limit` containers deep. Walks without
 * recursion, so a hostile value cannot exhaust the stack while it is checked.
 */
export function nestsWithin(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > limit) return false;
    if (seen.has(v)) continue;
    seen.add(v);
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

const clone = <T>(v: T): T => (v !== null && typeof v === 'object' ? structuredClone(v) : v);

/** Live stores with a change not yet written: written before the process ends. */
const unwritten = new Set<Store>();
let exitHook = false;
const writeBeforeExit = () => {
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const store of unwritten) {
      try {
        store.flush();
      } catch {
        // ending anyway
      }
    }
  });
};

export function openStore(opts: StoreOptions): Store {
  const { dir, name, log } = opts;
  const file = path.join(dir, name + '.json');
  const key = opts.encryptionKey;
  const defaults = opts.defaults ?? {};
  const maxChars = opts.maxChars ?? STORE_MAX_CHARS;

  const withDefaults = (data: Obj): Obj => {
    for (const [k, v] of Object.entries(defaults)) if (!(k in data)) data[k] = clone(v);
    return data;
  };

  const moveAside = () => {
    const aside = `${file}.corrupt-${STAMP((opts.now ?? (() => new Date()))())}`;
    try {
      fs.renameSync(file, aside);
      log.warn(`[Main]  Store "${name}" could not be read - kept as ${path.basename(aside)}, starting from defaults`);
    } catch {
      log.warn(`[Main]  Store "${name}" could not be read and not be moved aside - starting from defaults`);
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // the next write replaces it
      }
    }
  };

  /** The file's content, or the defaults when there is none or it is not a store. */
  const read = (): { data: Obj; chars: number; replace?: boolean } => {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`[Main]  Store "${name}" could not be read: ${String((err as Error).message)}`);
      return { data: withDefaults({}), chars: 2 };
    }
    let parsed: unknown;
    let text = '';
    try {
      text = key ? decryptStoreText(raw, key) : raw.toString('utf8');
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Valid JSON of another shape (an array, a text, a number, null) is no store either.
    if (!isPlainObject(parsed)) {
      moveAside();
      return { data: withDefaults({}), chars: 2, replace: true };
    }
    return { data: withDefaults(Object.assign(Object.create(null) as Obj, parsed)), chars: text.length };
  };

  const first = read();
  let { data, chars } = first;
  // Characters the next write may need at most: the last file plus what was added since.
  let budget = chars;
  let dirty = false;
  let scheduled = false;
  let failing = false;
  /** Those waiting for the next write: told whether it reached the disk. */
  let waiting: ((ok: boolean) => void)[] = [];
  const tell = (ok: boolean) => {
    const told = waiting;
    waiting = [];
    for (const fn of told) fn(ok);
  };
  /** `"key":value` of each top-level member as last written; a change of the member drops it. */
  let members = new Map<string, string>();

  /** The store's JSON text, the same as JSON.stringify of the whole, from the kept members. */
  const serialise = (): string => {
    const parts: string[] = [];
    for (const k of Object.keys(data)) {
      let part = members.get(k);
      if (part === undefined) {
        const value = JSON.stringify(data[k]);
        // A member JSON leaves out (there are none in a store read from JSON) is left out here too.
        if (value === undefined) continue;
        part = JSON.stringify(k) + ':' + value;
        members.set(k, part);
      }
      parts.push(part);
    }
    return '{' + parts.join(',') + '}';
  };

  const flush = () => {
    scheduled = false;
    if (!dirty) return;
    dirty = false;
    unwritten.delete(store);
    let text: string;
    try {
      text = serialise();
    } catch (err) {
      log.error(`[Main]  Store "${name}" not written - it cannot be serialised: ${String(err)}`);
      failing = true;
      return tell(false);
    }
    // Never a file the store could not read back.
    if (text.length > maxChars) {
      log.error(`[Main]  Store "${name}" not written - ${text.length} characters are more than a store holds`);
      failing = true;
      return tell(false);
    }
    try {
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomicSync(file, key ? encryptStoreText(text, key) : text);
      chars = budget = text.length;
      if (failing) log.info(`[Main]  Store "${name}" written again`);
      failing = false;
      tell(true);
    } catch (err) {
      // Kept in memory; the next change tries again.
      if (!failing)
        log.warn(
          `[Main]  Store "${name}" could not be written in ${dir}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
        );
      failing = true;
      budget = chars;
      tell(false);
    }
  };

  const changed = (p: string) => {
    members.delete(p.split('.', 1)[0]);
    dirty = true;
    unwritten.add(store);
    writeBeforeExit();
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  /** The object that holds the last segment, creating objects on the way when asked. */
  const walk = (p: string, create: boolean): [Obj, string] | undefined => {
    const segs = p.split('.');
    let cur = data;
    for (const seg of segs.slice(0, -1)) {
      if (!isPlainObject(cur[seg])) {
        if (!create) return undefined;
        cur[seg] = {};
      }
      cur = cur[seg] as Obj;
    }
    return [cur, segs[segs.length - 1]];
  };

  const store: Store = {
    get: (p) => {
      if (!validStorePath(p)) return undefined;
      const at = walk(p, false);
      return at && Object.prototype.hasOwnProperty.call(at[0], at[1]) ? clone(at[0][at[1]]) : undefined;
    },
    set: (p, value) => {
      if (!validStorePath(p)) return 'STORE_PATH_INVALID';
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'STORE_VALUE_INVALID';
      if (!nestsWithin(value, STORE_MAX_DEPTH - p.split('.').length)) return 'STORE_VALUE_TOO_DEEP';
      let json: string;
      try {
        json = JSON.stringify(value);
      } catch {
        return 'STORE_VALUE_INVALID';
      }
      // Each level of the path may add its key, quotes, indentation and braces.
      const adds = json.length + p.length + 8 * p.split('.').length;
      if (budget + adds > maxChars) return 'STORE_VALUE_TOO_LARGE';
      budget += adds;
      const at = walk(p, true)!;
      at[0][at[1]] = JSON.parse(json);
      changed(p);
      return 'OK';
    },
    delete: (p) => {
      if (!validStorePath(p)) return;
      const at = walk(p, false);
      if (!at || !Object.prototype.hasOwnProperty.call(at[0], at[1])) return;
      delete at[0][at[1]];
      changed(p);
    },
    all: () => structuredClone({ ...data }),
    reload: () => {
      dirty = false;
      unwritten.delete(store);
      // Changes dropped unwritten are not on disk.
      tell(false);
      const again = read();
      ({ data, chars } = again);
      members = new Map();
      budget = chars;
      if (again.replace) {
        dirty = true;
        flush();
      }
    },
    flush,
    written: () => (dirty ? new Promise<boolean>((resolve) => waiting.push(resolve)) : Promise.resolve(!failing)),
  };
  // A file moved aside is replaced by the defaults at once.
  if (first.replace) {
    dirty = true;
    flush();
  }
  return store;
}

export const STORE_NAMES = ['settings', 'temp', 'user_impulses', 'factory_impulses', 'device_backup_log'] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export type Stores = Record<StoreName, Store>;

export function isStoreName(name: unknown): name is StoreName {
  return typeof name === 'string' && (STORE_NAMES as readonly string[]).includes(name);
}

/**
 * Opens the five stores of the data directory, after removing the temporary
 * files that interrupted writes left there.
 */
export function openStores(opts: {
  dir: string;
  log: Logger;
  tempKey: string;
  settingsDefaults: Record<string, unknown>;
}): Stores {
  const removed = removeLeftoverTemporaries(opts.dir);
  if (removed.length > 0) opts.log.info(`[Main]  Removed ${removed.length} temporary file(s) of interrupted writes`);
  const open = (name: StoreName, extra: Partial<StoreOptions> = {}) =>
    openStore({ dir: opts.dir, name, log: opts.log, ...extra });
  return {
    settings: open('settings', { defaults: opts.settingsDefaults }),
    temp: open('temp', { encryptionKey: opts.tempKey }),
    user_impulses: open('user_impulses'),
    factory_impulses: open('factory_impulses'),
    device_backup_log: open('device_backup_log'),
  };
}

/** Writes every change still waiting (before the process ends). */
export function flushStores(stores: Stores): void {
  for (const name of STORE_NAMES) stores[name].flush();
}

/** Main changed a store itself: the page refreshes its copy. */
export function notifyStoreChanged(channel: Pick<MainChannel, 'ipcToRenderer'>, store: StoreName): void {
  channel.ipcToRenderer({ action: Notify.storeChanged, store });
}

export const PAGE_LOG_MAX_CHARS = 16_384;

/** The answer to a change that is held in memory but could not be written to its file. */
export const STORE_NOT_WRITTEN = 'STORE_NOT_WRITTEN';

/**
 * The page's plain requests on the stores and its log lines. The page names
 * stores, never files: an unknown store name is answered with null. A value
 * the store refuses (nested too deep, too large) is answered with the store's
 * status word, and the store stays as it was. A change is answered true only
 * once it is on disk; changes made in one turn share one write and are all
 * answered after it.
 */
export function registerStoreRequests(channel: Pick<MainChannel, 'onRpc'>, stores: Stores, log: Logger): void {
  const rec = (arg: unknown): Record<string, unknown> =>
    arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  channel.onRpc(Rpc.storeLoad, (arg) => (isStoreName(arg) ? stores[arg].all() : null));
  const onDisk = async (store: StoreName) => ((await stores[store].written()) ? true : STORE_NOT_WRITTEN);
  channel.onRpc(Rpc.storeSet, (arg) => {
    const { store, path: p, value } = rec(arg);
    if (!isStoreName(store) || !validStorePath(p) || value === undefined) return null;
    const result = stores[store].set(p, value);
    if (result === 'OK') return onDisk(store);
    log.warn(`[Main]  Store "${store}" refused a value at ${p}: ${result}`);
    return result;
  });
  channel.onRpc(Rpc.storeDelete, (arg) => {
    const { store, path: p } = rec(arg);
    if (!isStoreName(store) || !validStorePath(p)) return null;
    stores[store].delete(p);
    return onDisk(store);
  });
  channel.onRpc(Rpc.log, (arg) => {
    const { level, text } = rec(arg);
    if (typeof level !== 'string' || !(LOG_LEVELS as readonly string[]).includes(level) || typeof text !== 'string')
      return null;
    const capped = text.length > PAGE_LOG_MAX_CHARS ? text.slice(0, PAGE_LOG_MAX_CHARS) + ' [...]' : text;
    // Passed as a second value so that "%" in the page's text is never a format directive.
    log[level as LogLevel]('%s', capped);
    return null;
  });
}
