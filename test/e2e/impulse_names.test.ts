// A chosen impulse file whose name looks like markup is a name all the same:
// it is imported under that very path, and the Import control is free again.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { makeWav, writeFiles } from '../fixtures/audio.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { freePort, openWindow, shot, startApp, type RunningApp } from './app.ts';

/**
 * Kept outside the test so that afterEach can close them when the test fails halfway.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let vendor: Vendorsim | undefined;
// Closes in the reverse order of starting; the optional calls skip whatever a failed start left
// undefined.
afterEach(async () => {
  await browser?.close();
  await app?.stop();
  await vendor?.close();
  app = browser = vendor = undefined;
});

it('imports "Cab <SM57> close.wav" through the chooser, and Import is ready for the next file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-names-'));
  // Put into a page as markup, "<SM57>" would be taken for a tag and vanish from the visible name.
  const audio = { 'Cab <SM57> close.wav': makeWav({ bits: 24, seed: 7 }) };
  const files = await writeFiles(join(dir, 'music'), audio);
  vendor = await startVendorsim();
  app = await startApp({
    devices: 'Tarvos@263',
    dir: join(dir, 'app'),
    args: ['--vendor', vendor.url],
    env: { DEVSIM_CONTROL_PORT: String(await freePort()), VORLANTIS_DIALOG_ANSWER: files['Cab <SM57> close.wav'] },
  });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 15000 }).toBe(true);
  // The click waits until slot 3 has a text, so that the page has filled in its slots first.
  await expect.poll(() => page.locator('#impulse-slot-3-text').textContent(), { timeout: 15000 }).not.toBe('');

  await page.locator('#import-impulse-button').click();
  await expect
    .poll(() => page.locator('#impulse-slot-0-text').textContent(), { timeout: 20000 })
    .toBe('\u2713 Impulse import finished!');
  // Read once, without polling: the button must already be free when the finish message shows.
  expect(await page.locator('#import-impulse-button').isDisabled()).toBe(false);
  // The library holds the chosen file's audio, by its hash.
  const storeFile = join(app.dir, 'data', 'user_impulses.json');
  // The file may not exist yet, which counts as an empty list and is polled again. Its keys are
  // MD5 hashes of the whole WAV file, and exactly one key shows that nothing else was imported.
  await expect
    .poll(() => (existsSync(storeFile) ? Object.keys(JSON.parse(readFileSync(storeFile, 'utf8'))) : []))
    .toEqual([createHash('md5').update(audio['Cab <SM57> close.wav']).digest('hex')]);
  await shot(page, 'impulse-name-with-markup');
}, 60_000);
