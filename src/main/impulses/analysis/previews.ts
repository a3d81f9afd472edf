// The preview files of the user library: `previews/<md5>.wav` in the
// user-impulse folder, written whole or not at all (a temporary file renamed
// into place), and swept of files whose entry has gone.
import { open, readdir, rename, rm, stat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { temporaryName } from '../../host/atomic_file.ts';

export const PREVIEW_DIR = 'previews';
/** A preview this young may belong to an import whose entry is still on its way. */
export const SWEEP_MIN_AGE_MS = 60_000;

const MD5_WAV = /^[0-9a-f]{32}\.wav$/;

export const previewPath = (userImpulsesDir: string, md5: string): string =>
  path.join(userImpulsesDir, PREVIEW_DIR, md5 + '.wav');

export async function writePreview(userImpulsesDir: string, md5: string, bytes: Uint8Array): Promise<string> {
  const file = previewPath(userImpulsesDir, md5);
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = temporaryName(file);
  try {
    const handle = await open(tmp, 'w', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  return file;
}

/**
 * Removes the previews of entries the library no longer holds (`known`
 * answers for an md5), leaving files younger than `minAgeMs`. Returns the
 * md5s removed.
 */
export async function sweepPreviews(
  userImpulsesDir: string,
  known: (md5: string) => boolean,
  opts: { minAgeMs?: number; now?: number } = {},
): Promise<string[]> {
  const dir = path.join(userImpulsesDir, PREVIEW_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const now = opts.now ?? Date.now();
  const minAge = opts.minAgeMs ?? SWEEP_MIN_AGE_MS;
  const removed: string[] = [];
  for (const name of names) {
    if (!MD5_WAV.test(name)) continue;
    const md5 = name.slice(0, 32);
    if (known(md5)) continue;
    const file = path.join(dir, name);
    try {
      if (now - (await stat(file)).mtimeMs < minAge) continue;
      await rm(file, { force: true });
      removed.push(md5);
    } catch {
      // gone already, or not ours to remove: the next sweep tries again
    }
  }
  return removed;
}
