// The real window host driving the system's Chromium, headless.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../host/logger.ts';
import { createWindowHost } from '../host/window.ts';
import { findBrowser } from './browser-finder.ts';
import { launchAppWindow, resetRememberedZoom } from './window-host.ts';

const browserPath = findBrowser({ browserPath: '/usr/bin/chromium' });
const resultsDir = fileURLToPath(new URL('../../../test-results/', import.meta.url));

const PAGE = `<!doctype html><title>Vorlantis Suite</title>
<body style="background:#000;color:#fff;font:24px sans-serif"><h1>Window host</h1>
</body>`;
// The page at /popup tries to open a window of its own once it has loaded.
const POPUP_PAGE = PAGE + `<script>setTimeout(() => window.open('https://example.com/help'), 100)</script>`;
// The page at /hang stops answering soon after it loaded, the first time only.
const HANG_PAGE = PAGE + `<script>setTimeout(() => { for (;;) {} }, 200)</script>`;
let hangLoads = 0;

/** The renderer processes below the browser (Linux: read from /proc). */
async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  const walk = async (pid: number): Promise<void> => {
    // Children of every thread: without zygotes the browser starts renderers from a thread of its own.
    let children = '';
    try {
      for (const task of await readdir(`/proc/${pid}/task`))
        children += ' ' + (await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => ''));
    } catch {
      return;
    }
    for (const child of children.split(' ').filter(Boolean).map(Number)) {
      const cmd = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => '');
      if (cmd.includes('--type=renderer')) pids.push(child);
      await walk(child);
    }
  };
  await walk(browserPid);
  return pids;
}

let dir: string;
let server: http.Server;
let url: string;
let base: string;

/** A window host on the system's Chromium, headless; `extra` overrides the defaults. */
function headlessHost(address: string, extra: Partial<Parameters<typeof createWindowHost>[0]> = {}) {
  const log = memoryLogger();
  const host = createWindowHost({
    log,
    url: address,
    platform: 'linux',
    dataDir: dir,
    headless: true,
    noWindow: false,
    devtools: false,
    browserPath,
    onAllWindowsClosed: () => undefined,
    ...extra,
  });
  return { host, log };
}
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-winhost-'));
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url?.startsWith('/hang')) res.end(hangLoads++ === 0 ? HANG_PAGE : PAGE);
    else res.end(req.url?.startsWith('/popup') ? POPUP_PAGE : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  url = base + '#token=test';
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!browserPath)('headless Chromium window', () => {
  it('opens the page in app mode, moves and sizes it, refuses popups, and reports the browser closing', async () => {
    const onAllWindowsClosed = vi.fn();
    const openExternal = vi.fn(async () => true);
    const { host, log } = headlessHost(url, {
      devtools: true,
      onAllWindowsClosed,
      openExternal,
      pollMs: 100,
      saveDelayMs: 0,
    });
    try {
      await host.open();
      const win = host.window!;
      expect(win).toBeDefined();
      expect(await win.getBounds()).toMatchObject({ width: 760, height: 700, windowState: 'normal' });

      await win.setBounds({ left: 40, top: 30, width: 1000, height: 800 });
      expect(await win.getBounds()).toMatchObject({ left: 40, top: 30, width: 1000, height: 800 });

      // A window dragged below the minimum is put back.
      await win.setBounds({ width: 500, height: 400 });
      await vi.waitFor(async () => expect(await win.getBounds()).toMatchObject({ width: 760, height: 700 }), {
        timeout: 5000,
      });

      await mkdir(resultsDir, { recursive: true });
      await win.screenshot(path.join(resultsDir, 'window.png'));
      expect((await stat(path.join(resultsDir, 'window.png'))).size).toBeGreaterThan(0);

      // The profile is the application's own, under the data directory.
      expect((await stat(path.join(dir, 'browser-profile'))).isDirectory()).toBe(true);

      expect(win.pid).toBeGreaterThan(0);
      process.kill(win.pid!, 'SIGKILL');
      await vi.waitFor(() => expect(onAllWindowsClosed).toHaveBeenCalledOnce(), { timeout: 5000 });
      expect(host.window).toBeUndefined();
      expect(log.texts('error')).toEqual([]);
    } finally {
      await host.close();
    }
  });

  it('closes a further window the page opens and sends its address to the default browser', async () => {
    // The popup's target can show up seconds after the app window on a busy machine: wait for the
    // address to reach the default browser, however long that takes within the test's own bound.
    let asked!: (address: string) => void;
    const sentOn = new Promise<string>((resolve) => (asked = resolve));
    const openExternal = vi.fn(async (address: string) => {
      asked(address);
      return true;
    });
    const { host } = headlessHost(base + 'popup#token=test', { openExternal });
    try {
      await host.open();
      expect(await sentOn).toBe('https://example.com/help');
      expect(openExternal).toHaveBeenCalledOnce();
      // Refusing the popup leaves the app window itself open.
      expect(host.window?.closed).toBe(false);
    } finally {
      await host.close();
    }
  }, 120_000);
});

