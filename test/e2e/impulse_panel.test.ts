// A journey through the response panel: an impulse dropped on the page is
// imported and analysed, a factory impulse goes into slot 2, the imported
// impulse's curve button opens its panel, which draws it beside slot 2's
// curve and plays the bass clip through it while the device hears nothing.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import LIST from '../../resources/factory/factory_impulses.json' with { type: 'json' };
import { makeWav } from '../fixtures/audio.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import {
  devsimControl,
  freePort,
  openWindow,
  receivedBy,
  shot,
  startApp,
  type DevsimControl,
  type RunningApp,
} from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let vendor: Vendorsim | undefined;
let ctl: DevsimControl | undefined;

afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  await vendor?.close();
  app = browser = ctl = vendor = undefined;
});

/** A cabinet-like impulse: a low resonance, a presence bump and a roll-off above 4 kHz (RBJ biquads), 50 ms at 48 kHz. */
function cabinet(): number[] {
  const biquad = (x: number[], [b0, b1, b2, a0, a1, a2]: number[]) => {
    const y: number[] = [];
    for (let n = 0; n < x.length; n++)
      y.push(
        (b0 * x[n] + b1 * (x[n - 1] ?? 0) + b2 * (x[n - 2] ?? 0) - a1 * (y[n - 1] ?? 0) - a2 * (y[n - 2] ?? 0)) / a0,
      );
    return y;
  };
  const w = (f: number) => (2 * Math.PI * f) / 48_000;
  const peak = (f: number, q: number, gainDb: number) => {
    const A = 10 ** (gainDb / 40);
    const al = Math.sin(w(f)) / (2 * q);
    return [1 + al * A, -2 * Math.cos(w(f)), 1 - al * A, 1 + al / A, -2 * Math.cos(w(f)), 1 - al / A];
  };
  const low = (f: number, q: number) => {
    const al = Math.sin(w(f)) / (2 * q);
    const c = Math.cos(w(f));
    return [(1 - c) / 2, 1 - c, (1 - c) / 2, 1 + al, -2 * c, 1 - al];
  };
  let x: number[] = Array.from({ length: 2400 }, (_, n) => (n === 0 ? 0.5 : 0));
  for (const f of [peak(110, 1.2, 7), peak(1800, 1.5, 4), low(4200, 0.9), low(5000, 0.7)]) x = biquad(x, f);
  // Its peak at half of full scale: -6.0 dBFS.
  const top = Math.max(...x.map(Math.abs));
  return x.map((v) => (v * 0.5) / top);
}

