// The folders the user chose in Main's folder choosers. Beside the
// application's own folders these are the only ones Main writes backups into,
// deletes in and creates folders in: a folder the page merely names (a
// settings value it wrote itself) widens nothing. A folder chosen for the
// automatic backups becomes the settings' backup folder, so it is kept in a
// file of Main's own in the data directory (no store name reaches it) and
// counts in later runs too; a folder chosen for one manual backup counts in
// this run only.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic_file.ts';
import type { Logger } from './logger.ts';

export const CHOSEN_FOLDERS_FILE = 'chosen_folders.json';
/** Kept folders beyond these many (the oldest first) are forgotten. */
export const CHOSEN_FOLDERS_KEPT = 32;
const MAX_PATH = 1024;

export interface ChosenFolders {
  /** Main's chooser answered with this folder; `keep`: it is kept for later runs as well. */
  add(folder: string, keep: boolean): void;
  /** Whether the folder was chosen in this run or kept from a chooser of an earlier run. */
  has(folder: unknown): boolean;
  /** The chosen folders, plain and resolved. */
  list(): string[];
}

/** A folder's identity for comparison: resolved, without a trailing separator (and without case on Windows). */
export function folderKey(p: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(p) : path.posix.resolve(p);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** An absolute folder path of a sane length, with no NUL in it. */
export function usableFolder(p: unknown): p is string {
  return typeof p === 'string' && p.length > 1 && p.length <= MAX_PATH && !p.includes('\0') && path.isAbsolute(p);
}

export interface ChosenFoldersOptions {
  dataDir: string;
  log: Logger;
  platform?: NodeJS.Platform;
  /**
   * The settings' backup folder as found at start. Adopted once, when the
   * file of chosen folders does not exist yet: a version before it kept that
   * folder only in the settings, stored there from its own chooser.
   */
  adopt?: unknown;
}

export function openChosenFolders(opts: ChosenFoldersOptions): ChosenFolders {
  const { log } = opts;
  const platform = opts.platform ?? process.platform;
  const file = path.join(opts.dataDir, CHOSEN_FOLDERS_FILE);
  const key = (p: string) => folderKey(p, platform);
  /** Kept folders, oldest first. */
  let kept: string[] = [];
  const thisRun = new Set<string>();

  const write = () => {
    try {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      writeFileAtomicSync(file, JSON.stringify({ folders: kept }));
    } catch (err) {
      log.warn('[Main]  Chosen folders not kept: ' + ((err as NodeJS.ErrnoException).code ?? String(err)));
    }
  };

  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('[Main]  Chosen folders not readable: ' + String(err));
  }
  if (text !== undefined) {
    try {
      const folders = (JSON.parse(text) as { folders?: unknown }).folders;
      if (Array.isArray(folders)) kept = folders.filter(usableFolder).slice(-CHOSEN_FOLDERS_KEPT);
    } catch {
      log.warn('[Main]  Chosen folders not readable - only folders chosen from now on count');
    }
  } else {
    const adopt = typeof opts.adopt === 'string' ? opts.adopt.trim() : '';
    if (usableFolder(adopt)) kept = [key(adopt)];
    write();
  }

  const chosen = {
    add(folder: string, keep: boolean) {
      if (!usableFolder(folder)) return;
      const k = key(folder);
      thisRun.add(k);
      if (!keep) return;
      kept = [...kept.filter((f) => key(f) !== k), k].slice(-CHOSEN_FOLDERS_KEPT);
      write();
    },
    has: (folder: unknown) =>
      usableFolder(folder) && (thisRun.has(key(folder)) || kept.some((f) => key(f) === key(folder))),
    list: () => [...new Set([...kept, ...thisRun])],
  };
  return chosen;
}
