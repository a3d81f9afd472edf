// devsim's own firmware images and file helpers (formats in README.md; the
// impulse format is in impulse_format.ts).

import { randomBytes } from 'node:crypto';
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { IMPULSE_LENGTH, impulseText } from './impulse_format.ts';

export const IMG_FORMAT = 'devsim-img';
/** A ".dir" file larger than this is loaded but not kept for reading back. */
export const MAX_KEPT_DIR = 64 * 1024;
/** Firmware images are small JSON documents; anything bigger is not one of ours. */
const MAX_IMG = 64 * 1024;

/** What a slot gives back when nothing readable was kept for it: silence under its identifier. */
export function slotDir(identifier: string): string {
  return impulseText('converted', new Int16Array(IMPULSE_LENGTH), { identifier });
}

/** The firmware number an image carries and the model it is for; null when the file is not a devsim image. */
export async function readImage(path: string): Promise<{ firmware: number; model?: string } | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_IMG) return null;
    const doc = JSON.parse(await readFile(path, 'utf8')) as unknown;
    if (typeof doc !== 'object' || doc === null) return null;
    const d = doc as Record<string, unknown>;
    if (d.format !== IMG_FORMAT || !Number.isSafeInteger(d.firmware) || (d.firmware as number) < 0) return null;
    return { firmware: d.firmware as number, ...(typeof d.model === 'string' ? { model: d.model } : {}) };
  } catch {
    return null;
  }
}

export function imageText(model: string, firmware: number): string {
  return JSON.stringify({ format: IMG_FORMAT, version: 1, model, firmware }) + '\n';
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
