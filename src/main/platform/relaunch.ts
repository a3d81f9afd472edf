// Starts a new copy of this process, detached, with the same arguments and
// environment. The caller ends this process afterwards. The new copy writes
// to this copy's console, so that what it prints (a page address without a
// window) reaches the user who started the first.
import { spawn } from 'node:child_process';

/** Set for the new copy only, so that it waits for this copy's instance lock instead of handing over to it. */
export const RELAUNCH_ENV = 'VORLANTIS_RELAUNCHED';

export function relaunch(platform: NodeJS.Platform = process.platform): void {
  try {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      // On Windows a detached process would get a console of its own.
      detached: platform !== 'win32',
      stdio: ['ignore', 'inherit', 'inherit'],
      cwd: process.cwd(),
      env: { ...process.env, [RELAUNCH_ENV]: '1' },
      windowsHide: false,
    });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // Nothing to do: the caller ends this process either way.
  }
}
