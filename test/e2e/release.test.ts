// A release as a player gets it: `npm run package` makes the archive (with
// its own Node.js runtime), which is unpacked into an empty folder outside
// the checkout, where no node_modules can be reached, and started with its
// start script. Main opens its own (headless) browser window, which shows the
// main screen for the demo device.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, parse } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { packageRelease, unpackRelease } from '../../scripts/package.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { ARTEFACTS, descendants, findChromium, freePort, isRunning, outlivedBy } from './app.ts';

let work: string;
let archive: string;
let vendor: Vendorsim | undefined;
let proc: ChildProcess | undefined;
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

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  if (proc?.pid !== undefined && isRunning(proc.pid)) {
    const all = [{ pid: proc.pid, cmd: 'start.sh' }, ...descendants(proc.pid)];
    process.kill(proc.pid, 'SIGTERM');
    await outlivedBy(all, 10_000);
  }
  await vendor?.close();
  rmSync(work, { recursive: true, force: true });
});

/** No node_modules folder in the folder or any folder above it. */
function nodeModulesAbove(dir: string): string[] {
  const found: string[] = [];
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, 'node_modules'))) found.push(join(d, 'node_modules'));
    if (d === parse(d).root) return found;
  }
}

it('the unpacked archive starts from its start script in an empty folder and opens its own window on the main screen', async () => {
  const home = mkdtempSync(join(work, 'home-'));
  const root = await unpackRelease(archive, join(home, 'Applications'));
  expect(nodeModulesAbove(root)).toEqual([]);
  expect(existsSync(join(root, 'versions', '1.3.6', 'runtime', 'bin', 'node'))).toBe(true);

  // The browser Main finds is wrapped, so that this test can also look at the window over a port of its own.
  const cdpPort = await freePort();
  const wrapper = join(home, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} "$@" --remote-debugging-port=${cdpPort}\n`,
    { mode: 0o755 },
  );

  vendor = await startVendorsim({});
  const args = [
    '--headless',
    '--browser',
    wrapper,
    '--data',
    join(home, 'data'),
    '--documents',
    join(home, 'documents'),
    '--relay-port',
    String(await freePort()),
    '--vendor',
    vendor.url,
    '--devices',
    'Tarvos@263',
  ];
  // Not --debug: what a player's console shows. The runtime and PATH are the release's own and the system's.
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    VORLANTIS_ERROR_TRACKING: '',
    VORLANTIS_ANALYTICS: '',
    DEVSIM_CONTROL_PORT: '',
  };
  proc = spawn('/bin/sh', [join(root, 'start.sh'), ...args], { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));

  await expect.poll(() => out, { timeout: 30_000 }).toMatch(/Vorlantis Suite page: http:\/\/127\.0\.0\.1:\d+\//);
  // Main is the start script's process (it execs the runtime); its own browser runs below it with the profile in the data folder.
  const browserOf = () =>
    descendants(proc!.pid!).find(
      (p) => p.cmd.includes(`--user-data-dir=${join(home, 'data')}`) && !p.cmd.includes('--type='),
    );
  await expect.poll(() => browserOf() !== undefined, { timeout: 20_000 }).toBe(true);

  cdp = await connect(cdpPort);
  const appPage = () =>
    cdp!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1:'));
  await expect.poll(() => appPage() !== undefined, { timeout: 20_000 }).toBe(true);
  const page = appPage()!;
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await page.locator('#device-list-single').inputValue()).toBe('Tarvos');
  await page.waitForTimeout(1600);
  await page.screenshot({ path: join(ARTEFACTS, 'release-main-window.png') });

  // One address, no fallback, no missing module.
  expect(out.match(/Vorlantis Suite page:/g)).toHaveLength(1);
  expect(out).not.toMatch(/could not be opened|Cannot find module/i);
}, 120_000);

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

it('start.sh --install adds the menu entry and the vorlantis-suite command for the user, and --uninstall takes them away', async () => {
  const home = mkdtempSync(join(work, 'home-'));
  const root = await unpackRelease(archive, join(home, 'Applications'));
  const data = join(home, 'data-home');
  const env = { PATH: `${join(home, '.local', 'bin')}:/usr/bin:/bin`, HOME: home, XDG_DATA_HOME: data };
  const out = execFileSync('/bin/sh', [join(root, 'start.sh'), '--install'], { env, encoding: 'utf8' });
  expect(out).toContain(`Added ${join(data, 'applications', 'vorlantis-suite.desktop')}`);
  expect(readFileSync(join(data, 'applications', 'vorlantis-suite.desktop'), 'utf8')).toContain(
    `Exec="${join(root, 'start.sh')}"`,
  );
  expect(existsSync(join(data, 'icons', 'hicolor', '256x256', 'apps', 'vorlantis-suite.png'))).toBe(true);
  // The command on PATH is the start script: here it removes what was added.
  const removed = execFileSync('vorlantis-suite', ['--uninstall'], { env, encoding: 'utf8' });
  expect(removed).toContain(`Removed ${join(home, '.local', 'bin', 'vorlantis-suite')}`);
  expect(readdirSync(home).sort()).toEqual(['Applications']);
  expect(readdirSync(root).sort()).toEqual(['icons', 'start.sh', 'versions']);
}, 60_000);
