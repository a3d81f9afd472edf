// No process the application starts outlives it, whatever way it ends; and a
// copy that relaunches itself is still reachable from the first one's console.
import { afterEach, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { Browser } from 'playwright-core';
import {
  descendants,
  devsimControl,
  freePort,
  isRunning,
  openWindow,
  outlivedBy,
  shot,
  startApp,
  type RunningApp,
} from './app.ts';

/**
 * Each test starts the application, brings it to an end in its own way (Quit, SIGKILL, a crashed
 * device program) and then looks at the processes that are left or new. The process family is
 * recorded while Main is still running and handed to outlivedBy afterwards. The variables here
 * carry what a test opened to afterEach, and strays holds relaunched copies, which are not
 * children of the test.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let blocker: Server | undefined;
const strays: number[] = [];

afterEach(async () => {
  await browser?.close();
  await app?.stop();
  blocker?.close();
  // splice(0) empties the list as it hands out the pids, so the next test starts without them and
  // strays needs no reset below.
  for (const pid of strays.splice(0)) {
    // Looked up before the signal: once a process has ended, its children get another parent and
    // can't be traced from its pid.
    const family = descendants(pid);
    if (isRunning(pid)) process.kill(pid, 'SIGTERM');
    await outlivedBy([{ pid, cmd: 'Main' }, ...family]);
  }
  app = browser = blocker = undefined;
});

const devsimOf = (pid: number) => descendants(pid).filter((p) => p.cmd.includes('devsim/index.ts'));
/**
 * Looks every 50 ms, about 300 times at most with the default 15 s. The condition is tested before
 * the deadline, so one that became true during the last sleep still passes.
 */
const until = async (cond: () => boolean, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
};

it('with the relay port taken, no device program is started, and Quit on the port error ends the application with all it started', async () => {
  const port = await freePort();
  // The test itself holds the port, and has to do so before Main starts.
  blocker = createServer().listen(port, '127.0.0.1');
  app = await startApp({ args: ['--relay-port', String(port)] });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect
    .poll(() => page.locator('#init-status-text').textContent(), { timeout: 10000 })
    .toContain(`Connection failed to WebSocket on port ${port}`);
  // The page asked for the device program; it would only have tried the other program's port.
  await app.waitForOutput(new RegExp(`Protocol not started - the relay's port ${port} is in use`));
  // Checked only after the log line above; earlier, an empty list could just mean that nothing had
  // been started yet.
  expect(devsimOf(app.proc.pid!)).toEqual([]);
  const family = descendants(app.proc.pid!);
  // The listener is attached before the click, so that a quick exit can't be missed.
  const exited = new Promise((r) => app!.proc.once('exit', r));
  await page.locator('#quit-button').click();
  await exited;
  expect(await outlivedBy(family)).toEqual([]);
  // The browser tab stays (Main cannot close it) and says that the application has ended.
  await expect.poll(() => page.locator('#page-notice').isVisible(), { timeout: 10000 }).toBe(true);
  // textContent joins the texts of neighbouring elements without a space, hence "endedYou".
  expect(await page.locator('#page-notice').textContent()).toBe('Vorlantis Suite has endedYou can close this window.');
  expect(await page.locator('#page-notice').getAttribute('data-notice')).toBe('ended');
  await shot(page, 'ended-after-quit');
}, 40000);

it('Main killed outright takes its window browser, devsim and vendorsim with it', async () => {
  // No openWindow in this test: the browser has to be one that Main started, or it would not be
  // among the descendants checked below.
  app = await startApp({ devices: 'Tarvos@263', args: ['--headless'], noWindowFlag: false });
  await app.waitForOutput(/Sent To Renderer:\s+\{"status":"DeviceConnected"/, 20000);
  // Run without --vendor, the unpackaged build serves the factory catalogue from its own vendorsim.
  await app.waitForOutput(
    /Vendor service: vendorsim \(the stand-in of an unpackaged build\) at http:\/\/127\.0\.0\.1:\d+/,
  );
  await app.waitForOutput(/Factory impulse downloaded: /, 30000);
  expect(app.output()).not.toMatch(/fetch failed/);
  const family = descendants(app.proc.pid!);
  // These three checks give the last one its meaning, since an empty family would trivially leave
  // nothing behind.
  expect(family.some((p) => p.cmd.includes('devsim/index.ts'))).toBe(true);
  expect(family.some((p) => p.cmd.includes('vendorsim/index.ts'))).toBe(true);
  expect(family.some((p) => /chrom/.test(p.cmd))).toBe(true);
  // SIGKILL can't be caught, so Main gets no chance to end its children itself.
  app.proc.kill('SIGKILL');
  expect(await outlivedBy(family)).toEqual([]);
}, 90000);

it("a copy relaunched after a device program crash prints its page address on the first copy's console, and that page works", async () => {
  // The port serves twice: the test sends the crash command through it, and its value in the
  // environment later identifies the relaunched copy.
  const control = await freePort();
  app = await startApp({ devices: 'Tarvos@263', env: { DEVSIM_CONTROL_PORT: String(control) } });
  ({ browser } = await openWindow(app.url));
  const first = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => first.locator('#device-list-single').inputValue(), { timeout: 15000 }).toBe('Tarvos');
  const ctl = await devsimControl(control);
  // Not awaited, because a crashing program may never answer; the catch keeps a rejection from
  // surfacing as unhandled.
  void ctl.send({ cmd: 'crash' }).catch(() => undefined);
  await app.waitForOutput(/Protocol has crashed -> Restarting Suite/);
  await new Promise((r) => app!.proc.once('exit', r));
  ctl.close();
  const addresses = () =>
    [...app!.output().matchAll(/http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+/g)].map((m) => m[0]);
  // Distinct addresses are counted, as one may be printed repeatedly: first, first, second makes
  // three matches but a set of 2.
  await until(() => new Set(addresses()).size === 2, "the new copy's page address");
  const second = addresses().at(-1)!;
  expect(second).not.toBe(app.url);
  // The new copy is no child of ours: found by the environment it was given.
  const relaunched = copiesWith(`DEVSIM_CONTROL_PORT=${control}`).filter((pid) => pid !== app!.proc.pid);
  expect(relaunched).toHaveLength(1);
  // Noted before the new page is opened, so that afterEach ends the copy even if a step below
  // fails.
  strays.push(...relaunched);
  const page = await browser.newPage({ viewport: { width: 760, height: 700 } });
  await page.goto(second);
  await expect.poll(() => page.locator('#device-list-single').inputValue(), { timeout: 15000 }).toBe('Tarvos');
  await shot(page, 'relaunched-copy-main-window');
}, 60000);

/** Running copies of Main (not their devsim or vendorsim) whose environment holds `entry`. */
function copiesWith(entry: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)) {
    // The try sits inside the loop, so an unreadable process is skipped and the search goes on.
    try {
      // Entries in environ are separated by NUL and compared whole, so a port of 4100 does not
      // match 41000.
      if (!readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(entry) || !isRunning(pid)) continue;
      // The device program inherits the same environment, so only the command line tells it from
      // Main.
      if (!/devsim|vendorsim/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) found.push(pid);
    } catch {
      // not ours to read, or gone
    }
  }
  return found;
}
