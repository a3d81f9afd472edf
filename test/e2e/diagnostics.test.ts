// Usage diagnostics through the real processes, with vendorsim as the
// analytics service: nothing leaves the machine while the player has not
// opted in; once opted in, the next start of the page sends "startup" with
// Main's start-up record.
import { execSync } from 'node:child_process';
import { cpus } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { openWindow, shot, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let vendor: Vendorsim | undefined;
afterEach(async () => {
  await browser?.close();
  await app?.stop();
  await vendor?.close();
  app = browser = vendor = undefined;
});

const tracked = () =>
  vendor!
    .received('/analytics/')
    .flatMap((r) => (r.json as { events: { event: string; properties: Record<string, unknown> }[] }).events);

describe('usage diagnostics', () => {
  it('sends nothing until the player opts in; then the next start sends "startup" with the start-up record', async () => {
    vendor = await startVendorsim();
    app = await startApp({
      args: ['--vendor', vendor.url],
      env: { VORLANTIS_ANALYTICS: `${vendor.url}/analytics/track` },
    });
    let page: Page;
    ({ browser, page } = await openWindow('about:blank'));
    await page.clock.install();
    await page.goto(app.url);
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 20_000 }).toBe(true);

    // Not opted in: a device, a nickname save, the settings page, the 6 s and 7 s steps: nothing goes out.
    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Stage');
    await page.click('#device_nickname_save_button');
    await page.click('#tab-settingspage');
    await page.clock.fastForward(8000);
    await page.waitForTimeout(500);
    expect(vendor.received('/analytics/')).toEqual([]);

    // Opting in.
    await page.click('#setting_send_diagnostics');
    expect(await page.locator('#setting_send_diagnostics').textContent()).toBe('ON');
    await shot(page, 'diagnostics-opted-in');

    // The next start of the page: 6 s on, the setting follows the client (opted in); 7 s on, the start-up record.
    await page.reload();
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 20_000 }).toBe(true);
    await page.clock.fastForward(7000);
    await expect.poll(() => tracked().map((e) => e.event), { timeout: 10_000 }).toContain('startup');
    const startup = tracked().find((e) => e.event === 'startup')!;
    // The operating-system probe and the first processor, as this machine answers them.
    const osVersion = execSync('lsb_release -ds 2>/dev/null || cat /etc/*release 2>/dev/null | head -n1 || uname -om', {
      shell: '/bin/sh',
      encoding: 'utf8',
    }).trim();
    expect(startup.properties).toEqual({
      suite_version: '1.3.6',
      platform: 'linux',
      os: osVersion,
      cpu: cpus()[0].model.trim(),
      system_mem_total: expect.stringMatching(/^\d+$/),
      system_mem_free: expect.stringMatching(/^\d+$/),
      setting_check_suite_updates: '1',
      setting_check_firmware_updates: '1',
      setting_auto_backup: '1',
      debug_logs: '0',
      distinct_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      time: expect.any(Number),
    });
    expect(await app.waitForOutput(/Diagnostic data found \(startup\)/)).toBeTruthy();
    expect(await app.waitForOutput(/\[Renderer\] {2}Diagnostic data sent: startup/)).toBeTruthy();
  }, 90_000);
});
