// The device program Main started, on record in the data directory, so that
// a program left running by a Main that was killed is ended at the next
// start. Only a process that still runs the recorded command line is ended:
// its pid may long since belong to something else.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';
import { writeFileAtomicSync } from '../host/atomic_file.ts';
import type { Processes } from '../platform/processes.ts';

export const DEVICE_PROGRAM_RECORD = 'device-program.json';

/** A command line as the OS shows it: arguments split by single spaces, no quotes. */
export function normalCommandLine(text: string): string {
  return text.replace(/"/g, '').replace(/\s+/g, ' ').trim();
}

/**
 * Whether the OS's command line of a process is the recorded one (on Windows
 * the recorded pid is the shell's, whose command line ends with it).
 */
export function runsCommand(actual: string | undefined, recorded: string): boolean {
  if (actual === undefined || recorded === '') return false;
  return normalCommandLine(actual).endsWith(normalCommandLine(recorded));
}

export function recordDeviceProgram(dataDir: string, pid: number, command: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(
    path.join(dataDir, DEVICE_PROGRAM_RECORD),
    JSON.stringify({ pid, command: normalCommandLine(command) }),
  );
}

/** Forgets the record when it is this program's (it has ended). */
export function forgetDeviceProgram(dataDir: string, pid: number): void {
  const file = path.join(dataDir, DEVICE_PROGRAM_RECORD);
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as { pid?: unknown };
    if (rec.pid === pid) fs.rmSync(file, { force: true });
  } catch {
    // no record, or not one to keep
  }
}

/**
 * At start: ends the device program an earlier Main left running, when the
 * recorded process still runs the recorded command line, and forgets the record.
 */
export function endLeftoverDeviceProgram(opts: {
  dataDir: string;
  log: Logger;
  processes: Processes;
}): 'none' | 'ended' | 'not running' {
  const file = path.join(opts.dataDir, DEVICE_PROGRAM_RECORD);
  let rec: { pid?: unknown; command?: unknown };
  try {
    rec = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    rec = {};
  }
  fs.rmSync(file, { force: true });
  const { pid, command } = rec ?? {};
  if (
    typeof pid !== 'number' ||
    !Number.isInteger(pid) ||
    pid <= 0 ||
    pid === process.pid ||
    typeof command !== 'string'
  )
    return 'not running';
  if (!runsCommand(opts.processes.commandLine(pid), command)) return 'not running';
  opts.log.warn(`[Main]  Ending the device program an earlier start left running (pid ${pid})`);
  opts.processes.end(pid);
  return 'ended';
}
