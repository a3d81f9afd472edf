// The analysis thread: started for work, ended when idle, the same answers
// as the analysis on Main's own thread, failures as values.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWav } from '../../../../test/fixtures/audio.ts';
import { waitFor } from '../../bridge/testing.ts';
import { createAnalyser } from './runner.ts';

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-analyser-'));
  file = path.join(dir, 'cab.wav');
  // 9600 frames at 96000 Hz last 100 ms, the length_ms expected below. The tests only read this
  // file, so they can share it.
  await writeFile(file, makeWav({ bits: 24, rate: 96000, frames: 9600 }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the analysis thread', () => {
  it('runs while there is work, ends when idle, and answers as the main thread would', async () => {
    const threaded = createAnalyser({ idleMs: 30 });
    const inline = createAnalyser({ inline: true });
    try {
      // Both requests are made before either is answered. The analyser's queue still runs them one
      // after the other, and the second run cancels the idle timer that the first one set.
      const [a, b] = await Promise.all([threaded.analyse(file), threaded.analyse(file)]);
      expect(threaded.running()).toBe(true);
      const c = await inline.analyse(file);
      // With `inline` set, run() never calls start(), so there is no worker to report even after a
      // finished analysis.
      expect(inline.running()).toBe(false);
      expect(a.ok && b.ok && c.ok).toBe(true);
      if (a.ok && c.ok) {
        expect(a.analysis).toEqual(c.analysis);
        expect(a.wav).toEqual(c.wav);
        expect(a.analysis).toMatchObject({ rate: 96000, bits: 24, length_ms: 100 });
      }
      await waitFor(() => !threaded.running(), 'the idle thread ended');
      // And starts again for the next file.
      expect((await threaded.analyse(file)).ok).toBe(true);
    } finally {
      await threaded.close();
      await inline.close();
    }
    expect(threaded.running()).toBe(false);
  });

  it('a thread ended when idle does not fail the work of the thread started after it', async () => {
    // With no idle time the timer fires during the 2 ms pause. stop() clears `worker` at once
    // while terminate() is still pending, so the old thread's exit event can arrive when a newer
    // one is current. The handlers compare `worker` with their own thread to ignore it.
    const a = createAnalyser({ idleMs: 0 });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await a.analyse(file)).ok).toBe(true);
        // The idle thread is being ended while the next file starts a new one.
        await new Promise((r) => setTimeout(r, 2));
      }
    } finally {
      await a.close();
    }
  });

  it('a thread that cannot start hands its work to the main thread', async () => {
    const errors: string[] = [];
    // Either way a start can fail, as an exception or as an error event, `inline` becomes true for
    // good. The first request is then answered by runInline, and later ones try no thread.
    const a = createAnalyser({ script: path.join(dir, 'no-such-worker.js'), onError: (t) => errors.push(t) });
    try {
      const reply = await a.analyse(file);
      expect(reply.ok).toBe(true);
      expect(errors).toHaveLength(1);
      expect((await a.analyse(file)).ok).toBe(true);
      expect(a.running()).toBe(false);
    } finally {
      await a.close();
    }
  });

  it('a missing file and a closed analyser are answered, not thrown', async () => {
    const a = createAnalyser();
    const missing = await a.analyse(path.join(dir, 'none.wav'));
    expect(missing.ok).toBe(false);
    await a.close();
    // run() checks `closed` before it would start a worker, so a late request gets a value and no
    // new thread.
    expect(await a.analyse(file)).toMatchObject({ ok: false, reason: 'closed' });
  });
});
