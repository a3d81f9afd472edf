// Backup documents on disk: an encrypted store of its own per backup, named
// after the backup ("<name>.json" beside the slot files "<name>-N.dir"),
// written through the store layer and read back with the same key. Reading
// never changes the file: a document that does not open is reported, not
// moved aside or replaced.
import { readdirSync, rmSync, lstatSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';
import { openStore } from '../host/stores.ts';
import { decryptStoreText } from '../host/store_cipher.ts';

/** Answers of a write; only "BACKUP_WRITTEN" means the document is on disk as given. */
export type WriteStatus =
  'BACKUP_WRITTEN' | 'BACKUP_NAME_INVALID' | 'BACKUP_FOLDER_REFUSED' | 'BACKUP_VALUE_INVALID' | 'BACKUP_WRITE_FAILED';
/** Answers of a read. */
export type ReadStatus = 'BACKUP_OK' | 'BACKUP_NOT_CHOSEN' | 'BACKUP_MISSING' | 'BACKUP_UNREADABLE';

/** A backup's base name: model, "-REV" and revision, the kind, then DD_MM_YYYY__HH_mm_ss. */
export const BACKUP_BASE_NAME =
  /^[^/\\]+-REV[^/\\]*-(AUTOBACKUP|BACKUP|PREFLASH)-\d{2}_\d{2}_\d{4}__\d{2}_\d{2}_\d{2}$/;

/** A backup takes 6-12 KB; anything far larger is not one of ours. */
export const BACKUP_MAX_BYTES = 1024 * 1024;

/** The temporary file an interrupted write of a backup document left: `<backup name>.json.tmp-<pid>-<n>`. */
const LEFTOVER = /^(.+)\.json\.tmp-\d+-\d+$/;

/**
 * Removes what interrupted writes of backup documents left in the folder;
 * nothing else is touched. Returns the names removed.
 */
export function removeBackupTemporaries(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = LEFTOVER.exec(name);
    if (!m || !BACKUP_BASE_NAME.test(m[1])) continue;
    try {
      const full = path.join(dir, name);
      if (!lstatSync(full).isFile()) continue;
      rmSync(full, { force: true });
      removed.push(name);
    } catch {
      // one that cannot go stays; it harms nothing
    }
  }
  return removed;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The document of `<name>.json`, or why there is none. */
export async function readBackupDocument(
  name: string,
  key: string,
): Promise<{ status: ReadStatus; document?: Record<string, unknown> }> {
  const file = name + '.json';
  let raw: Buffer;
  try {
    if ((await stat(file)).size > BACKUP_MAX_BYTES) return { status: 'BACKUP_UNREADABLE' };
    raw = await readFile(file);
  } catch (err) {
    return { status: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'BACKUP_MISSING' : 'BACKUP_UNREADABLE' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decryptStoreText(raw, key));
  } catch {
    return { status: 'BACKUP_UNREADABLE' };
  }
  return isPlainObject(parsed) ? { status: 'BACKUP_OK', document: parsed } : { status: 'BACKUP_UNREADABLE' };
}

/**
 * Writes the document's members, in their order, at the top level of the
 * encrypted store `<name>.json`, then reads the file back: only a document
 * that opens again as written counts as written.
 */
export async function writeBackupDocument(
  name: string,
  document: Record<string, unknown>,
  key: string,
  log: Logger,
): Promise<WriteStatus> {
  const store = openStore({ dir: path.dirname(name), name: path.basename(name), encryptionKey: key, log });
  for (const [member, value] of Object.entries(document)) {
    if (store.set(member, value) !== 'OK') {
      // Nothing of a refused document is written.
      store.reload();
      return 'BACKUP_VALUE_INVALID';
    }
  }
  store.flush();
  const back = await readBackupDocument(name, key);
  if (back.status !== 'BACKUP_OK' || JSON.stringify(back.document) !== JSON.stringify(store.all()))
    return 'BACKUP_WRITE_FAILED';
  return 'BACKUP_WRITTEN';
}
