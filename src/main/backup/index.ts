// Main's backup services for the page: writing and reading backup documents,
// pruning old automatic backups and erasing them. Main acts only where the
// user pointed it: documents are written into the default backup folder, the
// folder the settings name when the user chose it in Main's chooser, or a
// folder the user chose for a backup in this run; a document is read only
// beside a file the user chose to restore; pruning and erasing act on the
// backup folders alone. A folder the page merely wrote into the settings
// counts for nothing.
import path from 'node:path';
import { Rpc } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import type { Store } from '../host/stores.ts';
import { folderKey, usableFolder, type ChosenFolders } from '../host/chosen_folders.ts';
import { BACKUP_BASE_NAME, readBackupDocument, removeBackupTemporaries, writeBackupDocument, type ReadStatus, type WriteStatus } from './documents.ts';
import { eraseAutoBackups, pruneAutoBackups } from './retention.ts';

export interface BackupServicesOptions {
  log: Logger;
  /** The settings store: its auto_backup_path is read anew for each request. */
  settings: Pick<Store, 'get'>;
  /** The default backup folder (plain). */
  defaultBackupDir: string;
  /** The folders the user chose in Main's choosers; the backup folder choosers' answers are added here. */
  folders: ChosenFolders;
  /** The backup document key. */
  key: string;
  /** Deletes one file through the host file service (plain path). */
  deleteFile(file: string): Promise<void>;
  /** The file system's change time of an entry (tests). */
  changeTime?(file: string): Promise<number>;
}

export interface BackupServices {
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  /** A chooser answered one of the page's requests with these plain paths. */
  chosen(request: string, paths: readonly string[]): void;
  /** Removes what interrupted writes of backup documents left in the backup folders (at start). */
  removeLeftovers(): void;
  /** Settles when the requests under way are done (tests, shutdown). */
  idle(): Promise<void>;
}

const SLOT_FILES = ['-1.dir', '-2.dir', '-3.dir'];

const rec = (arg: unknown): Record<string, unknown> => (arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});
const usablePath = usableFolder;
const fileKey = (p: string) => folderKey(p);

export function createBackupServices(opts: BackupServicesOptions): BackupServices {
  const { log } = opts;
  const chosenFiles = new Set<string>();
  const work = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    work.add(p);
    void p.finally(() => work.delete(p)).catch(() => undefined);
    return p;
  };

  /** The settings' backup folder, when it is the default one or one the user chose in Main's chooser. */
  const settingFolder = (): string => {
    const v = opts.settings.get('auto_backup_path');
    const text = typeof v === 'string' ? v.trim() : '';
    if (!usablePath(text)) return '';
    return folderKey(text) === folderKey(opts.defaultBackupDir) || opts.folders.has(text) ? text : '';
  };
  /** The folders automatic backups live in: pruned and erased there only. */
  const backupFolders = () => [opts.defaultBackupDir, settingFolder()].filter(Boolean).map((f) => folderKey(f));
  const mayWriteInto = (dir: string) => backupFolders().includes(folderKey(dir)) || opts.folders.has(dir);

  const write = async (arg: unknown): Promise<WriteStatus> => {
    const { name, document } = rec(arg);
    if (!usablePath(name) || !BACKUP_BASE_NAME.test(path.basename(name))) {
      log.warn('[Main]  Backup refused - not a backup name: ' + String(name));
      return 'BACKUP_NAME_INVALID';
    }
    if (!mayWriteInto(path.dirname(name))) {
      log.warn('[Main]  Backup refused - not a backup folder: ' + path.dirname(name));
      return 'BACKUP_FOLDER_REFUSED';
    }
    if (document === null || typeof document !== 'object' || Array.isArray(document)) return 'BACKUP_VALUE_INVALID';
    let status: WriteStatus;
    try {
      status = await writeBackupDocument(name, document as Record<string, unknown>, opts.key, log);
    } catch (err) {
      log.error('[Main]  Error: Backup not written: ' + String(err));
      status = 'BACKUP_WRITE_FAILED';
    }
    if (status === 'BACKUP_WRITTEN') log.info('[Main]  Backup written: ' + name + '.json');
    else log.error('[Main]  Error: Backup not written (' + status + '): ' + name + '.json');
    return status;
  };

  const read = async (arg: unknown): Promise<{ status: ReadStatus; document?: Record<string, unknown> }> => {
    const { name } = rec(arg);
    if (!usablePath(name)) return { status: 'BACKUP_NOT_CHOSEN' };
    const files = [name + '.json', ...SLOT_FILES.map((s) => name + s)];
    if (!files.some((f) => chosenFiles.has(fileKey(f)))) {
      log.warn('[Main]  Backup not read - no file of it was chosen: ' + name);
      return { status: 'BACKUP_NOT_CHOSEN' };
    }
    const result = await readBackupDocument(name, opts.key);
    if (result.status !== 'BACKUP_OK') log.warn('[Main]  Backup could not be read (' + result.status + '): ' + name + '.json');
    return result;
  };

  const inBackupFolder = (arg: unknown, what: string): string | undefined => {
    const dir = typeof arg === 'string' ? arg : '';
    if (usablePath(dir) && backupFolders().includes(folderKey(dir))) return dir;
    log.warn(`[Main]  ${what} refused - not the backup folder: ${String(arg)}`);
    return undefined;
  };
  const retention = { log, deleteFile: opts.deleteFile, changeTime: opts.changeTime };

  return {
    register(channel) {
      channel.onRpc(Rpc.writeBackup, (arg) => track(write(arg)));
      channel.onRpc(Rpc.readBackup, (arg) => track(read(arg)));
      channel.onRpc(Rpc.pruneAutoBackups, async (arg) => {
        const dir = inBackupFolder(arg, 'Check old auto-backups');
        if (dir) await track(pruneAutoBackups(dir, retention));
        return null;
      });
      channel.onRpc(Rpc.eraseAutoBackups, async (arg) => {
        const dir = inBackupFolder(arg, 'Erase auto-backups');
        if (dir) await track(eraseAutoBackups(dir, retention));
        return null;
      });
    },
    chosen(request, paths) {
      const valid = paths.filter(usablePath);
      if (request === Rpc.chooseBackupFile) for (const p of valid) chosenFiles.add(fileKey(p));
      // The automatic backups' folder becomes a setting: it is kept for later runs.
      if (request === Rpc.chooseBackupFolder || request === Rpc.chooseAutoBackupFolder) {
        for (const p of valid) opts.folders.add(p, request === Rpc.chooseAutoBackupFolder);
      }
    },
    removeLeftovers() {
      const folders = new Set([opts.defaultBackupDir, settingFolder(), ...opts.folders.list()].filter(Boolean).map((f) => folderKey(f)));
      let count = 0;
      for (const dir of folders) count += removeBackupTemporaries(dir).length;
      if (count > 0) log.info(`[Main]  Removed ${count} temporary file(s) of interrupted backup writes`);
    },
    idle: async () => {
      while (work.size > 0) await Promise.allSettled([...work]);
    },
  };
}
