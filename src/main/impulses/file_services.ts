// The host file services the page asks for on the channel: deleting,
// hashing, the MD5 check, the firmware download, the impulse file check and
// the erase of the user library; and the copy Main makes for itself. Each
// checks in its fixed order and answers with a status word; nothing a
// request carries can raise an error past this module.
import { copyFile as fsCopyFile, lstat, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileExtension } from '../../common/extension.ts';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { HostAction, Notify } from '../../common/channel.ts';
import { strip_channel } from '../../common/strip_tags.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import { notifyStoreChanged, type Store } from '../host/stores.ts';
import { insideFolders, type FolderList } from './app_folders.ts';
import { createFirmwareDownloads } from './firmware_download.ts';
import { md5OfFile } from './md5.ts';

const CONT = '\n' + ' '.repeat(24);
export const IMPULSE_MAX_BYTES = 10_000_000;
const PATH_MIN = 5;
const PATH_MAX = 255;

type Msg = Record<string, unknown>;

/**
 * A path field: base64 decoded and used exactly as the user chose it (a name
 * such as "Cab <SM57> close.wav" is a file name, not markup); "" when absent
 * or not decodable.
 */
export const pathField = (v: unknown): string => decodePath(v);

/** A status text as it goes into a result. */
export const cleanStatus = (text: string): string => strip_channel(text.trim().replace(/[\n\r\t]/g, ''));

/** A text field echoed back as received ("" when absent). */
const echo = (v: unknown, fallback = ''): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

const lengthStatus = (p: string): string | null =>
  p.length < PATH_MIN ? 'INPUT_FILEPATH_TOO_SHORT' : p.length > PATH_MAX ? 'INPUT_FILEPATH_TOO_LONG' : null;

/** Media type by extension; aif is AIFF too. */
export function impulseMediaType(p: string): string | undefined {
  const ext = fileExtension(p);
  if (ext === 'wav') return 'audio/wav';
  if (ext === 'aiff' || ext === 'aif') return 'audio/x-aiff';
  return undefined;
}

export interface FileServicesOptions {
  log: Logger;
  channel: Pick<MainChannel, 'ipcToRenderer' | 'onAction'>;
  /** The folders delete, copy targets and the erase may act in (plain paths). */
  appFolders: FolderList;
  /** The user-impulse folder, plain. */
  userImpulsesDir: string;
  /** The temporary folder, plain: the only place a firmware download may be written. */
  tmpDir: string;
  userImpulses: Store;
  fetchImpl?: typeof fetch;
  progressMs?: number;
  /** Stall limit of the firmware download (tests shorten it). */
  downloadStallMs?: number;
  /** An impulse's source file was hashed (its analysis follows). */
  onImpulseHashed?(md5: string, sourceFile: string): void;
  /** A file or folder was deleted. */
  onDeleted?(file: string): void;
}

export interface FileServices {
  deleteFile(encoded: unknown): Promise<void>;
  copyFile(source: unknown, target: unknown): Promise<void>;
  /** Settles when every request under way has answered (tests, shutdown). */
  idle(): Promise<void>;
  /** Stops downloads and removes the firmware image's folder. */
  close(): Promise<void>;
}

