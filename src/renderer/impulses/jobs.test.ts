/*
 * Exercises the ImpulseJobs bookkeeping alone, with no page, channel or timers. Files are started
 * in a run and moved through phases by hand, and each lookup must then return the very same record
 * object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { ImpulseJobs } from './jobs.ts';

function runOf(jobs: ImpulseJobs, total: number) {
  const run = jobs.newRun(total, '0');
  const files = Array.from({ length: total }, (_, i) => {
    const j = jobs.start(run, { type: 'import', slot: '0', pathOrig: `/src/f${i + 1}.wav` });
    // Distinct keys per file let a lookup hit one record only: the first gets P1 and
    // f1_1_AAAAAAAA.dir.
    j.checkPath = `P${i + 1}`;
    j.filename = `f${i + 1}_1_AAAAAAAA.dir`;
    return j;
  });
  return { run, files };
}

describe('per-file import state', () => {
  it('gives each overlapping reply to the file it names', () => {
    const jobs = new ImpulseJobs();
    const { files } = runOf(jobs, 3);
    for (const f of files) jobs.toPhase(f, 'check');
    // File checks come back out of order.
    expect(jobs.byFileCheck('P3', '0', 'import')).toBe(files[2]);
    expect(jobs.byFileCheck('P1', '0', 'import')).toBe(files[0]);
    jobs.toPhase(files[2], 'md5');
    jobs.toPhase(files[0], 'md5');
    expect(jobs.byHash('f1_1_AAAAAAAA.dir')).toBe(files[0]);
    expect(jobs.byHash('f3_1_AAAAAAAA.dir')).toBe(files[2]);
    // File 2 is still in the check phase, and byHash needs phase md5 as well as the name.
    expect(jobs.byHash('f2_1_AAAAAAAA.dir')).toBeUndefined();
  });

  it('matches the device program’s answers to its commands in the order they went out', () => {
    const jobs = new ImpulseJobs();
    const { files } = runOf(jobs, 3);
    jobs.toPhase(files[0], 'convert');
    jobs.toPhase(files[1], 'convert');
    expect(jobs.byConversion()).toBe(files[0]);
    jobs.toPhase(files[0], 'md5');
    expect(jobs.byConversion()).toBe(files[1]);
    // file 1 now loads; file 2's conversion is older, so a device error is file 2's
    files[0].slot = '2';
    // toPhase appends to the device queue, which now reads file 2, file 1.
    jobs.toPhase(files[0], 'load');
    expect(jobs.byDeviceError()).toBe(files[1]);
    expect(jobs.byLoad('2')).toBe(files[0]);
    // The queue's head wins over file 3, though that is the latest started open file.
    expect(jobs.current()).toBe(files[1]);
  });

  it('ends a run when its last open file finishes, whichever file that is', () => {
    const jobs = new ImpulseJobs();
    const run = jobs.newRun(3, '0');
    const a = jobs.start(run);
    const b = jobs.start(run);
    expect(jobs.finish(b)).toBe(false);
    expect(jobs.finish(a)).toBe(false); // the third file has not started yet
    const c = jobs.start(run);
    expect(c.n).toBe(3);
    // Three of three started and all done, so finish drops the run from the list.
    expect(jobs.finish(c)).toBe(true);
    expect(jobs.isOpen(run)).toBe(false);
    expect(jobs.busy()).toBe(false);
  });
});
