// Impulse journeys through the real processes: files chosen with the native
// chooser (a stand-in zenity on PATH answers) and dropped on a slot box are
// checked, converted by devsim, hashed and listed; user and factory impulses
// go into every slot of a Tarvos, and devsim holds exactly what was loaded.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAiff, makeWav, writeFiles } from '../fixtures/audio.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { devsimControl, freePort, openWindow, shot, startApp, type RunningApp } from './app.ts';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let vendor: Vendorsim | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;

afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  await vendor?.close();
  app = browser = ctl = vendor = undefined;
});

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** A folder with a zenity that answers with the paths in `answer` (cancels when it is empty) and notes how it was asked. */
function standInChooser(dir: string): { bin: string; answer(paths: string[]): void; asked(): string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const answerFile = join(dir, 'chooser-answer');
  const askedFile = join(dir, 'chooser-asked');
  writeFileSync(answerFile, '');
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${askedFile}'\n[ -s '${answerFile}' ] || exit 1\ncat '${answerFile}'\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return {
    bin,
    answer: (paths) => writeFileSync(answerFile, paths.join('\n')),
    asked: () => (existsSync(askedFile) ? readFileSync(askedFile, 'utf8') : ''),
  };
}

async function launch(opts: { dir?: string; chooserBin?: string } = {}): Promise<Page> {
  vendor = await startVendorsim();
  const control = await freePort();
  app = await startApp({
    devices: 'Tarvos@263',
    dir: opts.dir,
    args: ['--vendor', vendor.url],
    env: {
      DEVSIM_CONTROL_PORT: String(control),
      ...(opts.chooserBin ? { PATH: `${opts.chooserBin}:${process.env.PATH}`, DISPLAY: ':99' } : {}),
    },
  });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 15000 }).toBe(true);
  ctl = await devsimControl(control);
  // Loading is done when all three slots have been read.
  await expect.poll(() => page.locator('#impulse-slot-3-text').textContent(), { timeout: 15000 }).not.toBe('');
  return page;
}

/** Files dragged from the desktop and dropped on `selector`, as the browser hands them to the page. */
async function dropOn(page: Page, selector: string, name: string, bytes: Buffer): Promise<void> {
  const transfer = await page.evaluateHandle(
    ({ name, b64 }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name));
      return dt;
    },
    { name, b64: bytes.toString('base64') },
  );
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

const slots = async () =>
  (
    (await ctl!.send({ cmd: 'state', serial: 'DEVSIM0001' })).device as {
      slots: { identifier: string; factory: boolean }[];
    }
  ).slots;
const importLine = (page: Page) => page.locator('#impulse-slot-0-text').textContent();
// The library as Main last wrote it. Main answers the page before its file write (which ends the same
// turn of its event loop), so a check of the file right after a text on the page polls.
const userStorePath = () => join(app!.dir, 'data', 'user_impulses.json');
const userStore = () =>
  (existsSync(userStorePath()) ? JSON.parse(readFileSync(userStorePath(), 'utf8')) : {}) as Record<
    string,
    Record<string, string>
  >;

