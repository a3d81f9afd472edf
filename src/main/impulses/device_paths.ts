// The paths in the device commands Main passes on: the device program reads
// and writes where they point, so they are checked before a command goes. A
// conversion writes into the user-impulse folder and reads a file the user
// chose (in Main's chooser, or dropped: then it lies in Main's temporary
// folder); a slot read for a backup writes into a backup folder. A command
// that points elsewhere is not sent; the page gets the device's own answer
// for a file it cannot reach (StatusErr "40" input file missing, "41" saving
// location missing), which ends the operation with its text.
import fs from 'node:fs';
import path from 'node:path';
import { decodePath } from '../../common/base64path.ts';
import type { Logger } from '../host/logger.ts';

/** Longest source path the conversion takes. */
export const DEVICE_PATH_MAX = 255;
export const INPUT_MISSING = '40';
export const OUTPUT_MISSING = '41';

/** The real form of a path whose last parts may not exist yet. */
function realForm(p: string): string {
  const abs = path.resolve(p);
  try {
    return fs.realpathSync.native(abs);
  } catch {
    const parent = path.dirname(abs);
    if (parent === abs) return abs;
    return path.join(realForm(parent), path.basename(abs));
  }
}

/** True when `p` lies strictly inside one of the folders, links followed. */
export function insideFoldersSync(p: string, folders: readonly string[]): boolean {
  if (!path.isAbsolute(p) || p.includes('\0')) return false;
  const target = realForm(p);
  return folders.some((folder) => {
    if (!folder || !path.isAbsolute(folder)) return false;
    const rel = path.relative(realForm(folder), target);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}

export interface DevicePathOptions {
  log: Logger;
  /** Where the device may write: the user-impulse folder, the backup folders, the temporary folder. */
  writable: () => string[];
  /** Where a conversion's source may lie besides the files chosen (the temporary folder, the user-impulse folder). */
  readable: () => string[];
  /** Whether the user chose this file in Main's impulse chooser. */
  chosenFile: (file: string) => boolean;
}

/** The StatusErr code a command is answered with instead of being sent, or undefined when it may go. */
export function devicePathCheck(opts: DevicePathOptions): (msg: Record<string, unknown>) => string | undefined {
  const { log } = opts;
  const refuse = (action: string, what: string, p: string, code: string) => {
    log.warn(
      `[Main]  Not sent to Protocol: ${action} - ${what} outside the folders it may use:` + '\n' + ' '.repeat(24) + p,
    );
    return code;
  };
  const mayWrite = (p: string) => p.length <= DEVICE_PATH_MAX && insideFoldersSync(p, opts.writable());
  return (msg) => {
    if (msg.action === 'ConvertToPreset') {
      const source = decodePath(msg.inpath);
      if (source.length > DEVICE_PATH_MAX || !(opts.chosenFile(source) || insideFoldersSync(source, opts.readable()))) {
        return refuse(msg.action, 'its source', source, INPUT_MISSING);
      }
      const target = decodePath(msg.outpath);
      if (!mayWrite(target)) return refuse(msg.action, 'its target', target, OUTPUT_MISSING);
    }
    if (msg.action === 'QueryImpulseData') {
      const target = decodePath(msg.path);
      if (!mayWrite(target)) return refuse(msg.action, 'its target', target, OUTPUT_MISSING);
    }
    return undefined;
  };
}
