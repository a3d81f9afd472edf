// The start of the application as a user sees it, through real processes:
// Main, devsim as the device program, and a headless Chromium as the window.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { shot, devsimControl, freePort, openWindow, startApp, type RunningApp } from './app.ts';

/**
 * Each test assigns these as it goes, and the clean-up after it closes whatever was assigned, so a
 * test that fails halfway still gives up its window, processes and port.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let blocker: Server | undefined;

// The window goes before the application it is connected to. Resetting all three matters because a
// later test may fail before its own assignments, and would otherwise have the previous test's
// closed objects closed again.
afterEach(async () => {
  await browser?.close();
  await app?.stop();
  blocker?.close();
  app = browser = blocker = undefined;
});

/**
 * Returns a locator, not an element: every read looks the element up again, so polling sees the
 * text change.
 */
const status = (page: Page) => page.locator('#init-status-text');

describe('start of the application', () => {
  it('finds a Tarvos, shows the main window, and relays the page commands to devsim and back', async () => {
    // The port is chosen before the start because devsim gets it through its environment; the same
    // number is used further down to connect to its control channel.
    const control = await freePort();
    app = await startApp({ devices: 'Tarvos@263', env: { DEVSIM_CONTROL_PORT: String(control) } });
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];

    // Waiting here lets the tab and slot checks below read the page once, without polling.
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('Tarvos');
    // The tab name is passed to expect as its message, so a failure inside the loop says which tab
    // it was.
    for (const tab of ['impulsepage', 'pedalsettingspage', 'firmwarepage', 'backuprestorepage', 'settingspage']) {
      expect(await page.locator(`#tab-${tab}`).isVisible(), tab).toBe(true);
    }
    for (const tab of ['compressorpage', 'midipage'])
      expect(await page.locator(`#tab-${tab}`).isVisible(), tab).toBe(false);
    expect(await page.locator('.slot-box:visible').count()).toBe(3);

    // The page's query went through Main to devsim, and devsim's answer came back to the page.
    await app.waitForOutput(/Proxy to Protocol:\s+\{"action":"QuerySysConf"\}/);
    // The pattern stops after the status, since the answer carries more fields than that.
    await app.waitForOutput(/Sent To Renderer:\s+\{"status":"ReturnSysConf"/);
    await app.waitForOutput(/\[Renderer-IPC\] {2}Received: /);
    await shot(page, 'main-window-tarvos');

    // A second device: the drop-down appears, the selection stays.
    const ctl = await devsimControl(control);
    // The reply is checked at once; a refused plug would otherwise show only as a time-out in the
    // next poll.
    expect((await ctl.send({ cmd: 'plug', model: 'Sable Ember 900', firmware: 263 })).ok).toBe(true);
    await expect.poll(() => page.locator('#device-list').isVisible()).toBe(true);
    expect((await page.locator('#device-list option').allTextContents()).map((t) => t.trim())).toEqual([
      'Tarvos',
      'Sable Ember 900',
    ]);
    // An option's value is the serial, not the model name: DEVSIM0001 is the Tarvos attached at
    // the start, DEVSIM0002 the one just plugged in.
    expect(await page.locator('#device-list').inputValue()).toBe('DEVSIM0001');
    await shot(page, 'main-window-two-devices');

    // Unplugging both: "No devices connected".
    for (const serial of ['DEVSIM0001', 'DEVSIM0002']) await ctl.send({ cmd: 'unplug', serial });
    // With no device left the page is back to the single field, the one that also showed the lone
    // Tarvos.
    await expect.poll(() => page.locator('#device-list-single').inputValue()).toBe('No devices connected');
    expect(await page.locator('#device-list').isVisible()).toBe(false);
    await shot(page, 'main-window-no-devices');
    ctl.close();
  });

  it('says "Looking for devices..." and then "Connect your device" when none is attached', async () => {
    app = await startApp({ devices: '' });
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];
    // This text is a passing state, so it has to be polled for before the one that replaces it.
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toBe('Looking for devices...');
    await shot(page, 'start-looking-for-devices');
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toBe('Connect your device');
    await expect.poll(() => page.locator('#quit-button').isVisible()).toBe(true);
    expect(await page.locator('#skip-button').isVisible()).toBe(true);
    await shot(page, 'start-connect-your-device');
  });

  it('shows the missing-components screen with only Quit', async () => {
    // The real device program is chosen instead of devsim, and its component folder does not
    // exist, so the look-up fails.
    app = await startApp({ args: ['--device-program', 'protocol', '--ext', '/nonexistent-ext'] });
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];
    await expect
      .poll(() => status(page).textContent(), { timeout: 10000 })
      .toContain('Internal components are missing');
    await app.waitForOutput(/Internal component missing: JRE/);
    expect(await page.locator('#quit-button').isVisible()).toBe(true);
    // isVisible does not wait, and is also false for an element that is absent; the status text
    // awaited above makes this reading meaningful.
    expect(await page.locator('#restart-button').isVisible()).toBe(false);
    await shot(page, 'start-components-missing');
  });

  it('shows the port error when the relay port is taken', async () => {
    const port = await freePort();
    // freePort only yields a number; this listener is what occupies it, so it has to come before
    // the application starts.
    blocker = createServer().listen(port, '127.0.0.1');
    app = await startApp({ args: ['--relay-port', String(port)] });
    // The page still loads with the relay port taken, which is how it can report the error itself.
    ({ browser } = await openWindow(app.url));
    const page = (await browser.contexts()[0].pages())[0];
    await expect
      .poll(() => status(page).textContent(), { timeout: 10000 })
      .toContain(`Connection failed to WebSocket on port ${port}`);
    expect(await page.locator('#quit-button').isVisible()).toBe(true);
    expect(await page.locator('#help-connecting-your-pedal-button').isVisible()).toBe(true);
    await shot(page, 'start-port-in-use');
  });
});
