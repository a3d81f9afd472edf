// createDir and clearOldLogs. Both take their directory as base64 of its
// UTF-8 bytes (the form paths travel in) and only log their failures.
import fs from 'node:fs';
import path from 'node:path';
import { decodePath } from '../../common/base64path.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Logger } from './logger.ts';

const CONT = '\n' + ' '.repeat(24);

export interface DirOptions {
  log: Logger;
  platform: NodeJS.Platform;
}

export async function createDir(encoded: unknown, label: string | undefined, opts: DirOptions): Promise<void> {
  const { log, platform } = opts;
  const dir = strip_tags(decodePath(encoded));
  if (platform === 'darwin' || platform === 'linux') {
    if (!dir.includes('/')) {
      log.warn("[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + dir);
      return;
    }
  } else if (platform === 'win32') {
    if (!dir.includes(':\\')) {
      log.warn("[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + dir);
      return;
    }
  } else {
    log.error("[Main]  Error: Can't create dir - Unknown platform");
    return;
  }
  if (dir.length <= 4) return;

  let exists: boolean;
  try {
    exists = (await fs.promises.stat(dir)).isDirectory();
  } catch {
    exists = false;
  }
  if (exists) {
    log.info('[Main]  Directory exists:' + CONT + dir);
    return;
  }
  try {
    await fs.promises.mkdir(dir, { recursive: true });
  } catch {
    log.warn("[Main]  Error: Can't create dir:" + CONT + dir);
    return;
  }
  log.info(label ? '[Main]  ' + label + ': ' + CONT + dir : '[Main]  Creating directory:' + CONT + dir);
}

export async function clearOldLogs(encoded: unknown, opts: { log: Logger }): Promise<void> {
  const { log } = opts;
  log.info('[Main]  Checking old logs...');
  const dir = strip_tags(decodePath(encoded));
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
