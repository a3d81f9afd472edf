// Opens a folder in the system's file manager.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { detachedLaunch, type Launch } from './open-external.ts';

export interface OpenFolderOptions {
  platform?: NodeJS.Platform;
  launch?: Launch;
}

/** Opens an existing folder; false when it is no folder or the file manager could not be started. */
export async function openFolder(dir: string, opts: OpenFolderOptions = {}): Promise<boolean> {
  if (typeof dir !== 'string' || dir === '') return false;
  const platform = opts.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  // An absolute path can never be read as an option of the opener.
  const absolute = p.resolve(dir);
  try {
    if (!(await stat(absolute)).isDirectory()) return false;
  } catch {
    return false;
  }
  const launch = opts.launch ?? detachedLaunch;
  if (platform === 'darwin') return launch('open', [absolute]);
  if (platform === 'win32') return launch('explorer.exe', [absolute]);
  return launch('xdg-open', [absolute]);
}

/**
 * Shows an existing file in the file manager: its folder opened on Linux
 * (the opener cannot select a file), the file selected on Windows
 * ("explorer /select,FILE") and macOS ("open -R FILE"). False when it is no
 * file or the file manager could not be started.
 */
export async function showFileInFolder(file: string, opts: OpenFolderOptions = {}): Promise<boolean> {
  if (typeof file !== 'string' || file === '') return false;
  const platform = opts.platform ?? process.platform;
  // The path is this system's own: the platform picks the file manager only.
  const absolute = path.resolve(file);
  try {
    if (!(await stat(absolute)).isFile()) return false;
  } catch {
    return false;
  }
  const launch = opts.launch ?? detachedLaunch;
  if (platform === 'darwin') return launch('open', ['-R', absolute]);
  if (platform === 'win32') return launch('explorer.exe', ['/select,' + absolute]);
  return launch('xdg-open', [path.dirname(absolute)]);
}
