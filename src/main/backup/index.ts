// Main's backup services for the page: writing and reading backup documents,
// pruning old automatic backups and erasing them. Main acts only where the
// user pointed it: documents are written into the default backup folder, the
// folder the settings name when the user chose it in Main's chooser, or a
// folder the user chose for a backup in this run; a document is read only
// beside a file the user chose to restore; pruning and erasing act on the
// backup folders alone. A folder the page merely wrote into the settings
// counts for nothing.
import path from 'node:path';
import { stat as fsStat } from 'node:fs/promises';
import { Rpc } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import type { Store } from '../host/stores.ts';
import { folderKey, usableFolder, type ChosenFolders } from '../host/chosen_folders.ts';
import {
  BACKUP_BASE_NAME,
  readBackupDocument,
  removeBackupTemporaries,
  writeBackupDocument,
  type ReadStatus,
  type WriteStatus,
} from './documents.ts';
import { eraseAutoBackups, pruneAutoBackups } from './retention.ts';
import { createBackupHistory } from './history.ts';
import type { ManualBackupFolders } from '../host/manual_backup_folders.ts';
import { showFileInFolder } from '../platform/open-folder.ts';
import type { BackupHistoryRow } from '../../common/channel.ts';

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
  /** The folders of manual backups per serial, kept between runs (none: this run's writes only). */
  manualFolders?: ManualBackupFolders;
  /** Where the history's document summaries are kept between runs. */
  historyCacheFile?: string;
  /** Shows a file in the desktop's file manager (default: the platform's opener). */
  showInFolder?(file: string): Promise<boolean>;
}

export interface BackupServices {
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  /** A chooser answered one of the page's requests with these plain paths. */
  chosen(request: string, paths: readonly string[]): void;
  /** Removes what interrupted writes of backup documents left in the backup folders (at start). */
  removeLeftovers(): void;
  /** Why a document Main wrote does not count (undefined: it opens as written and its user slots' files are there). */
  verifyWritten(file: string): Promise<string | undefined>;
  /** The backup history of a device (the request of the page, and the command line). */
  history(model: string, serial: string): Promise<BackupHistoryRow[]>;
  /** Settles when the requests under way are done (tests, shutdown). */
  idle(): Promise<void>;
}

const SLOT_FILES = ['-1.dir', '-2.dir', '-3.dir'];

