// Conversion of real recordings into devsim's impulse format.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCorpus, makeAiff, makeWav, writeFiles } from '../../test/fixtures/audio.ts';
import { convertToPreset } from './convert.ts';
import { readImpulse } from './impulse_format.ts';

let dir: string;
let files: Record<string, string>;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'devsim-convert-'));
  // writeFiles gives back the path for each name. The entry ".wav" has no extension by Node's
  // extname, which returns "" for it, yet it must convert.
  files = await writeFiles(path.join(dir, 'in'), {
    ...audioCorpus(),
    'pcm8.wav': makeWav({ bits: 8 }),
    'float64.aiff': makeAiff({ bits: 32, compression: 'fl64' }),
    'alaw.wav': makeWav({ formatTag: 6 }),
    'song.mp3': Buffer.from('ID3\x03\x00'),
    '.wav': makeWav({ bits: 16 }),
  });
  await mkdir(path.join(dir, 'out'));
});
// Returning the promise makes the runner wait until the temporary folder is gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A name that was not written, such as missing.wav, falls back to a path where nothing exists,
 * which yields "40". The default output is shared, so successful rows also replace an existing
 * file.
 */
const convert = (name: string, out = 'out/x.dir') =>
  convertToPreset(files[name] ?? path.join(dir, 'in', name), path.join(dir, out));

describe('ConvertToPreset', () => {
  it.each([
    ['pcm16.wav', 'ok'],
    ['pcm24.wav', 'ok'],
    ['pcm32.wav', 'ok'],
    ['float32.wav', 'ok'],
    ['extensible24.wav', 'ok'],
    ['extensible-float.wav', 'ok'],
    ['plain.aiff', 'ok'],
    ['plain24.aif', 'ok'],
    ['aifc-none.aiff', 'ok'],
    ['aifc-sowt.aiff', 'ok'],
    ['aifc-fl32.aiff', 'ok'],
    ['stereo.wav', '27'],
    ['stereo.aiff', '27'],
    ['pcm8.wav', '26'],
    ['float64.aiff', '26'],
    ['alaw.wav', '26'],
    ['truncated.wav', '26'],
    ['cut-data.wav', '26'],
    ['not-audio.wav', '26'],
    ['song.mp3', '26'],
    ['.wav', 'ok'],
    ['missing.wav', '40'],
  ])('%s: %s', async (name, code) => {
    expect(await convert(name)).toBe(code);
  });

  // The input is one that converts, so the code can only come from the output path. The folder
  // "nowhere" is not created in the setup.
  it.each([
    ['a missing output folder', 'nowhere/x.dir', '41'],
    ['an output that is not an impulse file', 'out/x.txt', '42'],
    ['an output that is a folder', 'out', '42'],
  ])('%s: %s', async (_name, out, code) => {
    expect(await convert('pcm16.wav', out)).toBe(code);
  });

  it('keeps the samples: 16 bit as stored, 24 bit by its top 16 bits, float scaled, at 48 kHz, padded to 1024', async () => {
    // Worked values: 0x123456 keeps its top 16 bits, 0x1234; 0.5 times 32768 is 16384; 2 is beyond
    // full scale and is held at 32767; at 96 kHz every second sample stays, so 100 to 500 becomes
    // 100, 300, 500.
    const cases: [string, Buffer, number[]][] = [
      ['16-bit WAV', makeWav({ bits: 16, values: [1000, -2000, 32767, -32768] }), [1000, -2000, 32767, -32768]],
      ['16-bit AIFF', makeAiff({ bits: 16, values: [1000, -2000, 32767, -32768] }), [1000, -2000, 32767, -32768]],
      ['16-bit AIFF-C sowt', makeAiff({ bits: 16, compression: 'sowt', values: [1000, -2000] }), [1000, -2000]],
      ['24-bit WAV', makeWav({ bits: 24, values: [0x123456, -0x100000] }), [0x1234, -0x1000]],
      ['32-bit float WAV', makeWav({ bits: 32, float: true, values: [0.5, -0.25, 2] }), [16384, -8192, 32767]],
      ['96 kHz WAV', makeWav({ bits: 16, rate: 96000, values: [100, 200, 300, 400, 500] }), [100, 300, 500]],
    ];
    for (const [what, bytes, want] of cases) {
      // AIFF bytes are stored under this .wav name too, so the format has to be recognised from
      // the content. The cases reuse one input and one output path and must therefore run in
      // sequence.
      const wav = path.join(dir, 'in', 'case.wav');
      await writeFile(wav, bytes);
      expect(await convertToPreset(wav, path.join(dir, 'out', 'case.dir')), what).toBe('ok');
      const doc = readImpulse(await readFile(path.join(dir, 'out', 'case.dir'), 'utf8'));
      expect(doc?.kind, what).toBe('converted');
      // The hash covers the whole source file, header included, not just its samples.
      expect(doc?.source_md5, what).toBe(createHash('md5').update(bytes).digest('hex'));
      // Reading two samples past the expected ones shows that the zero padding starts right after
      // the recording.
      expect(Array.from(doc!.samples.slice(0, want.length + 2)), what).toEqual([...want, 0, 0]);
      expect(doc!.samples.length).toBe(1024);
    }
  });

  // Comparing the full text of two outputs means nothing that varies between runs, such as a time
  // or the output name, may enter the file.
  it('one recording always converts to the same file; a refused one leaves nothing behind', async () => {
    await convert('pcm24.wav', 'out/a.dir');
    await convert('pcm24.wav', 'out/b.dir');
    expect(await readFile(path.join(dir, 'out/a.dir'), 'utf8')).toBe(
      await readFile(path.join(dir, 'out/b.dir'), 'utf8'),
    );
    // The stereo input is refused with "27", and its output name must not appear in the folder
    // afterwards.
    await convert('stereo.wav', 'out/stereo.dir');
    expect(await readdir(path.join(dir, 'out'))).not.toContain('stereo.dir');
  });
});
