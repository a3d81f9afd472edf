// A release as a player gets it: `npm run package` makes the archive (with
// its own Node.js runtime), which is unpacked into an empty folder outside
// the checkout, where no node_modules can be reached, and started with its
// start script. Main opens its own (headless) browser window, which shows the
// main screen for the demo device; an update from the vendor service ends it
// and the new version opens its own window.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, parse } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { packageRelease, unpackRelease } from '../../scripts/package.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { ARTEFACTS, findChromium, freePort, isRunning, outlivedBy } from './app.ts';

let work: string;
let archive: string;
let vendor: Vendorsim | undefined;
let cdp: Browser | undefined;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vorlantis-release-'));
  const [built] = await packageRelease({
    version: '1.3.6',
    platforms: [`linux-${process.arch}`],
    out: join(work, 'release'),
    runtime: true,
  });
  archive = built.file;
}, 180_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every process a release of this file started carries the run's mark in its environment. */
const MARK = `vorlantis-release-${process.pid}-${Date.now()}`;
function processesOfRun(): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`VORLANTIS_E2E_MARK=${MARK}`)) continue;
      found.push({ pid: Number(entry), cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // ended while we looked
    }
  }
  return found;
}

afterEach(async () => {
  await cdp?.close().catch(() => undefined);
  cdp = undefined;
  // Main (it names itself "Vorlantis Suite") is ended as a user would; nothing it started may be left.
  const all = processesOfRun().filter((p) => isRunning(p.pid));
  for (const p of all.filter((q) => q.cmd.startsWith('Vorlantis Suite'))) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  const left = await outlivedBy(all, 10_000);
  await vendor?.close();
  vendor = undefined;
  expect(left).toEqual([]);
});

/** No node_modules folder in the folder or any folder above it. */
function nodeModulesAbove(dir: string): string[] {
  const found: string[] = [];
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, 'node_modules'))) found.push(join(d, 'node_modules'));
    if (d === parse(d).root) return found;
  }
}

interface Started {
  home: string;
  root: string;
  output(): string;
  /** The application's own browser (the one below a Main of this run, with the profile in its data folder). */
  browserPid(): number | undefined;
  /** The application's page in its own window. */
  page(): Promise<Page>;
}

