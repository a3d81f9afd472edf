// The runtime's thread pool runs Main's file work and its key derivations
// (every backup document is salted on its own, so a history of a thousand
// documents opened for the first time costs a thousand PBKDF2 runs). Its
// default of four threads leaves most cores idle for that; Main sizes it to
// the machine before anything uses it (the runtime reads the size once, when
// the pool starts). A size the user set is kept. Idle threads cost next to
// nothing.
import os from 'node:os';

export const POOL_SIZE_ENV = 'UV_THREADPOOL_SIZE';
const MIN = 4;
const MAX = 16;

/** The pool size for a machine of `cores`: one thread a core, from 4 to 16. */
export const poolSizeFor = (cores: number) => Math.max(MIN, Math.min(MAX, Math.floor(cores) || MIN));

/** The pool's size as the runtime reads it from `env` (a number from 1 to 1024; unset: 4). */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const text = env[POOL_SIZE_ENV];
  if (text === undefined || text === '') return MIN;
  return Math.min(1024, Math.max(1, parseInt(text, 10) || 1));
}

/** Sets the pool's size in `env` unless it is set there already. */
export function sizeThreadPool(env: Record<string, string | undefined> = process.env): void {
  if (env[POOL_SIZE_ENV] === undefined || env[POOL_SIZE_ENV] === '') {
    env[POOL_SIZE_ENV] = String(poolSizeFor(os.availableParallelism()));
  }
}
