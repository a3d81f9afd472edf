// Main's side of a command-line job: the page asks for the job, reports its
// progress (to stderr), asks before a restore writes (the changes go to
// stdout, the question to the terminal) and hands in the result, which Main
// checks (a backup counts only when its document opens again as written and
// its slot files are there), prints (one line per device, or JSON) and ends
// with the exit code.
import { Rpc, type CommandChange, type CommandDeviceResult, type CommandPlan, type CommandResult } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import { EXIT, type ParsedCommand } from './commands.ts';
import type { Logger } from './logger.ts';

/** The whole job, device program and page start included, ends by then. */
export const COMMAND_TIMEOUT_MS = 180_000;

export interface CommandRunOptions {
  command: ParsedCommand;
  log: Logger;
  /** Results (stdout). */
  out(text: string): void;
  /** Progress and reasons (stderr). */
  err(text: string): void;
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

const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.replace(/[\r\n\t]/g, ' ').slice(0, 300) : '');

function deviceResult(v: unknown): CommandDeviceResult {
  const r = rec(v);
  const changes = Array.isArray(r.changes) ? r.changes.map((c) => ({ what: str(rec(c).what), from: str(rec(c).from), to: str(rec(c).to) })) : undefined;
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

/** The changes of a restore as lines: "Nickname: "Bars" -> "Low End"", or that nothing changes. */
export function changeLines(changes: readonly CommandChange[]): string[] {
  if (changes.length === 0) return ['  Nothing will change'];
  return changes.map((c) => `  ${c.what}: ${c.from} -> ${c.to}`);
}

export function createCommandRun(opts: CommandRunOptions): CommandRun {
  const { command, log } = opts;
  const { job } = command;
  let done = false;
  const timer = setTimeout(() => end({ devices: [], reason: `The ${job.command} did not finish within ${Math.round((opts.timeoutMs ?? COMMAND_TIMEOUT_MS) / 1000)} s` }), opts.timeoutMs ?? COMMAND_TIMEOUT_MS);
  timer.unref?.();

  function print(result: CommandResult): number {
    const ok = result.reason === undefined && (job.command === 'devices' || (result.devices.length > 0 && result.devices.every((d) => d.ok)));
    if (command.json) {
      opts.out(JSON.stringify({ command: job.command, ok, devices: result.devices, ...(result.reason !== undefined ? { reason: result.reason } : {}) }) + '\n');
    } else {
      for (const d of result.devices) {
        const who = `${d.serial}\t${d.model}`;
        if (job.command === 'devices') opts.out(`${who}\tHW${d.hardware}\tFW ${d.firmware}\t${d.nickname}\n`);
        else if (d.ok) opts.out(`${who}\t${job.command === 'backup' ? 'BACKED UP' : 'RESTORED'}${d.file ? '\t' + d.file : ''}\n`);
        else opts.out(`${who}\tFAILED\t${d.reason ?? 'unknown'}\n`);
      }
    }
    if (result.reason !== undefined) opts.err(`Vorlantis Suite: ${result.reason}\n`);
    else if (job.command === 'devices' && result.devices.length === 0) opts.err('Vorlantis Suite: No devices connected\n');
    return ok ? EXIT.ok : EXIT.failed;
  }

  function end(result: CommandResult): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    let code: number;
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
        const text = str(rec(arg).text);
        if (!done && text !== '') opts.err(text + '\n');
        return null;
      });
      channel.onRpc(Rpc.commandConfirm, async (arg) => {
        const plan = rec(arg) as unknown as CommandPlan;
        const device = deviceResult(plan.device);
        const changes = deviceResult({ changes: plan.changes }).changes ?? [];
        if (command.json) {
          opts.err(`Restore ${str(plan.file)} onto ${device.serial} (${device.model}):\n${changeLines(changes).join('\n')}\n`);
        } else opts.out(`Restore ${str(plan.file)} onto ${device.serial} (${device.model}):\n${changeLines(changes).join('\n')}\n`);
        if (command.yes) return true;
        if (!opts.ask) {
          opts.err('Vorlantis Suite: Nothing written - restore writes only with --yes or after "y" on a terminal\n');
          return false;
        }
        return opts.ask(`Restore onto ${device.serial}? [y/N] `).catch(() => false);
      });
      channel.onRpc(Rpc.commandResult, async (arg) => {
        const r = rec(arg);
        const devices = await Promise.all((Array.isArray(r.devices) ? r.devices : []).map((d) => checked(deviceResult(d))));
        const reason = typeof r.reason === 'string' && r.reason !== '' ? str(r.reason) : undefined;
        end({ devices, ...(reason !== undefined ? { reason } : {}) });
        return null;
      });
    },
  };
}
