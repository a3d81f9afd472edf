// The runtime's thread pool: its size for a machine, a size the user set, and
// that the size Main sets before anything starts the pool is the one the
// runtime runs with (threads counted by the kernel).
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { POOL_SIZE_ENV, poolSizeFor, sizeThreadPool, threadPoolSize } from './thread_pool.ts';
import { SUITE_DIR } from './build.ts';

describe('the thread pool size', () => {
  // The size follows the cores between the two bounds: 1 core is raised to 4, 8 and 15 pass
  // through unchanged, and 64 is cut to 16.
  it.each([
    [1, 4],
    [4, 4],
    [8, 8],
    [15, 15],
    [64, 16],
  ])('on %i cores is %i', (cores, size) => expect(poolSizeFor(cores)).toBe(size));

  // An empty text counts as unset and gives 4. Text that parses to 0 or to no number falls to 1,
  // and 5000 is capped at 1024.
  it.each([
    [undefined, 4],
    ['', 4],
    ['2', 2],
    ['0', 1],
    ['many', 1],
    ['5000', 1024],
  ])('read from %j is %i, as the runtime reads it', (text, size) =>
    expect(threadPoolSize({ [POOL_SIZE_ENV]: text })).toBe(size),
  );

  it('keeps a size the user set, and sets one where none is', () => {
    const set = { [POOL_SIZE_ENV]: '3' };
    sizeThreadPool(set);
    expect(set[POOL_SIZE_ENV]).toBe('3');
    const unset: Record<string, string | undefined> = {};
    sizeThreadPool(unset);
    expect(unset[POOL_SIZE_ENV]).toBe(String(poolSizeFor(os.availableParallelism())));
  });

  const threadsOf = (env: Record<string, string | undefined>) => {
    const script = [
      `import ${JSON.stringify(path.join(SUITE_DIR, 'src/main/thread_pool_sized.ts'))};`,
      `import { stat } from 'node:fs/promises';`,
      `import { readFileSync } from 'node:fs';`,
      `await Promise.all(Array.from({ length: 64 }, () => stat('.')));`,
      `process.stdout.write(/Threads:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]);`,
    ].join('\n');
    // An inherited size would be kept by the sizing module, so it is dropped before `env` is
    // applied.
    const { [POOL_SIZE_ENV]: _, ...rest } = process.env;
    return Number(
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...rest, ...env } }).toString(),
    );
  };

  // With four cores or fewer the chosen size is 4 as well, and the difference measured below would
  // be 0 whether or not the sizing worked.
  it.runIf(process.platform === 'linux' && os.availableParallelism() > 4)(
    'is the size the runtime starts its pool with',
    () => {
      const withFour = threadsOf({ [POOL_SIZE_ENV]: '4' });
      // The process has threads besides the pool. Subtracting the run with four cancels them: on 8
      // cores the difference is 8 - 4 = 4.
      expect(threadsOf({}) - withFour).toBe(poolSizeFor(os.availableParallelism()) - 4);
    },
  );
});
