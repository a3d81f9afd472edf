// Firmware updates as a player makes them: a Cindervox 900 v2 at 1.7 is
// offered 1.9 by the vendor service (vendorsim), downloads it with progress,
// verifies and flashes it (devsim), and shows 1.9; the same from an image
// file; a damaged or stalled download never reaches the device.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePath } from '../../src/common/base64path.ts';
import { imageBytes } from '../../src/devsim/image_format.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { devsimControl, freePort, openWindow, receivedBy, shot, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;
let vendor: Vendorsim | undefined;

afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  await vendor?.close();
  app = browser = ctl = vendor = undefined;
});

const SERIAL = 'DEVSIM0001';
const IMAGE_NAME = 'Cindervox_900_v2_HW1_FW1.9.img';
/** A page text as the browser renders it. */
const rendered = (markup: string) => markup.replaceAll('&nbsp;', '\u00a0').replaceAll('&ndash;', '\u2013');
type Command = { action: string; path?: string };

/** The firmware download folders under the temporary folder (also one level down, inside a private folder of Main's). */
function firmwareFolders(tmp: string): string[] {
  const found: string[] = [];
  const look = (dir: string, depth: number) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      if (e.name.startsWith('vorlantis-firmware-')) found.push(join(dir, e.name));
      else if (depth > 0) look(join(dir, e.name), depth - 1);
    }
  };
  look(tmp, 1);
  return found;
}

async function launch(
  env: Record<string, string> = {},
  devices = 'Cindervox 900 v2@263',
): Promise<{ page: Page; tmp: string; dir: string }> {
  vendor = await startVendorsim();
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-fw-'));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const control = await freePort();
  app = await startApp({
    dir,
    devices,
    args: ['--vendor', vendor.url],
    env: {
      DEVSIM_CONTROL_PORT: String(control),
      DEVSIM_UPGRADE_MS: '3000',
      DEVSIM_UPGRADE_TIMEOUT_EVERY_MS: '1000',
      TMPDIR: tmp,
      ...env,
    },
  });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  ctl = await devsimControl(control);
  await page.locator('#tab-firmwarepage').click();
  return { page, tmp, dir };
}

const status = (page: Page) => page.locator('#firmware-status-text').textContent();
const upgrades = async () =>
  ((await ctl!.send({ cmd: 'received', action: 'UpgradeAction' })).commands as { command: Command }[]).map(
    (r) => r.command,
  );
const stateOf = async (serial: string) =>
  (await ctl!.send({ cmd: 'state', serial })).device as { firmware: number; sysconf: number[] };
const firmware = async () => (await stateOf(SERIAL)).firmware;

