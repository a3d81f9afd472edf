// Closing the window ends the application gracefully: the device program is
// asked to shut down, and its disconnect does not restart the application.
import { afterEach, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Processes started (directly or not) by `pid`. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push({ pid: Number(entry), cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8') }, ...descendants(Number(entry)));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

it('closing the window sends GracefulShutdown, and the application ends without restarting', async () => {
  app = await startApp({ devices: 'Tarvos@263', args: ['--headless'], noWindowFlag: false });
  await app.waitForOutput(/Sent To Renderer:\s+\{"status":"DeviceConnected"/, 20000);
  const exited = new Promise<number | null>((resolve) => app!.proc.once('exit', resolve));
  const browser = descendants(app.proc.pid!).find((p) => /chrom/.test(p.cmd) && !p.cmd.includes('--type='));
  expect(browser, 'the window browser').toBeDefined();
  process.kill(browser!.pid, 'SIGTERM');
  expect(await exited).toBe(0);
  const out = app.output();
  expect(out).toMatch(/Shutting down Protocol gracefully\.\.\.[\s\S]*Proxy to Protocol:\s+\{"action":"GracefulShutdown"\}/);
  expect(out).toMatch(/Shutting down Suite\.\.\./);
  expect(out).not.toMatch(/Protocol has crashed/);
}, 40000);
