// The player's own clip: chosen in Main's chooser, served (decoded) only while
// the settings name the same file, kept for later runs in Main's own file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_FILE_CHOOSER_REPLY, Rpc } from '../../common/channel.ts';
import { decodeAudio } from '../../common/audio_decode.ts';
import { makeAiff, makeWav, NOT_AUDIO } from '../../../test/fixtures/audio.ts';
import { memoryLogger } from '../host/logger.ts';
import { NO_CHOOSER, type Chooser } from '../platform/dialogs.ts';
import { AUDITION_CLIP_SETTING, createAuditionClip } from './audition_clip.ts';

/**
 * Builds a fresh clip object over `dataDir` with empty settings, so two calls on one folder behave
 * like two runs of the application: only the kept file passes from one to the next. The chooser
 * asks `answer` anew at each choice.
 */
function setup(dataDir: string, answer: () => string | undefined | typeof NO_CHOOSER) {
  const settings = new Map<string, unknown>();
  const rpcs = new Map<string, () => Promise<unknown>>();
  const chooser: Chooser = { chooseFile: async () => answer(), chooseFolder: async () => undefined };
  const clip = createAuditionClip({
    log: memoryLogger(),
    chooser: () => chooser,
    settings: { get: (k) => settings.get(k) },
    dataDir,
  });
  // Registration stores the handler by its RPC name, and `choose` looks it up there, so no channel
  // or page is needed.
  clip.register({ onRpc: (name: string, fn: () => Promise<unknown>) => void rpcs.set(name, fn) } as never);
  return { clip, settings, choose: () => rpcs.get(Rpc.chooseAuditionClip)!() };
}

describe('the clip to listen with', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlantis-clip-'));
  const aiff = join(dir, 'My line.aiff');
  // 4410 frames at 44100 Hz last 0.1 s, far below CLIP_MAX_SECONDS, so nothing is cut and the
  // served length can be compared with the source's.
  writeFileSync(aiff, makeAiff({ bits: 24, rate: 44100, frames: 4410, channels: 2, seed: 3 }));
  const other = join(dir, 'Other.wav');
  writeFileSync(other, makeWav({ bits: 16, frames: 100 }));
  const text = join(dir, 'notes.wav');
  writeFileSync(text, NOT_AUDIO);

  it('is served decoded (first channel, float WAV) only while the settings name the file Main chose; kept for the next run', async () => {
    const data = join(dir, 'data1');
    const run = setup(data, () => aiff);
    expect(await run.choose()).toEqual({ path: aiff, name: 'My line.aiff' });
    // Not yet in the settings: nothing.
    expect(await run.clip.wav()).toBeNull();
    run.settings.set(AUDITION_CLIP_SETTING, aiff);
    const wav = await run.clip.wav();
    const decoded = decodeAudio(wav!);
    expect(
      decoded.ok && [decoded.audio.rate, decoded.audio.channels, decoded.audio.samples.length, decoded.audio.float],
    ).toEqual([44100, 1, 4410, true]);
    // The source is decoded independently as the reference; the float WAV stores its samples
    // unscaled, so they must match exactly, not just closely.
    const source = decodeAudio(new Uint8Array(readFileSync(aiff)));
    expect(decoded.ok && source.ok && Array.from(decoded.audio.samples)).toEqual(
      source.ok && Array.from(source.audio.samples),
    );
    // The settings naming another file (which Main never chose) serve nothing.
    run.settings.set(AUDITION_CLIP_SETTING, other);
    // Other.wav is valid audio, so the null comes from the comparison of the two paths and not
    // from a failed decode.
    expect(await run.clip.wav()).toBeNull();
    // A later run still knows the chosen file.
    const next = setup(data, () => undefined);
    // `choose` is not called in this run: the path can only come from the file the first run wrote
    // under `data`, read when the clip object is created.
    next.settings.set(AUDITION_CLIP_SETTING, aiff);
    expect(await next.clip.wav()).not.toBeNull();
  });

  // Each row holds the test's name, what the chooser returns and the reply the page gets. Only the
  // first reaches the decoder; the other two are answered before any file is opened.
  const cases: [string, string | undefined | typeof NO_CHOOSER, unknown][] = [
    ['a file that is not audio', text, { error: 'This file cannot be played &nbsp;&ndash;&nbsp; Allowed: wav, aiff' }],
    ['a cancelled chooser', undefined, null],
    ['no chooser on the system', NO_CHOOSER, NO_FILE_CHOOSER_REPLY],
  ];
  it.each(cases)('%s: nothing is chosen', async (name, answer, reply) => {
    const run = setup(join(dir, 'data-' + name.length), () => answer);
    expect(await run.choose()).toEqual(reply);
    // Naming a file in the settings is not enough: no choice was kept, so `wav()` answers null
    // without reading it.
    run.settings.set(AUDITION_CLIP_SETTING, text);
    expect(await run.clip.wav()).toBeNull();
  });
});