const rec = (arg: unknown): Record<string, unknown> =>
  arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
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

  const defaultFolder = opts.defaultBackupDir ? folderKey(opts.defaultBackupDir) : '';
  /** The settings' backup folder, when it is the default one or one the user chose in Main's chooser. */
  const settingFolder = (): string => {
    const v = opts.settings.get('auto_backup_path');
    const text = typeof v === 'string' ? v.trim() : '';
    if (!usablePath(text)) return '';
    return (defaultFolder !== '' && folderKey(text) === defaultFolder) || opts.folders.has(text) ? text : '';
  };
  /** The folders automatic backups live in: pruned and erased there only. */
  const backupFolders = () => {
    const setting = settingFolder();
    return [defaultFolder, setting && folderKey(setting)].filter(Boolean);
  };
  const mayWriteInto = (dir: string) => backupFolders().includes(folderKey(dir)) || opts.folders.has(dir);
  /** Manual backups written in this run without a folder file to keep them, per serial. */
  const manualThisRun = new Map<string, Set<string>>();
  const manualOf = (serial: string) => [
    ...(opts.manualFolders?.of(serial) ?? []),
    ...(manualThisRun.get(serial) ?? []),
  ];
  /** The folders a device's history is read from: the automatic backups' folders, the folders chosen, its manual backups' folders. */
  const historyFolders = (serial: string) => [
    ...new Set([
      ...backupFolders(),
      ...opts.folders.list().map((f) => folderKey(f)),
      ...manualOf(serial).map((f) => folderKey(f)),
    ]),
  ];
  const historyOf = createBackupHistory({ log, key: opts.key, cacheFile: opts.historyCacheFile });
  /** Documents the history listed: restored and shown in the file manager like a file the user chose. */
  const listedFiles = new Set<string>();
  const history = async (model: string, serial: string) => {
    const rows = await historyOf.list(model, serial, historyFolders(serial));
    for (const row of rows) listedFiles.add(fileKey(row.file));
    return rows;
  };
  const rememberManual = (name: string, document: Record<string, unknown>) => {
    const serial = document.device_serial;
    const dir = path.dirname(name);
    if (typeof serial !== 'string' || serial === '' || backupFolders().includes(folderKey(dir))) return;
    if (opts.manualFolders) opts.manualFolders.remember(serial, dir);
    else manualThisRun.set(serial, new Set([...(manualThisRun.get(serial) ?? []), dir]));
  };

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
    if (status === 'BACKUP_WRITTEN') {
      log.info('[Main]  Backup written: ' + name + '.json');
      rememberManual(name, document as Record<string, unknown>);
      await historyOf.written(name + '.json', document as Record<string, unknown>);
    } else log.error('[Main]  Error: Backup not written (' + status + '): ' + name + '.json');
    return status;
  };

  const read = async (arg: unknown): Promise<{ status: ReadStatus; document?: Record<string, unknown> }> => {
    const { name } = rec(arg);
    if (!usablePath(name)) return { status: 'BACKUP_NOT_CHOSEN' };
    const files = [name + '.json', ...SLOT_FILES.map((s) => name + s)];
    if (!files.some((f) => chosenFiles.has(fileKey(f)) || listedFiles.has(fileKey(f)))) {
      log.warn('[Main]  Backup not read - no file of it was chosen: ' + name);
      return { status: 'BACKUP_NOT_CHOSEN' };
    }
    const result = await readBackupDocument(name, opts.key);
    if (result.status !== 'BACKUP_OK')
      log.warn('[Main]  Backup could not be read (' + result.status + '): ' + name + '.json');
    return result;
  };

  const inBackupFolder = (arg: unknown, what: string): string | undefined => {
    const dir = typeof arg === 'string' ? arg : '';
    if (usablePath(dir) && backupFolders().includes(folderKey(dir))) return dir;
    log.warn(`[Main]  ${what} refused - not the backup folder: ${String(arg)}`);
    return undefined;
  };
  const retention = { log, deleteFile: opts.deleteFile, changeTime: opts.changeTime };

  const showInFolder = opts.showInFolder ?? ((file: string) => showFileInFolder(file));
  const show = async (arg: unknown): Promise<boolean> => {
    const { file } = rec(arg);
    // Only a document the history listed: the page names no other file to the file manager.
    if (!usablePath(file) || !listedFiles.has(fileKey(file))) {
      log.warn('[Main]  Not shown in the file manager - not a listed backup: ' + String(file));
      return false;
    }
    const shown = await showInFolder(file);
    if (!shown) log.warn('[Main]  Could not show the backup in the file manager: ' + file);
    return shown;
  };

  const verifyWritten = async (file: string): Promise<string | undefined> => {
    if (!usablePath(file) || !file.endsWith('.json')) return 'no backup document was named';
    const name = file.slice(0, -'.json'.length);
    const back = await readBackupDocument(name, opts.key);
    if (back.status !== 'BACKUP_OK' || !back.document) return `the document does not open again (${back.status})`;
    for (const n of [1, 2, 3]) {
      const identifier = back.document[`impulse_str${n}`];
      if (typeof identifier !== 'string' || identifier === '' || back.document[`impulse_type${n}`] !== 'user') continue;
      const slotFile = `${name}-${n}.dir`;
      let size = 0;
      try {
        size = (await fsStat(slotFile)).size;
      } catch {
        // missing: size 0
      }
      if (size === 0) return `the data of slot ${n} was not written (${path.basename(slotFile)})`;
    }
    return undefined;
  };

  return {
    verifyWritten: (file) => track(verifyWritten(file)),
    history: (model, serial) => track(history(model, serial)),
    register(channel) {
      channel.onRpc(Rpc.listBackupHistory, (arg) => {
        const { model, serial } = rec(arg);
        if (typeof model !== 'string' || model === '' || typeof serial !== 'string') return [];
        return track(history(model, serial));
      });
      channel.onRpc(Rpc.showBackupInFolder, (arg) => track(show(arg)));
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
      const folders = new Set(
        [opts.defaultBackupDir, settingFolder(), ...opts.folders.list()].filter(Boolean).map((f) => folderKey(f)),
      );
      let count = 0;
      for (const dir of folders) count += removeBackupTemporaries(dir).length;
      if (count > 0) log.info(`[Main]  Removed ${count} temporary file(s) of interrupted backup writes`);
    },
    idle: async () => {
      while (work.size > 0) await Promise.allSettled([...work]);
    },
  };
}
