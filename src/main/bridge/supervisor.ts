// Supervision of the device program: starting it on the page's request
// (component checks, launch through the system shell, its output in the log,
// the clean-up of older versions), the quit and restart requests, and the
// forwarding of the page's device commands to the relay.
import { createTimers } from './timers.ts';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { access, constants as fsConstants } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { SUITE_DIR } from '../host/build.ts';
import type { Logger } from '../host/logger.ts';
import type { PathsRecord } from '../host/paths.ts';
import type { MainChannel } from './channel.ts';
import type { Relay } from './relay.ts';
import { devsimLayout, extLayout, launchCommand } from './ext_layout.ts';
import type { ExtLayout } from './ext_layout.ts';
import { removeOldVersions } from './cleanup.ts';
import { endLeftoverDeviceProgram, forgetDeviceProgram, recordDeviceProgram } from './leftover.ts';
import { exitedWithin, osProcesses, type Processes } from '../platform/processes.ts';
import { Notify, Rpc } from '../../common/channel.ts';
import { BUILD_DATE } from '../../common/constants.ts';
import { isForwarded } from '../../common/wire.ts';
import { strip_tags } from '../../common/strip_tags.ts';

const CONT = '\n' + ' '.repeat(24);
export const CLEANUP_DELAY_MS = 2000;
export const NOTIFY_DELAY_MS = 250;

export interface SupervisorOptions {
  log: Logger;
  channel: MainChannel;
  relay: Pick<Relay, 'port' | 'listening' | 'setState' | 'put' | 'expectDeviceProgram' | 'replay'>;
  /** base64 forms */
  paths: PathsRecord;
  /** The log directory in plain form, ending with the separator. */
  plainLogDir: string;
  platform: NodeJS.Platform;
  extDir: string;
  deviceProgram: 'protocol' | 'devsim';
  devsim?: { devices?: string; env?: Record<string, string> };
  factoryImpulseCheck?: () => void;
  /** A device command that may not go as it is: the StatusErr code the page gets instead. */
  refuseCommand?: (msg: Record<string, unknown>) => string | undefined;
  cleanupDelayMs?: number;
  notifyDelayMs?: number;
  /** Overrides the layout (tests; a devsim checkout elsewhere). */
  layout?: ExtLayout;
  /** Environment of the child (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Where the started program is put on record, so that a later start can end it if Main dies first. */
  dataDir?: string;
  processes?: Processes;
  /** How long a device program asked to end may take before it is killed (default 2 s). */
  killGraceMs?: number;
}

export interface Supervisor {
  /**
   * Start the device program (the startProtocol request). A later request
   * comes from a page that starts again: it gets the paths notification again
   * and what it needs to catch up (components missing, the relay's state).
   */
  start(): void;
  /** Settles when the component checks and the clean-up that were started have finished. */
  idle(): Promise<void>;
  /**
   * Stop timers and the child's output pipe, and end the program if it still
   * runs (tests, shutdown); settles once it is gone (or could not be ended
   * within the grace period and the wait after the kill).
   */
  close(): Promise<void>;
}

/** How long a device program asked to end may take before it is killed. */
export const KILL_GRACE_MS = 2000;
/** How long Main waits for a killed device program to be gone. */
export const KILLED_WAIT_MS = 2000;

/** Asks the child to end, kills it after `graceMs`, and settles when it has exited (bounded). */
async function endChild(proc: ChildProcess, processes: Processes, graceMs: number): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null || proc.pid === undefined) return;
  processes.end(proc.pid);
  if (await exitedWithin(proc, graceMs)) return;
  try {
    proc.kill('SIGKILL');
  } catch {
    // gone meanwhile
  }
  await exitedWithin(proc, KILLED_WAIT_MS);
}

