// The impulse analysis on a thread of its own, so that Main's event loop
// (the relay among it) never waits for an FFT. It reads the source file
// itself and answers with the analysis and the preview's WAV bytes.
import { readFile } from 'node:fs/promises';
import { constants, setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { decodeAudio } from '../../../common/audio_decode.ts';
import { PREVIEW_RATE, analyseBytes, clipBands, type ClipBands } from './analyse.ts';
import { floatWav } from './wav.ts';
import type { AnalysisReply, AnalysisRequest } from './runner.ts';

const clips = new Map<string, Promise<ClipBands | undefined>>();
const clipOf = (file: string | undefined): Promise<ClipBands | undefined> => {
  if (!file) return Promise.resolve(undefined);
  let c = clips.get(file);
  if (!c) {
    c = readFile(file).then(
      (bytes) => {
        const d = decodeAudio(bytes);
        return d.ok ? clipBands(d.audio.samples, d.audio.rate) : undefined;
      },
      () => undefined,
    );
    clips.set(file, c);
  }
  return c;
};

export async function answer(req: AnalysisRequest): Promise<AnalysisReply> {
  try {
    const [bytes, clip] = await Promise.all([readFile(req.file), clipOf(req.clipFile)]);
    const result = analyseBytes(bytes, { clip, sourcePath: req.file });
    if (!result) return { id: req.id, ok: false, reason: 'undecodable' };
    return { id: req.id, ok: true, analysis: result.analysis, wav: floatWav(result.preview, PREVIEW_RATE) };
  } catch (err) {
    return { id: req.id, ok: false, reason: String(err) };
  }
}

// On Linux a thread has a nice value of its own, and the calling thread's is
// what setpriority(0) changes: the analysis gives way to Main's event loop
// when the cores are busy. Elsewhere it would change the whole process.
if (parentPort && process.platform === 'linux') {
  try {
    setPriority(0, constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // runs at the normal priority then
  }
}

parentPort?.on('message', (req: AnalysisRequest) => {
  void answer(req).then((reply) => parentPort?.postMessage(reply, reply.ok ? [reply.wav.buffer as ArrayBuffer] : []));
});
