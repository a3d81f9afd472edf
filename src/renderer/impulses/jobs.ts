// The import state, kept per file. A run's files start 1100 ms apart, and a
// file's replies (file check, conversion, hash, load) can arrive after the next
// file has started, so each file keeps its own record and every reply is
// matched to its file by what it echoes:
//  - the file check result by the source path it returns (and slot and type),
//  - the hash result by the converted file's name it returns,
//  - the device program's answers, which carry no reference, by the order in
//    which the commands went out (it answers one command at a time):
//    PresetWritten belongs to the oldest conversion, ImpulseOk to the oldest
//    load of its slot, a device error to the oldest command of either kind.
// A run ends when its last file has finished, however its files finished.
import type { ImpulseType } from './rules.ts';

export type Phase = 'waiting' | 'header' | 'check' | 'convert' | 'md5' | 'load' | 'loaded' | 'done';

export interface ImpulseRun {
  /** Files in the run (m). */
  total: number;
  /** The slot the run was started for: "0", or the slot box a drop reached. */
  slot: string;
  jobs: ImpulseJob[];
}

export interface ImpulseJob {
  run: ImpulseRun;
  /** Its place in the run, from 1 (n). */
  n: number;
  type: ImpulseType;
  /** "0" for the library only, "1" to "3" for a slot. */
  slot: string;
  /** Source file (plain path); for loads, the library file. */
  pathOrig: string;
  /** Source path as the file check was asked with it (encoded). */
  checkPath: string;
  /** Identifier in the device's encoding. */
  identifier: string;
  /** Converted file's name in the user-impulse folder. */
  filename: string;
  phase: Phase;
}

export type DeviceAnswerKind = 'conversion' | 'load';

export class ImpulseJobs {
  private runs: ImpulseRun[] = [];
  /** Outstanding device commands, in the order they went out. */
  private device: ImpulseJob[] = [];

  newRun(total: number, slot: string): ImpulseRun {
    const run: ImpulseRun = { total, slot, jobs: [] };
    this.runs.push(run);
    return run;
  }

  /** The next file of a run begins (its screening comes first). */
  start(run: ImpulseRun, fields: Partial<Pick<ImpulseJob, 'type' | 'slot' | 'pathOrig'>> = {}): ImpulseJob {
    const job: ImpulseJob = {
      run,
      n: run.jobs.length + 1,
      type: fields.type ?? 'import',
      slot: fields.slot ?? '0',
      pathOrig: fields.pathOrig ?? '',
      checkPath: '',
      identifier: '',
      filename: '',
      phase: 'waiting',
    };
    run.jobs.push(job);
    return job;
  }

  /** Moves a file to its next step; conversions and loads wait for the device program. */
  toPhase(job: ImpulseJob, phase: Phase): void {
    this.dropDevice(job);
    job.phase = phase;
    if (phase === 'convert' || phase === 'load') this.device.push(job);
  }

  private dropDevice(job: ImpulseJob): void {
    const i = this.device.indexOf(job);
    if (i >= 0) this.device.splice(i, 1);
  }

  private live(): ImpulseJob[] {
    return this.runs.flatMap((r) => r.jobs).filter((j) => j.phase !== 'done');
  }

  /** The file whose impulse file check returned this path (oldest first when a path repeats). */
  byFileCheck(path: string, slot: string, type: string): ImpulseJob | undefined {
    const waiting = this.live().filter((j) => j.phase === 'check' && j.checkPath === path);
    return waiting.find((j) => j.slot === slot && j.type === type) ?? waiting[0];
  }

  /** The file whose hash result named this converted file. */
  byHash(filename: string): ImpulseJob | undefined {
    return this.live().find((j) => j.phase === 'md5' && j.filename === filename);
  }

  /** The oldest conversion the device program has not answered. */
  byConversion(): ImpulseJob | undefined {
    return this.device.find((j) => j.phase === 'convert');
  }

  /** The oldest load into this slot (else the oldest load) the device program has not answered. */
  byLoad(slot: string): ImpulseJob | undefined {
    const loads = this.device.filter((j) => j.phase === 'load');
    return loads.find((j) => j.slot === slot) ?? loads[0];
  }

  /** The command a device error answers: the oldest outstanding one. */
  byDeviceError(): ImpulseJob | undefined {
    return this.device[0];
  }

  /** Ends a file; true when that was the last open file of its run, which then ends. */
  finish(job: ImpulseJob): boolean {
    this.dropDevice(job);
    job.phase = 'done';
    const { run } = job;
    const over = run.jobs.length >= run.total && run.jobs.every((j) => j.phase === 'done');
    if (over) this.runs = this.runs.filter((r) => r !== run);
    return over;
  }

  isOpen(run: ImpulseRun): boolean {
    return this.runs.includes(run);
  }

  /** Is any run still under way? */
  busy(): boolean {
    return this.runs.length > 0;
  }

  /**
   * The file the page's import state fields describe: the one whose answer the
   * device program owes next, else the latest started open file.
   */
  current(): ImpulseJob | undefined {
    if (this.device.length > 0) return this.device[0];
    const live = this.live();
    return live[live.length - 1];
  }

  /** The newest open run. */
  currentRun(): ImpulseRun | undefined {
    return this.runs[this.runs.length - 1];
  }

  /** Forgets every run (a device error outside any file, a new device). */
  clear(): void {
    this.runs = [];
    this.device = [];
  }
}
