// devsim's file helpers (formats in README.md; the impulse format is in
// impulse_format.ts, the firmware image in image_format.ts).

import { randomBytes } from 'node:crypto';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { IMPULSE_LENGTH, impulseText } from './impulse_format.ts';

/** A ".dir" file larger than this is loaded but not kept for reading back. */
export const MAX_KEPT_DIR = 64 * 1024;

/** What a slot gives back when nothing readable was kept for it: silence under its identifier. */
export function slotDir(identifier: string): string {
  return impulseText('converted', new Int16Array(IMPULSE_LENGTH), { identifier });
}

/** Writes through a temporary file and a rename, so a reader never sees half a file. */
export async function writeAtomic(path: string, data: string): Promise<void> {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, data, { flag: 'wx' });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
