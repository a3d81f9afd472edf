// Screens a user meets that the other journeys do not reach: a device program
// that starts but never connects, the compressor model's main window and the
// help dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { shot, openWindow, startApp, type RunningApp } from './app.ts';

/**
 * Two starts of the application are followed up to what the user sees: one with a made-up runtime
 * folder whose program stays silent, one with the compressor model as its device. Both read the
 * page through the browser and use Main's console output to confirm what happened behind it. The
 * variables are shared with afterEach, which closes the browser first and then stops the
 * application.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await app?.stop();
  app = browser = undefined;
});

const status = (page: Page) => page.locator('#init-status-text');

/** An installation whose runtime starts but whose program never connects. */
function silentExt(): string {
  const ext = mkdtempSync(join(tmpdir(), 'vorlantis-ext-'));
  const runtime = join(ext, 'linux', 'amazon-corretto-8.242.08.2');
  mkdirSync(join(runtime, 'bin'), { recursive: true });
  // The script sleeps whatever arguments it gets. Its 45 s outlast the 30 s after which the
  // failure is due, so the program is still running then, and it ends by itself later. With exec,
  // sleep takes over the shell's pid, so a signal to that pid reaches it.
  writeFileSync(join(runtime, 'bin', 'java'), '#!/bin/sh\nexec sleep 45\n');
  chmodSync(join(runtime, 'bin', 'java'), 0o755);
  writeFileSync(join(runtime, 'version.txt'), '8.242.08.2\n');
  // The script above ignores its arguments, so the content of this file is never run.
  writeFileSync(join(ext, 'suiteprotocol-release-allinone-signed-v12.jarr'), '');
  return ext;
}

describe('start and main window screens', () => {
  it('a device program that never connects: "Initializing..." and, after 30 s, the initialisation failure', async () => {
    app = await startApp({ args: ['--device-program', 'protocol', '--ext', silentExt()] });
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toBe('Initializing...');
    await app.waitForOutput(/Amazon Corretto version: 8\.242\.08\.2/);
    await shot(page, 'start-initializing');
    // The 40 s leave 10 s of slack beyond the 30 s the failure takes to appear.
    await expect
      .poll(() => status(page).textContent(), { timeout: 40000, interval: 1000 })
      .toContain('Protocol initialization failed');
    expect(await page.locator('#quit-button').isVisible()).toBe(true);
    expect(await page.locator('#help-connecting-your-pedal-button').isVisible()).toBe(true);
    await shot(page, 'start-init-failed');
    await page.click('#help-connecting-your-pedal-button');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Escape must not close this dialog, so the count stays at 1 and the picture below still shows
    // it.
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await shot(page, 'help-dialog');
  }, 60000);

  it('the compressor model gets the Compressor page and no Cabinet Simulation', async () => {
    app = await startApp({ devices: 'QuelComp@263' });
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.locator('#compressorpage').isVisible()).toBe(true);
    // isVisible answers at once without waiting, so the poll for the Compressor page has to come
    // first.
    expect(await page.locator('#tab-impulsepage').isVisible()).toBe(false);
    expect(await page.locator('#tab-compressorpage').isVisible()).toBe(true);
    await app.waitForOutput(/Proxy to Protocol:\s+\{"action":"QueryCompParams"\}/);
    await shot(page, 'main-window-quelcomp');
  });
});
