// Main under a flood from the device program: 100 MB that the page does not
// read, or that arrives while no page is connected, must not pile up in Main;
// it waits in the device program's socket, and nothing of it is lost.
// The real Main runs in its own process with devsim as its device program;
// the page is a WebSocket client that holds Main's token.
import { afterEach, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { devsimControl, freePort, startApp, type RunningApp } from '../e2e/app.ts';

let app: RunningApp | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;
let pages: WebSocket[] = [];
afterEach(async () => {
  for (const p of pages) p.terminate();
  pages = [];
  ctl?.close();
  await app?.stop();
  app = ctl = undefined;
});

const MB = 1024 * 1024;
// 200 messages of half a megabyte: 100 MB from the device program.
const FLOOD = { status: 'Flood', pad: 'x'.repeat(MB / 2) };
const COUNT = 200;
// What Main may grow by while the flood passes. Holding the flood would take
// at least the 100 MB itself (several times that in practice).
const GROWTH_LIMIT_MB = 60;

const memoryMb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(field + ':\\s+(\\d+) kB'));
  return m ? Number(m[1]) / 1024 : NaN;
};

interface FakePage {
  ws: WebSocket;
  texts: string[];
  floods: number;
}

function connectPage(url: string, pageId: string): Promise<FakePage> {
  const u = new URL(url);
  const token = u.hash.replace('#token=', '');
  const ws = new WebSocket(`ws://${u.host}/ipc`, ['vorlantis-ipc', 'token.' + token, 'page.' + pageId], {
    origin: u.origin,
  });
  pages.push(ws);
  const page: FakePage = { ws, texts: [], floods: 0 };
  ws.on('message', (d) => {
    const text = d.toString();
    // Only small messages are kept; the flood is counted.
    if (text.startsWith('{"status":"Flood"')) page.floods++;
    else page.texts.push(text);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(page));
    ws.once('error', reject);
  });
}

async function until(cond: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function launch(): Promise<FakePage> {
  const control = await freePort();
  app = await startApp({
    devices: 'Tarvos@263',
    args: ['--disable-websocket-logs'],
    env: { DEVSIM_CONTROL_PORT: String(control) },
  });
  const page = await connectPage(app.url, 'flowpage');
  page.ws.send('{"rpc":"startProtocol","id":1}');
  await until(() => page.texts.some((t) => t.includes('"DeviceConnected"')), 'the device');
  // The start's factory check tells the page when it stored the built-in
  // impulses; a test that expects nothing more from Main waits for it first.
  await until(
    () => page.texts.some((t) => t.includes('"StoreChanged"') && t.includes('"factory_impulses"')),
    'the factory check',
  );
  ctl = await devsimControl(control);
  return page;
}

it('a page that stops reading holds the device program back: Main stays small and the page gets every message', async () => {
  const page = await launch();
  const pid = app!.proc.pid!;
  const before = memoryMb(pid, 'VmRSS');
  page.ws.pause();
  expect((await ctl!.send({ cmd: 'emit', message: FLOOD, count: COUNT })).ok).toBe(true);
  await app!.waitForOutput(/The page is not reading - holding back the device program/, 30000);
  // Give the flood every chance to pile up in Main, if it could.
  await new Promise((r) => setTimeout(r, 1500));
  const growth = memoryMb(pid, 'VmHWM') - before;
  expect(growth, `Main grew by ${growth.toFixed(1)} MB`).toBeLessThan(GROWTH_LIMIT_MB);
  page.ws.resume();
  await until(() => page.floods === COUNT, 'every message of the flood', 60000);
  expect(app!.output()).not.toMatch(/Protocol has crashed/);
}, 120000);

it('while no page is connected, Main holds a little and holds the device program back: the page that comes back gets every message', async () => {
  const first = await launch();
  const pid = app!.proc.pid!;
  const before = memoryMb(pid, 'VmRSS');
  first.ws.close();
  await new Promise((r) => setTimeout(r, 200));
  expect((await ctl!.send({ cmd: 'emit', message: FLOOD, count: COUNT })).ok).toBe(true);
  await app!.waitForOutput(/No page is connected - holding back the device program/, 30000);
  await new Promise((r) => setTimeout(r, 1500));
  const growth = memoryMb(pid, 'VmHWM') - before;
  expect(growth, `Main grew by ${growth.toFixed(1)} MB`).toBeLessThan(GROWTH_LIMIT_MB);

  // The same page connecting again gets what was held, then the rest of the flood, and nothing was lost.
  const again = await connectPage(app!.url, 'flowpage');
  await until(() => again.floods === COUNT, 'every message of the flood', 60000);
  expect(again.texts).toEqual([]);
  expect(app!.output()).not.toMatch(/Dropped \d+ messages/);
  expect(app!.output()).not.toMatch(/Protocol has crashed/);
}, 120000);
