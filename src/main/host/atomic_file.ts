// Whole-file writes that a crash or a kill can never leave half done: the
// bytes go to a temporary file beside the target, are flushed to the disk and
// then renamed over it. A write that was cut off leaves only its temporary
// file, which the next start removes.
import fs from 'node:fs';
import path from 'node:path';

let sequence = 0;

/** The temporary file of one write: `<file>.tmp-<pid>-<n>`. */
export function temporaryName(file: string): string {
  return `${file}.tmp-${process.pid}-${++sequence}`;
}

/**
 * Names of temporary files left by interrupted writes: ours
 * (`x.json.tmp-<pid>-<n>`), those of the earlier store library
 * (`x.json.tmp-<10 digits><6 hex>`) and of the window-state writer
 * (`x.json.<pid>.<ms>.tmp`).
 */
const LEFTOVER = [/\.tmp-\d+-\d+$/, /\.tmp-\d{10}[a-f0-9]{6}$/, /\.json\.\d+\.\d+\.tmp$/];

export function isLeftoverTemporary(name: string): boolean {
  return LEFTOVER.some((re) => re.test(name));
}

/** Flushes a folder's entries (the rename) to the disk, where the system allows it. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // the rename is done; a file system that cannot flush a folder keeps it in its own time
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const tmp = temporaryName(file);
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the error below is what the caller needs to hear
    }
    throw err;
  }
  syncFolder(path.dirname(file));
}

/**
 * Removes the temporary files of interrupted writes in `dir` (run at start,
 * once this copy holds the instance lock, so no other copy is writing there).
 * Returns the names removed.
 */
export function removeLeftoverTemporaries(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(isLeftoverTemporary)) {
    try {
      const full = path.join(dir, name);
      if (!fs.lstatSync(full).isFile()) continue;
      fs.rmSync(full, { force: true });
      removed.push(name);
    } catch {
      // one that cannot go stays; it harms nothing
    }
  }
  return removed;
}
