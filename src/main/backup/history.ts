// A device's backup history: the backup documents of one model and serial in
// the folders Main knows (the automatic backups' folders and the folders of
// the manual backups made on this computer), newest first. Each document is
// opened with the backup key and summarised: kind, time, the stamps it
// carries and the slots it holds. One that does not open is listed as
// damaged. Opening a document costs a key derivation, so summaries are kept
// per file (size and change time) in a file of Main's own: a history of a
// thousand documents opens again at once.
import fs from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileNamePart, isoWithOffset, ISO_WITH_OFFSET, parseBackupFileName } from '../../common/backup_names.ts';
import type { BackupHistoryRow } from '../../common/channel.ts';
import { writeFileAtomicSync } from '../host/atomic_file.ts';
import type { Logger } from '../host/logger.ts';
import { decryptStoreTextAsync } from '../host/store_cipher.ts';
import { BACKUP_MAX_BYTES } from './documents.ts';
import { threadPoolSize } from '../host/thread_pool.ts';

/** What a document says of itself; `model` and `device_serial` decide whose it is. */
interface Summary {
  model: string;
  device_serial: string;
  app_version: string;
  device_firmware: string;
  created: string;
  slots: BackupHistoryRow['slots'];
  damaged: boolean;
}

interface CacheEntry {
  size: number;
  mtimeMs: number;
  summary: Summary;
}

/**
 * Documents opened side by side: one key derivation a thread of the runtime's
 * pool (sized to the machine at start). With no more queued than it has
 * threads, the rest of Main's file work waits for one derivation at most.
 */
const openersFor = (poolSize: number) => Math.max(2, poolSize);
const MAX_TEXT = 64;
/** Documents up to this size are read without the thread pool. */
const READ_AT_ONCE = 64 * 1024;
/** Summaries kept beyond these many are dropped (the least recently listed first). */
export const HISTORY_CACHE_KEPT = 5000;
export const HISTORY_CACHE_FILE = 'backup_history_cache.json';

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, MAX_TEXT) : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const DAMAGED: Summary = {
  model: '',
  device_serial: '',
  app_version: '',
  device_firmware: '',
  created: '',
  slots: [],
  damaged: true,
};

/** The summary of a document's JSON text: damaged unless it is a document of a model with its SysConf. */
export function summarise(json: string): Summary {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return DAMAGED;
  }
  if (!isObject(doc) || typeof doc.model !== 'string' || doc.model === '' || !Array.isArray(doc.sysconf))
    return DAMAGED;
  const slots: Summary['slots'] = [];
  for (const n of [1, 2, 3]) {
    const identifier = doc[`impulse_str${n}`];
    if (typeof identifier === 'string' && identifier.trim() !== '') {
      slots.push({
        slot: n,
        identifier: identifier.slice(0, MAX_TEXT),
        type: doc[`impulse_type${n}`] === 'factory' ? 'factory' : 'user',
      });
    }
  }
  const created = text(doc.created);
  return {
    model: doc.model,
    device_serial: text(doc.device_serial),
    app_version: text(doc.app_version),
    device_firmware: text(doc.device_firmware),
    created: ISO_WITH_OFFSET.test(created) && Number.isFinite(Date.parse(created)) ? created : '',
    slots,
    damaged: false,
  };
}

export interface BackupHistory {
  /** The rows of the device's documents in these folders, newest first. */
  list(model: string, serial: string, folders: readonly string[]): Promise<BackupHistoryRow[]>;
  /** Main wrote this document itself: its summary is known without opening it again. */
  written(file: string, document: Record<string, unknown>): Promise<void>;
}

export interface BackupHistoryOptions {
  log: Logger;
  key: string;
  /** Where the summaries are kept between runs (none: in memory only). */
  cacheFile?: string;
}

