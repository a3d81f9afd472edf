// The command line's jobs: `devices`, `backup [--serial S …] [--out DIR]` and
// `restore FILE [--serial S] [--yes]`, each with `--json`. The run flags of
// Main (folders, relay port, device program) may stand beside them. Anything
// else is a bad argument: exit code 2.
import fs from 'node:fs';
import path from 'node:path';
import type { CommandJob } from '../../common/channel.ts';
import { DEBUG_SWITCHES, VALUE_FLAGS } from './cli.ts';

export const COMMANDS = ['devices', 'backup', 'restore'] as const;

/** Exit codes of a command. */
export const EXIT = { ok: 0, failed: 1, badArguments: 2, running: 3 } as const;

export const USAGE = [
  'Usage:',
  '  vorlantis-suite devices [--json]',
  '  vorlantis-suite backup [--serial S ...] [--out DIR] [--json]',
  '  vorlantis-suite restore FILE [--serial S] [--yes] [--json]',
].join('\n');

export interface ParsedCommand {
  job: CommandJob;
  json: boolean;
  yes: boolean;
}

export type CommandParse =
  { kind: 'none' } | { kind: 'bad'; message: string } | { kind: 'command'; command: ParsedCommand };

const RUN_SWITCHES = new Set<string>(['--headless', '--no-window', '--devtools', ...DEBUG_SWITCHES]);
const RUN_VALUES = new Set<string>(VALUE_FLAGS);

/**
 * The command of the arguments, when the first one that is not a run flag names one (an installed
 * copy's start script puts its own run flags before the user's words).
 */
export function parseCommand(args: readonly string[], cwd = process.cwd()): CommandParse {
  let at = 0;
  for (;;) {
    const a = args[at] ?? '';
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const flag = eq > 0 ? a.slice(0, eq) : a;
    if (RUN_SWITCHES.has(flag) && eq < 0) at += 1;
    else if (RUN_VALUES.has(flag)) at += eq > 0 ? 1 : 2;
    else break;
  }
  const name = args[at];
  if (!(COMMANDS as readonly string[]).includes(name)) return { kind: 'none' };
  const bad = (message: string): CommandParse => ({ kind: 'bad', message: message + '\n' + USAGE });
  const job: CommandJob = { command: name as CommandJob['command'], serials: [], out: '', file: '' };
  let json = false;
  let yes = false;
  const positional: string[] = [];
  for (let i = at + 1; i < args.length; i++) {
    const arg = args[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const value = () => {
      const v = eq > 0 ? arg.slice(eq + 1) : args[++i];
      return v === undefined || (eq < 0 && v.startsWith('--')) || v.trim() === '' ? undefined : v;
    };
    if (flag === '--json' && eq < 0) json = true;
    else if (flag === '--yes' && eq < 0 && name === 'restore') yes = true;
    else if (flag === '--serial' && name !== 'devices') {
      const v = value();
      if (v === undefined) return bad('--serial needs a serial number');
      job.serials.push(v.trim());
    } else if (flag === '--out' && name === 'backup') {
      const v = value();
      if (v === undefined) return bad('--out needs a folder');
      if (job.out !== '') return bad('--out is given twice');
      job.out = path.resolve(cwd, v);
    } else if (RUN_SWITCHES.has(flag) && eq < 0) continue;
    else if (RUN_VALUES.has(flag)) {
      if (eq < 0) i++; // its value is the run flags' own (checked there)
    } else if (arg.startsWith('-')) return bad(`${name} does not take ${flag}`);
    else positional.push(arg);
  }
  if (name === 'restore') {
    if (positional.length !== 1) return bad('restore takes one backup file');
    if (job.serials.length > 1) return bad('restore takes at most one --serial');
    const file = path.resolve(cwd, positional[0]);
    if (!/(\.json|-[123]\.dir)$/i.test(file))
      return bad('restore takes a backup document (.json) or one of its slot files (-1.dir, -2.dir, -3.dir)');
    job.file = file;
  } else if (positional.length > 0) return bad(`${name} takes no ${positional[0]}`);
  return { kind: 'command', command: { job, json, yes } };
}

/** The folder a backup goes into, made when missing; its path with a separator, or why it cannot be used. */
export function prepareOutFolder(dir: string): { ok: true; dir: string } | { ok: false; reason: string } {
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) return { ok: false, reason: `${dir} is not a folder` };
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (err) {
    return { ok: false, reason: `${dir} cannot be written to (${(err as NodeJS.ErrnoException).code ?? String(err)})` };
  }
  return { ok: true, dir: dir.endsWith(path.sep) ? dir : dir + path.sep };
}
