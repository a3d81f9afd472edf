// Device settings and output gains changed on the page reach the device
// (devsim) and come back after the device is unplugged and plugged in again.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { shot, devsimControl, freePort, openWindow, startApp, type RunningApp } from './app.ts';


let app: RunningApp | undefined;
let browser: Browser | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;

afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  app = browser = ctl = undefined;
});

type DeviceView = { sysconf: number[]; switches: { p1: number; p2: number; p3: number }; in_gain: number | null; digipot: number | null };

async function launch(devices: string): Promise<{ page: Page; device: () => Promise<DeviceView> }> {
  const control = await freePort();
  app = await startApp({ devices, env: { DEVSIM_CONTROL_PORT: String(control) } });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  ctl = await devsimControl(control);
  // Loading is done when SysConf and the switch values have been answered.
  await app.waitForOutput(/Received:\s+\{"status":"ReturnSysConf"/);
  await page.waitForTimeout(800);
  const device = async () => ((await ctl!.send({ cmd: 'state', serial: 'DEVSIM0001' })).device as DeviceView);
  return { page, device };
}

/** Unplugs the device and plugs it in again; the page reads it afresh. */
async function replug(page: Page, model: string, firmware: number) {
  await ctl!.send({ cmd: 'unplug', serial: 'DEVSIM0001' });
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('No devices connected');
  await ctl!.send({ cmd: 'plug', model, firmware, serial: 'DEVSIM0001' });
  await expect.poll(() => page.locator('#device-list-single').inputValue()).toContain(model);
  await app!.waitForOutput(/DeviceSelect[\s\S]*DeviceSelect[\s\S]*DeviceSelect/);
  await page.waitForTimeout(1500);
}

async function drag(page: Page, sliderId: string, dx: number) {
  const handle = page.locator(`#${sliderId} .noUi-handle`);
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + box.width / 2 + (dx * i) / 5, box.y + box.height / 2);
  await page.mouse.up();
}


describe('device settings through devsim', () => {
  it('Sable Ember Ultra: nickname, Footswitch Mod Control and Cab Sim Gain are written and read back', async () => {
    const { page, device } = await launch('Sable Ember Ultra@263');
    await shot(page, 'cabsim-sable-ember-ultra');
    const before = await device();

    await drag(page, 'cab_sim_gain_slider', 60);
    await expect.poll(async () => (await device()).sysconf[0]).not.toBe(before.sysconf[0]);
    const gain = (await device()).sysconf[0];
    expect((await device()).in_gain).toBe(gain);

    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Low End');
    await page.click('#device_nickname_save_button');
    await expect.poll(async () => String.fromCharCode(...(await device()).sysconf.slice(96, 103))).toBe('Low End');

    const footswitch = page.locator('#footswitch-mod-control-button');
    const label = await footswitch.textContent();
    await footswitch.click();
    await expect.poll(() => footswitch.textContent()).not.toBe(label);
    await expect.poll(async () => (await device()).switches.p1).not.toBe(before.switches.p1);
    const p1 = (await device()).switches.p1;
    await shot(page, 'device-settings-sable-ember-ultra');

    await replug(page, 'Sable Ember Ultra', 263);
    expect(await page.locator('#device-list-single').inputValue()).toBe('Sable Ember Ultra  \u2013  Low End');
    await page.click('#tab-pedalsettingspage');
    expect(await page.locator('#device_nickname_input').inputValue()).toBe('Low End');
    expect(await footswitch.textContent()).not.toBe(label);
    expect((await device()).switches.p1).toBe(p1);
    await page.click('#tab-impulsepage');
    expect(await page.locator('#cab_sim_gain_text').textContent()).not.toBe('-9.0');
  });

  it('Cindervox X Ultra: Full band Compressor Mode and the headphone gain', async () => {
    const { page, device } = await launch('Cindervox X Ultra@263');
    const before = await device();
    await drag(page, 'headphone_gain_slider', -80);
    await expect.poll(async () => (await device()).sysconf[4]).not.toBe(before.sysconf[4]);
    expect((await device()).sysconf[6]).toBe((await device()).sysconf[4]);
    await shot(page, 'cabsim-cindervox-x-ultra');

    await page.click('#tab-pedalsettingspage');
    expect(await page.locator('#footswitch-mod-control-label').textContent()).toContain('Full band Compressor Mode');
    await page.click('#footswitch-mod-control-button');
    await expect.poll(async () => (await device()).sysconf[128]).not.toBe(before.sysconf[128]);
    await shot(page, 'device-settings-cindervox-x-ultra');
    const after = await device();
    await replug(page, 'Cindervox X Ultra', 263);
    await page.click('#tab-pedalsettingspage');
    expect((await device()).sysconf[128]).toBe(after.sysconf[128]);
    expect(await page.locator('#footswitch-mod-control-button').textContent()).toBe(
      after.sysconf[128] === 1 ? 'ON' : 'OFF',
    );
  });

  it('Mobile Suite on a device at firmware 3.0', async () => {
    const { page, device } = await launch('Velmora Ultra@768');
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#ota-row').isVisible()).toBe(true);
    const before = (await device()).sysconf.slice();
    await page.click('#ota-button');
    await expect.poll(async () => JSON.stringify((await device()).sysconf)).not.toBe(JSON.stringify(before));
    await shot(page, 'device-settings-mobile-suite');
  });

  it('Cindervox 900 v2: a front-panel compressor switch', async () => {
    const { page, device } = await launch('Cindervox 900 v2@263');
    await page.click('#tab-pedalsettingspage');
    const before = (await device()).sysconf[264];
    await page.click('#midi_front_clean_button');
    await expect.poll(async () => (await device()).sysconf[264]).not.toBe(before);
    await shot(page, 'device-settings-cindervox-900-v2');
    const after = (await device()).sysconf[264];
    await replug(page, 'Cindervox 900 v2', 263);
    expect((await device()).sysconf[264]).toBe(after);
  });

  it('Sable Ember 900 at 1.7: an Omnistep footswitch channel', async () => {
    const { page, device } = await launch('Sable Ember 900@263');
    expect(await page.locator('#tab-midipage').isVisible()).toBe(true);
    await shot(page, 'main-window-sable-ember-900');
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#footswitch-section').isVisible()).toBe(true);
    const before = (await device()).sysconf.slice(268, 271);
    const channel = page.locator('#osf_se900_channel_a');
    const tag = await channel.evaluate((el) => el.tagName);
    if (tag === 'SELECT') {
      const options = await channel.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      const current = await channel.inputValue();
      await channel.selectOption(options.find((v) => v !== current)!);
    } else await channel.click();
    await expect.poll(async () => JSON.stringify((await device()).sysconf.slice(268, 271))).not.toBe(JSON.stringify(before));
    await shot(page, 'device-settings-sable-ember-900');
  });
});