describe.skipIf(!browserPath || process.platform !== 'linux')(
  'a page that crashes or hangs, in headless Chromium',
  () => {
    const open = (address: string, unresponsiveAfterMs: number) =>
      headlessHost(address, { pollMs: 200, probeTimeoutMs: 1000, unresponsiveAfterMs });

    it('a crashed page is logged and loaded again, and answers', async () => {
      // Only the crash may act here, however slowly a busy machine answers.
      const { host, log } = open(url, 600_000);
      try {
        await host.open();
        const win = host.window!;
        // The first answer can be slow on a busy machine; the size is what is under test.
        await vi.waitFor(async () => expect(await win.contentSize(2000)).toEqual({ width: 760, height: 700 }), {
          timeout: 30000,
        });
        const renderers = await rendererPids(win.pid!);
        expect(renderers.length).toBeGreaterThan(0);
        for (const pid of renderers) process.kill(pid, 'SIGKILL');
        await vi.waitFor(() => expect(log.texts()).toContain('[Main]  Page reloaded'), { timeout: 30000 });
        expect(log.texts()).toEqual([
          '[Main]  Error: The page crashed',
          '[Main]  Reloading the page...',
          '[Main]  Page reloaded',
        ]);
        // The new document answers once its page has started.
        await vi.waitFor(async () => expect(await win.contentSize(2000)).toEqual({ width: 760, height: 700 }), {
          timeout: 10000,
        });
        expect(win.closed).toBe(false);
      } finally {
        await host.close();
      }
    }, 60000);

    it('a page that stops answering is noticed, its renderer ended and the page loaded again', async () => {
      hangLoads = 0;
      const { host, log } = open(base + 'hang#token=test', 3000);
      try {
        await host.open();
        await vi.waitFor(() => expect(log.texts()).toContain('[Main]  Page reloaded'), { timeout: 30000 });
        expect(log.texts()[0]).toMatch(/^\[Main\] {2}Error: The page is unresponsive \(no answer for \d+ s\)$/);
        expect(log.texts().slice(1)).toEqual(['[Main]  Reloading the page...', '[Main]  Page reloaded']);
        expect(hangLoads).toBe(2);
        await vi.waitFor(
          async () => expect(await host.window!.contentSize(2000)).toEqual({ width: 760, height: 700 }),
          { timeout: 10000 },
        );
      } finally {
        await host.close();
      }
    }, 60000);
  },
);

describe('a browser that cannot open the window', () => {
  // A script that ends at once after a word on stderr, and one that never speaks on the pipe.
  const cases = [
    { name: 'a missing program', program: () => path.join(dir, 'no-such-browser'), error: /ENOENT/ },
    {
      name: 'a program that ends at once',
      program: async () => script('ends', 'echo "cannot open display" >&2\nexit 3'),
      error: /^the browser ended \(exit code 3\): cannot open display$/,
    },
    {
      name: 'a program that never answers on the pipe',
      program: async () => script('silent', 'exec sleep 30'),
      error: /no answer within|did not appear/,
    },
  ];
  async function script(name: string, body: string): Promise<string> {
    const file = path.join(dir, name);
    await writeFile(file, '#!/bin/sh\n' + body + '\n', { mode: 0o755 });
    return file;
  }

  it.skipIf(process.platform === 'win32').each(cases)(
    '$name: the start fails with the reason and leaves no process',
    async ({ program, error }) => {
      const started = launchAppWindow({
        log: memoryLogger(),
        browserPath: await program(),
        url,
        profileDir: path.join(dir, 'profile'),
        headless: true,
        devtools: false,
        bounds: { width: 760, height: 700 },
        startTimeoutMs: 1500,
      });
      await expect(started).rejects.toThrow(error);
      // Nothing of it is left running: no process runs the scripts any more.
      const left = (await readdir('/proc')).filter((e) => /^\d+$/.test(e));
      const running = await Promise.all(left.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
      expect(running.filter((cmd) => cmd.includes(dir))).toEqual([]);
    },
    30000,
  );
});

describe('remembered zoom', () => {
  it('is forgotten before a start; everything else in the profile stays', async () => {
    const profile = path.join(dir, 'profile');
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    const file = path.join(profile, 'Default', 'Preferences');
    await writeFile(
      file,
      JSON.stringify({
        partition: { per_host_zoom_levels: { x: { '127.0.0.1': 1.5 } }, default_zoom_level: { x: 2 }, other: 1 },
        kept: true,
      }),
    );
    await resetRememberedZoom(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ partition: { other: 1 }, kept: true });
  });

  it('leaves a missing or unreadable profile alone', async () => {
    await resetRememberedZoom(path.join(dir, 'none'));
    await mkdir(path.join(dir, 'bad', 'Default'), { recursive: true });
    await writeFile(path.join(dir, 'bad', 'Default', 'Preferences'), '{not json');
    await resetRememberedZoom(path.join(dir, 'bad'));
    expect(await readFile(path.join(dir, 'bad', 'Default', 'Preferences'), 'utf8')).toBe('{not json');
  });
});
