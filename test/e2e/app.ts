// Runs the real application as a user would (its own process, devsim as the
// device program) and a headless Chromium as its window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { findChromium, freePort, watchOutput } from '../fixtures/local_host.ts';

export const ROOT = new URL('../../', import.meta.url).pathname;
export const ARTEFACTS = join(ROOT, 'test-results');

export { findChromium, freePort };

/** Processes started (directly or not) by `pid`. */
export function descendants(pid: number): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid)
        found.push(
          { pid: Number(entry), cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8') },
          ...descendants(Number(entry)),
        );
    } catch {
      // ended while we looked
    }
  }
  return found;
}

/** Whether the process still runs (one that has ended but was not reaped yet does not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

/** Waits until none of `procs` runs; those still running after `ms` are killed and reported. */
export async function outlivedBy(procs: { pid: number; cmd: string }[], ms = 10_000): Promise<string[]> {
  const until = Date.now() + ms;
  while (procs.some((p) => isRunning(p.pid)) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  const left = procs.filter((p) => isRunning(p.pid));
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // gone now
    }
  }
  return left.map((p) => p.cmd.replace(/\0/g, ' ').slice(0, 160));
}

export interface RunningApp {
  proc: ChildProcess;
  url: string;
  dir: string;
  relayPort: number;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<number | null>;
}

// Every copy a test started, so that a test that fails before its stop() (a start
// that timed out, an assertion thrown early) still leaves no copy running once the
// test process ends.
const launched = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of launched) {
    try {
      p.kill('SIGKILL');
    } catch {
      // gone already
    }
  }
});

export async function startApp(
  opts: { devices?: string; args?: string[]; env?: Record<string, string>; dir?: string; noWindowFlag?: boolean } = {},
): Promise<RunningApp> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'vorlantis-e2e-'));
  mkdirSync(join(dir, 'documents'), { recursive: true });
  const relayPort = await freePort();
  const args = [
    join(ROOT, 'dist/main/index.js'),
    ...(opts.noWindowFlag === false ? [] : ['--no-window']),
    '--debug',
    '--documents',
    join(dir, 'documents'),
    '--data',
    join(dir, 'data'),
    '--relay-port',
    String(relayPort),
    '--device-program',
    'devsim',
    ...(opts.devices !== undefined ? ['--devices', opts.devices] : []),
    ...(opts.args ?? []),
  ];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watched = watchOutput(proc);
  launched.add(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  void exited.then(() => launched.delete(proc));

  const waitForOutput = (pattern: RegExp, timeoutMs = 15000) => watched.waitFor(pattern, timeoutMs);

  let url: string;
  try {
    [url] = await waitForOutput(/http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/);
  } catch (err) {
    proc.kill('SIGKILL');
    await exited;
    throw err;
  }
  return {
    proc,
    url,
    dir,
    relayPort,
    output: watched.output,
    waitForOutput,
    // No process the application started (device program, browser) outlives it.
    async stop() {
      const family = proc.exitCode === null ? descendants(proc.pid!) : [];
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      const code = await exited;
      clearTimeout(timer);
      const left = await outlivedBy(family);
      if (left.length > 0) throw new Error('still running after the application ended:\n' + left.join('\n'));
      return code;
    },
  };
}

/** A screenshot among the test artefacts, once the screen's fades (up to 1.4 s) are over. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.waitForTimeout(1600);
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

export async function openWindow(url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = await browser.newPage({ viewport: { width: 760, height: 700 } });
  await page.goto(url);
  return { browser, page };
}

export interface DevsimControl {
  send(cmd: object): Promise<Record<string, unknown>>;
  close(): void;
}

/** A line-based client of devsim's control interface. */
export async function devsimControl(port: number): Promise<DevsimControl> {
  const { connect } = await import('node:net');
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffer = '';
  const pending: Array<(reply: Record<string, unknown>) => void> = [];
  socket.on('data', (d) => {
    buffer += d.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      pending.shift()?.(JSON.parse(line));
    }
  });
  return {
    send: (cmd) =>
      new Promise((resolve) => {
        pending.push(resolve);
        socket.write(JSON.stringify(cmd) + '\n');
      }),
    close: () => socket.destroy(),
  };
}

/** A wire command devsim received, with the serial that was selected when it came. */
export type Received = { serial: string | null; command: Record<string, unknown> };

/** What devsim received since its record was last cleared; `clear` empties the record after reading it. */
export const receivedBy = async (ctl: DevsimControl, clear = false): Promise<Received[]> =>
  (await ctl.send({ cmd: 'received', clear })).commands as Received[];

/** What one journey has started. */
export interface Journey {
  app?: RunningApp;
  browser?: Browser;
  ctl?: DevsimControl;
}

/**
 * Holds what each test of a file starts and ends it after the test: devsim's control line, the
 * browser, then the application (whose stop fails the test when a process it started outlives it).
 */
export function journey(): Journey {
  const j: Journey = {};
  afterEach(async () => {
    j.ctl?.close();
    await j.browser?.close();
    await j.app?.stop();
    j.app = j.browser = j.ctl = undefined;
  });
  return j;
}

/** The application with devsim holding `devices`, its window on the main screen, and devsim's control line. */
export async function startWithDevices(
  j: Journey,
  devices: string,
): Promise<{ app: RunningApp; page: Page; ctl: DevsimControl }> {
  const control = await freePort();
  const app = (j.app = await startApp({ devices, env: { DEVSIM_CONTROL_PORT: String(control) } }));
  const { browser, page } = await openWindow(app.url);
  j.browser = browser;
  // A generous bound: a start on a busy machine is slow, and speed is not under test here.
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 45_000 }).toBe(true);
  const ctl = (j.ctl = await devsimControl(control));
  return { app, page, ctl };
}

/**
 * Unplugs devsim's device `serial` and plugs it in again as `model` at `firmware`. Returns once the page
 * has selected it, devsim has received the loading's SysConf query and its switch-value or compressor
 * query, and 1.5 s more have let the answers reach the page. devsim's record then holds what was sent
 * since the plug.
 */
export async function replugDevice(
  ctl: DevsimControl,
  page: Page,
  serial: string,
  model: string,
  firmware: number,
): Promise<void> {
  await ctl.send({ cmd: 'unplug', serial });
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('No devices connected');
  await receivedBy(ctl, true);
  await ctl.send({ cmd: 'plug', model, firmware, serial });
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toContain(model);
  const queried = async () => {
    const actions = (await receivedBy(ctl)).map((r) => r.command.action);
    return (
      actions.includes('QuerySysConf') && (actions.includes('QuerySwitches') || actions.includes('QueryCompParams'))
    );
  };
  await expect.poll(queried, { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(1500);
}
