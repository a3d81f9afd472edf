// Without a file chooser (here: no display), the controls that would open one
// say so on their page instead of doing nothing.
import { afterEach, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openWindow, shot, startApp, type RunningApp } from './app.ts';

/**
 * One run of the application is taken through two controls in turn, the impulse import and the
 * firmware update from a file, and both must put their message on the page. The reason is then
 * looked for in the console output. The hook below ends the browser before the application, also
 * when an assertion fails midway.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await app?.stop();
  app = browser = undefined;
});

it('Import and Update From file say that no file chooser was found, and Main logs why', async () => {
  app = await startApp({
    devices: 'Tarvos@263',
    env: { DISPLAY: '', WAYLAND_DISPLAY: '', VORLANTIS_DIALOG_ANSWER: '' },
  });
  let page;
  ({ browser, page } = await openWindow(app.url));
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 45_000 }).toBe(true);
  // A visible window says nothing about the button's state, so that gets its own wait.
  await expect.poll(() => page.locator('#import-impulse-button').isEnabled(), { timeout: 15_000 }).toBe(true);

  await page.locator('#import-impulse-button').click();
  await expect
    .poll(() => page.locator('#impulse-slot-0-text').textContent())
    .toBe('No file chooser found \u00a0\u2013\u00a0 install zenity or kdialog, or drop the file onto the window');
  await shot(page, 'no-chooser-import');

  await page.click('#tab-firmwarepage');
  await expect.poll(() => page.locator('#from-file-button').isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.locator('#from-file-button').click();
  await expect
    .poll(() => page.locator('#firmware-status-text').textContent())
    .toBe('No file chooser found \u00a0\u2013\u00a0 install zenity or kdialog');
  await app.waitForOutput(/No file chooser available - no display \(DISPLAY and WAYLAND_DISPLAY are unset\)/);
  // The output is looked at once, without polling, so this has to follow the waits above.
  expect(app.output()).not.toMatch(/UpgradeAction/);
}, 90_000);
