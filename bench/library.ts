// The impulse library at size, in a real headless Chromium against the real
// Main: how long the page takes from its start to the listed User table, and
// how long one favourite change takes to reach the store file on disk, how
// long a row's response panel takes to open and its Play to start the sound,
// with 10,000 entries beside the same figures for 1,000 (the baseline).
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, freePort } from '../test/fixtures/local_host.ts';
import { mainArgs, PACKAGED, ROOT } from './main_args.ts';

export const LIST_TARGET_MS = 1000;
export const FAVORITE_TARGET_MS = 50;
export const PANEL_TARGET_MS = 100;
export const PLAY_TARGET_MS = 150;

type Row = [string, string, string, string];

/** Each figure is the median of this many tries, so one noisy moment does not make it. */
const ROUNDS = 3;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const hex = (i: number) => i.toString(16).padStart(32, '0');

/** What an import keeps about an impulse beside its record: a response and the facts (a real one, from a shipped factory impulse). */
const SHIPPED = (
  JSON.parse(readFileSync(join(ROOT, 'resources', 'factory', 'factory_impulses.json'), 'utf8')) as {
    md5: string;
    analysis: Record<string, unknown>;
  }[]
)[0];
const ANALYSIS = SHIPPED.analysis;
/** Entries whose panels the bench opens and plays: they get the shipped impulse's preview. */
const PLAYED = 3;

/** A user library of `n` entries, a tenth of them favourites, each with its analysis, written as Main's store file. */
function writeLibrary(dataDir: string, documentsDir: string, n: number): void {
  const previews = join(documentsDir, 'Vorlantis-Suite', 'UserImpulses', 'previews');
  mkdirSync(previews, { recursive: true });
  for (let i = 0; i < PLAYED; i++)
    copyFileSync(
      join(ROOT, 'resources', 'factory', 'previews', SHIPPED.md5 + '.wav'),
      join(previews, hex(i + 1) + '.wav'),
    );
  const lib: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const md5 = hex(i + 1);
    lib[md5] = {
      md5,
      md5_converted: '',
      filepath: `Cab---${i}_1583399222_AAAAAAAA.dir`,
      identifier: `Cab ${String(i).padStart(5, '0')} 4x10`,
      description: i % 3 === 0 ? `Close mic, room ${i % 7}, warm low end` : '',
      date_added: '1583399222',
      favorite: i % 10 === 0 ? '1' : '0',
      analysis: { ...ANALYSIS, source_path: `/home/player/Impulses/Cab ${i} 4x10.wav` },
    };
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'user_impulses.json'), JSON.stringify(lib));
}

