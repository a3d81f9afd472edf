// Runs the real application as a user would (its own process, devsim as the
// device program) and a headless Chromium as its window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = new URL('../../', import.meta.url).pathname;
export const ARTEFACTS = join(ROOT, 'test-results');

export function findChromium(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return found;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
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
  const proc = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (d: Buffer) => {
    out += d.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 15000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}\n--- output ---\n${out}`)), timeoutMs);
      const check = () => {
        const m = out.match(pattern);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else waiters.push(check);
      };
      check();
    });

  const [url] = await waitForOutput(/http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/);
  return {
    proc,
    url,
    dir,
    relayPort,
    output: () => out,
    waitForOutput,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
      const code = await exited;
      clearTimeout(timer);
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

/** A line-based client of devsim's control interface. */
export async function devsimControl(port: number): Promise<{ send(cmd: object): Promise<Record<string, unknown>>; close(): void }> {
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
