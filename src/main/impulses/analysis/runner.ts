// Runs impulse analyses on a worker thread that is started for the first
// one and ended after a few idle seconds, so that Main carries no second
// thread while nobody imports. Requests are queued one at a time: a run of
// many files never has two analyses compete for the same core. When the
// worker cannot be started the analysis runs on Main's own thread instead,
// which costs the event loop a few tens of milliseconds per file but still
// gives the user the preview.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ImpulseAnalysis } from '../../../common/impulse_analysis.ts';

export interface AnalysisRequest {
  id: number;
  /** The source file (plain path). */
  file: string;
  /** The built-in clip (plain path), for the level through the impulse. */
  clipFile?: string;
}

export type AnalysisReply =
  { id: number; ok: true; analysis: ImpulseAnalysis; wav: Uint8Array } | { id: number; ok: false; reason: string };

export interface Analyser {
  /** The analysis of one source file, with its preview as WAV bytes; a failure is a value. */
  analyse(file: string): Promise<AnalysisReply>;
  /** Whether a worker thread is running now (tests, the bench). */
  running(): boolean;
  close(): Promise<void>;
}

export const WORKER_IDLE_MS = 5000;
const THREAD_FAILED = 'the analysis thread failed';

/** The worker's script: beside the bundled Main, else the source beside this module. */
export function workerScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, 'analysis_worker.js');
  return existsSync(bundled) ? bundled : path.join(here, 'worker.ts');
}

export interface AnalyserOptions {
  clipFile?: string;
  idleMs?: number;
  /** Analyse on the calling thread (no worker). */
  inline?: boolean;
  /** The worker's script (default workerScript()). */
  script?: string;
  onError?: (text: string) => void;
}

export function createAnalyser(opts: AnalyserOptions = {}): Analyser {
  let worker: Worker | undefined;
  let idle: NodeJS.Timeout | undefined;
  let nextId = 1;
  let closed = false;
  let inline = opts.inline ?? false;
  const waiting = new Map<number, (r: AnalysisReply) => void>();
  let queue: Promise<unknown> = Promise.resolve();

  const failAll = (reason: string) => {
    for (const [id, done] of waiting) done({ id, ok: false, reason });
    waiting.clear();
  };

  const stop = () => {
    const w = worker;
    worker = undefined;
    if (idle) clearTimeout(idle);
    idle = undefined;
    return w ? w.terminate().then(() => undefined) : Promise.resolve();
  };

  const start = (): Worker | undefined => {
    if (worker) return worker;
    try {
      const w = new Worker(opts.script ?? workerScript());
      w.unref();
      w.on('message', (reply: AnalysisReply) => {
        const done = waiting.get(reply.id);
        waiting.delete(reply.id);
        done?.(reply);
      });
      // Only the current thread's end fails what waits: one ended when idle has nobody waiting on it.
      w.on('error', (err) => {
        if (worker !== w) return;
        // A thread that cannot run the analysis will not do better next time.
        opts.onError?.('Impulse analysis thread failed, analysing on the main thread from now on: ' + String(err));
        inline = true;
        worker = undefined;
        failAll(THREAD_FAILED);
      });
      w.on('exit', () => {
        if (worker !== w) return;
        worker = undefined;
        failAll('the analysis thread ended');
      });
      worker = w;
      return w;
    } catch (err) {
      opts.onError?.('Impulse analysis thread not started, analysing on the main thread: ' + String(err));
      inline = true;
      return undefined;
    }
  };

  // The worker's own module, loaded into this thread only when needed: Main's
  // bundle carries none of the analysis code.
  const runInline = async (req: AnalysisRequest): Promise<AnalysisReply> => {
    try {
      const { answer } = (await import(pathToFileURL(workerScript()).href)) as typeof import('./worker.ts');
      return await answer(req);
    } catch (err) {
      return { id: req.id, ok: false, reason: String(err) };
    }
  };

  const run = async (file: string): Promise<AnalysisReply> => {
    const id = nextId++;
    const req: AnalysisRequest = { id, file, clipFile: opts.clipFile };
    if (closed) return { id, ok: false, reason: 'closed' };
    const w = inline ? undefined : start();
    if (!w) return runInline(req);
    if (idle) clearTimeout(idle);
    idle = undefined;
    const reply = await new Promise<AnalysisReply>((resolve) => {
      waiting.set(id, resolve);
      w.postMessage(req);
    });
    if (!reply.ok && reply.reason === THREAD_FAILED && !closed) return runInline(req);
    if (waiting.size === 0 && !closed) {
      idle = setTimeout(() => void stop(), opts.idleMs ?? WORKER_IDLE_MS);
      idle.unref();
    }
    return reply;
  };

  return {
    analyse(file) {
      const p = queue.then(() => run(file));
      queue = p.catch(() => undefined);
      return p;
    },
    running: () => worker !== undefined,
    async close() {
      closed = true;
      failAll('closed');
      await stop();
    },
  };
}
