// Streamed downloads: the body goes to disk as it arrives, with progress
// (bytes so far, total when the server gives it, current speed).
import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Progress {
  received: number;
  /** From Content-Length; undefined when the server did not say. */
  total: number | undefined;
  /** Bytes per second over the last interval; 0 while unknown. */
  speed: number;
}

export interface DownloadOptions {
  onProgress?(p: Progress): void;
  /** How often progress is reported (default 500 ms). */
  progressMs?: number;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

/**
 * GETs `url` and streams the body into `file` (created or replaced).
 * Resolves with the HTTP status once the body is on disk; rejects when the
 * transfer or the writing fails.
 */
export async function download(url: string, file: string, opts: DownloadOptions = {}): Promise<number> {
  const doFetch = opts.fetchImpl ?? fetch;
  const res = await doFetch(url, { signal: opts.signal, redirect: 'follow' });
  const lengthHeader = Number(res.headers.get('content-length'));
  const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : undefined;
  const every = opts.progressMs ?? 500;
  let received = 0;
  let lastAt = Date.now();
  let lastBytes = 0;
  let speed = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      const now = Date.now();
      if (now - lastAt >= every) {
        speed = ((received - lastBytes) * 1000) / (now - lastAt);
        lastAt = now;
        lastBytes = received;
        opts.onProgress?.({ received, total, speed });
      }
      done(null, chunk);
    },
  });
  opts.onProgress?.({ received: 0, total, speed: 0 });
  const body = res.body ? Readable.fromWeb(res.body as import('node:stream/web').ReadableStream) : Readable.from([]);
  await pipeline(body, counter, createWriteStream(file));
  return res.status;
}

/** A byte count with its unit, as in "1.5 MB" (decimal units). */
export function formatBytes(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, n);
  let i = 0;
  while (v >= 1000 && i < units.length - 1) {
    v /= 1000;
    i++;
  }
  const text = i === 0 ? String(Math.round(v)) : (Math.round(v * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `${text} ${units[i]}`;
}
