// What a newcomer meets on a first run, through real processes: the runtime
// check, a second copy, an unusable documents folder on the start screen, and
// a page that loads every resource it names.
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, journey, openWindow, shot, startApp } from './app.ts';

/**
 * The tests below put the app and the browser they open on this one object.
 */
const j = journey();

/**
 * Runs a program to its end and resolves with its exit code and all it printed; the code is null
 * when a signal ended it. Both streams are read as the output comes, so a talkative child cannot
 * block on a full pipe. There is no time limit here: a child that keeps running leaves the promise
 * pending until the test itself times out.
 */
function run(execPath: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

/** A Node.js older than 24 on this machine, if there is one (the project's own runtime is 24). */
function olderNode(): { path: string; version: string } | undefined {
  // The first path that holds an older runtime wins. A missing file makes execFileSync throw, and
  // the catch moves on to the next path.
  for (const path of ['/usr/bin/node', '/usr/local/bin/node']) {
    try {
      // "v22.12.0" with its newline becomes "22.12.0", whose major number 22 is below 24.
      const version = execFileSync(path, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
      if (Number(version.split('.')[0]) < 24) return { path, version };
    } catch {
      // not there
    }
  }
  return undefined;
}

/**
 * Compared as a whole, final newline included, so a change to Main's wording has to be made here
 * too.
 */
const needs = (version: string) =>
  `Vorlantis Suite needs Node.js 24 or later; this is Node.js ${version}. Start it with "npm start", which uses the project's own Node.js 24, or install Node.js 24.\n`;

describe('a first run', () => {
  // Looked up while the tests are being collected, because it.each needs its full table before any
  // test runs.
  const older = olderNode();
  // The first row needs no old runtime: --import loads the data: module before Main's script, so
  // the current Node.js already reports 22.12.0 when Main reads its version.
  const runtimes: [name: string, execPath: string, pre: string[], version: string][] = [
    [
      'a runtime that reports 22.12.0',
      process.execPath,
      ['--import', "data:text/javascript,Object.defineProperty(process.versions,'node',{value:'22.12.0'})"],
      '22.12.0',
    ],
  ];
  if (older) runtimes.push([`this machine's Node.js ${older.version}`, older.path, [], older.version]);
  it.each(runtimes)(
    'on %s, Main says which Node.js it needs and starts nothing',
    async (_name, execPath, pre, version) => {
      // The extra options must stand before the script path, since Node.js hands whatever follows
      // the script to the script itself.
      const r = await run(execPath, [
        ...pre,
        join(ROOT, 'dist/main/index.js'),
        '--no-window',
        '--debug',
        '--data',
        join(ROOT, 'test-results', 'never-created'),
      ]);
      expect(r).toEqual({ code: 1, out: '', err: needs(version) });
    },
  );

  it('a second copy says that the running copy was brought forward, and ends', async () => {
    const app = (j.app = await startApp({ devices: '' }));
    // The second copy may start only once the first has got this far.
    await app.waitForOutput(/Check Suite directories: DONE/);
    // It gets the running copy's own data folder; that shared folder is what makes it a second
    // copy.
    const second = await run(process.execPath, [
      join(ROOT, 'dist/main/index.js'),
      '--no-window',
      '--debug',
      '--data',
      join(app.dir, 'data'),
    ]);
    expect(second).toEqual({
      code: 0,
      out: 'Vorlantis Suite is already running - the running copy was brought forward.\n',
      err: '',
    });
  });

  it('a documents folder that cannot be used is shown on the start screen, with Restart and Quit', async () => {
    const dir = (await import('node:fs')).mkdtempSync(join((await import('node:os')).tmpdir(), 'vorlantis-e2e-'));
    // A plain file at this path means no folder can be created beneath it.
    const notAFolder = join(dir, 'Documents');
    writeFileSync(notAFolder, 'a file where the documents folder should be');
    const app = (j.app = await startApp({ dir, devices: 'Tarvos@263', args: ['--documents', notAFolder] }));
    const { browser, page } = await openWindow(app.url);
    j.browser = browser;
    const status = page.locator('#init-status-text');
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toContain('The documents folder cannot be used');
    expect(await status.textContent()).toContain(join(notAFolder, 'Vorlantis-Suite') + '/');
    expect(await page.locator('#restart-button').isVisible()).toBe(true);
    expect(await page.locator('#quit-button').isVisible()).toBe(true);
    // The Tarvos devsim reports does not take the user past it.
    await app.waitForOutput(/"status":"DeviceConnected"/);
    // An absence cannot be polled for, as the first look would pass, so the page gets a second in
    // which it could wrongly move on.
    await page.waitForTimeout(1000);
    expect(await page.locator('#main-window').isVisible()).toBe(false);
    await shot(page, 'start-documents-folder-unusable');
  });

  it('the page loads every resource it names, its icon included', async () => {
    const app = (j.app = await startApp({ devices: '' }));
    const origin = new URL(app.url).origin;
    const html = await (await fetch(origin + '/')).text();
    const icon = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(html)?.[1];
    expect(icon).toBeDefined();
    // Fetched directly, so the check does not depend on the browser asking for the icon; a
    // relative href is resolved against the origin.
    const res = await fetch(new URL(icon!, origin + '/'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);

    // The window opens blank so that the listener is in place before the app's first request.
    const { browser, page } = await openWindow('about:blank');
    j.browser = browser;
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(app.url);
    await expect
      .poll(() => page.locator('#init-status-text').textContent(), { timeout: 10000 })
      .toBe('Looking for devices...');
    expect(failed).toEqual([]);
  });
});
