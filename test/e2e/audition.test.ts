// The audition's sound in the browser the application runs in: the page's own
// graph-building function, rendered in an OfflineAudioContext, against a
// convolution done here sample by sample; and the level match, with clip
// levels worked out by Main's analysis.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import LIST from '../../resources/factory/factory_impulses.json' with { type: 'json' };
import { decodeAudio } from '../../src/common/audio_decode.ts';
import { clipBands, clipLevelDb } from '../../src/main/impulses/analysis/analyse.ts';
import { findChromium, ROOT } from './app.ts';

let browser: Browser;
let page: Page;

/**
 * Stops the run on a file that doesn't decode or isn't at 48 kHz. The tests count time in samples
 * at that rate and the page builds its buffers with it, so another rate would make the comparisons
 * meaningless.
 */
const samples = (file: string): Float32Array => {
  const r = decodeAudio(new Uint8Array(readFileSync(file)));
  if (!r.ok) throw new Error('not audio: ' + file);
  expect(r.audio.rate).toBe(48_000);
  return r.audio.samples;
};
const clip = samples(join(ROOT, 'resources/clip/bass_clip.wav'));
const factory = LIST as unknown as { md5: string; identifier: string; analysis: { clip_db: number } }[];
const preview = (i: number) => samples(join(ROOT, 'resources/factory/previews', factory[i].md5 + '.wav'));
/**
 * Offset and length are passed along so that a view into a larger buffer sends just its own
 * samples.
 */
const b64 = (x: Float32Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString('base64');
/**
 * Node may place a small Buffer inside a shared pool, so the view has to start at its byteOffset;
 * the length is divided by 4 because a Float32 sample takes four bytes.
 */
const fromB64 = (s: string) => {
  const b = Buffer.from(s, 'base64');
  return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
};
/**
 * Sum of squares from `from` up to, but not including, `to`. It is not divided by the count, so a
 * ratio of two energies is a level difference when both cover equally many samples.
 */
const energy = (x: ArrayLike<number>, from = 0, to = x.length) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return e;
};
/**
 * Energy is already squared amplitude, hence the factor 10 and not 20: a ratio of 0.000001 gives
 * -60 dB.
 */
const db = (ratio: number) => 10 * Math.log10(ratio);

/** Renders `clip` (its first `length` samples) through the page's graph with each path; returns the rendered samples. */
async function render(
  length: number,
  clipSamples: Float32Array,
  paths: { impulse: Float32Array | null; clipDb: number }[],
  active = 0,
  switchTo?: { at: number; index: number },
): Promise<Float32Array> {
  // The callback runs in the page, where nothing of this module's scope exists. Samples therefore
  // cross as base64 strings in both directions, and the decoder is defined inside the callback.
  const out = await page.evaluate(
    async ({ length, clip, paths, active, switchTo }) => {
      const A = (globalThis as any).Audition as typeof import('../../src/renderer/impulses/audition.ts');
      const dec = (s: string) => {
        const raw = atob(s);
        const b = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) b[i] = raw.charCodeAt(i);
        return new Float32Array(b.buffer);
      };
      const ctx = new OfflineAudioContext(1, length, 48_000);
      const buf = (x: Float32Array) => {
        const ab = ctx.createBuffer(1, x.length, 48_000);
        ab.copyToChannel(x as Float32Array<ArrayBuffer>, 0);
        return ab;
      };
      const graph = A.buildAudition(
        ctx,
        buf(dec(clip)),
        paths.map((p) => ({ impulse: p.impulse === null ? null : buf(dec(p.impulse)), clipDb: p.clipDb })),
        { active, loop: false },
      );
      graph.source.start(0);
      if (switchTo) {
        // The suspension has to be registered before startRendering. Rendering then halts at that
        // frame, select runs while it stands still, and resume lets it go on, so the switch falls
        // on a known sample.
        void ctx.suspend(switchTo.at / 48_000).then(() => {
          graph.select(switchTo.index);
          void ctx.resume();
        });
      }
      const rendered = (await ctx.startRendering()).getChannelData(0);
      const bytes = new Uint8Array(rendered.buffer);
      let s = '';
      // Spreading passes one argument per byte, and engines limit how many a call can take, so the
      // string is built in pieces of 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    {
      length,
      clip: b64(clipSamples),
      paths: paths.map((p) => ({ impulse: p.impulse && b64(p.impulse), clipDb: p.clipDb })),
      active,
      switchTo,
    },
  );
  return fromB64(out);
}

