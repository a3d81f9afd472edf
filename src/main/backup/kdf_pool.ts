// Key derivations for many encrypted files at once, on threads of their own.
// Each backup document is salted with its own IV, so opening a thousand of
// them costs a thousand PBKDF2 runs; the runtime's thread pool does four at a
// time and is shared with all of Main's file work. A listing of many
// documents starts a few threads for itself and ends them when it is done.
// The thread's code is a few lines of text (no file to ship beside the bundle).
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { STORE_KDF, type DeriveKey } from '../host/store_cipher.ts';

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
parentPort.on('message', ({ id, key, salt, rounds, bytes, digest }) => {
  try {
    parentPort.postMessage({ id, derived: pbkdf2Sync(key, typeof salt === 'string' ? salt : Buffer.from(salt), rounds, bytes, digest) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

export interface KdfPool {
  derive: DeriveKey;
  /** Ends the threads; derivations still waiting fail. */
  close(): Promise<void>;
}

/** Threads for a listing: all cores but one, at most 8. */
export const poolSize = () => Math.max(1, Math.min(8, os.availableParallelism() - 1));

export function createKdfPool(size = poolSize()): KdfPool {
  const workers: Worker[] = [];
  const waiting = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
  let nextId = 1;
  let turn = 0;
  const failAll = (why: string) => {
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  for (let i = 0; i < size; i++) {
    const w = new Worker(THREAD, { eval: true });
    w.unref();
    w.on('message', (m: { id: number; derived?: Uint8Array; error?: string }) => {
      const job = waiting.get(m.id);
      waiting.delete(m.id);
      if (!job) return;
      if (m.derived) job.resolve(Buffer.from(m.derived));
      else job.reject(new Error(m.error ?? 'key derivation failed'));
    });
    w.on('error', (err) => failAll(String(err)));
    workers.push(w);
  }
  return {
    derive: (key, salt) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        const w = workers[turn++ % workers.length];
        w.postMessage({ id, key, salt: typeof salt === 'string' ? salt : new Uint8Array(salt), ...STORE_KDF });
      }),
    async close() {
      failAll('closed');
      await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
    },
  };
}
