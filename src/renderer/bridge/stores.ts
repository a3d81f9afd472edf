// The page's in-memory copies of the local stores. Loaded once when the page
// starts, read synchronously afterwards; every change is written through to
// Main, and Main's own changes (StoreChanged) reload the copy concerned.
import { Notify, Rpc } from '../../common/channel.ts';
import type { PageChannel } from './types.ts';

export interface PageStore {
  get(path: string): unknown;
  set(path: string, value: unknown): void;
  delete(path: string): void;
  all(): Record<string, unknown>;
}
export interface PageStores {
  settings: PageStore;
  temp: PageStore;
  user_impulses: PageStore;
  factory_impulses: PageStore;
  device_backup_log: PageStore;
}

export type PageStoreName = keyof PageStores;
export const PAGE_STORE_NAMES: readonly PageStoreName[] = [
  'settings',
  'temp',
  'user_impulses',
  'factory_impulses',
  'device_backup_log',
];

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const BAD_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);
const segments = (path: string): string[] | undefined => {
  if (typeof path !== 'string' || path === '') return undefined;
  const segs = path.split('.');
  return segs.some((s) => s === '' || BAD_SEGMENTS.has(s)) ? undefined : segs;
};

export function getPath(obj: Obj, path: string): unknown {
  const segs = segments(path);
  if (!segs) return undefined;
  let cur: unknown = obj;
  for (const seg of segs) {
    if (!isObj(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

export function setPath(obj: Obj, path: string, value: unknown): boolean {
  const segs = segments(path);
  if (!segs) return false;
  let cur = obj;
  for (const seg of segs.slice(0, -1)) {
    if (!isObj(cur[seg])) cur[seg] = {};
    cur = cur[seg] as Obj;
  }
  cur[segs[segs.length - 1]] = value;
  return true;
}

export function deletePath(obj: Obj, path: string): boolean {
  const segs = segments(path);
  if (!segs) return false;
  let cur: unknown = obj;
  for (const seg of segs.slice(0, -1)) {
    if (!isObj(cur)) return false;
    cur = cur[seg];
  }
  if (!isObj(cur)) return false;
  delete cur[segs[segs.length - 1]];
  return true;
}

// Values are kept as JSON would carry them, so the copy never shares objects with callers.
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

function pageStore(
  data: { current: Obj },
  write?: { set(path: string, value: unknown): void; delete(path: string): void },
): PageStore {
  return {
    get: (path) => copy(getPath(data.current, path)),
    set: (path, value) => {
      if (value === undefined) return;
      if (setPath(data.current, path, copy(value))) write?.set(path, value);
    },
    delete: (path) => {
      if (deletePath(data.current, path)) write?.delete(path);
    },
    all: () => copy(data.current),
  };
}

/** Stores held in memory only (page tests). */
export function memoryStores(initial: Partial<Record<PageStoreName, Obj>> = {}): PageStores {
  const make = (name: PageStoreName) => pageStore({ current: isObj(initial[name]) ? copy(initial[name]) : {} });
  const stores: PageStores = {
    settings: make('settings'),
    temp: make('temp'),
    user_impulses: make('user_impulses'),
    factory_impulses: make('factory_impulses'),
    device_backup_log: make('device_backup_log'),
  };
  return stores;
}

const reloadListeners = new WeakMap<PageStores, ((name: PageStoreName) => void)[]>();

/** Runs `fn` whenever a store's copy has been loaded again because Main changed the store. */
export function onStoreReloaded(stores: PageStores, fn: (name: PageStoreName) => void): void {
  reloadListeners.set(stores, [...(reloadListeners.get(stores) ?? []), fn]);
}

export async function loadPageStores(channel: PageChannel): Promise<PageStores> {
  const data = {} as Record<PageStoreName, { current: Obj }>;
  const load = async (name: PageStoreName): Promise<Obj> => {
    try {
      const value = await channel.rpc(Rpc.storeLoad, name);
      return isObj(value) ? value : {};
    } catch {
      return {};
    }
  };
  const loaded = await Promise.all(PAGE_STORE_NAMES.map(load));
  PAGE_STORE_NAMES.forEach((name, i) => (data[name] = { current: loaded[i] }));

  // The socket keeps order, so a reload asked after a write already holds it.
  // A write made while a reload is on its way would be undone by its answer:
  // then the reload is asked again.
  const version: Record<PageStoreName, number> = {
    settings: 0,
    temp: 0,
    user_impulses: 0,
    factory_impulses: 0,
    device_backup_log: 0,
  };
  // A change Main refuses (answered with a status word) leaves its store as
  // it was: the copy is brought back to what Main holds.
  const send = (name: PageStoreName, rpc: string, arg: object) => {
    version[name]++;
    channel.rpc(rpc, arg).then(
      (reply) => {
        if (typeof reply === 'string') reload(name);
      },
      () => undefined,
    );
  };
  const reload = (name: PageStoreName) => {
    const asked = version[name];
    void load(name).then((value) => {
      if (version[name] !== asked) return reload(name);
      data[name].current = value;
      for (const fn of reloadListeners.get(stores) ?? []) {
        try {
          fn(name);
        } catch {
          // a listener's failure is its own
        }
      }
    });
  };
  const make = (name: PageStoreName) =>
    pageStore(data[name], {
      set: (path, value) => send(name, Rpc.storeSet, { store: name, path, value }),
      delete: (path) => send(name, Rpc.storeDelete, { store: name, path }),
    });

  channel.onMessage((msg) => {
    if (msg.action !== Notify.storeChanged) return;
    const name = msg.store;
    if (typeof name === 'string' && (PAGE_STORE_NAMES as readonly string[]).includes(name))
      reload(name as PageStoreName);
  });

  const stores: PageStores = {
    settings: make('settings'),
    temp: make('temp'),
    user_impulses: make('user_impulses'),
    factory_impulses: make('factory_impulses'),
    device_backup_log: make('device_backup_log'),
  };
  return stores;
}
