// The factory impulse catalogue on Main's side: the start-up check of the
// built-in list (missing files copied into the factory folder, missing
// entries added to the store), the catalogue check against the vendor
// service with the download of its update document, and the download of
// single factory files. A downloaded factory file is kept only when it came
// with HTTP 200 and its MD5 is the catalogue's; the update document only
// when it came with HTTP 200. Both are written beside their final name and
// renamed into place, so a broken transfer never leaves half a file.
import { randomBytes } from 'node:crypto';
import { access, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { encodePath } from '../../common/base64path.ts';
import { Notify, Rpc, type FactoryImpulseEntry } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import { createTimers } from '../bridge/timers.ts';
import type { Logger } from '../host/logger.ts';
import { notifyStoreChanged, type Store } from '../host/stores.ts';
import type { VendorClient } from '../vendor/client.ts';
import { download } from './download.ts';
import { md5OfBytes, md5OfFile } from './md5.ts';
import { shipFactoryAnalyses } from './analysis/factory_analysis.ts';

const CONT = '\n' + ' '.repeat(24);
export const UPDATE_DOCUMENT = 'factory_impulse_updates.json';
export const BUILT_IN_LIST = 'factory_impulses.json';
export const LIST_DELAY_MS = 1000;
export const SETTLE_DELAY_MS = 3000;
/** Largest catalogue update document taken (the real one is a few KB). */
export const DOCUMENT_MAX_BYTES = 4 * 1024 * 1024;
/** Largest factory impulse file taken (a converted impulse is far smaller). */
export const IMPULSE_FILE_MAX_BYTES = 16 * 1024 * 1024;

export interface FactoryOptions {
  log: Logger;
  channel: Pick<MainChannel, 'ipcToRenderer' | 'onRpc'>;
  store: Store;
  /** The factory-impulse folder (plain, ending with the separator). */
  factoryDir: string;
  /** Where the built-in list and its files ship. */
  shippedDir: string;
  /** The vendor service (the catalogue check and the addresses of its files). */
  vendor: Pick<VendorClient, 'checkFactoryImpulseDb' | 'factoryImpulseUpdatesUrl' | 'factoryImpulseUrl'>;
  copyFile(source: string, target: string): Promise<void>;
  fetchImpl?: typeof fetch;
  now?: () => Date;
  listDelayMs?: number;
  settleDelayMs?: number;
  /** Stall limit of the downloads (default that of download.ts). */
  stallMs?: number;
}

export interface Factory {
  /** The start-up check of the built-in list (runs in the background). */
  checkFactory(): void;
  /** Settles when every check and download under way has finished (tests). */
  idle(): Promise<void>;
  close(): void;
}

/** A plain file name: no folder parts, never "." or "..". */
export function factoryFileName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = strip_tags(v).trim();
  if (name === '' || name !== path.basename(name) || /[/\\\0]/.test(name) || /^\.+$/.test(name)) return null;
  return name;
}

const text = (v: unknown): string => (typeof v === 'string' ? strip_tags(v) : '');

/** The entry objects of a catalogue document (the built-in list is an array, the update document an object of them). */
export function catalogueEntries(doc: unknown): FactoryImpulseEntry[] {
  const values = Array.isArray(doc) ? doc : typeof doc === 'object' && doc !== null ? Object.values(doc) : [];
  return values
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v))
    .map((v) => ({
      md5: text(v.md5),
      filepath: text(v.filepath),
      identifier: text(v.identifier),
      description: text(v.description),
    }));
}

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

