import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { memoryLogger } from './logger.ts';
import { clearOldLogs, createDir } from './dirs.ts';

const CONT = '\n' + ' '.repeat(24);
const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-dirs-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('createDir', () => {
  it('creates missing parents and logs the label, then "Directory exists:" next time', async () => {
    const dir = path.join(tempDir(), 'a', 'b') + '/';
    const log = memoryLogger();
    await createDir(encodePath(dir), 'User impulses', { log, platform: 'linux' });
    await createDir(encodePath(dir), 'User impulses', { log, platform: 'linux' });
    await createDir(encodePath(path.join(dir, 'c')), undefined, { log, platform: 'linux' });
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(log.texts()).toEqual([
      '[Main]  User impulses: ' + CONT + dir,
      '[Main]  Directory exists:' + CONT + dir,
      '[Main]  Creating directory:' + CONT + path.join(dir, 'c'),
    ]);
  });

  it.each([
    [
      'no slash on linux',
      'linux',
      'relative',
      'warn',
      "[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + 'relative',
    ],
    [
      'no drive on windows',
      'win32',
      '/tmp/x/',
      'warn',
      "[Main]  Error: Can't create dir - Path is not properly defined: " + CONT + '/tmp/x/',
    ],
    ['unknown platform', 'aix', '/tmp/x/', 'error', "[Main]  Error: Can't create dir - Unknown platform"],
    ['not base64', 'linux', null, 'warn', "[Main]  Error: Can't create dir - Path is not properly defined: " + CONT],
  ] as const)('%s', async (_name, platform, p, level, text) => {
    const log = memoryLogger();
    await createDir(p === null ? '%%%' : encodePath(p), 'X', { log, platform: platform as NodeJS.Platform });
    expect(log.lines).toEqual([{ level, text }]);
  });

  it.each([
    ['a drive', 'C:\\Users\\u\\Documents\\Vorlantis-Suite\\'],
    ['a network share', '\\\\fileserver\\home\\u\\Documents\\Vorlantis-Suite\\'],
  ])('on Windows a path on %s is properly defined', async (_name, dir) => {
    const log = memoryLogger();
    // The NUL makes the creation itself fail here, after the check of the path's form.
    expect(await createDir(encodePath(dir + '\0'), 'X', { log, platform: 'win32' })).toBe(false);
    expect(log.texts('warn')).toEqual(["[Main]  Error: Can't create dir:" + CONT + dir + '\0']);
  });

  it('is silent for paths of 4 characters or less and logs a failed creation', async () => {
    const log = memoryLogger();
    await createDir(encodePath('/ab'), 'X', { log, platform: 'linux' });
    expect(log.lines).toEqual([]);
    const file = path.join(tempDir(), 'plain-file');
    fs.writeFileSync(file, '');
    await createDir(encodePath(file + '/sub/'), 'X', { log, platform: 'linux' });
    expect(log.lines).toEqual([{ level: 'warn', text: "[Main]  Error: Can't create dir:" + CONT + file + '/sub/' }]);
  });

  it('uses the decoded path exactly as given, tags and all', async () => {
    const base = tempDir();
    const log = memoryLogger();
    await createDir(encodePath(`${base}/Cab <SM57> close/`), undefined, { log, platform: 'linux' });
    expect(fs.readdirSync(base)).toEqual(['Cab <SM57> close']);
  });

  it('with the folders it may act in, creates only inside them or one of them itself', async () => {
    const base = tempDir();
    const app = path.join(base, 'Vorlantis-Suite');
    const chosen = path.join(base, 'Backups on stick');
    const outside = path.join(base, 'elsewhere');
    for (const d of [app, chosen, outside]) fs.mkdirSync(d);
    fs.symlinkSync(outside, path.join(app, 'link'));
    const within = () => [app + '/', chosen];
    const cases: [string, boolean][] = [
      [path.join(app, 'DeviceBackups') + '/', true],
      [chosen + '/', true],
      [path.join(chosen, 'a', 'b'), true],
      [path.join(outside, 'new'), false],
      [path.join(app, 'link', 'new'), false],
      [path.join(app, '..', 'new'), false],
      ['/etc/vorlantis-made-this', false],
    ];
    const log = memoryLogger();
    for (const [dir, made] of cases)
      expect([dir, await createDir(encodePath(dir), undefined, { log, platform: 'linux', within })]).toEqual([
        dir,
        made,
      ]);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(base, 'new'))).toBe(false);
    expect(log.texts('warn')).toHaveLength(4);
    expect(log.texts('warn')[0]).toBe(
      "[Main]  Error: Can't create dir - outside the application's folders and the folders chosen:" +
        CONT +
        path.join(outside, 'new'),
    );
  });
});

describe('clearOldLogs', () => {
  it('removes only files ending in .old.log', async () => {
    const dir = tempDir();
    for (const n of ['Vorlantis_Suite_log.log', 'Vorlantis_Suite_log.old.log', 'other.old.log', 'notes.old.log.txt'])
      fs.writeFileSync(path.join(dir, n), 'x');
    const log = memoryLogger();
    await clearOldLogs(encodePath(dir + '/'), { log });
    expect(fs.readdirSync(dir).sort()).toEqual(['Vorlantis_Suite_log.log', 'notes.old.log.txt']);
    expect(log.texts()).toEqual(['[Main]  Checking old logs...', '[Main]  Check old logs: DONE']);
  });

  it('logs FAILED when the directory cannot be read', async () => {
    const log = memoryLogger();
    await clearOldLogs(encodePath(path.join(tempDir(), 'missing') + '/'), { log });
    expect(log.texts()).toEqual(['[Main]  Checking old logs...', '[Main]  Check old logs: FAILED']);
  });
});
