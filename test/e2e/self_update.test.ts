// Self-update journeys through real processes: a release made by
// `npm run package` is installed and run from its start script; the vendor
// stand-in offers a newer one, made the same way, which is downloaded with
// progress, verified, unpacked beside the running version and started, while
// the older one goes away. An installer that is not the feed's is refused and
// the running version stays.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease, unpackRelease } from '../../scripts/package.ts';
import { createHash } from 'node:crypto';
import { create } from 'tar';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { ARTEFACTS, freePort, isRunning, openWindow, outlivedBy, shot } from './app.ts';

let work: string;
let older: { file: string };
let newer: { dir: string };

beforeAll(async () => {
  // Built once for the file: two small releases (no runtime of their own; they run on this one).
  work = mkdtempSync(join(tmpdir(), 'vorlantis-releases-'));
  const [a] = await packageRelease({
    version: '1.3.6',
    platforms: [`linux-${process.arch}`],
    out: join(work, 'r1.3.6'),
    runtime: false,
  });
  const changelog = join(work, 'changes-1.3.7.txt');
  writeFileSync(changelog, 'Faster start.\nNew models.\n');
  await packageRelease({
    version: '1.3.7',
    platforms: [`linux-${process.arch}`],
    out: join(work, 'r1.3.7'),
    runtime: false,
    changelog,
  });
  older = { file: a.file };
  newer = { dir: join(work, 'r1.3.7') };
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

let vendor: Vendorsim | undefined;
let browser: Browser | undefined;
const running: ChildProcess[] = [];
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  running.length = 0;
  // Every Main an installation runs (the one started, the one an update started) is ended as a user would
  // (Main names itself "Vorlantis Suite"); then nothing they started (device program, hand-over) may be left.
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

/** Every process this file's installations started: they carry the run's mark in their environment. */
const MARK = `vorlantis-e2e-${process.pid}-${Date.now()}`;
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

interface Installed {
  root: string;
  dir: string;
  output(): string;
  waitFor(pattern: RegExp, from?: number, ms?: number): Promise<RegExpMatchArray>;
}

/** Unpacks the older release as a user would and starts it with its start script. */
async function install(feedDir: string): Promise<Installed> {
  vendor = await startVendorsim({ suiteDir: feedDir });
  const dir = mkdtempSync(join(work, 'user-'));
  const root = await unpackRelease(older.file, join(dir, 'app'));
  const relayPort = await freePort();
  const proc = spawn(
    '/bin/sh',
    [
      join(root, 'start.sh'),
      '--no-window',
      '--debug',
      '--data',
      join(dir, 'data'),
      '--documents',
      join(dir, 'documents'),
      '--relay-port',
      String(relayPort),
      '--vendor',
      vendor.url,
      '--devices',
      'Tarvos@263',
    ],
    {
      env: {
        ...process.env,
        VORLANTIS_E2E_MARK: MARK,
        VORLANTIS_NODE: process.execPath,
        VORLANTIS_ERROR_TRACKING: '',
        VORLANTIS_ANALYTICS: '',
        DEVSIM_CONTROL_PORT: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.push(proc);
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const waitFor = async (pattern: RegExp, from = 0, ms = 20_000) => {
    const until = Date.now() + ms;
    for (;;) {
      const m = out.slice(from).match(pattern);
      if (m) return m;
      if (Date.now() > until) throw new Error(`timed out waiting for ${pattern}\n--- output ---\n${out.slice(-4000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { root, dir, output: () => out, waitFor };
}

const URL_PATTERN = /http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/;
const status = (page: Page) => page.locator('#init-status-text');

async function offered(app: Installed): Promise<Page> {
  const [url] = await app.waitFor(URL_PATTERN);
  let page: Page;
  ({ browser, page } = await openWindow(url));
  // The device shows, the main window comes up, and its automatic check finds the newer release.
  await expect.poll(() => page.locator('#suite-update-available-modal').isVisible(), { timeout: 20_000 }).toBe(true);
  return page;
}

describe('self-update', () => {
  it('a newer release is offered, downloaded with progress, verified, installed and started; the older one goes', async () => {
    const app = await install(newer.dir);
    const page = await offered(app);
    const today = new Date();
    expect(await page.locator('#suite-update-available-version').textContent()).toBe(
      `Version 1.3.7 (${today.getUTCDate()}.${today.getUTCMonth() + 1}.${today.getUTCFullYear()})`,
    );
    expect(await page.locator('#suite-update-available-changelog').innerHTML()).toBe('Faster start.<br>New models.');
    await shot(page, 'self-update-offered');

    await page.locator('#suite-update-update-button').click();
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toContain('Installing update...');
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, 'self-update-installing.png') });

    // Progress went to the page; the first report shut the device program down, once.
    const out = app.output();
    expect(out).toMatch(
      /Sent To Renderer: {2}{"action":"SuiteUpdateProgress","progress":"0","speed":"[^"]+","downloaded":"0 KB","total":"\d+ MB"}/,
    );
    expect(out).toMatch(/Sent To Renderer: {2}{"action":"SuiteUpdateProgress","progress":"100",/);
    expect(out.match(/Proxy to Protocol: {2}{"action":"GracefulShutdown"}/g)).toHaveLength(1);
    expect(out).toContain('[Main]  Installing Suite update...');

    // The new version comes up from the switched start script and confirms; the older one is removed a little later.
    const at = (await app.waitFor(/\[Main\] {2}Suite v1\.3\.7 /, 0, 30_000)).index!;
    const [newUrl] = await app.waitFor(URL_PATTERN, at);
    expect(readFileSync(join(app.root, 'start.sh'), 'utf8')).toContain("VORLANTIS_VERSION='1.3.7'");
    // Its Main is up (it printed the address once its start-up had run), but the update counts as done only
    // once its page has connected: until then both versions stay.
    expect(JSON.parse(readFileSync(join(app.root, 'install.json'), 'utf8'))).toMatchObject({
      current: '1.3.7',
      previous: '1.3.6',
      pending: true,
    });
    expect(readdirSync(join(app.root, 'versions')).sort()).toEqual(['1.3.6', '1.3.7']);
    // The new version's window (here a tab beside the old one, which stays to be looked at).
    const fresh = await browser!.newPage({ viewport: { width: 760, height: 700 } });
    await fresh.goto(newUrl);
    await expect
      .poll(() => JSON.parse(readFileSync(join(app.root, 'install.json'), 'utf8')), { timeout: 10_000 })
      .toMatchObject({ current: '1.3.7', pending: false });
    await expect.poll(() => fresh.locator('#main-window').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await fresh.locator('#device-list-single').inputValue()).toBe('Tarvos');
    await fresh.locator('#tab-settingspage').click();
    await fresh.locator('#about-button').click();
    expect(await fresh.locator('#about-suite-version').textContent()).toBe('1.3.7');
    // The build's own date (the release was built today).
    expect(await fresh.locator('#about-build-date').textContent()).toBe(
      `(${today.getUTCDate()}.${today.getUTCMonth() + 1}.${today.getUTCFullYear()})`,
    );
    await shot(fresh, 'self-update-started');
    // The old page, whose Main has gone, says that the new version is opening (after its attempts to reconnect).
    await expect
      .poll(() => page.locator('#page-notice').textContent(), { timeout: 40_000 })
      .toBe(
        'Vorlantis Suite v1.3.7 is opening' +
          'The new version opens in a window of its own; this one is no longer used.',
      );
    await shot(page, 'self-update-old-page');
    await expect.poll(() => existsSync(join(app.root, 'versions', '1.3.6')), { timeout: 15_000 }).toBe(false);
    expect(readdirSync(join(app.root, 'versions'))).toEqual(['1.3.7']);
  }, 120_000);

  it('a new version that cannot start is undone: the previous one starts again, and the failed one is not offered again but said to have failed', async () => {
    // The feed's 1.3.7, with a Main that ends at once (repacked, and the feed's size and SHA-512 made to match).
    const broken = mkdtempSync(join(work, 'broken-'));
    const name = readdirSync(newer.dir).find((f) => f.endsWith('.tar.gz'))!;
    const unpacked = await unpackRelease(join(newer.dir, name), join(broken, 'x'));
    writeFileSync(join(unpacked, 'versions', '1.3.7', 'dist', 'main', 'index.js'), 'process.exit(3);\n');
    await create({ gzip: true, file: join(broken, name), cwd: join(broken, 'x'), portable: true }, ['vorlantis-suite']);
    rmSync(join(broken, 'x'), { recursive: true });
    const bytes = readFileSync(join(broken, name));
    const feed = JSON.parse(readFileSync(join(newer.dir, 'latest.json'), 'utf8'));
    const entry = feed.releases[`linux-${process.arch}`];
    entry.installer = {
      ...entry.installer,
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('base64'),
    };
    writeFileSync(join(broken, 'latest.json'), JSON.stringify(feed));

    const app = await install(broken);
    const page = await offered(app);
    await page.locator('#suite-update-update-button').click();
    const at = (
      await app.waitFor(/Installer: Vorlantis Suite v1\.3\.7 did not start - returning to v1\.3\.6/, 0, 40_000)
    ).index!;
    const [again] = await app.waitFor(URL_PATTERN, at, 30_000);
    expect(JSON.parse(readFileSync(join(app.root, 'install.json'), 'utf8'))).toEqual({
      current: '1.3.6',
      previous: '',
      pending: false,
      failed: '1.3.7',
    });
    expect(readdirSync(join(app.root, 'versions'))).toEqual(['1.3.6']);
    expect(readFileSync(join(app.root, 'start.sh'), 'utf8')).toContain("VORLANTIS_VERSION='1.3.6'");

    // The previous version's page: its automatic check finds 1.3.7 again, which is not offered but said to have failed.
    const fresh = await browser!.newPage({ viewport: { width: 760, height: 700 } });
    await fresh.goto(again);
    await expect.poll(() => fresh.locator('#error-modal').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await fresh.locator('#error-modal-title').textContent()).toBe('Suite update failed');
    expect(await fresh.locator('#error-modal-message').textContent()).toBe(
      'Vorlantis Suite v1.3.7 could not be started and was undone; v1.3.6 stays.The update is offered again once a newer version is out.',
    );
    expect(await fresh.locator('#suite-update-available-modal').isVisible()).toBe(false);
    await shot(fresh, 'self-update-failed-before');
  }, 120_000);

  it('an installer that is not the one the feed names is refused, and the running version stays', async () => {
    const tampered = mkdtempSync(join(work, 'tampered-'));
    cpSync(newer.dir, tampered, { recursive: true });
    const archive = readdirSync(tampered).find((f) => f.endsWith('.tar.gz'))!;
    const bytes = readFileSync(join(tampered, archive));
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(join(tampered, archive), bytes);

    const app = await install(tampered);
    const page = await offered(app);
    await page.locator('#suite-update-update-button').click();
    await expect.poll(() => status(page).textContent(), { timeout: 20_000 }).toContain('Suite updating failed');
    expect(await status(page).textContent()).toMatch(
      /Suite updating failed\s*The downloaded update did not pass verification \(sha512 checksum mismatch\)$/,
    );
    expect(await page.locator('#restart-button').isVisible()).toBe(true);
    await shot(page, 'self-update-refused');
    expect(app.output()).not.toContain('Installing Suite update...');
    expect(readFileSync(join(app.root, 'start.sh'), 'utf8')).toContain("VORLANTIS_VERSION='1.3.6'");
    expect(readdirSync(join(app.root, 'versions'))).toEqual(['1.3.6']);
    expect(
      readdirSync(join(app.dir, 'data', 'updates')).filter((f) => f.endsWith('.tar.gz') || f.endsWith('.partial')),
    ).toEqual([]);
    expect(isRunning(running[0].pid!)).toBe(true);
  }, 60_000);
});

// The manual check's time-out and the opt-in run on the page's clock, which the test moves on.
describe('a manual check with no answer', () => {
  it('times out after 15 s with the check-failed dialog', async () => {
    const empty = mkdtempSync(join(work, 'feed-'));
    mkdirSync(empty, { recursive: true });
    const app = await install(empty);
    vendor!.configure('/suite/', { slow: 120_000 });
    const [url] = await app.waitFor(URL_PATTERN);
    let page: Page;
    ({ browser, page } = await openWindow('about:blank'));
    await page.clock.install();
    await page.goto(url);
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.locator('#tab-settingspage').click();
    await page.locator('#suite-check-updates-button').click();
    expect(await page.locator('#suite-check-updates-button .refresh-icon').getAttribute('class')).toContain('spinning');
    await page.clock.fastForward(15_000);
    await expect.poll(() => page.locator('#error-modal').isVisible()).toBe(true);
    expect(await page.locator('#error-modal-title').textContent()).toBe('Suite update check failed');
    expect(await page.locator('#error-modal-message').innerHTML()).toBe(
      'Timeout &nbsp;–&nbsp; Check your internet connection.<br><br>Try again later.',
    );
    expect(await page.locator('#suite-check-updates-button .refresh-icon').getAttribute('class')).not.toContain(
      'spinning',
    );
    await shot(page, 'self-update-check-timeout');
  }, 60_000);
});
