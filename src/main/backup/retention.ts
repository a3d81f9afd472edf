// Keeping the automatic backup folder small: at start only the newest 100
// automatic backups stay (each a document with up to three slot files), and
// apart from them the newest 10 taken before a firmware flash ("-PREFLASH-");
// the Settings page can erase every automatic backup (the pre-flash ones
// stay: they are what a failed flash is undone with). Manual backups
// ("-BACKUP-") and any other file are never counted or touched. Deleting goes
// through the host file service, which acts only inside the application's
// folders and logs its own failures.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';

export const AUTO_BACKUPS_KEPT = 100;
export const PREFLASH_BACKUPS_KEPT = 10;
const AUTO_MARK = '-AUTOBACKUP-';
const PREFLASH_MARK = '-PREFLASH-';
const SLOT_SUFFIXES = ['-1.dir', '-2.dir', '-3.dir'] as const;

export const isAutoBackupDocument = (name: string) => name.includes('.json') && name.includes(AUTO_MARK);
export const isPreflashBackupDocument = (name: string) => name.includes('.json') && name.includes(PREFLASH_MARK);

export interface RetentionOptions {
  log: Logger;
  /** Deletes one file (plain path); resolves when done, never rejects. */
  deleteFile(file: string): Promise<void>;
  /** The entry's change time in ms (default: the file system's ctime). */
  changeTime?(file: string): Promise<number>;
}

const ctimeOf = async (file: string) => (await stat(file)).ctimeMs;

/** The regular files of a folder (a sub-folder is never a backup). */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/** The documents of one kind beyond the newest `kept` (newest by change time), and how many there are. */
async function beyondNewest(
  dir: string,
  names: string[],
  kind: (name: string) => boolean,
  kept: number,
  changeTime: (file: string) => Promise<number>,
) {
  const dated = await Promise.all(
    names.filter(kind).map(async (name) => ({ name, time: await changeTime(path.join(dir, name)) })),
  );
  dated.sort((a, b) => b.time - a.time);
  return { count: dated.length, doomed: dated.slice(kept) };
}

/**
 * Deletes every automatic backup document beyond the newest 100 of the folder
 * (newest by change time), and every pre-flash one beyond the newest 10, each
 * with its slot files that exist.
 */
export async function pruneAutoBackups(dir: string, opts: RetentionOptions): Promise<void> {
  const { log } = opts;
  const changeTime = opts.changeTime ?? ctimeOf;
  try {
    const names = await filesOf(dir);
    const present = new Set(names);
    const auto = await beyondNewest(dir, names, isAutoBackupDocument, AUTO_BACKUPS_KEPT, changeTime);
    const preflash = await beyondNewest(dir, names, isPreflashBackupDocument, PREFLASH_BACKUPS_KEPT, changeTime);
    const doomed = [...auto.doomed, ...preflash.doomed];
    const deletions: Promise<void>[] = [];
    for (const { name } of doomed) {
      deletions.push(opts.deleteFile(path.join(dir, name)));
      const stem = name.slice(0, -5);
      for (const suffix of SLOT_SUFFIXES) {
        if (present.has(stem + suffix)) deletions.push(opts.deleteFile(path.join(dir, stem + suffix)));
      }
    }
    await Promise.all(deletions);
    if (doomed.length > 0) log.info('[Main]  Checked old auto-backups. Delete count: ' + doomed.length);
    else log.info('[Main]  Checked old auto-backups. Total count: ' + auto.count);
  } catch (err) {
    log.warn('[Main]  Check old auto-backups: FAILED: ' + String(err));
  }
}

/** Deletes every file of the folder whose name contains "-AUTOBACKUP-" (documents and slot files). */
export async function eraseAutoBackups(dir: string, opts: RetentionOptions): Promise<void> {
  const { log } = opts;
  try {
    const names = (await filesOf(dir)).filter((n) => n.includes(AUTO_MARK));
    await Promise.all(names.map((n) => opts.deleteFile(path.join(dir, n))));
    log.info('[Main]  Auto-backup files deleted!');
  } catch (err) {
    log.warn('[Main]  Erase auto-backups: FAILED: ' + String(err));
  }
}
