// Switching to another device while its SysConf is still on its way: the
// page waits for it, and a nickname saved then reaches that device alone.
import { describe, expect, it } from 'vitest';
import { journey, shot, startWithDevices } from './app.ts';

const j = journey();

type Device = { sysconf: number[] };

describe('switching devices', () => {
  it('locks saving until the chosen device SysConf arrived; the nickname then reaches that device only', async () => {
    const { app, page, ctl } = await startWithDevices(j, 'Sable Ember Ultra@263,Velmora Ultra@263');
    const device = async (serial: string) => ((await ctl.send({ cmd: 'state', serial })).device as Device).sysconf;
    await app.waitForOutput(/Received:\s+\{"status":"ReturnSysConf"/);
    const first = await device('DEVSIM0001');
    const second = await device('DEVSIM0002');

    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#device_nickname_save_button').isEnabled()).toBe(true);
    await ctl.send({ cmd: 'delay', ms: 4000, status: 'ReturnSysConf', count: 1 });
    await page.locator('#device-list').selectOption('DEVSIM0002');
    // A selection opens the Cabinet Simulation page.
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#device_nickname_save_button').isDisabled()).toBe(true);
    expect(await page.locator('#ota-button').isDisabled()).toBe(true);
    await shot(page, 'device-switch-waiting-for-sysconf');
    expect(await page.locator('#device_nickname_save_button').isDisabled()).toBe(true);

    await expect.poll(() => page.locator('#device_nickname_save_button').isEnabled(), { timeout: 10000 }).toBe(true);
    await page.fill('#device_nickname_input', 'Second');
    await page.click('#device_nickname_save_button');
    const named = second.slice();
    [...'Second'].forEach((c, i) => (named[96 + i] = c.charCodeAt(0)));
    await expect.poll(() => device('DEVSIM0002')).toEqual(named);
    expect(await device('DEVSIM0001')).toEqual(first);
    await expect.poll(() => page.locator('#device-list option[value="DEVSIM0002"]').textContent()).toBe('Velmora Ultra \u00a0\u2013\u00a0 Second');
    await shot(page, 'device-switch-nickname-saved');
  });
});
