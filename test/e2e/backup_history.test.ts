// The backup history on the Backup / Restore page of the real application:
// the automatic backup of the run appears as the newest row with this
// version's stamps, an older document of the device and a damaged one are
// listed, another pedal's is not, and "Show in folder" starts the desktop's
// file manager (a stand-in xdg-open that writes down what it was given) on
// the row's folder.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openWindow, shot, startApp, type RunningApp } from './app.ts';

const running: { app: RunningApp; browser: Browser }[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.browser.close();
    await r.app.stop();
  }
});

describe('the backup history', () => {
  it("lists the device's backups newest first, and shows one in the file manager", { timeout: 90_000 }, async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-history-'));
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const opened = join(root, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const autoDir = join(root, 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    mkdirSync(autoDir, { recursive: true });
    // A damaged document of the model, and a plain (unencrypted) one written before documents were stamped.
    writeFileSync(join(autoDir, 'Tarvos-REV1-AUTOBACKUP-01_12_2026__08_00_00.json'), 'not a document');
    const sysconf = Array.from({ length: 512 }, () => 0);
    writeFileSync(
      join(autoDir, 'Tarvos-REV1-BACKUP-02_12_2026__09_30_00.json'),
      JSON.stringify({
        model: 'Tarvos',
        impulse_str1: 'Tight Box',
        impulse_str2: '',
        impulse_str3: '',
        impulse_type1: 'user',
        impulse_type2: 'user',
        impulse_type3: 'user',
        sysconf,
      }),
    );
    // Another pedal's: not this device's history.
    writeFileSync(
      join(autoDir, 'Tarvos-REV1-BACKUP-03_12_2026__09_30_00.json'),
      JSON.stringify({
        model: 'Tarvos',
        impulse_str1: 'X',
        impulse_str2: '',
        impulse_str3: '',
        impulse_type1: 'user',
        impulse_type2: 'user',
        impulse_type3: 'user',
        sysconf,
        device_serial: 'OTHER01',
      }),
    );

    const app = await startApp({ devices: 'Tarvos@263', dir: root, env: { PATH: `${bin}:${process.env.PATH}` } });
    const { browser, page } = await openWindow(app.url);
    running.push({ app, browser });
    await page.click('#tab-backuprestorepage', { timeout: 20_000 });
    const cells = () =>
      page
        .locator('#backup-history tbody tr')
        .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent)));
    // The run's automatic backup is the newest row once written.
    await expect.poll(cells, { timeout: 20_000 }).toEqual([
      ['Automatic', '1.3.6', '1.7', expect.stringMatching(/^1: /)],
      ['Manual', '–', '–', '1: Tight Box'],
      ['Automatic (Damaged)', '–', '–', ''],
    ]);
    await shot(page, 'backup-history');

    await page.locator('#backup-history tbody tr').nth(2).locator('.history-show').click();
    await expect
      .poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 })
      .toBe(autoDir + '\n');
  });
});
