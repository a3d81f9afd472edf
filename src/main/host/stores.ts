// The local stores: one JSON file per store name in the application data
// directory, on `conf` (dotted paths, atomic writes, optional encryption).
// A file that cannot be read as a store is kept under another name and the
// store starts again from its defaults.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import type { MainChannel } from '../bridge/channel.ts';
import { LOG_LEVELS, Notify, Rpc, type LogLevel } from '../../common/channel.ts';
import type { Logger } from './logger.ts';

export interface Store {
  get(path: string): unknown;
  set(path: string, value: unknown): void;
  delete(path: string): void;
  all(): Record<string, unknown>;
  reload(): void;
}

export interface StoreOptions {
  dir: string;
  name: string;
  defaults?: Record<string, unknown>;
  encryptionKey?: string;
  log: Logger;
  now?: () => Date;
}

const STAMP = (d: Date) => d.toISOString().replace(/[:.]/g, '-');

/** Path segments that would reach an object's prototype are never store keys. */
export function validStorePath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.length > 1024) return false;
  return !p.split('.').some((seg) => seg === '' || seg === '__proto__' || seg === 'prototype' || seg === 'constructor');
}

export function openStore(opts: StoreOptions): Store {
  const { dir, name, log } = opts;
  const file = path.join(dir, name + '.json');
  const defaults = opts.defaults ?? {};
  const make = () =>
    new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: name,
      defaults: structuredClone(defaults),
      encryptionKey: opts.encryptionKey,
      clearInvalidConfig: false,
      accessPropertiesByDotNotation: true,
      watch: false,
    });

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
        // nothing more to try; the in-memory defaults below still work
      }
    }
  };

  let conf: Conf<Record<string, unknown>> | undefined;
  const open = (): Conf<Record<string, unknown>> | undefined => {
    try {
      return make();
    } catch {
      moveAside();
    }
    try {
      return make();
    } catch {
      log.warn(`[Main]  Store "${name}" cannot be written in ${dir}`);
      return undefined;
    }
  };
  conf = open();
  // Used when the directory cannot hold the store at all: the run goes on in memory.
  let memory: Record<string, unknown> = structuredClone(defaults);

  // The file may be damaged behind our back; every access goes through here.
  const guarded = <T>(fn: (c: Conf<Record<string, unknown>>) => T, fallback: () => T): T => {
    if (conf) {
      try {
        return fn(conf);
      } catch {
        moveAside();
        conf = open();
        if (conf) {
          try {
            return fn(conf);
          } catch {
            conf = undefined;
          }
        }
      }
    }
    return fallback();
  };

  const walk = (obj: Record<string, unknown>, p: string, create: boolean): [Record<string, unknown>, string] | undefined => {
    const segs = p.split('.');
    let cur: Record<string, unknown> = obj;
    for (const seg of segs.slice(0, -1)) {
      const next = cur[seg];
      if (next === null || typeof next !== 'object') {
        if (!create) return undefined;
        cur[seg] = {};
      }
      cur = cur[seg] as Record<string, unknown>;
    }
    return [cur, segs[segs.length - 1]];
  };

  return {
    get: (p) => {
      if (!validStorePath(p)) return undefined;
      return guarded(
        (c) => c.get(p),
        () => {
          const at = walk(memory, p, false);
          return at ? at[0][at[1]] : undefined;
        },
      );
    },
    set: (p, value) => {
      if (!validStorePath(p)) return;
      guarded(
        (c) => c.set(p, value),
        () => {
          const at = walk(memory, p, true)!;
          at[0][at[1]] = value;
        },
      );
    },
    delete: (p) => {
      if (!validStorePath(p)) return;
      guarded(
        (c) => c.delete(p),
        () => {
          const at = walk(memory, p, false);
          if (at) delete at[0][at[1]];
        },
      );
    },
    all: () =>
      guarded(
        (c) => ({ ...c.store }),
        () => structuredClone(memory),
      ),
    reload: () => {
      conf = open();
      if (!conf) memory = structuredClone(defaults);
    },
  };
}

export const STORE_NAMES = ['settings', 'temp', 'user_impulses', 'factory_impulses', 'device_backup_log'] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export type Stores = Record<StoreName, Store>;

export function isStoreName(name: unknown): name is StoreName {
  return typeof name === 'string' && (STORE_NAMES as readonly string[]).includes(name);
}

export function openStores(opts: { dir: string; log: Logger; tempKey: string; settingsDefaults: Record<string, unknown> }): Stores {
  const open = (name: StoreName, extra: Partial<StoreOptions> = {}) => openStore({ dir: opts.dir, name, log: opts.log, ...extra });
  return {
    settings: open('settings', { defaults: opts.settingsDefaults }),
    temp: open('temp', { encryptionKey: opts.tempKey }),
    user_impulses: open('user_impulses'),
    factory_impulses: open('factory_impulses'),
    device_backup_log: open('device_backup_log'),
  };
}

/** Main changed a store itself: the page refreshes its copy. */
export function notifyStoreChanged(channel: Pick<MainChannel, 'ipcToRenderer'>, store: StoreName): void {
  channel.ipcToRenderer({ action: Notify.storeChanged, store });
}

export const PAGE_LOG_MAX_CHARS = 16_384;

/**
 * The page's plain requests on the stores and its log lines. The page names
 * stores, never files: an unknown store name is answered with null.
 */
export function registerStoreRequests(channel: Pick<MainChannel, 'onRpc'>, stores: Stores, log: Logger): void {
  const rec = (arg: unknown): Record<string, unknown> => (arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});
  channel.onRpc(Rpc.storeLoad, (arg) => (isStoreName(arg) ? stores[arg].all() : null));
  channel.onRpc(Rpc.storeSet, (arg) => {
    const { store, path: p, value } = rec(arg);
    if (!isStoreName(store) || !validStorePath(p) || value === undefined) return null;
    stores[store].set(p, value);
    return true;
  });
  channel.onRpc(Rpc.storeDelete, (arg) => {
    const { store, path: p } = rec(arg);
    if (!isStoreName(store) || !validStorePath(p)) return null;
    stores[store].delete(p);
    return true;
  });
  channel.onRpc(Rpc.log, (arg) => {
    const { level, text } = rec(arg);
    if (typeof level !== 'string' || !(LOG_LEVELS as readonly string[]).includes(level) || typeof text !== 'string') return null;
    const capped = text.length > PAGE_LOG_MAX_CHARS ? text.slice(0, PAGE_LOG_MAX_CHARS) + ' [...]' : text;
    // Passed as a second value so that "%" in the page's text is never a format directive.
    log[level as LogLevel]('%s', capped);
    return null;
  });
}
