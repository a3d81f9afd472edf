// A page that connects again gets a working application: a reload mid-run
// lists the devices present now and selects one on the device again; a second
// window takes over and the first one says so.
import { afterEach, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { devsimControl, freePort, openWindow, shot, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;

afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  app = browser = ctl = undefined;
});

type Received = { serial: string | null; command: Record<string, unknown> };
const received = async (clear = false) => (await ctl!.send({ cmd: 'received', clear })).commands as Received[];
const options = async (page: Page) => (await page.locator('#device-list option').allTextContents()).map((t) => t.trim());

it('a reload mid-run brings the devices back, and a second window takes over from the first', async () => {
  const control = await freePort();
  app = await startApp({ devices: 'Tarvos@263,Sable Ember 900@263', env: { DEVSIM_CONTROL_PORT: String(control) } });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  await expect.poll(() => options(page)).toEqual(['Tarvos', 'Sable Ember 900']);
  ctl = await devsimControl(control);

  // The Tarvos goes while the page runs; the page selects the one left.
  expect((await ctl.send({ cmd: 'unplug', serial: 'DEVSIM0001' })).ok).toBe(true);
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  await expect.poll(async () => (await received()).some((r) => r.command.action === 'QuerySysConf' && r.serial === 'DEVSIM0002')).toBe(true);
  await new Promise((r) => setTimeout(r, 800));
  await received(true);

  await page.reload();
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  expect(await page.locator('#device-list').isVisible()).toBe(false);
  // The reloaded page selected the device on the device itself and read its state again.
  await expect.poll(async () => (await received()).some((r) => r.command.action === 'QuerySysConf'), { timeout: 10000 }).toBe(true);
  const after = await received();
  expect(after[0]).toEqual({ serial: 'DEVSIM0002', command: { action: 'DeviceSelect', serial: 'DEVSIM0002' } });
  expect(after.filter((r) => r.command.action === 'DeviceSelect')).toHaveLength(1);
  await app.waitForOutput(/Protocol start requested again - the page catches up/);
  expect(app.output()).not.toMatch(/Protocol has crashed/);
  await shot(page, 'reconnect-after-reload');

  // A second window with the page's address takes over; the first is told so and stops.
  const second = await (await browser.newContext({ viewport: { width: 760, height: 700 } })).newPage();
  await second.goto(app.url);
  await expect.poll(() => page.locator('#page-notice').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('#page-notice').textContent()).toContain('Vorlantis Suite is now open in another window');
  await expect.poll(() => second.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await second.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  await shot(page, 'reconnect-replaced-page');
  await shot(second, 'reconnect-second-window');
}, 60000);