const settingsFile = () => {
  try {
    return JSON.parse(readFileSync(join(app!.dir, 'data', 'settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

describe('the response panel', () => {
  it('shows an imported impulse beside slot 2, plays it and sends nothing to the device', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-panel-'));
    vendor = await startVendorsim();
    const control = await freePort();
    // A stand-in zenity answers the clip chooser with a WAV of our own.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const ownClip = join(dir, 'My bass line.wav');
    writeFileSync(
      ownClip,
      makeWav({
        bits: 16,
        frames: 48_000,
        values: Array.from({ length: 48_000 }, (_, n) => Math.round(8000 * Math.sin((2 * Math.PI * 55 * n) / 48_000))),
      }),
    );
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${ownClip}'\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    app = await startApp({
      devices: 'Tarvos@263',
      dir: join(dir, 'app'),
      args: ['--vendor', vendor.url],
      env: { DEVSIM_CONTROL_PORT: String(control), PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' },
    });
    ({ browser } = await openWindow(app.url));
    const page: Page = (await browser.contexts()[0].pages())[0];
    await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 15000 }).toBe(true);
    ctl = await devsimControl(control);
    await expect.poll(() => page.locator('#impulse-slot-3-text').textContent(), { timeout: 15000 }).not.toBe('');

    // Dropped on the page: imported only.
    const samples = cabinet();
    const bytes = makeWav({ bits: 32, float: true, values: samples });
    // Where it stays below -60 dB of its peak (0.5), in ms.
    let last = 0;
    samples.forEach((v, n) => {
      if (Math.abs(v) >= 0.5e-3) last = n;
    });
    const tail = Math.round(((last + 1) / 48) * 10) / 10;
    const key = createHash('md5').update(bytes).digest('hex');
    const transfer = await page.evaluateHandle((b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'Night 4x10.wav'));
      return dt;
    }, bytes.toString('base64'));
    await page.dispatchEvent('body', 'dragenter', { dataTransfer: transfer });
    await page.dispatchEvent('body', 'drop', { dataTransfer: transfer });
    await expect
      .poll(() => page.locator('#impulse-slot-0-text').textContent(), { timeout: 15000 })
      .toBe('\u2713 Impulse import finished!');

    // A factory impulse into slot 2.
    const marrow = (LIST as { md5: string; identifier: string }[]).find((f) => f.identifier === "Marrow's Punch")!;
    await page.locator('#tab-impulsefactorypage').click();
    await page.locator(`#factory-impulses-table tr[data-md5="${marrow.md5}"] .load-button[data-slot="2"]`).click();
    await expect
      .poll(() => page.locator('#impulse-slot-2-text').textContent(), { timeout: 10000 })
      .toBe("Marrow's\u00a0Punch");
    // The factory rows in view have their faces.
    await expect
      .poll(() =>
        page.locator(`#factory-impulses-table tr[data-md5="${marrow.md5}"] .impulse-curve-button polyline`).count(),
      )
      .toBe(1);

    // The imported impulse's button, once Main's analysis is in, opens the panel.
    await page.locator('#tab-impulseuserpage').click();
    const button = page.locator(`#user-impulses-table tr[data-md5="${key}"] button.impulse-curve-button`);
    await expect.poll(() => button.locator('polyline').count(), { timeout: 15000 }).toBe(1);
    await shot(page, 'impulse-curve-buttons');
    await button.click();
    const panel = page.locator('#impulse-response-modal');
    await expect.poll(() => panel.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await page.locator('#impulse-response-title').textContent()).toBe('Night 4x10');
    expect(await page.locator('#impulse-response-facts').textContent()).toBe(
      `48 kHz \u00b7 32-bit float \u00b7 50 ms \u00b7 tail ${Math.round(tail)} ms \u00b7 peak \u22126.0 dBFS`,
    );
    const points = JSON.parse((await page.locator('svg#impulse-response-curve').getAttribute('data-points'))!) as [
      number,
      number,
    ][];
    expect(points).toHaveLength(120);
    expect(Math.max(...points.map((p) => p[1]))).toBe(0);
    // Its loudest point is the low resonance, and the top is rolled off.
    const at = (hz: number) =>
      points.reduce((a, b) => (Math.abs(Math.log(b[0] / hz)) < Math.abs(Math.log(a[0] / hz)) ? b : a))[1];
    expect(at(110)).toBeGreaterThan(-1.5);
    expect(at(12000)).toBeLessThan(-20);
    expect(await page.locator('#impulse-response-slots').innerText()).toContain("Slot 2: Marrow's Punch");
    expect(await page.locator('svg#impulse-response-curve polyline.curve-slot-2').count()).toBe(1);
    const options = await page.locator('#impulse-ab-select option').allTextContents();
    expect(options[0]).toBe('Dry clip');
    expect(options).toContain("Slot 2: Marrow's Punch");

    // Heard: the clip through it, with nothing for the device.
    const slots = async () => (await ctl!.send({ cmd: 'state', serial: 'DEVSIM0001' })).device as { slots: unknown[] };
    const before = (await slots()).slots;
    await receivedBy(ctl, true);
    await page.locator('#impulse-play-button').click();
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('audition-started').length), { timeout: 10000 })
      .toBe(1);
    expect(await page.locator('#impulse-play-button').textContent()).toBe('Stop');
    await page.locator('#impulse-ab-select').selectOption({ label: "Slot 2: Marrow's Punch" });
    await page.locator('#impulse-ab-button').click();
    expect(await page.locator('#impulse-ab-button').textContent()).toBe('Hearing B');
    await shot(page, 'impulse-response-panel');
    // Space stops (the focus on the panel itself), Escape closes.
    await page.locator('#impulse-response-facts').click();
    await page.keyboard.press('Space');
    expect(await page.locator('#impulse-play-button').textContent()).toBe('Play');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('audition-started').length), { timeout: 10000 })
      .toBe(2);
    // The player's own clip, through Main's chooser: kept in the settings, played at once.
    await page.locator('#impulse-clip-choose-button').click();
    await expect.poll(() => page.locator('#impulse-clip-name').textContent()).toBe('My bass line.wav');
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('audition-started').length), { timeout: 10000 })
      .toBe(3);
    expect(await page.locator('#impulse-response-status').textContent()).toBe('');
    expect(await page.locator('#impulse-play-button').textContent()).toBe('Stop');
    await expect.poll(() => settingsFile().audition_clip_path).toBe(ownClip);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const sent = (await receivedBy(ctl)).map((r) => r.command);
    // Only the page's own reads may pass meanwhile (the automatic backup of the start); no load, no write.
    expect(sent.filter((c) => !/^Query/.test(String(c.action)))).toEqual([]);
    expect((await slots()).slots).toEqual(before);
  }, 120_000);
});