describe('firmware update', () => {
  it('offers 1.9 to a Cindervox 900 v2 at 1.7, downloads it with progress, verifies, flashes and shows 1.9', async () => {
    const { page, tmp } = await launch();
    // The automatic check at selection asked for this device.
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' New firmware update available!');
    expect(vendor!.received('/v1/check-firmware-update/').map((r) => r.form)).toEqual([
      { device_model: 'Cindervox 900 v2', device_hw_rev: '1', device_fw_version: '1.7', platform: 'linux' },
    ]);
    expect(await page.locator('#firmware-current-version').textContent()).toBe('1.7');
    await expect.poll(() => page.locator('#firmware-update-icon').isVisible()).toBe(true);

    await page.locator('#firmware-web-update-button').click();
    await expect.poll(() => page.locator('#firmware-update-modal').isVisible()).toBe(true);
    expect(await page.locator('#firmware-update-modal-version').textContent()).toBe('1.9');
    expect(await page.locator('#firmware-changelog-button').isVisible()).toBe(true);
    await shot(page, 'firmware-offer');

    vendor!.configure('/firmware/', { rate: 60_000 });
    await page.locator('#firmware-update-button').click();
    await expect
      .poll(() => status(page), { timeout: 10000 })
      .toMatch(/^ Downloading firmware\.\.\. \u00a0\d+ % \u00a0\u2013\u00a0 [\d.]+ [KM]?B\/s$/);
    await shot(page, 'firmware-progress');

    // The download, then the backup before flashing (up to 30 s).
    await expect.poll(() => status(page), { timeout: 30000 }).toBe(' Flashing firmware...');
    await expect.poll(() => status(page), { timeout: 15000 }).toBe(rendered('✓ Firmware update completed!'));
    expect(await page.locator('#firmware-current-version').textContent()).toBe('1.9');
    await shot(page, 'firmware-complete');

    // devsim flashed the downloaded image and runs its firmware.
    // The image was in a private folder of its own inside the temporary folder.
    const flashed = (await upgrades()).map((c) => decodePath(c.path));
    expect(flashed).toHaveLength(1);
    expect(basename(flashed[0])).toBe(IMAGE_NAME);
    expect(basename(dirname(flashed[0]))).toMatch(/^vorlantis-firmware-/);
    expect(flashed[0].startsWith(tmp + sep)).toBe(true);
    expect(await firmware()).toBe(0x109);
    // The page said nothing about the device's time-outs while it flashed.
    await app!.waitForOutput(/Firmware update in progress - Don't worry about device timeout!/);
    // The image and its folder are gone.
    await expect.poll(() => existsSync(dirname(flashed[0]))).toBe(false);
    expect(firmwareFolders(tmp)).toEqual([]);
  }, 60_000);

  it('flashes an image file chosen from disk', async () => {
    const fileDir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-img-'));
    const file = join(fileDir, 'cindervox-900-v2 1.9.img');
    writeFileSync(file, imageBytes({ model: 'Cindervox 900 v2', hardware: '1', firmware: 0x109 }));
    const { page, dir } = await launch({ VORLANTIS_DIALOG_ANSWER: file });
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' New firmware update available!');

    await page.locator('#from-file-button').click();
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' Backing up the device before flashing...');
    // The backup before flashing has up to 30 s.
    await expect.poll(() => status(page), { timeout: 30000 }).toBe(' Flashing firmware...');
    // The full backup was on disk, in the automatic backups' folder, before the device was told to flash.
    const backups = join(dir, 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    const preflash = readdirSync(backups).filter((n) => n.includes('-PREFLASH-'));
    expect(preflash).toHaveLength(1);
    expect(preflash[0]).toMatch(/^Cindervox_900_v2-REV1-PREFLASH-\d{2}_\d{2}_\d{4}__\d{2}_\d{2}_\d{2}\.json$/);
    // The page says it flashes as it sends the command; the command reaches devsim through Main a moment later.
    const received = async () =>
      (await ctl!.send({ cmd: 'received', action: 'UpgradeAction', times: true })).commands as { at: number }[];
    await expect.poll(async () => (await received()).length, { timeout: 10000 }).toBe(1);
    const [upgrade] = await received();
    expect(statSync(join(backups, preflash[0]!)).mtimeMs).toBeLessThanOrEqual(upgrade!.at);
    expect(await page.locator('#firmware-web-update-button').isDisabled()).toBe(true);
    await expect.poll(() => status(page), { timeout: 15000 }).toBe(rendered('✓ Firmware update completed!'));
    expect(await page.locator('#firmware-current-version').textContent()).toBe('1.9');
    expect((await upgrades()).map((c) => decodePath(c.path))).toEqual([file]);
    expect(await firmware()).toBe(0x109);
    // A file the user chose is left where it is.
    expect(existsSync(file)).toBe(true);
  }, 60_000);

  it('deletes a damaged download and never hands it to the device', async () => {
    const { page, tmp } = await launch();
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' New firmware update available!');
    vendor!.configure('/firmware/', { wrong: true });
    await page.locator('#firmware-web-update-button').click();
    await page.locator('#firmware-update-button').click();
    await expect
      .poll(() => status(page), { timeout: 15000 })
      .toBe(rendered('Error &nbsp;&ndash;&nbsp; Firmware file is damaged &nbsp;&ndash;&nbsp; Please re-download!'));
    expect(vendor!.received('/firmware/')).toHaveLength(1);
    expect(await upgrades()).toEqual([]);
    expect(await firmware()).toBe(0x107);
    await expect.poll(() => firmwareFolders(tmp)).toEqual([]);
    // A new check comes before the update is offered again.
    await expect.poll(() => page.locator('#firmware-web-update-button').textContent()).toBe(' Check Updates');
    expect(await page.locator('#firmware-update-icon').isVisible()).toBe(false);
    await shot(page, 'firmware-damaged');
  }, 60_000);

  it('a download that stalls ends with the download error after the stall limit and leaves nothing', async () => {
    const { page, tmp } = await launch({ VORLANTIS_DOWNLOAD_STALL_MS: '1500' });
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' New firmware update available!');
    vendor!.configure('/firmware/', { stall: 4096 });
    await page.locator('#firmware-web-update-button').click();
    await page.locator('#firmware-update-button').click();
    await expect.poll(() => status(page), { timeout: 10000 }).toMatch(/^ Downloading firmware\.\.\./);
    await expect
      .poll(() => status(page), { timeout: 15000 })
      .toBe(rendered('Error &nbsp;&ndash;&nbsp; Firmware download failed &nbsp;&ndash;&nbsp; Try again later'));
    expect(await upgrades()).toEqual([]);
    expect(firmwareFolders(tmp)).toEqual([]);
  }, 60_000);

  it('a Tarvos flashed from a file while the Sable Ember 900 beside it is chosen: the list is held, the Sable Ember 900 receives nothing and keeps its firmware', async () => {
    const fileDir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-img-'));
    const file = join(fileDir, 'tarvos-1.7.img');
    writeFileSync(file, imageBytes({ model: 'Tarvos', hardware: '1', firmware: 0x107 }));
    const { page } = await launch({ VORLANTIS_DIALOG_ANSWER: file }, 'Tarvos@262,Sable Ember 900@262');
    const [TARVOS, SABLE] = ['DEVSIM0001', 'DEVSIM0002'];
    await expect.poll(() => page.locator('#device-list option').count(), { timeout: 10000 }).toBe(2);
    await page.waitForTimeout(2500);
    const sableBefore = await stateOf(SABLE);
    await receivedBy(ctl!, true);

    await page.locator('#from-file-button').click();
    await expect.poll(() => status(page), { timeout: 10000 }).toBe(' Flashing firmware...');
    const list = page.locator('#device-list');
    expect(await list.isDisabled()).toBe(true);
    expect(await list.getAttribute('title')).toBe(
      'A firmware update is under way: the device cannot be changed until it ends',
    );
    await shot(page, 'firmware-flash-holds-device-list');
    // A choice that reaches the list anyway (it is disabled to the pointer) is undone.
    await list.evaluate((el: HTMLSelectElement, serial) => {
      el.value = serial;
      el.dispatchEvent(new Event('change'));
    }, SABLE);
    expect(await list.inputValue()).toBe(TARVOS);

    await expect.poll(() => status(page), { timeout: 15000 }).toBe(rendered('✓ Firmware update completed!'));
    expect(await page.locator('#firmware-current-version').textContent()).toBe('1.7');
    expect(await list.isEnabled()).toBe(true);
    await page.waitForTimeout(1500);
    // The Tarvos runs the image; the Sable Ember 900 was sent nothing and is as it was.
    expect((await stateOf(TARVOS)).firmware).toBe(0x107);
    expect(await stateOf(SABLE)).toEqual(sableBefore);
    expect((await receivedBy(ctl!)).filter((r) => r.serial === SABLE)).toEqual([]);
    expect((await receivedBy(ctl!)).map((r) => r.command.action)).not.toContain('DeviceSelect');

    // Chosen now, the Sable Ember 900 shows its own firmware.
    await list.selectOption(SABLE);
    await page.locator('#tab-firmwarepage').click();
    await expect.poll(() => page.locator('#firmware-current-version').textContent()).toBe('1.6');
    expect(await page.locator('#device-list option[value="DEVSIM0001"]').count()).toBe(1);
  }, 60_000);
});
