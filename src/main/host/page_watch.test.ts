/*
 * Takes one page watch through a crash and then a hang, on a clock set by hand, with reloads that
 * fail both times and a renderer that cannot be ended. The calls made and the log lines are then
 * compared in order.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from './logger.ts';
import { createPageWatch } from './page_watch.ts';

describe('page watch', () => {
  it('a reload that fails is logged, and a hung page without a renderer to end is still loaded again', async () => {
    const log = memoryLogger();
    let t = 0;
    const calls: string[] = [];
    const watch = createPageWatch({
      log,
      now: () => t,
      unresponsiveAfterMs: 1000,
      reloads: 2,
      // False means no renderer was ended, so the watch does not wait for a crash report before it
      // reloads.
      endRenderer: async () => (calls.push('end'), false),
      reload: async () => {
        calls.push('reload');
        throw new Error('Navigation timeout of 15000 ms exceeded');
      },
    });
    watch.crashed();
    await watch.idle;
    // The failed reload left the page marked as crashed; without an answer here, noAnswer() would
    // return at once.
    watch.answered();
    watch.noAnswer();
    // Silence began at 0, and 1000 - 0 reaches the limit of 1000, so the page counts as hung for 1
    // s.
    t = 1000;
    watch.noAnswer();
    await watch.idle;
    expect(calls).toEqual(['reload', 'end', 'reload']);
    expect(log.texts()).toEqual([
      '[Main]  Error: The page crashed',
      '[Main]  Reloading the page...',
      '[Main]  Error: Page reload failed: Error: Navigation timeout of 15000 ms exceeded',
      '[Main]  Error: The page is unresponsive (no answer for 1 s)',
      '[Main]  Reloading the page...',
      '[Main]  Error: Page reload failed: Error: Navigation timeout of 15000 ms exceeded',
    ]);
  });
});
