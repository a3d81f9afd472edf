/*
 * Checks the order in which a browser is picked and how programs are looked up on PATH, without
 * touching the disk. Each case passes its own environment and platform, and a predicate that says
 * which paths count as executable, so Linux, Windows and macOS rules all run on one machine. The
 * expected value is the path found, or undefined.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, findOnPath } from './browser-finder.ts';

const only =
  (...files: string[]) =>
  (f: string) =>
    files.includes(f);

describe('findBrowser', () => {
  const env = { PATH: '/opt/bin:/usr/bin', CHROME_PATH: '/env/chrome' };
  it.each([
    ['the --browser flag first', '/flag/chrome', ['/flag/chrome', '/env/chrome', '/usr/bin/chromium'], '/flag/chrome'],
    ['CHROME_PATH next', undefined, ['/env/chrome', '/usr/bin/chromium'], '/env/chrome'],
    ['a flag that is no program is passed over', '/flag/none', ['/env/chrome'], '/env/chrome'],
    [
      'then the names on PATH in their order',
      undefined,
      ['/usr/bin/google-chrome', '/opt/bin/microsoft-edge'],
      '/usr/bin/google-chrome',
    ],
    [
      'an earlier PATH entry wins for the same name',
      undefined,
      ['/usr/bin/chromium', '/opt/bin/chromium'],
      '/opt/bin/chromium',
    ],
    ['then the install locations', undefined, ['/snap/bin/chromium'], '/snap/bin/chromium'],
    ['nothing when none exists', undefined, [], undefined],
  ])('%s', (_name, browserPath, files, expected) => {
    // google-chrome in /usr/bin beats microsoft-edge in the earlier /opt/bin, because the search
    // takes one name through the whole PATH before it tries the next name.
    expect(findBrowser({ browserPath, env, platform: 'linux', isExecutable: only(...files) })).toBe(expected);
  });

  it('knows the Windows and macOS install locations', () => {
    const win = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    expect(
      findBrowser({
        env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
        platform: 'win32',
        isExecutable: only(win),
      }),
    ).toBe(win);
    const mac = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
    expect(findBrowser({ env: {}, platform: 'darwin', isExecutable: only(mac) })).toBe(mac);
  });

  it('finds programs with Windows endings and ignores relative PATH entries', () => {
    // bin/zenity would count as executable and its entry comes first, so the result shows that the
    // relative entries were skipped.
    expect(
      findOnPath('zenity', {
        env: { PATH: '.:bin:/usr/bin' },
        platform: 'linux',
        isExecutable: only('bin/zenity', '/usr/bin/zenity'),
      }),
    ).toBe('/usr/bin/zenity');
    // The bare name C:\ps\pwsh is tried first and fails, then the .EXE ending matches.
    expect(
      findOnPath('pwsh', {
        env: { PATH: 'C:\\ps', PATHEXT: '.EXE' },
        platform: 'win32',
        isExecutable: only('C:\\ps\\pwsh.EXE'),
      }),
    ).toBe('C:\\ps\\pwsh.EXE');
  });
});
