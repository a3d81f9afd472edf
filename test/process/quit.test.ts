// A quit ends Main only once its children are gone: a device program and a
// vendorsim that hang (stopped with SIGSTOP, so they neither take
// GracefulShutdown nor the polite signal) are killed after the grace period
// and waited for.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { descendants, isRunning, startApp, type RunningApp } from '../e2e/app.ts';

let app: RunningApp | undefined;
let stopped: number[] = [];
afterEach(async () => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
  stopped = [];
  await app?.stop();
  app = undefined;
});

async function until(cond: () => boolean, what: string, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it.each([
  ["the page's Quit", (ws: WebSocket) => ws.send('{"rpc":"quitApp","id":2}')],
  ['SIGTERM to Main', () => app!.proc.kill('SIGTERM')],
])(
  'a stopped device program and vendorsim do not outlive %s',
  async (_name, quit) => {
    app = await startApp({ devices: 'Tarvos@263', args: ['--disable-websocket-logs'] });
    const u = new URL(app.url);
    const ws = new WebSocket(
      `ws://${u.host}/ipc`,
      ['vorlantis-ipc', 'token.' + u.hash.replace('#token=', ''), 'page.quitpage'],
      { origin: u.origin },
    );
    const texts: string[] = [];
    ws.on('message', (d) => texts.push(d.toString()));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send('{"rpc":"startProtocol","id":1}');
    await until(() => texts.some((t) => t.includes('"DeviceConnected"')), 'the device');
    const children = descendants(app.proc.pid!);
    const devsim = children.filter((p) => p.cmd.includes('devsim') || p.cmd.includes('vendorsim'));
    expect(devsim.filter((p) => p.cmd.includes('devsim')).length).toBeGreaterThan(0);
    expect(devsim.filter((p) => p.cmd.includes('vendorsim')).length).toBeGreaterThan(0);
    for (const p of devsim) process.kill(p.pid, 'SIGSTOP');
    stopped = devsim.map((p) => p.pid);

    const exited = new Promise<number | null>((resolve) => app!.proc.once('exit', (code) => resolve(code)));
    quit(ws);
    expect(await exited).toBe(0);
    // At Main's exit, not some time after it.
    expect(devsim.filter((p) => isRunning(p.pid)).map((p) => p.cmd.replace(/\0/g, ' '))).toEqual([]);
    ws.terminate();
  },
  60000,
);
