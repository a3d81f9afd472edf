// The header check on a corpus of real files, read from disk as Main reads them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCorpus, makeAiff, makeWav, wavOfSize, writeFiles } from '../../../test/fixtures/audio.ts';
import { checkImpulseHeader } from './header_check.ts';

/**
 * Set once in beforeAll and only read by the tests after that; `files` maps each corpus name to
 * its path on disk.
 */
let dir: string;
let files: Record<string, string>;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-header-'));
  // The A-law and u-law files are put in known containers with codecs outside the accepted sets,
  // so they are refused on the codec, not as unknown files.
  files = await writeFiles(dir, {
    ...audioCorpus(),
    'alaw.wav': makeWav({ formatTag: 6 }),
    'ulaw.aiff': makeAiff({ compression: 'ulaw' }),
    'ten-mb.wav': wavOfSize(10_000_000),
    'big-aifc.aiff': makeAiff({ compression: 'sowt', frames: 4_000_000 }),
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('header check', () => {
  // An empty CodecID decides nothing alone: plain AIFF passes because its format is PCM, while
  // not-audio.wav fails for want of any accepted format.
  it.each([
    ['pcm16.wav', 'ok', '1'],
    ['pcm24.wav', 'ok', '1'],
    ['pcm32.wav', 'ok', '1'],
    ['float32.wav', 'ok', '3'],
    ['extensible24.wav', 'ok', '00000001-0000-0010-8000-00AA00389B71'],
    ['extensible-float.wav', 'ok', '00000003-0000-0010-8000-00AA00389B71'],
    // Mono or not is the device program's question, not the header's.
    ['stereo.wav', 'ok', '1'],
    ['plain.aiff', 'ok', ''],
    ['plain24.aif', 'ok', ''],
    ['aifc-none.aiff', 'ok', 'NONE'],
    ['aifc-sowt.aiff', 'ok', 'sowt'],
    ['aifc-fl32.aiff', 'ok', 'fl32'],
    ['alaw.wav', 'invalid', '6'],
    ['ulaw.aiff', 'invalid', 'ulaw'],
    ['not-audio.wav', 'invalid', ''],
  ])('%s: %s (CodecID %j)', async (name, result, codecId) => {
    const r = await checkImpulseHeader(files[name]);
    expect({ result: r.result, codecId: r.codecId }).toEqual({ result, codecId });
  });

  it('reads only the first chunk of a 10 MB file', async () => {
    for (const name of ['ten-mb.wav', 'big-aifc.aiff']) {
      const r = await checkImpulseHeader(files[name]);
      expect(r.result).toBe('ok');
      // Equals the default chunk size, so exactly one full read took place; reading all 10,000,000
      // bytes would take ten.
      expect(r.bytesRead).toBe(1024 * 1024);
    }
  });

  it('a missing file is unreadable; checks running together each get their own answer', async () => {
    // The three share one analyzer and wait in the module's queue. A failed open resolves to a
    // result instead of rejecting, so Promise.all still delivers the other two.
    const [missing, a, b] = await Promise.all([
      checkImpulseHeader(path.join(dir, 'gone.wav')),
      checkImpulseHeader(files['float32.wav']),
      checkImpulseHeader(files['plain.aiff']),
    ]);
    expect(missing).toEqual({ result: 'unreadable', codecId: '', bytesRead: 0 });
    expect([a.codecId, b.codecId]).toEqual(['3', '']);
  });

  it('a file cut short in its header is refused; one cut in its samples has a whole header', async () => {
    // "invalid", not "unreadable": the file opens and reads normally, and the refusal comes from
    // the facts the library reports.
    expect((await checkImpulseHeader(files['truncated.wav'])).result).toBe('invalid');
    expect((await checkImpulseHeader(files['cut-data.wav'])).result).toBe('ok');
  });
});
