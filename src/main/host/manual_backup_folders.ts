// The folders manual backups were written into on this computer, per device
// serial, so that a device's backup history finds them in later runs. Main
// records a folder only after it wrote a document there itself (into a folder
// the user chose in Main's chooser); the file is Main's own, in the data
// directory, and no store request of the page reaches it. The folders listed
// here are read (for the history) and shown in the file manager, nothing more.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic_file.ts';
import { folderKey, usableFolder } from './chosen_folders.ts';
import type { Logger } from './logger.ts';

export const MANUAL_BACKUP_FOLDERS_FILE = 'manual_backup_folders.json';
/** Folders kept per serial (the oldest go first) and serials kept (the least recently used go first). */
export const FOLDERS_PER_SERIAL = 16;
export const SERIALS_KEPT = 256;
const MAX_SERIAL = 128;

export interface ManualBackupFolders {
  /** A manual backup of this serial was written into the folder. */
  remember(serial: string, folder: string): void;
  /** The folders of this serial's manual backups, newest last. */
  of(serial: string): string[];
  /** Every folder on record. */
  all(): string[];
}

const usableSerial = (s: unknown): s is string =>
  typeof s === 'string' && s.trim() !== '' && s.length <= MAX_SERIAL && !s.includes('\0');

export function openManualBackupFolders(opts: {
  dataDir: string;
  log: Logger;
  platform?: NodeJS.Platform;
}): ManualBackupFolders {
  const { log } = opts;
  const platform = opts.platform ?? process.platform;
  const file = path.join(opts.dataDir, MANUAL_BACKUP_FOLDERS_FILE);
  const key = (p: string) => folderKey(p, platform);
  /** Serial → folders, in insertion order (the least recently used serial first). */
  const bySerial = new Map<string, string[]>();

  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { serials?: unknown };
    const serials = parsed.serials;
    if (serials !== null && typeof serials === 'object' && !Array.isArray(serials)) {
      for (const [serial, folders] of Object.entries(serials as Record<string, unknown>).slice(-SERIALS_KEPT)) {
        if (!usableSerial(serial) || !Array.isArray(folders)) continue;
        const kept = folders.filter(usableFolder).slice(-FOLDERS_PER_SERIAL);
        if (kept.length > 0) bySerial.set(serial, kept);
      }
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('[Main]  Manual backup folders not readable - only backups from now on are remembered');
  }

  const write = () => {
    try {
      fs.mkdirSync(opts.dataDir, { recursive: true });
      writeFileAtomicSync(file, JSON.stringify({ serials: Object.fromEntries(bySerial) }));
    } catch (err) {
      log.warn('[Main]  Manual backup folders not kept: ' + ((err as NodeJS.ErrnoException).code ?? String(err)));
    }
  };

  return {
    remember(serial, folder) {
      if (!usableSerial(serial) || !usableFolder(folder)) return;
      const k = key(folder);
      const before = bySerial.get(serial) ?? [];
      if (before.length > 0 && key(before[before.length - 1]) === k) return;
      bySerial.delete(serial);
      bySerial.set(serial, [...before.filter((f) => key(f) !== k), k].slice(-FOLDERS_PER_SERIAL));
      while (bySerial.size > SERIALS_KEPT) bySerial.delete(bySerial.keys().next().value!);
      write();
    },
    of: (serial) => (usableSerial(serial) ? [...(bySerial.get(serial) ?? [])] : []),
    all: () => [...new Set([...bySerial.values()].flat())],
  };
}