export function createFactory(opts: FactoryOptions): Factory {
  const { log, channel, store } = opts;
  const doFetch = opts.fetchImpl ?? fetch;
  const now = opts.now ?? (() => new Date());
  const timers = createTimers();
  const aborts = new Set<AbortController>();
  const work = new Set<Promise<unknown>>();
  const docFile = path.join(opts.factoryDir, UPDATE_DOCUMENT);
  const notify = (action: string) => channel.ipcToRenderer({ action });
  const list = () => notify(Notify.listFactoryImpulses);
  const listLater = () => timers.later(opts.listDelayMs ?? LIST_DELAY_MS, list);

  const track = <T>(p: Promise<T>) => {
    const q = p
      .catch((err: unknown) => log.error('[Main]  Error: Factory impulses:' + CONT + String(err)))
      .finally(() => work.delete(q));
    work.add(q);
    return q;
  };
  const signal = () => {
    const a = new AbortController();
    aborts.add(a);
    return { signal: a.signal, done: () => aborts.delete(a) };
  };

  /** Downloads into a temporary name beside `target`; `keep` decides from the status and the file whether it replaces the target. */
  const fetchInto = async (
    url: string,
    target: string,
    maxBytes: number,
    keep: (status: number, tmp: string) => Promise<string | null>,
  ): Promise<boolean> => {
    const tmp = `${target}.${randomBytes(4).toString('hex')}.part`;
    const s = signal();
    try {
      const status = await download(url, tmp, {
        fetchImpl: doFetch,
        signal: s.signal,
        maxBytes,
        stallMs: opts.stallMs,
      });
      const refusal = await keep(status, tmp);
      if (refusal) {
        log.warn('[Main]  Error: Download not kept: ' + url + CONT + refusal);
        await rm(tmp, { force: true });
        return false;
      }
      await rename(tmp, target);
      return true;
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    } finally {
      s.done();
    }
  };

  // ---- start-up check of the built-in list
  const checkBuiltIn = async () => {
    let entries: FactoryImpulseEntry[];
    let doc: unknown[];
    try {
      const parsed = JSON.parse(await readFile(path.join(opts.shippedDir, BUILT_IN_LIST), 'utf8')) as unknown;
      if (!Array.isArray(parsed)) throw new Error('not a list');
      doc = parsed;
      entries = catalogueEntries(doc);
    } catch {
      log.error('[Main]  Error (checkFactory): Factory impulse database: Invalid JSON data!');
      return;
    }
    let added = false;
    for (const e of entries) {
      const name = factoryFileName(e.filepath);
      if (name && !(await exists(path.join(opts.factoryDir, name)))) {
        log.info('[Main]  Copying factory impulse: ' + name);
        await opts.copyFile(encodePath(path.join(opts.shippedDir, name)), encodePath(path.join(opts.factoryDir, name)));
      }
      if (e.md5 !== '' && /^[0-9a-f]{32}$/.test(e.md5) && store.get(e.md5) === undefined) {
        store.set(e.md5, {
          md5: e.md5,
          md5_converted: e.md5,
          filepath: e.filepath,
          identifier: e.identifier,
          description: e.description,
          date_added: String(Math.floor(now().getTime() / 1000)),
          favorite: '0',
        });
        added = true;
        log.info('[Main]  Adding factory impulse to the database: ' + e.identifier);
      }
    }
    const onError = (t: string) => log.warn('[Main]  ' + t);
    if (await shipFactoryAnalyses(doc, { store, shippedDir: opts.shippedDir, factoryDir: opts.factoryDir, onError }))
      added = true;
    if (added) notifyStoreChanged(channel, 'factory_impulses');
  };

  // ---- the catalogue check and the update document
  const downloadDocument = async () => {
    const url = opts.vendor.factoryImpulseUpdatesUrl(now().getTime() / 1000);
    log.info('[Main]  Downloading factory impulse updates...');
    let kept: boolean;
    try {
      kept = await fetchInto(url, docFile, DOCUMENT_MAX_BYTES, async (status) =>
        status === 200 ? null : 'HTTP ' + status,
      );
    } catch (err) {
      log.warn('[Main]  Error: Factory impulse updates not downloaded:' + CONT + String(err));
      kept = false;
    }
    if (!kept) {
      list();
      return;
    }
    timers.later(opts.settleDelayMs ?? SETTLE_DELAY_MS, () => {
      track(
        exists(docFile).then((there) =>
          notify(there ? Notify.processFactoryImpulseUpdates : Notify.listFactoryImpulses),
        ),
      );
    });
  };

  const checkCatalogue = async () => {
    if (!(await exists(docFile))) return downloadDocument();
    let md5: string;
    try {
      md5 = md5OfBytes(await readFile(docFile));
    } catch {
      return downloadDocument();
    }
    const res = await opts.vendor.checkFactoryImpulseDb(md5);
    if (!res.ok && res.failure.kind === 'http') {
      log.warn('[Main]  Error: Factory impulse database check answered HTTP ' + res.failure.status);
      return;
    }
    if (!res.ok && res.failure.kind !== 'not_json') {
      log.warn(
        '[Main]  Error: Factory impulse database check failed:' +
          CONT +
          res.failure.kind +
          (res.failure.detail ? ': ' + res.failure.detail : ''),
      );
      listLater();
      return;
    }
    const reply = res.ok ? res.value : null;
    const status = typeof reply === 'object' && reply !== null ? (reply as { status?: unknown }).status : undefined;
    if (status === 'update_available') return downloadDocument();
    log.info('[Main]  Factory impulse database: ' + (typeof status === 'string' ? strip_tags(status) : 'no status'));
    listLater();
  };

  /** The entries of the update document on disk, or null. */
  const readDocument = async (): Promise<FactoryImpulseEntry[] | null> => {
    try {
      return catalogueEntries(JSON.parse(await readFile(docFile, 'utf8')));
    } catch {
      return null;
    }
  };

  /** The MD5 the catalogue gives for a file name: update document, then store, then built-in list. */
  const expectedMd5 = async (name: string): Promise<string | undefined> => {
    const fromDoc = (await readDocument())?.find((e) => e.filepath === name)?.md5;
    if (fromDoc) return fromDoc;
    for (const v of Object.values(store.all())) {
      const e = v as Record<string, unknown>;
      if (e && e.filepath === name && typeof e.md5 === 'string' && e.md5) return e.md5;
    }
    try {
      return catalogueEntries(JSON.parse(await readFile(path.join(opts.shippedDir, BUILT_IN_LIST), 'utf8'))).find(
        (e) => e.filepath === name,
      )?.md5;
    } catch {
      return undefined;
    }
  };

  const downloadFile = async (name: string) => {
    const want = await expectedMd5(name);
    if (!want) {
      log.warn('[Main]  Error: Factory impulse not in the catalogue, not downloaded: ' + name);
      return;
    }
    const url = opts.vendor.factoryImpulseUrl(name);
    log.info('[Main]  Downloading factory impulse: ' + name);
    try {
      const kept = await fetchInto(
        url,
        path.join(opts.factoryDir, name),
        IMPULSE_FILE_MAX_BYTES,
        async (status, tmp) => {
          if (status !== 200) return 'HTTP ' + status;
          const got = await md5OfFile(tmp);
          return got === want.toLowerCase() ? null : 'MD5 ' + got + ' is not ' + want;
        },
      );
      if (kept) log.info('[Main]  Factory impulse downloaded: ' + name);
    } catch (err) {
      log.warn('[Main]  Error: Factory impulse not downloaded: ' + name + CONT + String(err));
      list();
    }
  };

  channel.onRpc(Rpc.checkFactoryImpulseDatabase, () => {
    track(checkCatalogue());
    return null;
  });
  channel.onRpc(Rpc.readFactoryImpulseUpdates, () => readDocument());
  channel.onRpc(Rpc.checkFactoryImpulseFile, async (arg) => {
    const name = factoryFileName(arg);
    if (!name) return null;
    return (await exists(path.join(opts.factoryDir, name))) ? null : name;
  });
  channel.onRpc(Rpc.downloadFactoryImpulse, (arg) => {
    const name = factoryFileName(arg);
    if (!name) log.warn('[Main]  Error: Factory impulse download without a usable file name');
    else track(downloadFile(name));
    return null;
  });

  return {
    checkFactory: () => void track(checkBuiltIn()),
    idle: async () => {
      while (work.size) await Promise.all([...work]);
    },
    close() {
      timers.clearAll();
      for (const a of aborts) a.abort();
    },
  };
}
