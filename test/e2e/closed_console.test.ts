// Main whose console reader has gone (a closed pipe) goes on quietly: it neither
// spins on failed writes nor grows, and it still ends cleanly when asked.
import { afterEach, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** CPU time used so far, in clock ticks, and resident memory in kB. */
function usage(pid: number): { ticks: number; rssKb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { ticks: Number(fields[11]) + Number(fields[12]), rssKb: Number(rss?.[1] ?? 0) };
}

/** An upgrade without the run's token: refused, and logged by Main. */
const refusedUpgrade = (origin: string) =>
  new Promise<void>((resolve) => {
    const req = request(`${origin}/ipc`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve();
    });
    req.on('upgrade', () => resolve());
    req.on('error', () => resolve());
    req.end();
  });

it('a closed console is dropped: log lines after it cost no CPU and no memory', async () => {
  app = await startApp();
  const origin = new URL(app.url).origin;
  const pid = app.proc.pid!;
  app.proc.stdout!.destroy();
  app.proc.stderr!.destroy();
  for (let i = 0; i < 20; i++) await refusedUpgrade(origin);
  await new Promise((r) => setTimeout(r, 500));
  const before = usage(pid);
  await new Promise((r) => setTimeout(r, 2000));
  const after = usage(pid);
  // A Main that spins on its console burns a whole core (about 200 ticks in 2 s) and grows by megabytes a second.
  expect(after.ticks - before.ticks).toBeLessThan(60);
  expect(after.rssKb - before.rssKb).toBeLessThan(20_000);
  await refusedUpgrade(origin);
  expect(await app.stop()).toBe(0);
  app = undefined;
});