/** Unpacks `file` into an empty home folder and starts it with its start script, headless, not --debug. */
async function startRelease(file: string, feedDir?: string): Promise<Started> {
  const home = mkdtempSync(join(work, 'home-'));
  const root = await unpackRelease(file, join(home, 'Applications'));
  // The browser Main finds is wrapped, so that this test can also look at the window over a port of its own.
  const cdpPort = await freePort();
  const wrapper = join(home, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} "$@" --remote-debugging-port=${cdpPort}\n`,
    { mode: 0o755 },
  );
  vendor = await startVendorsim(feedDir ? { suiteDir: feedDir } : {});
  const data = join(home, 'data');
  const args = [
    '--headless',
    '--browser',
    wrapper,
    '--data',
    data,
    '--documents',
    join(home, 'documents'),
    '--relay-port',
    String(await freePort()),
    '--vendor',
    vendor.url,
    '--devices',
    'Tarvos@263',
  ];
  // The runtime is the release's own; PATH is the system's (whose node, if any, may be older).
  const env = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    VORLANTIS_E2E_MARK: MARK,
    VORLANTIS_ERROR_TRACKING: '',
    VORLANTIS_ANALYTICS: '',
    DEVSIM_CONTROL_PORT: '',
  };
  const proc = spawn('/bin/sh', [join(root, 'start.sh'), ...args], {
    cwd: home,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const browserPid = () =>
    processesOfRun().find(
      (p) =>
        isRunning(p.pid) &&
        p.cmd.includes(`--user-data-dir=${data}`) &&
        !p.cmd.includes('--type=') &&
        !p.cmd.startsWith('/bin/sh'),
    )?.pid;
  const page = async () => {
    await expect.poll(() => browserPid() !== undefined, { timeout: 30_000 }).toBe(true);
    await cdp?.close().catch(() => undefined);
    cdp = await connect(cdpPort);
    const appPage = () =>
      cdp!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1:'));
    await expect.poll(() => appPage() !== undefined, { timeout: 20_000 }).toBe(true);
    return appPage()!;
  };
  return { home, root, output: () => out, browserPid, page };
}

async function connect(port: number): Promise<Browser> {
  const until = Date.now() + 20_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

it('the unpacked archive starts from its start script in an empty folder and opens its own window on the main screen', async () => {
  const app = await startRelease(archive);
  expect(nodeModulesAbove(app.root)).toEqual([]);
  expect(existsSync(join(app.root, 'versions', '1.3.6', 'runtime', 'bin', 'node'))).toBe(true);

  const page = await app.page();
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await page.locator('#device-list-single').inputValue()).toBe('Tarvos');
  await page.waitForTimeout(1600);
  await page.screenshot({ path: join(ARTEFACTS, 'release-main-window.png') });

  // One address, no fallback, no missing module.
  const out = app.output();
  expect(out.match(/Vorlantis Suite page:/g)).toHaveLength(1);
  expect(out).not.toMatch(/could not be opened|Cannot find module/i);
}, 120_000);

it("the README's install steps work on a fresh machine: unpacked with its real dates, --install adds the menu entry and the vorlantis-suite command, --uninstall takes them away", async () => {
  const home = mkdtempSync(join(work, 'home-'));
  const data = join(home, 'data-home');
  const env = { PATH: `${join(home, '.local', 'bin')}:/usr/bin:/bin`, HOME: home, XDG_DATA_HOME: data };
  // As written there, with the archive's name for this platform.
  const steps = [
    'mkdir -p ~/Applications',
    `tar xzf ${JSON.stringify(archive)} -C ~/Applications`,
    '~/Applications/vorlantis-suite/start.sh --install',
  ].join(' && ');
  const built = Date.now();
  const out = execFileSync('/bin/sh', ['-c', steps], { env, encoding: 'utf8' });
  const root = join(home, 'Applications', 'vorlantis-suite');
  expect(out).toContain(`Added ${join(data, 'applications', 'vorlantis-suite.desktop')}`);
  expect(readFileSync(join(data, 'applications', 'vorlantis-suite.desktop'), 'utf8')).toContain(
    `Exec="${join(root, 'start.sh')}"`,
  );
  expect(existsSync(join(data, 'icons', 'hicolor', '256x256', 'apps', 'vorlantis-suite.png'))).toBe(true);
  // Files and folders carry the build's date (within the hour of this run), not 1970.
  for (const p of [
    root,
    join(root, 'versions'),
    join(root, 'start.sh'),
    join(root, 'versions', '1.3.6', 'dist', 'main', 'index.js'),
  ]) {
    expect(Math.abs(statSync(p).mtimeMs - built)).toBeLessThan(3_600_000);
  }
  // The command on PATH is the start script: here it removes what was added.
  const removed = execFileSync('vorlantis-suite', ['--uninstall'], { env, encoding: 'utf8' });
  expect(removed).toContain(`Removed ${join(home, '.local', 'bin', 'vorlantis-suite')}`);
  expect(readdirSync(home).sort()).toEqual(['Applications']);
  expect(readdirSync(root).sort()).toEqual(['icons', 'start.sh', 'versions']);
}, 60_000);

it('an update ends the running version with its window, and the new version opens a window of its own', async () => {
  const feed = join(work, 'feed-1.3.7');
  await packageRelease({ version: '1.3.7', platforms: [`linux-${process.arch}`], out: feed, runtime: true });
  const app = await startRelease(archive, feed);
  const old = await app.page();
  await expect.poll(() => old.locator('#suite-update-available-modal').isVisible(), { timeout: 30_000 }).toBe(true);
  const oldBrowser = app.browserPid()!;
  await old.locator('#suite-update-update-button').click();

  // The old window goes with its Main; the new version's Main opens its own, whose page confirms the update.
  await expect.poll(() => isRunning(oldBrowser), { timeout: 60_000 }).toBe(false);
  const page = await app.page();
  expect(app.browserPid()).not.toBe(oldBrowser);
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 30_000 }).toBe(true);
  await expect
    .poll(() => JSON.parse(readFileSync(join(app.root, 'install.json'), 'utf8')), { timeout: 20_000 })
    .toMatchObject({ current: '1.3.7', pending: false });
  await page.locator('#tab-settingspage').click();
  await page.locator('#about-button').click();
  expect(await page.locator('#about-suite-version').textContent()).toBe('1.3.7');
  await page.screenshot({ path: join(ARTEFACTS, 'release-updated-window.png') });
  await expect.poll(() => readdirSync(join(app.root, 'versions')), { timeout: 20_000 }).toEqual(['1.3.7']);
}, 180_000);

it('the unpacked archive runs the command line through its start script: a backup of its device, written and listed on stdout', async () => {
  const home = mkdtempSync(join(work, 'home-'));
  const root = await unpackRelease(archive, join(home, 'Applications'));
  const out = join(home, 'tour backups');
  // The start script puts its own run flags before the command's words.
  const run = execFileSync(
    '/bin/sh',
    [
      join(root, 'start.sh'),
      'backup',
      '--out',
      out,
      '--data',
      join(home, 'data'),
      '--documents',
      join(home, 'documents'),
      '--relay-port',
      String(await freePort()),
      '--devices',
      'Tarvos@263',
      '--browser',
      findChromium(),
    ],
    {
      cwd: home,
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin',
        HOME: home,
        VORLANTIS_E2E_MARK: MARK,
        VORLANTIS_ERROR_TRACKING: '',
        VORLANTIS_ANALYTICS: '',
        DEVSIM_CONTROL_PORT: '',
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 100_000,
    },
  );
  const docs = readdirSync(out).filter((n) => n.endsWith('.json'));
  expect(docs).toHaveLength(1);
  expect(docs[0]).toMatch(/^Tarvos-REV1-BACKUP-/);
  expect(run.split('\n').filter(Boolean)).toEqual([`DEVSIM0001\tTarvos\tBACKED UP\t${join(out, docs[0])}`]);
}, 120_000);
