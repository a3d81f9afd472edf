// A page that connects again gets a working application: a reload mid-run
// lists the devices present now and selects one on the device again; a second
// window takes over and the first one says so.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, receivedBy, shot, startWithDevices } from './app.ts';

const j = journey();
const options = async (page: Page) =>
  (await page.locator('#device-list option').allTextContents()).map((t) => t.trim());

it('a reload mid-run brings the devices back, and a second window takes over from the first', async () => {
  const { app, page, ctl } = await startWithDevices(j, 'Tarvos@263,Sable Ember 900@263');
  await expect.poll(() => options(page)).toEqual(['Tarvos', 'Sable Ember 900']);
  const received = (clear = false) => receivedBy(ctl, clear);

  // The Tarvos goes while the page runs; the page selects the one left.
  expect((await ctl.send({ cmd: 'unplug', serial: 'DEVSIM0001' })).ok).toBe(true);
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  await expect
    .poll(async () => (await received()).some((r) => r.command.action === 'QuerySysConf' && r.serial === 'DEVSIM0002'))
    .toBe(true);
  // The selection also takes the automatic backup, whose slot reads come last: wait for it to be
  // written, so that nothing the first page load asked for is still on its way after the reload.
  await app.waitForOutput(/Backup written: \S*Sable_Ember_900-REV1-AUTOBACKUP-/, 30000);
  await received(true);

  await page.reload();
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  expect(await page.locator('#device-list').isVisible()).toBe(false);
  // The reloaded page selected the device on the device itself and read its state again.
  await expect
    .poll(async () => (await received()).some((r) => r.command.action === 'QuerySysConf'), { timeout: 10000 })
    .toBe(true);
  const after = await received();
  expect(after[0]).toEqual({ serial: 'DEVSIM0002', command: { action: 'DeviceSelect', serial: 'DEVSIM0002' } });
  expect(after.filter((r) => r.command.action === 'DeviceSelect')).toHaveLength(1);
  await app.waitForOutput(/Protocol start requested again - the page catches up/);
  expect(app.output()).not.toMatch(/Protocol has crashed/);
  await shot(page, 'reconnect-after-reload');

  // A second window with the page's address takes over; the first is told so and stops.
  const second = await (await j.browser!.newContext({ viewport: { width: 760, height: 700 } })).newPage();
  await second.goto(app.url);
  await expect.poll(() => page.locator('#page-notice').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('#page-notice').textContent()).toContain('Vorlantis Suite is now open in another window');
  await expect.poll(() => second.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await second.locator('#device-list-single').inputValue()).toBe('Sable Ember 900');
  await shot(page, 'reconnect-replaced-page');
  await shot(second, 'reconnect-second-window');
}, 60000);