beforeAll(async () => {
  // Bundled in memory as a script that puts the module's exports on the global `Audition`, which
  // render reads inside the page.
  const bundle = await build({
    entryPoints: [join(ROOT, 'src/renderer/impulses/audition.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Audition',
    write: false,
    platform: 'browser',
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>audition</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 30_000);
// The browser is still undefined if beforeAll failed before the launch finished.
afterAll(async () => {
  await browser?.close();
});

describe('the audition in Chromium', () => {
  it('is the clip convolved with the preview, at the matched level, within -60 dB', async () => {
    const N = 24_000;
    for (const i of [0, 5]) {
      const h = preview(i);
      const clipDb = factory[i].analysis.clip_db;
      const got = await render(N, clip, [{ impulse: h, clipDb }]);
      // The match undoes the clip level as an amplitude factor: a clipDb of 6 gives about 0.501,
      // one of -6 about 1.995.
      const gain = 10 ** (-clipDb / 20);
      const want = new Float64Array(N);
      for (let n = 0; n < N; n++) {
        let acc = 0;
        // Keeps n - k from going below zero and k inside the impulse: at n = 0 just h[0] * clip[0]
        // is summed.
        const kMax = Math.min(n, h.length - 1);
        for (let k = 0; k <= kMax; k++) acc += h[k] * clip[n - k];
        want[n] = acc * gain;
      }
      const diff = Array.from(want, (w, n) => w - got[n]);
      // A silent expectation would turn the ratio below into a division by zero.
      expect(energy(want)).toBeGreaterThan(0);
      expect(db(energy(diff) / energy(want)), factory[i].identifier).toBeLessThan(-60);
    }
  }, 60_000);

  it('brings two impulses 12 dB apart to within 1 dB; a path not heard is silent', async () => {
    const bands = clipBands(clip);
    const a = preview(1);
    // Another cabinet, scaled so that the clip through it is 12 dB louder (by Main's analysis).
    const raw = preview(8);
    // Adds what is missing to 12 dB: were raw already 3 dB louder than a, the remaining 9 dB would
    // give a factor of about 2.82.
    const scale = 10 ** ((12 - (clipLevelDb(raw, bands) - clipLevelDb(a, bands))) / 20);
    const b = raw.map((v) => v * scale);
    const levels = [a, b].map((h) => clipLevelDb(h, bands));
    const N = clip.length;
    // A clipDb of 0 means a gain of 1, so these two renders keep the impulses' own levels.
    const unmatched = await Promise.all([
      render(N, clip, [{ impulse: a, clipDb: 0 }]),
      render(N, clip, [{ impulse: b, clipDb: 0 }]),
    ]);
    const matched = await Promise.all([
      render(N, clip, [{ impulse: a, clipDb: levels[0] }]),
      render(N, clip, [{ impulse: b, clipDb: levels[1] }]),
    ]);
    // Heard without the match, they are 12 dB apart; with it, within 1 dB, each at the clip's own level.
    expect(Math.abs(db(energy(unmatched[1]) / energy(unmatched[0])) - 12)).toBeLessThan(1);
    expect(Math.abs(db(energy(matched[1]) / energy(matched[0])))).toBeLessThan(1);
    for (const m of matched) expect(Math.abs(db(energy(m) / energy(clip)))).toBeLessThan(1);

    // Two paths side by side with the second one heard: exactly that path alone (the first one is silent).
    const both = await render(
      24_000,
      clip,
      [
        { impulse: a, clipDb: levels[0] },
        { impulse: null, clipDb: 0 },
      ],
      1,
    );
    // A null impulse passes the clip unfiltered, so the clip itself is the expected output; a leak
    // from path 0 would show up in the difference.
    const dryDiff = Array.from(both, (v, n) => v - clip[n]);
    expect(db(energy(dryDiff) / energy(clip, 0, 24_000))).toBeLessThan(-100);
  }, 60_000);

  it('switches A/B without a gap: A until the switch, a 6 ms linear crossfade, then B', async () => {
    const h = preview(2);
    const clipDb = factory[2].analysis.clip_db;
    const N = 24_000;
    // An offline context rounds a suspend time up to a multiple of 128 frames, so a switch point
    // between two of them would take effect later than the expected curve assumes.
    const at = 96 * 128; // a render quantum's start, 256 ms in
    const fade = 0.006 * 48_000;
    const got = await render(
      N,
      clip,
      [
        { impulse: h, clipDb },
        { impulse: null, clipDb: 0 },
      ],
      0,
      { at, index: 1 },
    );
    const gain = 10 ** (-clipDb / 20);
    const a = new Float64Array(N);
    for (let n = 0; n < N; n++) {
      let acc = 0;
      for (let k = 0; k <= Math.min(n, h.length - 1); k++) acc += h[k] * clip[n - k];
      a[n] = acc * gain;
    }
    const want = Array.from(a, (v, n) => {
      // Weight of B: 0 up to sample 12288, 0.5 at 12432 and 1 from 12576 on, since the fade is 288
      // samples long.
      const r = Math.min(1, Math.max(0, (n - at) / fade));
      return (1 - r) * v + r * clip[n];
    });
    const diff = want.map((w, n) => w - got[n]);
    expect(db(energy(diff) / energy(want))).toBeLessThan(-60);
    // Through the fade the sound never drops out.
    expect(db(energy(got, at, at + fade) / energy(want, at, at + fade))).toBeGreaterThan(-1);
  }, 60_000);
});
