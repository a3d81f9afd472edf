/*
 * Checks which folder documentsDir returns on Linux, Windows and macOS, with the programs it runs
 * and the files it reads replaced by lookup tables. Platform, environment and home folder are
 * passed in explicitly, so results do not depend on the machine running the tests. The Linux and
 * macOS cases also compare the recorded calls, which pins down the programs asked as well as the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { documentsDir, type RunFile } from './documents-folder.ts';

/**
 * A string is what the program prints; an Error is thrown, as if the program had failed.
 */
type Answers = Record<string, string | Error>;
const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });

/** Programs answer by "file arg arg…"; anything not listed is not installed. Files likewise by path. */
function world(programs: Answers, files: Record<string, string> = {}) {
  const calls: string[][] = [];
  const run: RunFile = (file, args) => {
    // Recorded before the answer is looked up, so calls that end in a throw are listed too.
    calls.push([file, ...args]);
    // Arguments are joined with spaces to form the key, so ['xdg-user-dir', 'DOCUMENTS'] looks up
    // 'xdg-user-dir DOCUMENTS'. The key loses the argument boundaries; `calls` keeps them.
    const answer = programs[[file, ...args].join(' ')] ?? missing;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const readText = (file: string) => {
    // Testing for the key rather than the text means a file listed with empty content reads as
    // empty, not as missing.
    if (!(file in files)) throw missing;
    return files[file]!;
  };
  return { run, readText, calls };
}

const HOME = '/home/ana';
/**
 * This and PS must equal the joined command exactly. If an argument changes in documentsDir, the
 * lookup misses and the program behaves as not installed, so rows relying on its answer may fail
 * with a fallback folder.
 */
const REG =
  'reg.exe query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders /v Personal';
const PS =
  "powershell.exe -NoProfile -NonInteractive -Command [Console]::OutputEncoding = [Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')";
/**
 * Imitates reg.exe output: a blank line, the key, then an indented row of name, type and data,
 * with CRLF endings. The data may hold spaces or %VARIABLES%.
 */
const regAnswer = (type: string, data: string) =>
  `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    Personal    ${type}    ${data}\r\n\r\n`;

describe('the documents folder on Linux', () => {
  // Columns are the case name, environment, program answers, files by path, and expected folder.
  // Where an answer is HOME itself or a relative path, the expected result is HOME/Documents. Two
  // rows also plant a wrong entry in a second file, so reading the wrong location shows up in the
  // result.
  it.each<[string, Record<string, string>, Answers, Record<string, string>, string]>([
    [
      'xdg-user-dir names a translated folder',
      {},
      { 'xdg-user-dir DOCUMENTS': '/home/ana/Dokumente\n' },
      {},
      '/home/ana/Dokumente',
    ],
    ['xdg-user-dir names a folder elsewhere', {}, { 'xdg-user-dir DOCUMENTS': '/srv/ana/docs\n' }, {}, '/srv/ana/docs'],
    [
      'xdg-user-dir answers HOME (switched off or unset)',
      {},
      { 'xdg-user-dir DOCUMENTS': '/home/ana\n' },
      {},
      '/home/ana/Documents',
    ],
    ['xdg-user-dir answers nothing usable', {}, { 'xdg-user-dir DOCUMENTS': 'Documents\n' }, {}, '/home/ana/Documents'],
    [
      'no xdg-user-dir: user-dirs.dirs under ~/.config',
      {},
      {},
      {
        '/home/ana/.config/user-dirs.dirs':
          '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
      },
      '/home/ana/Dokumente',
    ],
    [
      'no xdg-user-dir: user-dirs.dirs under XDG_CONFIG_HOME, an absolute entry',
      { XDG_CONFIG_HOME: '/cfg' },
      {},
      {
        '/cfg/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="/data/ana docs"\n',
        '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/Wrong"\n',
      },
      '/data/ana docs',
    ],
    [
      'a relative XDG_CONFIG_HOME is not used',
      { XDG_CONFIG_HOME: 'cfg' },
      {},
      {
        'cfg/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="/wrong"\n',
        '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/Docs"\n',
      },
      '/home/ana/Docs',
    ],
    [
      'escaped quotes in the entry',
      {},
      {},
      { '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/My \\"Docs\\""\n' },
      '/home/ana/My "Docs"',
    ],
    [
      'the entry is HOME itself',
      {},
      {},
      { '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/"\n' },
      '/home/ana/Documents',
    ],
    [
      'the entry is relative',
      {},
      {},
      { '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="Documents"\n' },
      '/home/ana/Documents',
    ],
    [
      'no documents entry',
      {},
      {},
      { '/home/ana/.config/user-dirs.dirs': 'XDG_MUSIC_DIR="$HOME/Musik"\n' },
      '/home/ana/Documents',
    ],
    ['neither program nor file', {}, {}, {}, '/home/ana/Documents'],
    [
      'xdg-user-dir fails',
      {},
      { 'xdg-user-dir DOCUMENTS': new Error('exit 1') },
      { '/home/ana/.config/user-dirs.dirs': 'XDG_DOCUMENTS_DIR="$HOME/D"\n' },
      '/home/ana/D',
    ],
  ])('%s', (_name, env, programs, files, expected) => {
    const w = world(programs, files);
    expect(documentsDir({ platform: 'linux', env, homeDir: HOME, run: w.run, readText: w.readText })).toBe(expected);
    // Asked with an argument list, never through a shell.
    expect(w.calls).toEqual([['xdg-user-dir', 'DOCUMENTS']]);
  });
});

describe('the documents folder on Windows', () => {
  // The key is spelled OneDrive while one row uses %onedrive%, so expansion has to ignore letter
  // case. HOMESHARE is absent on purpose for the row that must turn to PowerShell.
  const env = { USERPROFILE: 'C:\\Users\\Ana', OneDrive: 'C:\\Users\\Ana\\OneDrive' };
  // Rows without a PS entry would get an error from PowerShell, so their folder has to come from
  // the registry value or the home folder. Rows with both entries expect the PowerShell answer
  // when the registry one fails, keeps an unknown variable or contains the replacement character
  // U+FFFD. If both are unusable, the result is Documents under the home folder.
  it.each<[string, Answers, string]>([
    [
      'the usual registry value',
      { [REG]: regAnswer('REG_EXPAND_SZ', '%USERPROFILE%\\Documents') },
      'C:\\Users\\Ana\\Documents',
    ],
    [
      'variables in any letter case',
      { [REG]: regAnswer('REG_EXPAND_SZ', '%onedrive%\\Dokumente') },
      'C:\\Users\\Ana\\OneDrive\\Dokumente',
    ],
    ['redirected to another drive', { [REG]: regAnswer('REG_SZ', 'D:\\Ana\\Docs') }, 'D:\\Ana\\Docs'],
    [
      'redirected to a network share',
      { [REG]: regAnswer('REG_EXPAND_SZ', '\\\\fileserver\\home$\\ana\\Documents') },
      '\\\\fileserver\\home$\\ana\\Documents',
    ],
    [
      'no registry answer: the known folder',
      { [REG]: new Error('exit 1'), [PS]: 'E:\\Redirected\\Ana\r\n' },
      'E:\\Redirected\\Ana',
    ],
    [
      'a variable the environment lacks',
      { [REG]: regAnswer('REG_EXPAND_SZ', '%HOMESHARE%\\Documents'), [PS]: 'H:\\Documents\r\n' },
      'H:\\Documents',
    ],
    [
      'a name the console could not carry',
      { [REG]: regAnswer('REG_SZ', 'D:\\J\uFFFDrgen'), [PS]: 'D:\\Jürgen\r\n' },
      'D:\\Jürgen',
    ],
    ['nothing answers', {}, 'C:\\Users\\Ana\\Documents'],
    [
      'answers that are no folder',
      { [REG]: regAnswer('REG_SZ', 'Documents'), [PS]: '\r\n' },
      'C:\\Users\\Ana\\Documents',
    ],
  ])('%s', (_name, programs, expected) => {
    const w = world(programs);
    expect(documentsDir({ platform: 'win32', env, homeDir: 'C:\\Users\\Ana', run: w.run, readText: w.readText })).toBe(
      expected,
    );
  });
});

describe('the documents folder on macOS', () => {
  it('is HOME/Documents, asked of nobody', () => {
    const w = world({});
    expect(documentsDir({ platform: 'darwin', env: {}, homeDir: '/Users/ana', run: w.run, readText: w.readText })).toBe(
      '/Users/ana/Documents',
    );
    // The empty world throws for any program, but a caught error would leave the result unchanged,
    // so the call list is what proves nothing was run.
    expect(w.calls).toEqual([]);
  });
});
