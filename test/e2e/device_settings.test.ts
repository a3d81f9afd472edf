// Device settings and output gains changed on the page reach the device
// (devsim) with exactly the SysConf entries and switch values they stand for,
// and come back after the device is unplugged and plugged in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectedFactorySysconf } from '../tables/model_catalogue.ts';
import { journey, receivedBy, replugDevice, shot, startWithDevices } from './app.ts';

const j = journey();

const SERIAL = 'DEVSIM0001';
type DeviceView = {
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  in_gain: number | null;
  digipot: number | null;
};
type Command = Record<string, unknown> & { action: string };

/** The commands that change a device: everything but the queries and the selection. */
const isWrite = (c: Command) => !c.action.startsWith('Query') && c.action !== 'DeviceSelect';

async function received(clear = false): Promise<{ serial: string | null; command: Command }[]> {
  return (await receivedBy(j.ctl!, clear)) as { serial: string | null; command: Command }[];
}

/**
 * Waits until the writes devsim received satisfy `done`, lets late ones
 * (a "SwitchesAction" 50 ms after its SysConf) arrive, then returns every
 * write since the last call and forgets them.
 */
async function writesUntil(done: (writes: Command[]) => boolean): Promise<Command[]> {
  await expect
    .poll(async () => done((await received()).map((r) => r.command).filter(isWrite)), { timeout: 10000 })
    .toBe(true);
  await new Promise((r) => setTimeout(r, 600));
  const all = await received(true);
  expect(all.filter((r) => r.serial !== SERIAL)).toEqual([]);
  return all.map((r) => r.command).filter(isWrite);
}

/** SysConf entries (index: value) where `array` differs from `base`; every array is 512 entries. */
function changes(base: number[], array: unknown): Record<number, number> {
  expect(Array.isArray(array) && array.length).toBe(512);
  const out: Record<number, number> = {};
  (array as number[]).forEach((v, i) => {
    if (v !== base[i]) out[i] = v;
  });
  return out;
}

