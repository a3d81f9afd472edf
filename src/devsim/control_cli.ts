// `npm run devsim -- COMMAND`: plugs and unplugs simulated devices of a
// running devsim (the one `npm start` runs) through its control port, so no
// line-based TCP client is needed.
//
//   npm run devsim -- plug "Sable Ember 900@263"     (MODEL@FIRMWARE[@SERIAL[@HARDWARE]])
//   npm run devsim -- unplug DEVSIM0001
//   npm run devsim -- state [SERIAL]
//   npm run devsim -- '{"cmd":"error","code":"100","action":"QuerySysConf"}'
//
// The port: --port N, else DEVSIM_CONTROL_PORT, else the one `npm start` gives devsim.
import './runtime_check.ts';
import { connect } from 'node:net';
import { DEVSIM_CONTROL_PORT } from '../common/constants.ts';
import { parseDevices } from './device.ts';

export const USAGE = [
  'usage: npm run devsim -- plug "MODEL@FIRMWARE[@SERIAL[@HARDWARE]]"',
  '       npm run devsim -- unplug SERIAL',
  '       npm run devsim -- state [SERIAL]',
  '       npm run devsim -- \'{"cmd":…}\'   (any control command as JSON)',
  `options: --port N (else DEVSIM_CONTROL_PORT, else ${DEVSIM_CONTROL_PORT})`,
].join('\n');

/**
 * On success cmd is the object sent to devsim as it stands; on failure message is shown to the
 * user above the usage text.
 */
export type Parsed = { ok: true; port: number; cmd: Record<string, unknown> } | { ok: false; message: string };

/**
 * Takes the arguments and environment as parameters and reports problems as values instead of
 * throwing, so it can run without a process or a socket.
 */
export function parseControlArgs(argv: readonly string[], env: Record<string, string | undefined>): Parsed {
  // Copied because the splice below removes the port option, and the caller's array must stay
  // unchanged.
  const args = [...argv];
  // An empty variable becomes undefined here, so it falls back to the default port instead of
  // being read as 0 and refused.
  let portText = env.DEVSIM_CONTROL_PORT || undefined;
  const at = args.indexOf('--port');
  if (at >= 0) {
    portText = args[at + 1];
    // Removes the option together with its value, so --port may stand before or after the verb
    // without shifting the verb's own arguments.
    args.splice(at, 2);
  }
  // Number, unlike parseInt, rejects trailing text: "12x" gives NaN and fails the integer check
  // below.
  const port = portText === undefined ? DEVSIM_CONTROL_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    return { ok: false, message: `not a port number: ${JSON.stringify(portText ?? '')}` };

  // Anything in rest is surplus for the verbs that follow. An unquoted plug Sable Ember 900@263
  // gives arg "Sable" and rest "Ember", "900@263".
  const [verb, arg, ...rest] = args;
  const extra = rest.length > 0 ? `unexpected ${JSON.stringify(rest.join(' '))}` : undefined;
  switch (verb) {
    case 'plug': {
      if (arg === undefined) return { ok: false, message: 'plug needs MODEL@FIRMWARE' };
      if (extra) return { ok: false, message: extra + ' (quote a model name with spaces)' };
      const { devices, errors } = parseDevices(arg);
      // parseDevices accepts a list, but one plug command carries one device, so two entries are
      // refused just like a malformed one.
      if (errors.length > 0 || devices.length !== 1)
        return { ok: false, message: `plug needs one MODEL@FIRMWARE, got ${JSON.stringify(arg)}` };
      return { ok: true, port, cmd: { cmd: 'plug', ...devices[0] } };
    }
    case 'unplug':
      if (arg === undefined || arg === '') return { ok: false, message: 'unplug needs the serial of the device' };
      if (extra) return { ok: false, message: extra };
      return { ok: true, port, cmd: { cmd: 'unplug', serial: arg } };
    case 'state':
      if (extra) return { ok: false, message: extra };
      return { ok: true, port, cmd: arg === undefined ? { cmd: 'state' } : { cmd: 'state', serial: arg } };
    case undefined:
      return { ok: false, message: 'no command' };
    default: {
      // A JSON command must arrive as a single shell argument. With a second argument the first is
      // reported as an unknown verb and JSON is not tried.
      if (arg !== undefined) return { ok: false, message: `unknown command ${JSON.stringify(verb)}` };
      let cmd: unknown;
      try {
        cmd = JSON.parse(verb);
      } catch {
        return { ok: false, message: `unknown command ${JSON.stringify(verb)}` };
      }
      if (typeof cmd !== 'object' || cmd === null || Array.isArray(cmd))
        return { ok: false, message: 'a JSON command is an object with "cmd"' };
      return { ok: true, port, cmd: cmd as Record<string, unknown> };
    }
  }
}

