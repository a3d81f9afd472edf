// How the page renders its own texts and icons in the real browser: labels in
// the letter case they are written in, the Settings folder button's icon.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openWindow, shot, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  await app?.stop();
  app = browser = undefined;
});

describe('page details', () => {
  it('shows labels as written and a drawn folder icon on the Settings page', async () => {
    app = await startApp({ devices: 'Sable Ember Ultra@263' });
    let page;
    ({ browser, page } = await openWindow(app.url));
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.locator('#cab-sim-gain-control').isVisible()).toBe(true);
    // innerText is the text as rendered, after any CSS letter-case change.
    const rendered = (selector: string) => page.locator(selector).first().evaluate((el) => (el as HTMLElement).innerText.trim());
    expect(await rendered('#cab-sim-gain-control .gain-label')).toBe('Cab Sim Gain');
    expect(await rendered('#impulse-slot-1 .slot-label')).toBe('Slot 1');
    await shot(page, 'cabsim-labels');

    await page.click('#tab-settingspage');
    expect(await rendered('#settingspage .panel-title')).toBe('Suite');
    const icon = page.locator('#auto-backup-setting-button svg');
    const box = await icon.boundingBox();
    expect(box && box.width >= 12 && box.height >= 12).toBe(true);
    expect(await page.locator('#auto-backup-setting-button').evaluate((el) => (el as HTMLElement).innerText.trim())).toBe('');
    await shot(page, 'settings-page');
  });
});