async function launch(devices: string): Promise<{ page: Page; device: () => Promise<DeviceView> }> {
  const { app, page, ctl } = await startWithDevices(j, devices);
  // Loading is done when SysConf and the switch values have been answered.
  await app.waitForOutput(/Received:\s+\{"status":"ReturnSysConf"/);
  await page.waitForTimeout(800);
  await received(true); // what loading sent is not under test here
  const device = async () => (await ctl.send({ cmd: 'state', serial: SERIAL })).device as DeviceView;
  return { page, device };
}

/** Unplugs the device and plugs it in again; the page reads it afresh. Returns the writes loading made. */
async function replug(page: Page, model: string, firmware: number): Promise<Command[]> {
  await replugDevice(j.ctl!, page, SERIAL, model, firmware);
  return (await received(true)).map((r) => r.command).filter(isWrite);
}

/** Drags a slider's handle far past one end of its track. */
async function dragToEnd(page: Page, sliderId: string, end: 'left' | 'right') {
  const handle = page.locator(`#${sliderId} .noUi-handle`);
  const box = (await handle.boundingBox())!;
  const track = (await page.locator(`#${sliderId}`).boundingBox())!;
  const y = box.y + box.height / 2;
  const from = box.x + box.width / 2;
  const to = end === 'right' ? track.x + track.width + 40 : track.x - 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(from + ((to - from) * i) / 5, y);
  await page.mouse.up();
}

// "Low End" in character codes.
const LOW_END = { 96: 76, 97: 111, 98: 119, 99: 32, 100: 69, 101: 110, 102: 100 };

// Each journey starts the application and replugs the device: up to 11 s alone, longer on a busy machine.
describe('device settings through devsim', { timeout: 45_000 }, () => {
  it('Sable Ember Ultra: Cab Sim Gain, nickname and Footswitch Mod Control are written and read back', async () => {
    const factory = expectedFactorySysconf('Sable Ember Ultra'); // Cab Sim Gain 14
    const { page, device } = await launch('Sable Ember Ultra@263');
    await shot(page, 'cabsim-sable-ember-ultra');

    // The handle at the right end is the top value, 20 (0 dB): live while dragged, one save when released.
    await dragToEnd(page, 'cab_sim_gain_slider', 'right');
    let writes = await writesUntil((w) => w.some((c) => c.action === 'SysConfAction'));
    const live = writes.filter((c) => c.action === 'InGainAction').map((c) => c.gain as number);
    expect(live.at(-1)).toBe(20);
    expect(live.every((g, i) => g > 14 && g <= 20 && (i === 0 || g >= live[i - 1]))).toBe(true);
    const saves = writes.filter((c) => c.action !== 'InGainAction');
    expect(saves.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, saves[0].array)).toEqual({ 0: 20 });
    expect(await page.locator('#cab_sim_gain_text').textContent()).toBe('\u00b1 0');
    expect((await device()).in_gain).toBe(20);

    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Low End');
    await page.click('#device_nickname_save_button');
    writes = await writesUntil((w) => w.length > 0);
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 0: 20, ...LOW_END });

    // Off (p1 3) to on: entry 128 becomes 1, then the switch values p1 1, p2 0, p3 0.
    const footswitch = page.locator('#footswitch-mod-control-button');
    expect(await footswitch.textContent()).toBe('OFF');
    await footswitch.click();
    writes = await writesUntil((w) => w.some((c) => c.action === 'SwitchesAction'));
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction', 'SwitchesAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 0: 20, ...LOW_END, 128: 1 });
    expect(writes[1]).toEqual({ action: 'SwitchesAction', p1: 1, p2: 0, p3: 0 });
    expect(await footswitch.textContent()).toBe('ON');
    await shot(page, 'device-settings-sable-ember-ultra');

    const kept = await device();
    expect(changes(factory, kept.sysconf)).toEqual({ 0: 20, ...LOW_END, 128: 1 });
    expect(kept.switches).toEqual({ p1: 1, p2: 0, p3: 0 });

    // Read back: the switch values agree with entry 128, so loading writes nothing.
    expect(await replug(page, 'Sable Ember Ultra', 263)).toEqual([]);
    expect(await page.locator('#device-list-single').inputValue()).toBe('Sable Ember Ultra  \u2013  Low End');
    await page.click('#tab-pedalsettingspage');
    expect(await page.locator('#device_nickname_input').inputValue()).toBe('Low End');
    expect(await footswitch.textContent()).toBe('ON');
    await page.click('#tab-impulsepage');
    expect(await page.locator('#cab_sim_gain_text').textContent()).toBe('\u00b1 0');
    expect((await device()).sysconf).toEqual(kept.sysconf);
  });

  it('Cindervox X Ultra: the headphone gain and Full band Compressor Mode', async () => {
    const factory = expectedFactorySysconf('Cindervox X Ultra'); // headphone step 255 in entries 4 and 6
    const { page, device } = await launch('Cindervox X Ultra@263');

    // The left end of the headphone slider is step 0 (-60 dB), written into entries 4 and 6.
    await dragToEnd(page, 'headphone_gain_slider', 'left');
    let writes = await writesUntil((w) => w.some((c) => c.action === 'SysConfAction'));
    const live = writes.filter((c) => c.action === 'DigiPotAction');
    expect(live.every((c) => c.step0 === c.step1 && (c.step0 as number) < 255)).toBe(true);
    expect(live.at(-1)).toEqual({ action: 'DigiPotAction', step0: 0, step1: 0 });
    const saves = writes.filter((c) => c.action !== 'DigiPotAction');
    expect(saves.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, saves[0].array)).toEqual({ 4: 0, 6: 0 });
    expect(await page.locator('#headphone_gain_text').textContent()).toBe('-60.0');
    await shot(page, 'cabsim-cindervox-x-ultra');

    await page.click('#tab-pedalsettingspage');
    expect(await page.locator('#footswitch-mod-control-label').textContent()).toBe('Full band Compressor Mode');
    const button = page.locator('#footswitch-mod-control-button');
    expect(await button.textContent()).toBe('OFF');
    await button.click();
    // On: entry 128 becomes 1, then the switch values p1 4, p2 2 (on), p3 2.
    writes = await writesUntil((w) => w.some((c) => c.action === 'SwitchesAction'));
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction', 'SwitchesAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 4: 0, 6: 0, 128: 1 });
    expect(writes[1]).toEqual({ action: 'SwitchesAction', p1: 4, p2: 2, p3: 2 });
    await shot(page, 'device-settings-cindervox-x-ultra');

    // Read back: entry 128 is 1 and p1 4, so p1 is corrected to 1 with the received p2 and p3.
    expect(await replug(page, 'Cindervox X Ultra', 263)).toEqual([{ action: 'SwitchesAction', p1: 1, p2: 2, p3: 2 }]);
    expect(changes(factory, (await device()).sysconf)).toEqual({ 4: 0, 6: 0, 128: 1 });
    await page.click('#tab-pedalsettingspage');
    expect(await button.textContent()).toBe('ON');
    await page.click('#tab-impulsepage');
    expect(await page.locator('#headphone_gain_text').textContent()).toBe('-60.0');
  });

  it('Mobile Suite on a device at firmware 3.0: entry 8', async () => {
    const factory = expectedFactorySysconf('Velmora Ultra');
    const { page, device } = await launch('Velmora Ultra@768');
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#ota-row').isVisible()).toBe(true);
    expect(await page.locator('#ota-button').textContent()).toBe('OFF');
    await page.click('#ota-button');
    const writes = await writesUntil((w) => w.length > 0);
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 8: 1 });
    expect(changes(factory, (await device()).sysconf)).toEqual({ 8: 1 });
    expect(await page.locator('#ota-button').textContent()).toBe('ON');
    await shot(page, 'device-settings-mobile-suite');
  });

  it('Cindervox 900 v2: the front-panel Clean compressor switch, bit 0 of entry 264', async () => {
    const factory = expectedFactorySysconf('Cindervox 900 v2');
    const { page, device } = await launch('Cindervox 900 v2@263');
    await page.click('#tab-pedalsettingspage');
    const clean = page.locator('#midi_front_clean_button');
    expect(await clean.textContent()).toBe('ON');
    await clean.click();
    const writes = await writesUntil((w) => w.length > 0);
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 264: 1 });
    expect(await clean.textContent()).toBe('OFF');
    await shot(page, 'device-settings-cindervox-900-v2');

    // Read back: p3 128 (Omni) is sent back with the received p1 and p2.
    expect(await replug(page, 'Cindervox 900 v2', 263)).toEqual([{ action: 'SwitchesAction', p1: 0, p2: 0, p3: 128 }]);
    expect(changes(factory, (await device()).sysconf)).toEqual({ 264: 1 });
    await page.click('#tab-pedalsettingspage');
    expect(await clean.textContent()).toBe('OFF');
  });

  it('Sable Ember 900 at 1.7: an Omnistep footswitch channel, entry 268', async () => {
    const factory = expectedFactorySysconf('Sable Ember 900'); // footswitch A: compressor off, Clean (128)
    const { page, device } = await launch('Sable Ember 900@263');
    expect(await page.locator('#tab-midipage').isVisible()).toBe(true);
    await shot(page, 'main-window-sable-ember-900');
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#footswitch-section').isVisible()).toBe(true);
    const channel = page.locator('#osf_se900_channel_a');
    expect(await channel.inputValue()).toBe('0');
    await channel.selectOption('2'); // Ember, compressor still off: 128 + 2
    const writes = await writesUntil((w) => w.length > 0);
    expect(writes.map((c) => c.action)).toEqual(['SysConfAction']);
    expect(changes(factory, writes[0].array)).toEqual({ 268: 130 });
    expect(changes(factory, (await device()).sysconf)).toEqual({ 268: 130 });
    await expect
      .poll(() => page.locator('#device-settings-status-text').textContent())
      .toContain('Super Omnistep Footswitch: Channel A parameter applied!');
    await shot(page, 'device-settings-sable-ember-900');
  });
});
