// How the page renders its own texts and icons in the real browser: labels in
// the letter case they are written in, the Settings folder button's icon.
import { describe, expect, it } from 'vitest';
import { journey, shot, startWithDevices } from './app.ts';

const j = journey();

describe('page details', () => {
  it('shows labels as written and a drawn folder icon on the Settings page', async () => {
    const { page } = await startWithDevices(j, 'Sable Ember Ultra@263');
    await expect.poll(() => page.locator('#cab-sim-gain-control').isVisible()).toBe(true);
    // innerText is the text as rendered, after any CSS letter-case change.
    const rendered = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => (el as HTMLElement).innerText.trim());
    expect(await rendered('#cab-sim-gain-control .gain-label')).toBe('Cab Sim Gain');
    expect(await rendered('#impulse-slot-1 .slot-label')).toBe('Slot 1');
    await shot(page, 'cabsim-labels');

    await page.click('#tab-settingspage');
    expect(await rendered('#settingspage .panel-title')).toBe('Suite');
    const icon = page.locator('#auto-backup-setting-button svg');
    const box = await icon.boundingBox();
    expect(box && box.width >= 12 && box.height >= 12).toBe(true);
    expect(
      await page.locator('#auto-backup-setting-button').evaluate((el) => (el as HTMLElement).innerText.trim()),
    ).toBe('');
    await shot(page, 'settings-page');
  });
});
