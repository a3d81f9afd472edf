// Finds a Chromium-family browser to host the window, and programs on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface FindOptions {
  /** The --browser flag. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file is an executable program (injectable for tests). */
  isExecutable?: (file: string) => boolean;
}

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/**
 * A path that does not exist makes statSync throw, and that counts as false, so callers can probe
 * one candidate after another. The platform here is the real one, not the one in FindOptions.
 */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit to test; there the file ending marks a program.
    if (process.platform === 'win32') return true;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Follows the platform asked for, not the host, so Windows paths are joined and judged by Windows
 * rules on Linux too.
 */
function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The first executable called `name` on PATH (with PATHEXT endings on Windows). */
export function findOnPath(name: string, opts: Omit<FindOptions, 'browserPath'> = {}): string | undefined {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const isExec = opts.isExecutable ?? isExecutableFile;
  const p = pathApi(platform);
  // Empty and relative entries are dropped, since they would depend on the current folder. Path is
  // read too because a plain copy of the Windows environment no longer ignores case.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => d && p.isAbsolute(d));
  // The empty ending comes first, so a name that already carries its ending, such as pwsh.exe, is
  // found as it is.
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    for (const ending of endings) {
      const file = p.join(dir, name + ending);
      if (isExec(file)) return file;
    }
  }
  return undefined;
}

function installLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.posix.join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return apps.flatMap((a) => bundles.map((b) => path.posix.join(a, b)));
  }
  if (platform === 'win32') {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      'C:\\Program Files',
      'C:\\Program Files (x86)',
    ].filter((r): r is string => !!r);
    const exes = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    // One root is finished before the next: Edge under LOCALAPPDATA wins over Chrome under
    // C:\Program Files. A root listed twice only repeats checks.
    return roots.flatMap((r) => exes.map((e) => path.win32.join(r, e)));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/**
 * The browser to use: the --browser flag, else CHROME_PATH, else the usual
 * names on PATH, else the usual install locations. Undefined when none exists.
 */
export function findBrowser(opts: FindOptions = {}): string | undefined {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const isExec = opts.isExecutable ?? isExecutableFile;
  for (const given of [opts.browserPath, env.CHROME_PATH]) {
    if (given && isExec(given)) return given;
  }
  // The order of the names outranks the order of PATH: chromium in the last directory is taken
  // before google-chrome in the first.
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, { env, platform, isExecutable: isExec });
    if (found) return found;
  }
  return installLocations(platform, env).find((file) => isExec(file));
}