describe('impulses end to end', () => {
  it('imports WAV and AIFF files through the chooser and by a drop, then loads user and factory impulses into every slot of a Tarvos', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-impulses-'));
    const chooser = standInChooser(dir);
    const audio = {
      'Warm 4x10.wav': makeWav({ bits: 16, seed: 1 }),
      'Deep 1x18.aiff': makeAiff({ bits: 24, seed: 2 }),
      'Studio float.wav': makeWav({ bits: 32, float: true, seed: 3 }),
      'Garage 2x12.aif': makeAiff({ bits: 16, compression: 'sowt', seed: 4 }),
    };
    const files = await writeFiles(join(dir, 'music'), audio);
    const page = await launch({ dir: join(dir, 'app'), chooserBin: chooser.bin });

    // Three files through the chooser: one run, (1/3) to (3/3).
    chooser.answer([files['Warm 4x10.wav'], files['Deep 1x18.aiff'], files['Studio float.wav']]);
    await page.locator('#import-impulse-button').click();
    await expect.poll(() => importLine(page), { timeout: 20000 }).toBe('\u2713 (3/3) \u00a0 Impulse import finished!');
    expect(chooser.asked()).toContain('--multiple');
    expect(chooser.asked()).toContain('--file-filter=Impulses | *.wav *.aif *.aiff');
    const names = () => page.locator('#user-impulses-table .impulse-name').allTextContents();
    expect(await names()).toEqual(['Warm 4x10', 'Deep 1x18', 'Studio float']);
    await expect
      .poll(() => Object.keys(userStore()))
      .toEqual([md5(audio['Warm 4x10.wav']), md5(audio['Deep 1x18.aiff']), md5(audio['Studio float.wav'])]);
    const store = userStore();
    const userDir = join(app!.dir, 'documents', 'Vorlantis-Suite', 'UserImpulses');
    for (const e of Object.values(store)) {
      expect(e.filepath).toMatch(/^(Warm---4x10|Deep---1x18|Studio---float)_\d{10}_[A-Za-z0-9]{8}\.dir$/);
      expect(existsSync(join(userDir, e.filepath))).toBe(true);
    }

    // A cancelled chooser changes nothing.
    chooser.answer([]);
    await page.locator('#import-impulse-button').click();
    await page.waitForTimeout(500);
    expect(await names()).toHaveLength(3);

    // An AIFF-C file dropped on slot 2: imported and loaded into that slot.
    const dropped = audio['Garage 2x12.aif'];
    await dropOn(page, '#impulse-slot-2', 'Garage 2x12.aif', dropped);
    await expect
      .poll(() => importLine(page), { timeout: 15000 })
      .toBe('\u2713 Garage\u00a02x12 \u00a0\u2013\u00a0 Loaded successfully!');
    expect((await slots())[1]).toMatchObject({ identifier: 'Garage---2x12', factory: false });
    expect(await page.locator('#impulse-slot-2-text').textContent()).toBe('Garage\u00a02x12');
    await expect
      .poll(() => userStore()[md5(dropped)])
      .toMatchObject({ identifier: 'Garage 2x12', favorite: '0', description: '' });
    await shot(page, 'impulses-imported');

    // The same audio again through the chooser: a duplicate, one entry.
    chooser.answer([files['Warm 4x10.wav']]);
    await page.locator('#import-impulse-button').click();
    await expect
      .poll(() => importLine(page), { timeout: 15000 })
      .toBe('(1/1) \u00a0 Warm\u00a04x10 \u00a0\u2013\u00a0 Impulse is already in your collection!');
    expect(Object.keys(userStore())).toHaveLength(4);

    // The same audio under another name dropped on slot 1: the fresh copy goes into the slot under the
    // library's name, spaces written "---" as the device takes them; the library keeps its four entries
    // and their files, the fresh copy is removed afterwards.
    await dropOn(page, '#impulse-slot-1', 'Warm copy.wav', audio['Warm 4x10.wav']);
    await expect
      .poll(() => importLine(page), { timeout: 15000 })
      .toBe('\u2713 Warm\u00a04x10 \u00a0\u2013\u00a0 Loaded successfully!');
    expect((await slots())[0]).toMatchObject({ identifier: 'Warm---4x10', factory: false });
    expect(await page.locator('#impulse-slot-1-text').textContent()).toBe('Warm\u00a04x10');
    expect(Object.keys(userStore())).toHaveLength(4);
    const libraryFiles = Object.values(userStore())
      .map((e) => e.filepath)
      .sort();
    // The converted files, and the folder of the previews, one for each entry under its md5.
    await expect
      .poll(() => readdirSync(userDir).sort(), { timeout: 10000 })
      .toEqual([...libraryFiles, 'previews'].sort());
    await expect
      .poll(() => readdirSync(join(userDir, 'previews')).sort(), { timeout: 10000 })
      .toEqual(
        Object.keys(userStore())
          .map((k) => k + '.wav')
          .sort(),
      );
    // Each entry keeps its analysis, the source's path with it.
    const analysed = () =>
      (Object.values(userStore()) as { analysis?: { source_path?: string; response?: string } }[]).map((e) => [
        /\.(wav|aiff?)$/i.test(e.analysis?.source_path ?? ''),
        e.analysis?.response?.length,
      ]);
    await expect.poll(analysed, { timeout: 10000 }).toEqual(Array(4).fill([true, 320]));

    // A file named ".wav" alone, dropped on the page: imported under the date-and-time name.
    const unnamed = makeWav({ bits: 24, seed: 5 });
    await dropOn(page, 'body', '.wav', unnamed);
    await expect.poll(() => importLine(page), { timeout: 15000 }).toBe('\u2713 Impulse import finished!');
    await expect.poll(() => userStore()[md5(unnamed)]).toBeDefined();
    const fallback = userStore()[md5(unnamed)];
    expect(fallback.identifier).toMatch(/^Impulse \(\d{1,2}\.\d{1,2}\.\d{4} - \d{2}:\d{2}:\d{2}\)$/);
    expect(fallback.filepath).toMatch(
      /^Impulse_\(\d{1,2}\.\d{1,2}\.\d{4}_-_\d{2}-\d{2}-\d{2}\)_\d{10}_[A-Za-z0-9]{8}\.dir$/,
    );
    expect(existsSync(join(userDir, fallback.filepath))).toBe(true);

    // Refusals and names read in full where they are shown: a stereo file refused by the device on slot
    // box 2 (a third of the width), a folder dropped on the page on the import line beside the tabs, the
    // date-and-time name in the User table.
    const cutOff = (selectors: string[]) =>
      page.evaluate(
        (sels) =>
          sels.flatMap((sel) =>
            Array.from(document.querySelectorAll<HTMLElement>(sel))
              .filter((el) => {
                const r = el.getBoundingClientRect();
                const outer = (el.closest('.slot-box, .import-status, td') as HTMLElement).getBoundingClientRect();
                return el.scrollWidth > el.clientWidth || r.bottom > outer.bottom + 0.5 || r.right > outer.right + 0.5;
              })
              .map((el) => sel + ': ' + el.textContent),
          ),
        selectors,
      );
    await dropOn(page, '#impulse-slot-2', 'Stereo cab.wav', makeWav({ bits: 16, channels: 2, seed: 6 }));
    await expect
      .poll(() => page.locator('#impulse-slot-2-text').innerText(), { timeout: 15000 })
      .toBe('(1/1) \u00a0 Error\nToo many audio channels \u00a0\u2013\u00a0 Only mono is allowed');
    await shot(page, 'impulses-slot-refusal');
    expect(await cutOff(['#impulse-slot-2 .slot-error-title', '#impulse-slot-2 .slot-error-text'])).toEqual([]);
    await dropOn(page, 'body', 'My Cabs', Buffer.from('folder'));
    await expect
      .poll(() => importLine(page))
      .toBe(
        'Error \u00a0\u2013\u00a0 Please import files instead of a whole directory \u00a0\u2013\u00a0 Allowed: wav, aiff',
      );
    await shot(page, 'impulses-import-refusal');
    expect(
      await cutOff([
        '#impulse-slot-0 .slot-error-text',
        `#user-impulses-table tr[data-md5="${md5(unnamed)}"] .impulse-name`,
      ]),
    ).toEqual([]);

    // User impulses into every slot, each as devsim holds it.
    const userLoads: [string, number, string][] = [
      [md5(audio['Deep 1x18.aiff']), 1, 'Deep---1x18'],
      [md5(audio['Studio float.wav']), 2, 'Studio---float'],
      [md5(audio['Warm 4x10.wav']), 3, 'Warm---4x10'],
    ];
    for (const [key, slot, identifier] of userLoads) {
      await page.locator(`#user-impulses-table tr[data-md5="${key}"] .load-button[data-slot="${slot}"]`).click();
      await expect
        .poll(async () => (await slots())[slot - 1], { timeout: 10000 })
        .toEqual(expect.objectContaining({ identifier, factory: false }));
      await expect
        .poll(() => page.locator(`#impulse-slot-${slot}-text`).textContent())
        .toBe(identifier.replaceAll('---', '\u00a0'));
    }

    // Factory impulses into every slot.
    await page.locator('#tab-impulsefactorypage').click();
    const factory = JSON.parse(
      readFileSync(new URL('../../resources/factory/factory_impulses.json', import.meta.url), 'utf8'),
    ) as { md5: string; identifier: string }[];
    const byName = (name: string) => factory.find((f) => f.identifier === name)!.md5;
    const factoryLoads: [string, number, string][] = [
      [byName("Zephra's Mega-Meld"), 1, "Zephra's---Mega-Meld"],
      [byName("Kolbe's Beta52A"), 2, "Kolbe's---Beta52A"],
      [byName("Marrow's Punch"), 3, "Marrow's---Punch"],
    ];
    for (const [key, slot, identifier] of factoryLoads) {
      await page.locator(`#factory-impulses-table tr[data-md5="${key}"] .load-button[data-slot="${slot}"]`).click();
      await expect
        .poll(async () => (await slots())[slot - 1], { timeout: 10000 })
        .toEqual(expect.objectContaining({ identifier, factory: true }));
      await expect
        .poll(() => page.locator(`#impulse-slot-${slot}-text`).textContent())
        .toBe(identifier.replaceAll('---', '\u00a0'));
    }
    await shot(page, 'impulses-factory-loaded');
  }, 120_000);

  it('shows the User, Factory and Favorites tables of a library of a few dozen impulses', async () => {
    // A library of 36 user impulses, every fourth a favourite, some described, as Main keeps it.
    const dir = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-library-'));
    const cabs = ['1x12', '1x15', '2x10', '2x12', '4x10', '4x12', '6x10', '8x10', '1x18'];
    const mics = ['Close', 'Room', 'Ribbon', 'Far', ''];
    const lib: Record<string, Record<string, string>> = {};
    for (let i = 0; i < 36; i++) {
      const key = md5(Buffer.from('cab ' + i));
      const identifier = `${['Night', 'Studio', 'Garage', 'Club'][i % 4]} ${cabs[i % cabs.length]} ${i + 1}`;
      lib[key] = {
        md5: key,
        md5_converted: '',
        filepath: identifier.replaceAll(' ', '---') + '_1583399222_AAAAAAAA.dir',
        identifier,
        description: mics[i % mics.length]
          ? `${mics[i % mics.length]} microphone, ${i % 3 === 0 ? 'warm low end with a soft top and a long room tail' : 'tight'}`
          : '',
        date_added: '1583399222',
        favorite: i % 4 === 0 ? '1' : '0',
      };
    }
    mkdirSync(join(dir, 'app', 'data'), { recursive: true });
    writeFileSync(join(dir, 'app', 'data', 'user_impulses.json'), JSON.stringify(lib));
    const page = await launch({ dir: join(dir, 'app') });
    expect(await page.locator('#user-impulses-table tr.impulse-row').count()).toBe(36);

    // A factory favourite joins the user ones.
    await page.locator('#tab-impulsefactorypage').click();
    await expect
      .poll(() => page.locator('#factory-impulses-table tr.impulse-row').count(), { timeout: 15000 })
      .toBeGreaterThanOrEqual(14);
    await page.locator('#factory-impulses-table tr.impulse-row').nth(1).locator('.fav-star').click();
    await shot(page, 'impulses-table-factory');
    await page.locator('#tab-impulsefavoritespage').click();
    expect(await page.locator('#favorite-impulses-table tr.impulse-row').count()).toBe(10);
    // A description its cell cuts off shows in full on hover.
    await page.locator('#favorite-impulses-table tr.impulse-row').first().locator('.impulse-desc').hover();
    await expect
      .poll(() => page.locator('[data-tippy-root]').last().textContent())
      .toBe('Close microphone, warm low end with a soft top and a long room tail');
    await shot(page, 'impulses-table-favorites');
    await page.mouse.move(5, 5);
    await page.locator('#tab-impulseuserpage').click();
    await page.locator('#user-impulses-table th[data-sort="name"]').click();
    const sorted = await page.locator('#user-impulses-table .impulse-name').allTextContents();
    expect(sorted.slice(0, 4)).toEqual(['Club 1x12 28', 'Club 1x15 20', 'Club 1x18 36', 'Club 2x10 12']);
    await shot(page, 'impulses-table-user');

    // Renaming in the real browser: a click makes the name a field, typing cleans as it goes, Enter ends the edit.
    const first = page.locator('#user-impulses-table tr.impulse-row').first();
    const key = (await first.getAttribute('data-md5'))!;
    await first.locator('.impulse-name').click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.matches('input.impulse-name') ?? false))
      .toBe(true);
    // The ü outside ASCII becomes its nearest ASCII letter as it is typed.
    await page.keyboard.press('End');
    await page.keyboard.type(' B\u00fchne---Mix');
    expect(await first.locator('input.impulse-name').inputValue()).toBe('Club 1x12 28 Buhne Mix');
    await page.keyboard.press('Enter');
    await expect.poll(() => first.locator('span.impulse-name').textContent()).toBe('Club 1x12 28 Buhne Mix');
    await expect.poll(() => userStore()[key]?.identifier).toBe('Club 1x12 28 Buhne Mix');
  }, 60_000);
});