export function registerFileServices(opts: FileServicesOptions): FileServices {
  const { log, channel } = opts;
  const work = new Set<Promise<unknown>>();
  const firmware = createFirmwareDownloads({
    log,
    tmpDir: opts.tmpDir,
    fetchImpl: opts.fetchImpl,
    progressMs: opts.progressMs,
    stallMs: opts.downloadStallMs,
  });
  const send = (msg: Msg) => channel.ipcToRenderer(msg);

  const track = (name: string, fn: () => Promise<void>) => {
    const p = fn()
      .catch((err: unknown) => log.error('[Main]  Error: ' + name + ' failed:' + CONT + String(err)))
      .finally(() => work.delete(p));
    work.add(p);
    return p;
  };

  const deleteFile = async (encoded: unknown) => {
    const p = pathField(encoded);
    log.info('[Main]  Deleting: ', p);
    if (p.length <= 4) {
      log.warn('[Main]  Error: Delete failed - Path is not defined!');
      return;
    }
    if (!(await exists(p))) {
      log.warn('[Main]  Error: Already deleted: ' + p);
      return;
    }
    if (!(await insideFolders(p, opts.appFolders()))) {
      log.warn("[Main]  Error: Delete refused - outside the application's folders: " + p);
      return;
    }
    try {
      await rm(p, { recursive: true });
      log.info('[Main]  Deleted: ' + p);
      opts.onDeleted?.(p);
    } catch (err) {
      log.error('[Main]  Error: Delete failed: ' + CONT + p + ' : ' + String(err));
    }
  };

  const copyFile = async (encodedSource: unknown, encodedTarget: unknown) => {
    const source = pathField(encodedSource);
    const target = pathField(encodedTarget);
    if (source.length <= 4) log.warn('[Main]  Error: Copy file failed: Source is not defined!');
    if (target.length <= 4) log.warn('[Main]  Error: Copy file failed: Target is not defined!');
    if (source.length <= 4 || target.length <= 4) return;
    const where = CONT + 'Source: ' + source + CONT + 'Target: ' + target;
    if (!(await insideFolders(target, opts.appFolders()))) {
      log.warn("[Main]  Error: Copy file refused - target outside the application's folders" + where);
      return;
    }
    try {
      await fsCopyFile(source, target);
      log.info('[Main]  File copied successfully!' + where);
    } catch (err) {
      log.error('[Main]  Error: Copy file failed: ' + String(err) + where);
    }
  };

  const checkMD5 = async (msg: Msg) => {
    const p = pathField(msg.path);
    const status = await (async () => {
      const tooLong = lengthStatus(p);
      if (tooLong) return tooLong;
      if (!(await exists(p))) return 'INPUT_FILE_MISSING';
      if (msg.hash === undefined || msg.hash === null) return 'HASH_MISSING';
      const hash = String(msg.hash);
      if (hash.length < 32) return 'HASH_TOO_SHORT';
      if (hash.length > 32) return 'HASH_TOO_LONG';
      let digest: string;
      try {
        digest = await md5OfFile(p);
      } catch (err) {
        log.error('[Main]  Error: File read for MD5 failed: ' + p);
        log.error('[Main]  Error: File read for MD5 failed: ' + String(err));
        return 'FILE_READ_ERROR';
      }
      return digest === hash ? 'HASH_OK' : 'HASH_FAIL';
    })();
    send({ action: Notify.md5CheckResult, status: cleanStatus(status), path: encodePath(p), type: 'firmware' });
  };

  const getMD5 = async (msg: Msg) => {
    const p = pathField(msg.path);
    const orig = pathField(msg.path_orig);
    log.info('Path: ', p);
    log.info('Path_orig: ', orig);
    const slot = echo(msg.slot, '0') || '0';
    const filename = echo(msg.filename);
    const type = echo(msg.type);
    let hash: string | undefined;
    let missing = false;
    const status = await (async () => {
      if (msg.path_orig === undefined || msg.path_orig === null) {
        missing = true;
        return 'INPUT_FILEPATH_MISSING';
      }
      const bad = lengthStatus(orig);
      if (bad) return bad;
      if (!(await exists(orig))) return 'INPUT_FILE_MISSING';
      try {
        hash = await md5OfFile(orig);
      } catch {
        return 'INPUT_READ_ERROR';
      }
      return 'GOT_HASH';
    })();
    if (hash !== undefined && type === 'impulse') opts.onImpulseHashed?.(hash, orig);
    send({
      action: Notify.md5Result,
      status: cleanStatus(status),
      ...(hash !== undefined ? { hash } : {}),
      path: missing ? '' : encodePath(p),
      path_orig: missing ? '' : encodePath(orig),
      filename,
      slot,
      type,
    });
  };

  const downloadFW = async (msg: Msg) => {
    const p = pathField(msg.path);
    const answer = (status: string) =>
      send({ action: Notify.firmwareDownloadStatus, status: cleanStatus(status), path: encodePath(p) });
    const url = typeof msg.url === 'string' ? msg.url : '';
    if (!URL.canParse(url)) return answer('FW_INVALID_URL');
    if (msg.path === undefined || msg.path === null) return answer('INPUT_FILEPATH_MISSING');
    const bad = lengthStatus(p);
    if (bad) return answer(bad);
    // The page names the image file; it may only ever land in the temporary folder.
    if (!(await insideFolders(p, [opts.tmpDir]))) {
      log.warn('[Main]  Error: Firmware download refused - outside the temporary folder: ' + p);
      return answer('FW_DOWNLOAD_ERROR');
    }
    await firmware.run(url, p, (status, file) =>
      send({
        action: Notify.firmwareDownloadStatus,
        status: cleanStatus(status),
        path: encodePath(p),
        ...(file ? { file: encodePath(file) } : {}),
      }),
    );
  };

  const checkImpulseFile = async (msg: Msg) => {
    const p = pathField(msg.path);
    const status = await (async () => {
      if (!impulseMediaType(p)) return 'WRONG_MIMETYPE';
      // The conversion that follows takes no longer path: refused before it is asked for.
      const badLength = lengthStatus(p);
      if (badLength) return badLength;
      let size: number;
      try {
        const info = await stat(p);
        // A folder has no size of its own to read.
        if (!info.isFile()) return 'IMPULSE_FILE_READ_ERROR';
        size = info.size;
      } catch {
        return 'IMPULSE_FILE_READ_ERROR';
      }
      if (size > IMPULSE_MAX_BYTES) return 'FILESIZE_TOO_BIG';
      if (size < 1) return 'FILESIZE_TOO_SMALL';
      return 'MEDIAINFO_OK';
    })();
    send({
      action: Notify.impulseFileCheckResult,
      status: cleanStatus(status),
      path: encodePath(p),
      identifier: echo(msg.identifier),
      slot: echo(msg.slot),
      type: echo(msg.type),
    });
  };

  const eraseUserImpulses = async () => {
    log.debug('[Main]  Clearing user impulse database...');
    for (const key of Object.keys(opts.userImpulses.all())) opts.userImpulses.delete(key);
    log.info('[Main]  Clear user impulse database: DONE');
    notifyStoreChanged(channel, 'user_impulses');
    const dir = opts.userImpulsesDir;
    if (dir.length > 4 && dir.includes('UserImpulses')) {
      log.info('[Main]  Deleting user impulse files...');
      try {
        for (const name of await readdir(dir)) await rm(path.join(dir, name), { recursive: true, force: true });
        log.info('[Main]  Delete user impulse files: DONE');
      } catch (err) {
        log.error('[Main]  Failed to delete user impulse files: ' + String(err));
      }
    } else {
      log.error('[Main]  Error: Failed to delete user impulse files - path is not defined!');
    }
  };

  const on = (action: string, name: string, fn: (msg: Msg) => Promise<void>) =>
    channel.onAction(action, (msg) => void track(name, () => fn(msg)));
  on(HostAction.deleteFile, 'Delete', (msg) => deleteFile(msg.path));
  on(HostAction.checkMD5, 'MD5 check', checkMD5);
  on(HostAction.getMD5, 'MD5', getMD5);
  on(HostAction.downloadFW, 'Firmware download', downloadFW);
  on(HostAction.firmwareJobEnded, 'End of the firmware job', () => firmware.ended());
  on(HostAction.checkImpulseFile, 'Impulse file check', checkImpulseFile);
  on(HostAction.eraseUserImpulses, 'Erase of the user impulses', eraseUserImpulses);

  return {
    deleteFile: (encoded) => track('Delete', () => deleteFile(encoded)),
    copyFile: (s, t) => track('Copy', () => copyFile(s, t)),
    idle: async () => {
      while (work.size) await Promise.all([...work]);
    },
    close: () => firmware.close(),
  };
}