/** One line out, one line back. */
export function sendControl(port: number, cmd: unknown, timeoutMs = 5000): Promise<Record<string, unknown>> {
  // The promise settles once. Later calls to resolve or reject have no effect, which lets the
  // handlers below overlap without a flag.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(JSON.stringify(cmd) + '\n'));
    let buffer = '';
    const fail = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    // This limit measures silence on the socket, not total time: activity restarts it. Node does
    // not close the socket on a timeout, so fail destroys it.
    socket.setTimeout(timeoutMs, () => fail(new Error('devsim did not answer')));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // A reply may arrive in several chunks, so text is collected until the first newline.
      // Anything after that newline is ignored.
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, nl)));
      } catch {
        reject(new Error('devsim answered something that is not JSON'));
      }
    });
    socket.on('error', fail);
    // Also fires after a normal answer, where the promise is already settled. It matters when
    // devsim hangs up before sending a full line.
    socket.on('close', () => reject(new Error('devsim closed the connection without an answer')));
  });
}

/** What the user reads about a reply. */
export function describeReply(cmd: Record<string, unknown>, reply: Record<string, unknown>): string {
  if (reply.ok !== true) return `devsim refused: ${String(reply.error ?? 'no reason given')}`;
  // The serial comes from the reply, since the plug command may not carry one; model and firmware
  // come from the command.
  if (cmd.cmd === 'plug')
    return `plugged ${String(cmd.model)} (firmware ${String(cmd.firmware)}) as ${String(reply.serial)}`;
  if (cmd.cmd === 'unplug') return `unplugged ${String(cmd.serial)}`;
  // Indented for reading, but a list of numbers (a 512-entry SysConf) stays on one line.
  return JSON.stringify(reply, null, 2).replace(
    /\[(\s*-?\d+(?:\.\d+)?,?)+\s*\]/g,
    (list) =>
      '[' +
      list
        .slice(1, -1)
        .split(',')
        .map((n) => n.trim())
        .join(', ') +
      ']',
  );
}

/**
 * Returns the exit status: 2 when the arguments are not understood, 1 when devsim cannot be
 * reached or refuses, 0 when it accepts.
 */
async function main(): Promise<number> {
  const parsed = parseControlArgs(process.argv.slice(2), process.env);
  if (!parsed.ok) {
    process.stderr.write(`devsim: ${parsed.message}\n${USAGE}\n`);
    return 2;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await sendControl(parsed.port, parsed.cmd);
  } catch (e) {
    // The errors that sendControl creates itself have no code, so they fall through to their plain
    // message.
    const refused = (e as NodeJS.ErrnoException).code === 'ECONNREFUSED';
    process.stderr.write(
      refused
        ? `devsim: nothing listens on 127.0.0.1:${parsed.port}. Is the application running with devsim ("npm start")?\n`
        : `devsim: ${(e as Error).message}\n`,
    );
    return 1;
  }
  process.stdout.write(describeReply(parsed.cmd, reply) + '\n');
  return reply.ok === true ? 0 : 1;
}

// Setting exitCode rather than calling process.exit lets pending output be written before the
// process ends.
if (import.meta.main) process.exitCode = await main();