function startMain(dir: string, relayPort: number): { proc: ChildProcess; url: Promise<string> } {
  const proc = spawn(
    process.execPath,
    mainArgs(dir, relayPort, ['--no-window', '--device-program', 'devsim', '--devices', '']),
    { cwd: ROOT, env: { ...process.env, ...PACKAGED }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Main printed no page address:\n' + out.slice(-2000))), 20000);
    const feed = (d: Buffer) => {
      out = (out + d.toString()).slice(-20000);
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    proc.stdout!.on('data', feed);
    proc.stderr!.on('data', feed);
  });
  return { proc, url };
}

interface Measured {
  listMs: number;
  /** From the listing's start to the frame that shows it. */
  listingMs: number;
  favoriteMs: number;
  /** From the click to the change leaving the page. */
  pageMs: number;
  /** From a curve button's click to the frame after the one showing the panel. */
  panelMs: number;
  /** From Play's click in the open panel to the clip's graph started in a running AudioContext. */
  playMs: number;
}

async function measure(n: number): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-bench-library-'));
  const dataDir = join(dir, 'data');
  writeLibrary(dataDir, join(dir, 'documents'), n);
  const main = startMain(dir, await freePort());
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    // Notes when the page hands the favourite's store change to its socket.
    await page.addInitScript(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"storeSet"') && data.includes('.favorite'))
          (window as any).favoriteSentAt = performance.now();
        return send.call(this, data);
      };
    });
    // Three starts of the page: from each start to the frame in which the whole User table stands.
    const lists: [number, number][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(await main.url);
      await page.reload();
      const listed = await page.waitForFunction(
        (count) => {
          if (document.querySelectorAll('#user-impulses-table tr.impulse-row').length < count) return false;
          const mark = performance.getEntriesByName('list-user-impulses')[0];
          return [performance.now(), mark ? performance.now() - mark.startTime : Number.NaN];
        },
        n,
        { polling: 'raf', timeout: 60000 },
      );
      lists.push((await listed.jsonValue()) as [number, number]);
    }
    await page.waitForTimeout(500);

    // Three stars in the middle of the table; a change is on disk when Main renames its new file into place.
    const favorites: [number, number][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const md5 = hex(Math.floor(n / 2) + 2 + i);
      const written = new Promise<number>((resolve) => {
        const w = watch(dataDir, (_ev, name) => {
          if (name !== 'user_impulses.json') return;
          // The moment the new file is in place; reading it back to confirm is not part of the figure.
          const at = performance.now();
          try {
            const lib = JSON.parse(readFileSync(join(dataDir, 'user_impulses.json'), 'utf8'));
            if (lib[md5]?.favorite !== '1') return;
          } catch {
            return;
          }
          w.close();
          resolve(at);
        });
      });
      const t0 = performance.now();
      const pageMs = await page.evaluate((key) => {
        const t = performance.now();
        document.querySelector<HTMLElement>(`#user-impulses-table tr[data-md5="${key}"] .fav-star`)!.click();
        return ((window as any).favoriteSentAt ?? Number.NaN) - t;
      }, md5);
      favorites.push([
        (await Promise.race([written, new Promise<number>((r) => setTimeout(() => r(Number.NaN), 10000))])) - t0,
        pageMs,
      ]);
      await page.waitForTimeout(300);
    }
    // Three rows' panels, each played at once and closed with Escape (which stops it).
    const panels: [number, number][] = [];
    for (let i = 0; i < Math.min(ROUNDS, PLAYED); i++) {
      const md5 = hex(i + 1);
      // The bench runs without a device, so the tables stand behind the start screen: the rows are not in view, but their buttons work.
      const panelMs = await page.evaluate(
        (key) =>
          new Promise<number>((resolve) => {
            const t = performance.now();
            document
              .querySelector<HTMLElement>(`#user-impulses-table tr[data-md5="${key}"] .impulse-curve-button`)!
              .click();
            requestAnimationFrame(() =>
              setTimeout(() =>
                resolve(
                  document.querySelector<HTMLDialogElement>('#impulse-response-modal')!.open
                    ? performance.now() - t
                    : Number.NaN,
                ),
              ),
            );
          }),
        md5,
      );
      // A real click, as the browser lets only a user's gesture start the sound; timed from its event.
      await page.evaluate(() => {
        (window as any).playClickAt = Number.NaN;
        document
          .querySelector('#impulse-play-button')!
          .addEventListener('click', (e) => ((window as any).playClickAt = e.timeStamp), { once: true, capture: true });
      });
      const before = await page.evaluate(() => performance.getEntriesByName('audition-started').length);
      await page.locator('#impulse-play-button').click();
      const started = await page
        .waitForFunction((n) => performance.getEntriesByName('audition-started').length > n, before, { timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      const playMs = started
        ? await page.evaluate(
            () => performance.getEntriesByName('audition-started').at(-1)!.startTime - (window as any).playClickAt,
          )
        : Number.NaN;
      panels.push([panelMs, playMs]);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }
    const panelMs = median(panels.map((p) => p[0]));
    const playMs = median(panels.map((p) => p[1]));
    const listMs = median(lists.map((l) => l[0]));
    const listingMs = median(lists.map((l) => l[1]));
    const favoriteMs = median(favorites.map((f) => f[0]));
    const pageMs = median(favorites.map((f) => f[1]));
    return { listMs, listingMs, favoriteMs, pageMs, panelMs, playMs };
  } finally {
    await browser.close();
    main.proc.kill('SIGTERM');
  }
}

export async function libraryFigures(): Promise<Row[]> {
  const small = await measure(1_000);
  const big = await measure(10_000);
  const miss = (ok: boolean) => (ok ? '' : '  MISS');
  return [
    [
      'library of 10,000 listed / 1,000',
      `${(big.listMs / small.listMs).toFixed(2)}x${miss(big.listMs <= LIST_TARGET_MS)}`,
      `10,000 in <= ${LIST_TARGET_MS} ms`,
      `10,000: ${big.listMs.toFixed(0)} ms, 1,000: ${small.listMs.toFixed(0)} ms from the page's start (the listing itself: ${big.listingMs.toFixed(0)} ms, ${small.listingMs.toFixed(0)} ms)`,
    ],
    [
      'favourite persisted, 10,000 / 1,000',
      `${(big.favoriteMs / small.favoriteMs).toFixed(2)}x${miss(big.favoriteMs <= FAVORITE_TARGET_MS)}`,
      `10,000 in <= ${FAVORITE_TARGET_MS} ms`,
      `10,000: ${big.favoriteMs.toFixed(1)} ms, 1,000: ${small.favoriteMs.toFixed(1)} ms from the click to the store file on disk (of which the page: ${big.pageMs.toFixed(1)} ms, ${small.pageMs.toFixed(1)} ms)`,
    ],
    [
      'response panel opened, 10,000 / 1,000',
      `${(big.panelMs / small.panelMs).toFixed(2)}x${miss(big.panelMs <= PANEL_TARGET_MS)}`,
      `10,000 in <= ${PANEL_TARGET_MS} ms`,
      `10,000: ${big.panelMs.toFixed(1)} ms, 1,000: ${small.panelMs.toFixed(1)} ms from a curve button's click to the frame after the panel's`,
    ],
    [
      'Play to sound, 10,000 / 1,000',
      `${(big.playMs / small.playMs).toFixed(2)}x${miss(big.playMs <= PLAY_TARGET_MS)}`,
      `10,000 in <= ${PLAY_TARGET_MS} ms`,
      `10,000: ${big.playMs.toFixed(1)} ms, 1,000: ${small.playMs.toFixed(1)} ms from Play's real click in the open panel (which fetched the clip and the preview as it opened) to the clip's graph started in a running AudioContext`,
    ],
  ];
}

// `node bench/library.ts` runs these figures alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  libraryFigures()
    .then((rows) => {
      for (const r of rows) console.log(r.join('  |  '));
    })
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    });
}