export function createBackupHistory(opts: BackupHistoryOptions): BackupHistory {
  const { log } = opts;
  const cache = new Map<string, CacheEntry>();
  if (opts.cacheFile) {
    try {
      const parsed = JSON.parse(fs.readFileSync(opts.cacheFile, 'utf8')) as { files?: unknown };
      if (isObject(parsed.files)) {
        for (const [file, entry] of Object.entries(parsed.files)) {
          if (
            isObject(entry) &&
            typeof entry.size === 'number' &&
            typeof entry.mtimeMs === 'number' &&
            isObject(entry.summary)
          ) {
            cache.set(file, entry as unknown as CacheEntry);
          }
        }
      }
    } catch {
      // none yet, or unreadable: the documents are opened again
    }
  }
  const keep = () => {
    if (!opts.cacheFile) return;
    while (cache.size > HISTORY_CACHE_KEPT) cache.delete(cache.keys().next().value!);
    try {
      writeFileAtomicSync(opts.cacheFile, JSON.stringify({ files: Object.fromEntries(cache) }));
    } catch (err) {
      log.warn('[Main]  Backup history summaries not kept: ' + ((err as NodeJS.ErrnoException).code ?? String(err)));
    }
  };

  const open = async (file: string, size: number): Promise<Summary> => {
    if (size > BACKUP_MAX_BYTES) return DAMAGED;
    try {
      // A document of a few kilobytes is read at once: a read on the thread pool would wait behind the key
      // derivations queued there, and costs more than the read itself.
      const data = size <= READ_AT_ONCE ? fs.readFileSync(file) : await readFile(file);
      return summarise(await decryptStoreTextAsync(data, opts.key));
    } catch {
      return DAMAGED;
    }
  };

  return {
    async written(file, document) {
      try {
        const st = await stat(file);
        cache.set(path.resolve(file), {
          size: st.size,
          mtimeMs: st.mtimeMs,
          summary: summarise(JSON.stringify(document)),
        });
        keep();
      } catch {
        // then the listing opens it
      }
    },
    async list(model, serial, folders) {
      const want = fileNamePart(model);
      const candidates: { file: string; base: string }[] = [];
      const seen = new Set<string>();
      for (const folder of folders) {
        let names: string[];
        try {
          names = await readdir(folder);
        } catch {
          continue; // a folder that is gone lists nothing
        }
        // A file name has no separator in it: the folder's path and the name make the file's path.
        const dir = path.resolve(folder);
        const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
        for (const base of names) {
          const parsed = parseBackupFileName(base);
          if (!parsed || parsed.modelPart !== want) continue;
          const file = prefix + base;
          if (seen.has(file)) continue;
          seen.add(file);
          candidates.push({ file, base });
        }
      }

      const stats = await Promise.all(candidates.map(({ file }) => stat(file).catch(() => undefined)));
      const found = candidates
        .map((c, i) => ({ ...c, st: stats[i] }))
        .filter((c): c is typeof c & { st: fs.Stats } => c.st !== undefined && c.st.isFile());
      const toOpen = found.filter(({ file, st }) => {
        const entry = cache.get(file);
        return !entry || entry.size !== st.size || entry.mtimeMs !== st.mtimeMs;
      });
      let next = 0;
      const opener = async () => {
        while (next < toOpen.length) {
          const { file, st } = toOpen[next++];
          cache.set(file, { size: st.size, mtimeMs: st.mtimeMs, summary: await open(file, st.size) });
        }
      };
      await Promise.all(Array.from({ length: openersFor(threadPoolSize()) }, opener));
      const changed = toOpen.length > 0;

      const rows: BackupHistoryRow[] = [];
      for (const { file, base } of found) {
        const entry = cache.get(file)!;
        // The most recently listed last: the oldest entries go first when the cache is full.
        cache.delete(file);
        cache.set(file, entry);
        const s = entry.summary;
        // Another model's or another device's document is not this device's history. A document without a
        // serial was written before documents carried one: it may be this device's and is listed.
        if (!s.damaged && (s.model !== model || (s.device_serial !== '' && s.device_serial !== serial))) continue;
        const name = parseBackupFileName(base)!;
        const named = new Date(name.year, name.month - 1, name.day, name.hours, name.minutes, name.seconds);
        const created = s.created || isoWithOffset(named);
        rows.push({
          file,
          kind: name.kind,
          created,
          time: Date.parse(created),
          app_version: s.app_version,
          device_firmware: s.device_firmware,
          device_serial: s.device_serial,
          slots: s.slots,
          damaged: s.damaged,
        });
      }
      if (changed) keep();
      return rows.sort((a, b) => b.time - a.time || (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
    },
  };
}