export function createSupervisor(opts: SupervisorOptions): Supervisor {
  const { log, channel, relay } = opts;
  const cleanupDelayMs = opts.cleanupDelayMs ?? CLEANUP_DELAY_MS;
  const notifyDelayMs = opts.notifyDelayMs ?? NOTIFY_DELAY_MS;
  const timers = createTimers();
  const later = timers.later;
  const work = new Set<Promise<void>>();
  let started = false;
  let componentsMissing = false;
  let child: ChildProcess | null = null;
  const processes = opts.processes ?? osProcesses(opts.platform);
  let closing: Promise<void> = Promise.resolve();
  // A program an earlier Main left running goes before this one starts its own.
  if (opts.dataDir) {
    try {
      endLeftoverDeviceProgram({ dataDir: opts.dataDir, log, processes });
    } catch (err) {
      log.warn('[Main]  Error: Device program record unreadable:' + CONT + String(err));
    }
  }

  const track = (p: Promise<void>) => {
    const q = p.catch((err) => log.error('[Main]  Error:' + CONT + String(err))).finally(() => work.delete(q));
    work.add(q);
  };

  const layout = (): ExtLayout =>
    opts.layout ??
    (opts.deviceProgram === 'devsim'
      ? devsimLayout(opts.platform, SUITE_DIR, process.execPath)
      : extLayout(opts.platform, opts.extDir));

  // Returns whether the existence check ran (not for a too-short path).
  const checkComponent = async (path: string, label: string): Promise<boolean> => {
    if (path.length <= 4) {
      log.warn('[Main]  Error: ' + label + ' path is not defined!');
      return false;
    }
    let exists = true;
    try {
      await access(path, fsConstants.F_OK);
    } catch {
      exists = false;
    }
    if (exists) log.info('[Main]  Internal component OK: ' + label);
    else {
      componentsMissing = true;
      log.error('[Main]  Error: Internal component missing: ' + label + CONT + path);
      later(notifyDelayMs, () => channel.ipcToRenderer({ action: Notify.componentsMissing }));
    }
    return true;
  };

  const childEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...(opts.env ?? process.env) };
    if (opts.deviceProgram === 'devsim') {
      env.DEVSIM_RELAY_PORT = String(relay.port);
      if (opts.devsim?.devices !== undefined) env.DEVSIM_DEVICES = opts.devsim.devices;
      // devsim ends by itself once this process is gone.
      env.DEVSIM_PARENT_PID = String(process.pid);
      Object.assign(env, opts.devsim?.env ?? {});
    }
    return env;
  };

  const launch = (l: ExtLayout) => {
    const cmd = launchCommand(opts.platform, l, opts.plainLogDir);
    if (!cmd.ok) {
      log.error('[Main]  Error: Protocol not launched - unsafe characters in path:' + CONT + cmd.unsafe);
      return;
    }
    let proc: ChildProcess;
    relay.expectDeviceProgram();
    // A POSIX shell replaces itself with the program, so the pid is the program's.
    const line = opts.platform === 'win32' ? cmd.command : 'exec ' + cmd.command;
    try {
      proc = spawn(line, { shell: true, env: childEnv(), stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      log.error('[Main]  Error: Protocol launch failed:' + CONT + String(err));
      return;
    }
    child = proc;
    // The program's exit and a failure to launch are left to the relay (it
    // never connects, or its connection closes); the handler only keeps an
    // emitted error from ending Main.
    proc.on('error', () => {});
    const pid = proc.pid;
    if (opts.dataDir && pid !== undefined) {
      try {
        recordDeviceProgram(opts.dataDir, pid, cmd.command);
      } catch (err) {
        log.warn('[Main]  Error: Device program not put on record:' + CONT + String(err));
      }
    }
    proc.on('exit', () => {
      if (child === proc) child = null;
      if (opts.dataDir && pid !== undefined) forgetDeviceProgram(opts.dataDir, pid);
    });
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => {
      const text = strip_tags(chunk.trim());
      if (text.length > 1) log.verbose('[Protocol]  ' + text);
    });
    proc.stdout?.on('error', () => {});
  };

  const sendPaths = () => {
    const p = opts.paths;
    channel.ipcToRenderer({
      action: Notify.paths,
      userimpulses_path: p.userimpulses_path,
      factory_path: p.factory_path,
      backup_path: p.backup_path,
      tmp_path: p.tmp_path,
      suite_path: p.suite_path,
      log_path: p.log_path,
      suite_build_date: BUILD_DATE,
    });
  };

  const start = () => {
    if (started) {
      log.info('[Main]  Protocol start requested again - the page catches up');
      sendPaths();
      if (componentsMissing) channel.ipcToRenderer({ action: Notify.componentsMissing });
      for (const message of relay.replay()) channel.ipcToRenderer(message);
      return;
    }
    started = true;
    sendPaths();
    // A device program would connect to whatever holds the port (another copy's relay) and retry there for
    // as long as it runs: without the relay's port there is nothing to start it for. The page has been
    // told that the port is in use.
    if (!relay.listening) {
      log.error(`[Main]  Error: Protocol not started - the relay's port ${relay.port} is in use`);
      return;
    }
    log.info('[Main]  Checking internal components...');
    const l = layout();
    track(
      (async () => {
        await checkComponent(l.runtime, l.runtimeLabel);
        if (await checkComponent(l.archive, l.archiveLabel)) log.info('[Main]  Check internal components: DONE');
      })(),
    );
    if (opts.factoryImpulseCheck) {
      try {
        opts.factoryImpulseCheck();
      } catch (err) {
        log.error('[Main]  Error: Factory impulse check failed:' + CONT + String(err));
      }
    }
    try {
      const version = readFileSync(l.versionFile, 'utf8');
      log.info('[Main]  Amazon Corretto version: ' + strip_tags(version.trim()));
    } catch {
      log.error('[Main]  Error: Failed to read Amazon Corretto version');
    }
    log.info('[Main]  Initializing Protocol...');
    launch(l);
    // Older versions exist only in an installation; the simulator's folder is source.
    if (l.java) {
      later(cleanupDelayMs, () => track(removeOldVersions({ log, extDir: l.extDir, osDir: l.osDir })));
    }
  };

  channel.onRpc(Rpc.startProtocol, () => {
    start();
    return null;
  });
  channel.onRpc(Rpc.quitApp, () => {
    relay.setState('quit');
    return null;
  });
  channel.onRpc(Rpc.restartApp, () => {
    relay.setState('restart');
    return null;
  });
  channel.onOtherAction((msg, text) => {
    if (!isForwarded(msg.action)) return;
    if (opts.refuseCommand) {
      const code = opts.refuseCommand(msg);
      if (code !== undefined) {
        channel.ipcToRenderer({ status: 'StatusErr', text: code });
        return;
      }
    }
    log.info('[Main]  Send to Protocol: ', msg.action);
    // A command whose paths were checked goes as it was read, so the device reads the paths checked.
    relay.put(msg.action === 'ConvertToPreset' || msg.action === 'QueryImpulseData' ? JSON.stringify(msg) : text);
  });

  return {
    start,
    idle: async () => {
      while (work.size) await Promise.all([...work]);
    },
    close() {
      timers.clearAll();
      const running = child;
      child = null;
      if (running) {
        running.stdout?.destroy();
        // No device program outlives Main: one still running after its graceful
        // shutdown is asked to end, killed after the grace period (a stopped or
        // hung one ignores the asking), and waited for.
        closing = endChild(running, processes, opts.killGraceMs ?? KILL_GRACE_MS);
      }
      return closing;
    },
  };
}
