// Closing the window ends the application gracefully: the device program is
// asked to shut down, and its disconnect does not restart the application.
import { afterEach, expect, it } from 'vitest';
import { descendants, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

it('closing the window sends GracefulShutdown, and the application ends without restarting', async () => {
  app = await startApp({ devices: 'Tarvos@263', args: ['--headless'], noWindowFlag: false });
  await app.waitForOutput(/Sent To Renderer:\s+\{"status":"DeviceConnected"/, 20000);
  const exited = new Promise<number | null>((resolve) => app!.proc.once('exit', resolve));
  const browser = descendants(app.proc.pid!).find((p) => /chrom/.test(p.cmd) && !p.cmd.includes('--type='));
  expect(browser, 'the window browser').toBeDefined();
  process.kill(browser!.pid, 'SIGTERM');
  expect(await exited).toBe(0);
  const out = app.output();
  expect(out).toMatch(
    /Shutting down Protocol gracefully\.\.\.[\s\S]*Proxy to Protocol:\s+\{"action":"GracefulShutdown"\}/,
  );
  expect(out).toMatch(/Shutting down Suite\.\.\./);
  expect(out).not.toMatch(/Protocol has crashed/);
}, 40000);
