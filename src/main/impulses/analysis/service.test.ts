// The impulse analysis of Main's services over real sockets: an import's
// MD5 request leads to the preview file and the analysis the page keeps in
// the record; deleting the entry removes its preview, the erase all of them.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePath } from '../../../common/base64path.ts';
import { decodeAudio } from '../../../common/audio_decode.ts';
import { HostAction, IMPULSE_AUDIO_PATH, Notify, UPLOAD_TOKEN_HEADER } from '../../../common/channel.ts';
import { decodeResponse, type ImpulseAnalysis } from '../../../common/impulse_analysis.ts';
import { makeAiff, makeWav } from '../../../../test/fixtures/audio.ts';
import { startImpulseMain, type ImpulseMain } from '../../../../test/fixtures/main_impulses.ts';
import { waitFor } from '../../bridge/testing.ts';
import { sweepPreviews } from './previews.ts';

/**
 * Kept outside the tests so that afterEach can close it even when an expectation throws half-way.
 * It is cleared afterwards because the sweep test starts no Main, and there must be nothing left
 * to close a second time.
 */
let m: ImpulseMain | undefined;
afterEach(async () => {
  await m?.close();
  m = undefined;
});

/**
 * The previews deleted in these tests are only moments old. With the usual minimum age of 60 s the
 * sweep would leave them alone, so the age is set to 0 and the delay to a few milliseconds.
 */
const start = () => startImpulseMain({ analysisDelays: { sweepDelayMs: 10, sweepMinAgeMs: 0 } });

/** What the page sends after the conversion of `source`, and the MD5 result and analysis that come back. */
async function importFile(main: ImpulseMain, source: string, filename: string) {
  // The position is taken before sending, so that a message from an earlier import cannot be
  // mistaken for this one's. Callers get it back to look for the analysis from the same point.
  const from = main.received.length;
  main.page.send({
    action: HostAction.getMD5,
    path: encodePath(main.paths.userimpulses_path + filename),
    path_orig: encodePath(source),
    slot: '0',
    type: 'impulse',
    filename,
  });
  const result = await main.next((x) => x.action === Notify.md5Result && x.filename === filename, 'MD5 result', from);
  return { result, from };
}

