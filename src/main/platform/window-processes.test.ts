// The application window's browser, as the OS sees it: what processes it runs.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { memoryLogger } from '../host/logger.ts';
import { findBrowser } from './browser-finder.ts';
import { launchAppWindow, type AppWindow } from './window-host.ts';

/**
 * Looked up while the file loads, because skipIf below needs the answer when the test is declared;
 * a falsy result skips the test instead of failing it.
 */
const browserPath = findBrowser({ browserPath: '/usr/bin/chromium' });
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Emptying the list leaves nothing for a later test, and the reversed order matters: the window
  // closes first, then the server its page is connected to, and the folder holding its profile
  // goes last.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/** Every process below `pid` (children of any of its threads), each by its Chromium process type. */
async function processTypes(pid: number): Promise<string[]> {
  const all = await Promise.all(
    (await readdir('/proc'))
      .filter((e) => /^\d+$/.test(e))
      .map(async (e) => {
        // A process may end between the listing and these reads. An empty stat text then yields
        // NaN as the parent pid, which equals no pid, so the entry drops out of the walk.
        const stat = await readFile(`/proc/${e}/stat`, 'utf8').catch(() => '');
        const cmd = await readFile(`/proc/${e}/cmdline`, 'utf8').catch(() => '');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from the last one: "123 (a b) S 77 …" leaves "S 77 …", and index 1
        // gives parent 77.
        return { pid: Number(e), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), cmd };
      }),
  );
  const types: string[] = [];
  const walk = (p: number) => {
    for (const child of all.filter((c) => c.ppid === p)) {
      // A child without the switch is recorded as "?", so an unexpected helper still shows up in
      // the result and fails the exact comparison.
      const type = /--type=([a-z-]+)/.exec(child.cmd)?.[1] ?? '?';
      const sub = /--utility-sub-type=(\w+)/.exec(child.cmd)?.[1];
      types.push(sub ? `${type}:${sub}` : type);
      walk(child.pid);
    }
  };
  walk(pid);
  // Sorted, since the walk's order depends on pids and the test compares whole lists.
  return types.sort();
}

it.skipIf(!browserPath)('runs one renderer and no GPU, network, extension or spare processes of its own', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-winproc-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  // The page opens a frame and a worker of its own origin: still one renderer.
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', req.url === '/worker.js' ? 'text/javascript' : 'text/html');
    if (req.url === '/worker.js') res.end('setInterval(() => {}, 1000);');
    else if (req.url === '/frame') res.end('<p>frame</p>');
    else
      res.end(
        '<!doctype html><title>Vorlantis Suite</title><iframe src="/frame"></iframe><script>new Worker("/worker.js")</script>',
      );
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const win: AppWindow = await launchAppWindow({
    log: memoryLogger(),
    browserPath: browserPath!,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/#token=t`,
    profileDir: path.join(dir, 'profile'),
    headless: true,
    devtools: false,
    bounds: { width: 760, height: 700 },
  });
  cleanup.push(() => win.close());
  // The frame and the worker start after the page loads; counting at once could miss a process
  // they cause.
  await new Promise((r) => setTimeout(r, 1500));
  const types = await processTypes(win.pid!);
  expect(types.filter((t) => t === 'renderer')).toHaveLength(1);
  // Besides the renderer: the storage service, and the two zygotes new processes are forked from.
  expect(types.filter((t) => t !== 'renderer')).toEqual(['utility:storage', 'zygote', 'zygote']);
});
