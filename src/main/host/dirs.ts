// createDir and clearOldLogs. Both take their directory as base64 of its
// UTF-8 bytes (the form paths travel in), use it exactly as given and only
// log their failures.
import fs from 'node:fs';
import path from 'node:path';
import { decodePath } from '../../common/base64path.ts';
import { insideFolders } from '../impulses/app_folders.ts';
import type { Logger } from './logger.ts';

const CONT = '\n' + ' '.repeat(24);

export interface DirOptions {
  log: Logger;
  platform: NodeJS.Platform;
  /** The folders a directory may be made in (or be): none given, anywhere. */
  within?: () => string[];
}

/**
 * Makes sure the directory exists; true when it does afterwards. On Windows
 * a path is properly defined with a drive ("C:\\") or as a network share
 * ("\\\\server\\share"), where a redirected Documents folder often lives.
 */
export async function createDir(encoded: unknown, label: string | undefined, opts: DirOptions): Promise<boolean> {
  const { log, platform } = opts;
  const dir = decodePath(encoded);
  if (platform === 'darwin' || platform === 'linux') {
    if (!dir.includes('/')) {
      log.warn("[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + dir);
      return false;
    }
  } else if (platform === 'win32') {
    if (!dir.includes(':\\') && !/^\\\\[^\\]+\\[^\\]+/.test(dir)) {
      log.warn("[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + dir);
      return false;
    }
  } else {
    log.error("[Main]  Error: Can't create dir - Unknown platform");
    return false;
  }
  if (dir.length <= 4) return false;
  if (opts.within && !(await insideFolders(dir, opts.within(), { orSelf: true }))) {
    log.warn(
      "[Main]  Error: Can't create dir - outside the application's folders and the folders chosen:" + CONT + dir,
    );
    return false;
  }

  let exists: boolean;
  try {
    exists = (await fs.promises.stat(dir)).isDirectory();
  } catch {
    exists = false;
  }
  if (exists) {
    log.info('[Main]  Directory exists:' + CONT + dir);
    return true;
  }
  try {
    await fs.promises.mkdir(dir, { recursive: true });
  } catch {
    log.warn("[Main]  Error: Can't create dir:" + CONT + dir);
    return false;
  }
  log.info(label ? '[Main]  ' + label + ': ' + CONT + dir : '[Main]  Creating directory:' + CONT + dir);
  return true;
}

/** A Suite directory that cannot be used: its label and its path (base64 of UTF-8, as paths travel). */
export interface DirProblem {
  label: string;
  path: string;
}

/**
 * The directory check of the start: creates each directory (in parallel) and
 * answers those that do not exist afterwards or cannot be written to.
 */
export async function checkSuiteDirs(
  dirs: ReadonlyArray<readonly [encoded: string, label: string]>,
  opts: DirOptions,
): Promise<DirProblem[]> {
  const results = await Promise.all(
    dirs.map(async ([encoded, label]) => {
      if (!(await createDir(encoded, label, opts))) return { label, path: encoded };
      const dir = decodePath(encoded);
      try {
        await fs.promises.access(dir, fs.constants.W_OK);
        return undefined;
      } catch {
        opts.log.warn("[Main]  Error: Can't write to dir:" + CONT + dir);
        return { label, path: encoded };
      }
    }),
  );
  return results.filter((r): r is DirProblem => r !== undefined);
}

export async function clearOldLogs(encoded: unknown, opts: { log: Logger }): Promise<void> {
  const { log } = opts;
  log.info('[Main]  Checking old logs...');
  const dir = decodePath(encoded);
  try {
    if (dir === '') throw new Error('no log directory');
    const names = await fs.promises.readdir(dir);
    for (const name of names) {
      if (name.endsWith('.old.log')) await fs.promises.rm(path.join(dir, name), { force: true });
    }
  } catch {
    log.warn('[Main]  Check old logs: FAILED');
    return;
  }
  log.info('[Main]  Check old logs: DONE');
}