/** Polls an asynchronous condition. */
async function until(cond: () => Promise<boolean>, what: string, ms = 5000) {
  // The deadline is looked at only after a failed check, so the condition runs at least once. An
  // error thrown by the condition itself ends the wait immediately.
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A missing folder counts as no previews. The names are sorted because readdir promises no order.
 */
const previews = async (main: ImpulseMain) =>
  (await readdir(path.join(main.paths.userimpulses_path, 'previews')).catch(() => [])).sort();

describe('the analysis at import', () => {
  it('writes the preview and tells the page the analysis under the source MD5', async () => {
    m = await start();
    const source = path.join(m.outside, 'My Cab.aiff');
    // 4410 frames at 44100 Hz give the 100 ms expected below. The two channels show that the
    // analysis reports the source's count while the preview holds one channel.
    await writeFile(source, makeAiff({ bits: 24, rate: 44100, frames: 4410, channels: 2 }));
    // No converted file is written in this test, only the source, so the hash has to come from
    // `path_orig`.
    const { result, from } = await importFile(m, source, 'My_Cab_1.dir');
    expect(result.status).toBe('GOT_HASH');
    const told = await m.next((x) => x.action === Notify.impulseAnalysed, 'analysis', from);
    // The MD5 result goes first: the page has added the entry when the analysis arrives.
    expect(m.received.indexOf(result)).toBeLessThan(m.received.indexOf(told));
    expect(told.md5).toBe(result.hash);
    const analysis = told.analysis as ImpulseAnalysis;
    expect(analysis).toMatchObject({
      v: 1,
      source_path: source,
      rate: 44100,
      bits: 24,
      sample_format: 'int',
      channels: 2,
      length_ms: 100,
      preview: true,
    });
    // 20 * log10(0.9) is about -0.915 and the analysis rounds it to -0.9. The difference of 0.015
    // is inside the 0.05 that one decimal place allows here.
    expect(analysis.peak_dbfs).toBeCloseTo(20 * Math.log10(0.9), 1);
    // analyseAudio stores -999 in place of -Infinity, which JSON would turn into null.
    expect(Number.isFinite(analysis.clip_db)).toBe(true);
    expect(analysis.response.length).toBeLessThan(400);
    // The page keeps this object in the entry's record, so its size is bounded. The source path is
    // part of it and counts towards the limit.
    expect(JSON.stringify(analysis).length).toBeLessThan(1024);
    expect(decodeResponse(analysis.response)).toHaveLength(120);

    expect(await previews(m)).toEqual([result.hash + '.wav']);
    const preview = decodeAudio(await readFile(path.join(m.paths.userimpulses_path, 'previews', result.hash + '.wav')));
    // The preview's format does not follow the source: 24-bit stereo at 44.1 kHz becomes 32-bit
    // float mono at 48 kHz. If decoding failed, the left side would be false and the match would
    // fail too.
    expect(preview.ok && preview.audio).toMatchObject({ rate: 48000, channels: 1, bits: 32, float: true });
    // Nothing half-written is left beside it.
    expect(await readdir(path.join(m.paths.userimpulses_path, 'previews'))).toHaveLength(1);
  });

  it('a file the analysis cannot read gets its hash and no preview; other hashes are not analysed', async () => {
    m = await start();
    const odd = path.join(m.outside, 'odd.wav');
    await writeFile(odd, makeWav({ bits: 8 }));
    const { result } = await importFile(m, odd, 'odd_1.dir');
    expect(result.status).toBe('GOT_HASH');
    // The page gets no message about a failed analysis, so the log line is the sign that the
    // attempt is over.
    await waitFor(
      () => m!.log.texts('warn').some((t) => t.startsWith('[Main]  No preview for ' + String(result.hash))),
      'no preview logged',
    );
    m.page.send({
      action: HostAction.getMD5,
      path: encodePath(odd),
      path_orig: encodePath(odd),
      type: 'firmware',
      filename: 'fw',
    });
    await m.next((x) => x.action === Notify.md5Result && x.filename === 'fw', 'firmware hash');
    // That something did not happen can only be checked once pending work has ended, hence this
    // wait before the two empty lists.
    await m.services.idle();
    expect(m.received.filter((x) => x.action === Notify.impulseAnalysed)).toEqual([]);
    expect(await previews(m)).toEqual([]);
  });

  it('deleting an entry removes its preview and keeps the others; the erase removes them all', async () => {
    m = await start();
    const hashes: string[] = [];
    for (const [i, seed] of [1, 2].entries()) {
      const source = path.join(m.outside, `cab${i}.wav`);
      // The seed makes the two files differ. Equal bytes would have one MD5, and both imports
      // would share a single preview file.
      await writeFile(source, makeWav({ bits: 16, seed }));
      const converted = `cab${i}_1.dir`;
      await writeFile(path.join(m.paths.userimpulses_path, converted), 'converted');
      const { result, from } = await importFile(m, source, converted);
      await m.next((x) => x.action === Notify.impulseAnalysed, 'analysis', from);
      hashes.push(String(result.hash));
      // What the page's addUserImpulse writes.
      m.stores.user_impulses.set(String(result.hash), { md5: result.hash, filepath: converted, identifier: `cab${i}` });
    }
    // Both entries must be in the store before the first deletion: with a minimum age of 0, a
    // sweep takes every preview whose entry it cannot find.
    expect(await previews(m)).toEqual(hashes.map((h) => h + '.wav').sort());

    // What the page's deleteUserImpulse does: the converted file, then the entry.
    m.page.send({ action: HostAction.deleteFile, path: encodePath(m.paths.userimpulses_path + 'cab0_1.dir') });
    m.stores.user_impulses.delete(hashes[0]);
    // The preview goes in a later sweep, not in answer to the message, so the folder is polled.
    await until(async () => (await previews(m!)).length === 1, 'the deleted entry’s preview gone');
    expect(await previews(m)).toEqual([hashes[1] + '.wav']);

    m.page.send({ action: HostAction.eraseUserImpulses });
    await until(async () => (await previews(m!)).length === 0, 'every preview gone');
    // previews() also gives an empty list when the folder is missing. This line makes sure that
    // the erase leaves the user-impulse folder itself in place.
    expect((await stat(m.paths.userimpulses_path)).isDirectory()).toBe(true);
  });
});

/** What the page's player asks for: POST with the run's token from our origin. */
async function fetchAudio(
  main: ImpulseMain,
  query: string,
  token = new URL(main.server.url).hash.replace('#token=', ''),
) {
  // The route answers 404 to any method but POST. The default token comes from the fragment of the
  // server's URL, and a test can pass another to be refused.
  const res = await fetch(`${main.server.origin}${IMPULSE_AUDIO_PATH}?${query}`, {
    method: 'POST',
    headers: { origin: main.server.origin, [UPLOAD_TOKEN_HEADER]: token },
  });
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('the audio the page listens with', () => {
  it('serves previews, the clip, and makes a lost preview again from a source that is still there', async () => {
    m = await start();
    const source = path.join(m.outside, 'cab.wav');
    await writeFile(source, makeWav({ bits: 24, rate: 96000, frames: 9600 }));
    const { result, from } = await importFile(m, source, 'cab_1.dir');
    const told = await m.next((x) => x.action === Notify.impulseAnalysed, 'analysis', from);
    const md5 = String(result.hash);
    const file = path.join(m.paths.userimpulses_path, 'previews', md5 + '.wav');
    const written = await readFile(file);

    const served = await fetchAudio(m, `kind=user&md5=${md5}`);
    expect(served).toMatchObject({ status: 200, type: 'audio/wav' });
    expect(Buffer.from(served.bytes)).toEqual(written);

    // The page keeps the analysis, with the source's path, in the record; the preview file goes missing.
    m.stores.user_impulses.set(md5, { md5, filepath: 'cab_1.dir', identifier: 'cab', analysis: told.analysis });
    // The route now has to go the long way: read analysis.source_path from the record, compare the
    // source's MD5, analyse it and write the preview before answering.
    await rm(file);
    // Taken before the request, because the route sends the fresh analysis before it returns the
    // audio.
    const again = m.received.length;
    const remade = await fetchAudio(m, `kind=user&md5=${md5}`);
    expect(remade.status).toBe(200);
    // The same source gives the same bytes again, and the file is already in place when the answer
    // arrives.
    expect(Buffer.from(remade.bytes)).toEqual(written);
    expect(await readFile(file)).toEqual(written);
    expect((await m.next((x) => x.action === Notify.impulseAnalysed, 'analysis again', again)).md5).toBe(md5);

    // Once the source has changed, a lost preview stays lost.
    await rm(file);
    // The other seed changes the samples and so the MD5. userPreview then stops before analysing,
    // since a preview of this file would not belong to the entry.
    await writeFile(source, makeWav({ bits: 24, rate: 96000, frames: 9600, seed: 3 }));
    expect((await fetchAudio(m, `kind=user&md5=${md5}`)).status).toBe(404);

    const clip = await fetchAudio(m, 'kind=clip');
    expect(clip.status).toBe(200);
    const decoded = decodeAudio(clip.bytes);
    expect(decoded.ok && decoded.audio).toMatchObject({ rate: 48000, channels: 1 });
    // One decimal place allows 0.05 s either way, that is 2400 samples around 8 s.
    if (decoded.ok) expect(decoded.audio.samples.length / 48000).toBeCloseTo(8, 1);
  });

  it('serves a factory preview, and nothing else', async () => {
    m = await start();
    m.services.checkFactory();
    await m.next((x) => x.action === Notify.storeChanged, 'factory entries');
    // shipFactoryAnalyses sets an entry's analysis before it copies the preview, so a changed
    // store does not yet mean that the file is there.
    await m.services.idle();
    const md5 = Object.keys(m.stores.factory_impulses.all())[0];
    expect((await fetchAudio(m, `kind=factory&md5=${md5}`)).status).toBe(200);
    // Four ways to 404: a factory MD5 with neither preview nor record in the user library, an md5
    // that is not 32 hex digits and so never becomes a path, an unknown kind, and no parameters at
    // all.
    for (const q of [`kind=user&md5=${md5}`, 'kind=factory&md5=../../x', 'kind=other&md5=' + md5, ''])
      expect((await fetchAudio(m, q)).status, q).toBe(404);
    // Without the run's token the page server refuses it.
    expect((await fetchAudio(m, `kind=factory&md5=${md5}`, 'wrong')).status).toBe(403);
  });
});

describe('the sweep of previews', () => {
  it('removes the previews of entries that are gone, except young ones, and nothing else', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-previews-'));
    try {
      const folder = path.join(dir, 'previews');
      await mkdir(folder);
      const names = {
        kept: 'a'.repeat(32) + '.wav',
        gone: 'b'.repeat(32) + '.wav',
        young: 'c'.repeat(32) + '.wav',
        other: 'notes.txt',
      };
      for (const n of Object.values(names)) await writeFile(path.join(folder, n), 'x');
      const old = new Date(Date.now() - 120_000);
      // The kept file and the text file are made old as well, so that age is not what spares them:
      // one has a known entry, the other a name that is no MD5. Only the young file is saved by
      // its age, 120 s against a limit of 60 s for the rest.
      for (const n of [names.kept, names.gone, names.other]) await utimes(path.join(folder, n), old, old);
      const removed = await sweepPreviews(dir, (md5) => md5 === 'a'.repeat(32), { minAgeMs: 60_000 });
      // The result holds bare MD5s, without the .wav ending.
      expect(removed).toEqual(['b'.repeat(32)]);
      expect((await readdir(folder)).sort()).toEqual([names.kept, names.young, names.other].sort());
      // No folder yet: nothing to do.
      expect(await sweepPreviews(path.join(dir, 'none'), () => false)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
