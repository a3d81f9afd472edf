// Main's side of a command-line job: the page asks for the job, reports its
// progress (to stderr), asks before a restore writes (the changes go to
// stdout, the question to the terminal) and hands in the result, which Main
// checks (a backup counts only when its document opens again as written and
// its slot files are there), prints (one line per device, or JSON) and ends
// with the exit code.
import {
  Rpc,
  type CommandChange,
  type CommandDeviceResult,
  type CommandPlan,
  type CommandResult,
} from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import { EXIT, type ParsedCommand } from './commands.ts';
import type { Logger } from './logger.ts';

/** A job that reports no progress for this long (device program and page start included) is given up. */
export const COMMAND_TIMEOUT_MS = 120_000;

export interface CommandRunOptions {
  command: ParsedCommand;
  log: Logger;
  /** Results (stdout). */
  out(text: string): void;
  /** Progress and reasons (stderr). */
  err(text: string): void;
  /** stderr is a terminal: progress is a bar that is drawn over, not a line per step. */
  errIsTerminal?: boolean;
  /** A yes/no question on the terminal; none when there is no terminal to ask on. */
  ask?: (question: string) => Promise<boolean>;
  /** Why a written backup does not count (undefined: it opens as written and its slot files are there). */
  verifyBackup(file: string): Promise<string | undefined>;
  /** Prints are done: Main ends with this code. */
  finish(code: number): void;
  timeoutMs?: number;
}

export interface CommandRun {
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  /** Ends the job with a reason (the device program or the page could not start, …). */
  fail(reason: string): void;
}

const rec = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown) => (typeof v === 'string' ? v.replace(/[\r\n\t]/g, ' ').slice(0, 300) : '');

function deviceResult(v: unknown): CommandDeviceResult {
  const r = rec(v);
  const changes = Array.isArray(r.changes)
    ? r.changes.map((c) => ({ what: str(rec(c).what), from: str(rec(c).from), to: str(rec(c).to) }))
    : undefined;
  return {
    serial: str(r.serial),
    model: str(r.model),
    hardware: str(r.hardware),
    firmware: str(r.firmware),
    nickname: str(r.nickname),
    ok: r.ok === true,
    ...(typeof r.file === 'string' ? { file: str(r.file) } : {}),
    ...(typeof r.reason === 'string' ? { reason: str(r.reason) } : {}),
    ...(changes ? { changes } : {}),
  };
}

/** "[####      ] 2/5": `step` devices of `of` done. */
export function progressBar(step: number, of: number, width = 20): string {
  const filled = Math.max(0, Math.min(width, Math.round((step / of) * width)));
  return `[${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${Math.min(step, of)}/${of}`;
}

/** The changes of a restore as lines: "Nickname: "Bars" -> "Low End"", or that nothing changes. */
export function changeLines(changes: readonly CommandChange[]): string[] {
  if (changes.length === 0) return ['  Nothing will change'];
  return changes.map((c) => `  ${c.what}: ${c.from} -> ${c.to}`);
}

export function createCommandRun(opts: CommandRunOptions): CommandRun {
  const { command, log } = opts;
  const { job } = command;
  let done = false;
  const limitMs = opts.timeoutMs ?? COMMAND_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => end({ devices: [], reason: `The ${job.command} made no progress for ${Math.round(limitMs / 1000)} s` }),
      limitMs,
    );
    timer.unref?.();
  };
  arm();
  /** A bar is on the terminal's last line: it is cleared before anything else is written there. */
  let barShown = false;
  const clearBar = () => {
    if (barShown) opts.err('\r\x1b[K');
    barShown = false;
  };
  const err = (text: string) => {
    clearBar();
    opts.err(text);
  };

  function print(result: CommandResult): number {
    const ok =
      result.reason === undefined &&
      (job.command === 'devices' || (result.devices.length > 0 && result.devices.every((d) => d.ok)));
    if (command.json) {
      opts.out(
        JSON.stringify({
          command: job.command,
          ok,
          devices: result.devices,
          ...(result.reason !== undefined ? { reason: result.reason } : {}),
        }) + '\n',
      );
    } else {
      for (const d of result.devices) {
        const who = `${d.serial}\t${d.model}`;
        if (job.command === 'devices') opts.out(`${who}\tHW${d.hardware}\tFW ${d.firmware}\t${d.nickname}\n`);
        else if (d.ok)
          opts.out(`${who}\t${job.command === 'backup' ? 'BACKED UP' : 'RESTORED'}${d.file ? '\t' + d.file : ''}\n`);
        else opts.out(`${who}\tFAILED\t${d.reason ?? 'unknown'}\n`);
      }
    }
    if (result.reason !== undefined) err(`Vorlantis Suite: ${result.reason}\n`);
    else if (job.command === 'devices' && result.devices.length === 0) err('Vorlantis Suite: No devices connected\n');
    return ok ? EXIT.ok : EXIT.failed;
  }

  function end(result: CommandResult): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    let code: number;
    clearBar();
    try {
      code = print(result);
    } catch (err) {
      log.error('[Main]  Error: Command result not printed: ' + String(err));
      code = EXIT.failed;
    }
    log.info(`[Main]  Command ${job.command} ended with ${code}`);
    opts.finish(code);
  }

  /** A backup row counts once Main has opened what was written. */
  async function checked(d: CommandDeviceResult): Promise<CommandDeviceResult> {
    if (job.command !== 'backup' || !d.ok) return d;
    const why = d.file ? await opts.verifyBackup(d.file) : 'no document was written';
    return why === undefined ? d : { ...d, ok: false, reason: why };
  }

  return {
    fail: (reason) => end({ devices: [], reason }),
    register(channel) {
      channel.onRpc(Rpc.commandJob, () => (done ? null : job));
      channel.onRpc(Rpc.commandProgress, (arg) => {
        const { text: raw, step, of } = rec(arg);
        const text = str(raw);
        if (done || text === '') return null;
        arm();
        const counted = Number.isInteger(step) && Number.isInteger(of) && (of as number) > 0;
        if (opts.errIsTerminal && counted) {
          opts.err('\r\x1b[K' + progressBar(step as number, of as number) + ' ' + text);
          barShown = true;
        } else err(text + '\n');
        return null;
      });
      channel.onRpc(Rpc.commandConfirm, async (arg) => {
        const plan = rec(arg) as unknown as CommandPlan;
        clearBar();
        const device = deviceResult(plan.device);
        const changes = deviceResult({ changes: plan.changes }).changes ?? [];
        if (command.json) {
          err(
            `Restore ${str(plan.file)} onto ${device.serial} (${device.model}):\n${changeLines(changes).join('\n')}\n`,
          );
        } else
          opts.out(
            `Restore ${str(plan.file)} onto ${device.serial} (${device.model}):\n${changeLines(changes).join('\n')}\n`,
          );
        if (command.yes) return true;
        if (!opts.ask) {
          err('Vorlantis Suite: Nothing written - restore writes only with --yes or after "y" on a terminal\n');
          return false;
        }
        // The player takes the time they need to answer.
        clearTimeout(timer);
        const yes = await opts.ask(`Restore onto ${device.serial}? [y/N] `).catch(() => false);
        arm();
        return yes;
      });
      channel.onRpc(Rpc.commandResult, async (arg) => {
        const r = rec(arg);
        const devices = await Promise.all(
          (Array.isArray(r.devices) ? r.devices : []).map((d) => checked(deviceResult(d))),
        );
        const reason = typeof r.reason === 'string' && r.reason !== '' ? str(r.reason) : undefined;
        end({ devices, ...(reason !== undefined ? { reason } : {}) });
        return null;
      });
    },
  };
}
