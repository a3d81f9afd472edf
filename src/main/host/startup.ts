// Main's start-up, in its fixed order. Collaborators that other modules own
// (the channel server, the relay, the supervisor, the window) and everything
// that touches the OS come in as factories, so the order can be run with fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strip_tags } from '../../common/strip_tags.ts';
import { Rpc } from '../../common/channel.ts';
import { NO_REPLY, type MainChannel } from '../bridge/channel.ts';
import type { ChannelServer, ChannelServerOptions } from '../bridge/server.ts';
import type { Relay, RelayOptions } from '../bridge/relay.ts';
import type { Supervisor, SupervisorOptions } from '../bridge/supervisor.ts';
import type { WindowHost, WindowHostOptions, WindowRequestOptions } from './window.ts';
import type { InstanceLock, LockOptions } from '../platform/instance-lock.ts';
import type { PowerSaveBlocker } from '../platform/power-save.ts';
import { RELAUNCH_ENV } from '../platform/relaunch.ts';
import { APP_NAME, BUILD_DATE, VERSION, backupKey, isDevBuild, tempStoreKey } from './build.ts';
import { DEVSIM_CONTROL_PORT } from '../../common/constants.ts';
import { defaultDataDir, type RunFlags } from './cli.ts';
import { defaultExtDir } from '../bridge/ext_layout.ts';
import { documentsDir, type DocumentsLookup } from '../platform/documents-folder.ts';
import { bannerLines, legendLines } from './banner.ts';
import { checkSuiteDirs, clearOldLogs, createDir } from './dirs.ts';
import { createLifecycle, type Lifecycle } from './lifecycle.ts';
import { createLogger, loggerFrom, type Logger, type LogLine, type MainLogger } from './logger.ts';
import { LOG_FILE_NAME, buildPaths, encodePaths, type PathsRecord } from './paths.ts';
import {
  chooseDebug,
  LEVEL_TEXT,
  readSettings,
  SETTING_DEFAULTS,
  type DebugLevel,
  type LogSwitches,
  type Setting,
} from './settings.ts';
import { flushStores, openStores, registerStoreRequests, type Stores } from './stores.ts';
import { openChosenFolders } from './chosen_folders.ts';
import { createImpulseServices } from '../impulses/index.ts';
import { createBackupServices } from '../backup/index.ts';
import { HISTORY_CACHE_FILE } from '../backup/history.ts';
import { openManualBackupFolders } from './manual_backup_folders.ts';
import { EXIT, prepareOutFolder, type ParsedCommand } from './commands.ts';
import { createCommandRun } from './command_run.ts';
import { encodePath } from '../../common/base64path.ts';
import { DEFAULT_VENDOR_URL, resolveVendorUrl } from '../vendor/address.ts';
import { createVendorServices } from '../vendor/index.ts';
import { endWhenPageGone } from './page_presence.ts';
import type { EmbeddedVendor, EmbeddedVendorOptions } from './embedded_vendor.ts';
import {
  createErrorReports,
  environmentDescription,
  environmentSummary,
  installUncaughtExceptionHandler,
  installUnhandledHandler,
  type ErrorReports,
} from './error_report.ts';
import {
  createErrorTracker,
  ERROR_TRACKING_ENV,
  standInTrackingAddress,
  trackingAddressFor,
  type ErrorTracker,
} from './error_tracking.ts';
import { stallFromEnv } from '../impulses/download.ts';
import { sendPendingCrashReports, startCrashReporter, type ReportSettings } from './crash_report.ts';
import { currentPersonalFacts, personalMasker } from './personal_paths.ts';
import { unhandledPoster } from './unhandled_post.ts';
import { createUpdateServices, type UpdateServices } from '../update/index.ts';

export const CLEAR_OLD_LOGS_DELAY_MS = 3000;
export const SECOND_COPY_TEXT = 'Vorlantis Suite is already running - the running copy was brought forward.';
export const COMMAND_REFUSED_TEXT =
  'Vorlantis Suite is running and holds the devices - close it first (the command leaves the running copy alone).';
const RELAUNCH_WAIT_MS = 10_000;

export interface Collaborators {
  acquireInstanceLock(opts: LockOptions): Promise<InstanceLock>;
  probeOsVersion(platform: NodeJS.Platform): string;
  createPowerSaveBlocker(log: Logger): PowerSaveBlocker;
  startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer>;
  openRelay(opts: RelayOptions): Promise<Relay>;
  createSupervisor(opts: SupervisorOptions): Supervisor;
  createWindowHost(opts: WindowHostOptions): WindowHost;
  registerWindowRequests(channel: MainChannel, opts: WindowRequestOptions): void;
  relaunch(): void;
  /** The user's documents folder (default: asked of the desktop). */
  findDocumentsDir?(opts: DocumentsLookup): string;
  /** vendorsim as Main's child, for an unpackaged build run without --vendor (none: the build's address). */
  startEmbeddedVendor?(opts: EmbeddedVendorOptions): Promise<EmbeddedVendor | null>;
}

export interface StartupEnv {
  /** The arguments after the script name. */
  args: readonly string[];
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homeDir: string;
  tmpDir: string;
  suiteDir: string;
  pageDir: string;
  execPath: string;
  /** Raw console output (banner, legend). */
  stdout(text: string): void;
  /** The console sink's line writer (default: stdout with an empty line after each line). */
  consoleLine?: (line: string) => void;
  exit(code: number): void;
  setTitle?(name: string): void;
  /** Process-wide handlers: unhandled errors and SIGINT/SIGTERM (off in tests). */
  processHandlers?: boolean;
  clearOldLogsDelayMs?: number;
  quitExitDelayMs?: number;
  relayHeartbeatMs?: number;
  /** How long a page closed in the default browser has to come back before the application ends. */
  pageGoneGraceMs?: number;
  /** The runtime's crash report settings (default: the process's own when processHandlers is on). */
  crashReport?: ReportSettings;
  /** A command-line job: run headless by the page, printed, then the process ends with its exit code. */
  command?: ParsedCommand;
  /** The command line's progress and reasons (default: nowhere). */
  stderr?(text: string): void;
  /** A yes/no question on the terminal (none: no terminal to ask on). */
  ask?(question: string): Promise<boolean>;
  /** stderr is a terminal (the command's progress is a bar there). */
  stderrIsTerminal?: boolean;
}

export interface MainApp {
  log: MainLogger;
  debug: { level: DebugLevel; switches: LogSwitches };
  settings: Setting;
  osVersion: string;
  dataDir: string;
  /** Plain forms, kept for the tests and the log folder. */
  plainPaths: PathsRecord;
  paths: PathsRecord;
  stores: Stores;
  server: ChannelServer;
  relay: Relay;
  supervisor: Supervisor;
  window: WindowHost;
  lifecycle: Lifecycle;
  powerSave: PowerSaveBlocker;
  /** Reports of what no code path handled, and the error tracker they feed. */
  errors: ErrorReports;
  tracker: ErrorTracker;
  /** Usage diagnostics and self-update. */
  update: UpdateServices;
  /** Settles when the start-up's own asynchronous work (directory check) is done. */
  ready: Promise<void>;
  /** Stops timers and closes everything this start-up opened (tests, exit). */
  close(): Promise<void>;
}

export { unhandledErrorText } from './error_report.ts';

/** Holds log lines until the real logger exists, then hands them over in order. */
function earlyLogger(): Logger & { attach(target: Logger): void } {
  let target: Logger | undefined;
  const held: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (...values: unknown[]) => {
      if (target) target[level](...values);
      else held.push({ level, text: values.map(String).join(' ') });
    };
  return {
    ...loggerFrom(at),
    attach(t) {
      target = t;
      for (const line of held.splice(0)) t[line.level]('%s', line.text);
    },
  };
}

const spaces = (n: number) => '\n' + ' '.repeat(n);

const PRIVATE_TMP_PREFIX = 'vorlantis-suite-';
/** The file in the data directory that names this run's temporary folder. */
export const PRIVATE_TMP_RECORD = 'temporary_folder.txt';

/**
 * A temporary folder of this run's own, made in the first of `parents` that
 * allows it (the system's temporary folder, else the data directory). The
 * folder of an earlier run that ended before it could remove it (killed) goes
 * first: it is on record in the data directory, whose lock this run holds.
 */
function makePrivateTmp(parents: string[], dataDir: string, log: Logger): string {
  const record = path.join(dataDir, PRIVATE_TMP_RECORD);
  try {
    const earlier = fs.readFileSync(record, 'utf8').trim();
    const ours =
      path.basename(earlier).startsWith(PRIVATE_TMP_PREFIX) &&
      parents.some((p) => path.resolve(p) === path.dirname(earlier));
    if (ours) fs.rmSync(earlier, { recursive: true, force: true });
  } catch {
    // none on record, or it is gone already
  }
  for (const parent of parents) {
    try {
      fs.mkdirSync(parent, { recursive: true });
      const made = fs.mkdtempSync(path.join(parent, PRIVATE_TMP_PREFIX));
      try {
        fs.mkdirSync(dataDir, { recursive: true });
        fs.writeFileSync(record, made);
      } catch {
        // then only this run's own end removes it
      }
      return made;
    } catch (err) {
      log.warn(
        '[Main]  Temporary folder not made in ' + parent + ': ' + ((err as NodeJS.ErrnoException).code ?? String(err)),
      );
    }
  }
  // Without one, what would go there fails with its own error.
  return path.join(parents[0], 'vorlantis-suite-unavailable');
}

/** Runs the start-up; resolves undefined when another copy runs (this one then ends). */
export async function startMain(flags: RunFlags, hostEnv: StartupEnv, c: Collaborators): Promise<MainApp | undefined> {
  const command = hostEnv.command;
  // A command runs without a window and keeps stdout for its results: no banner, no console log.
  const host: StartupEnv = command ? { ...hostEnv, stdout: () => undefined, consoleLine: () => undefined } : hostEnv;
  if (command) flags = { ...flags, headless: true, noWindow: false };
  const stderr = (text: string) => hostEnv.stderr?.(text);
  const { platform } = host;
  const devBuild = isDevBuild(host.env);
  const log = earlyLogger();

  // 1. Build constants and log switch defaults are fixed in build.ts.

  // 2. Single-instance lock.
  const dataDir = flags.data ?? defaultDataDir(platform, host.env, host.homeDir);
  // Filled in as start-up goes; handlers installed earlier reach them through here.
  const late: {
    window?: WindowHost;
    relay?: Relay;
    server?: ChannelServer;
    app?: MainApp;
    presence?: { close(): void };
    commandFail?: (reason: string) => void;
  } = {};
  let lock: InstanceLock | undefined;
  try {
    lock = await c.acquireInstanceLock({
      dataDir,
      platform,
      onSecondInstance: () => late.window?.restoreAndFocus(),
      askFocus: !command,
      waitForReleaseMs: host.env[RELAUNCH_ENV] === '1' ? RELAUNCH_WAIT_MS : 0,
    });
  } catch (err) {
    // Without a lock the application still works; only a second copy could not be turned away.
    log.warn('[Main]  Single-instance lock unavailable: ' + String(err));
  }
  if (lock && !lock.primary && command) {
    // The running copy holds the device program: a command would take the devices from under it.
    stderr(COMMAND_REFUSED_TEXT + '\n');
    host.exit(EXIT.running);
    return undefined;
  }
  if (lock && !lock.primary) {
    // The running copy answered and brings its window forward; say so, or a start from a terminal seems to do nothing.
    host.stdout(SECOND_COPY_TEXT + '\n');
    host.exit(0);
    return undefined;
  }

  // An unpackaged build without --vendor talks to vendorsim, started here as this Main's own child:
  // it stands in for the build's address (a vendor_url setting still comes first).
  // It comes up while the start-up goes on; its address is taken once the settings are read.
  const vendorStarting =
    devBuild && flags.vendor === undefined && c.startEmbeddedVendor
      ? c.startEmbeddedVendor({ suiteDir: host.suiteDir, execPath: host.execPath })
      : null;
  let embeddedVendor: EmbeddedVendor | null = null;
  const orEmbedded = (address: string) =>
    embeddedVendor && address === DEFAULT_VENDOR_URL ? embeddedVendor.url : address;

  // 3. Application name.
  host.setTitle?.(APP_NAME);

  // The vendor service's address: the flag (or the build's) until the settings are read.
  let vendorUrl = orEmbedded(resolveVendorUrl(flags.vendor, undefined));

  // 4. Unhandled errors: logged and reported, no dialog, the process goes on.
  // The environment and the tracker are filled in by later steps.
  let osVersionText = '';
  const late4: { tracker?: ErrorTracker } = {};
  // What leaves in a report carries no home folder and no user name.
  const mask = personalMasker(currentPersonalFacts(host.homeDir, host.env, () => os.userInfo()));
  const errors = createErrorReports({
    log,
    mask,
    post: unhandledPoster(() => vendorUrl),
    environment: () =>
      environmentDescription(
        environmentSummary({
          appName: APP_NAME,
          version: VERSION,
          buildDate: BUILD_DATE,
          node: process.version,
          v8: process.versions.v8,
          platform,
          arch: process.arch,
          osRelease: os.release(),
          osVersion: osVersionText,
        }),
      ),
    tracker: { capture: (err, origin) => late4.tracker?.capture(err, origin) },
  });
  const removeHandlers: (() => void)[] = [];
  if (host.processHandlers) removeHandlers.push(installUnhandledHandler(process, errors));

  // 5. Settings.
  const stores = openStores({
    dir: dataDir,
    log,
    tempKey: tempStoreKey(host.env),
    settingsDefaults: { ...SETTING_DEFAULTS },
  });
  const settings = readSettings(stores.settings);
  // Each device gets one automatic backup per run of the application (a page loaded again is the same run).
  const backedUp = stores.temp.get('already_backedup');
  if (backedUp !== undefined && backedUp !== '') stores.temp.set('already_backedup', '');
  // The folders the user chose in Main's choosers, kept in a file of Main's own.
  const chosenFolders = openChosenFolders({ dataDir, log, platform, adopt: stores.settings.get('auto_backup_path') });

  // 6. OS version.
  const osVersion = c.probeOsVersion(platform);
  osVersionText = osVersion;

  // 7. The about information is shown by the page's About dialog on every platform.

  // 8. Paths.
  const documents =
    flags.documents ?? (c.findDocumentsDir ?? documentsDir)({ platform, env: host.env, homeDir: host.homeDir });
  // This run's own temporary folder: Main deletes and downloads only there, never among other programs' files.
  const privateTmp = makePrivateTmp([host.tmpDir, dataDir], dataDir, log);
  const plainPaths = buildPaths(platform, documents, privateTmp, host.suiteDir);
  if (host.processHandlers) {
    process.once('exit', () => {
      try {
        fs.rmSync(privateTmp, { recursive: true, force: true });
      } catch {
        // ending anyway
      }
    });
  }
  const plainLogDir = plainPaths.log_path;

  // 9. Debug level and log switches.
  const debug = chooseDebug(flags.switches, devBuild, settings.debug_logs);

  // 10. Log sinks. The file waits for the directory check (step 20), so that
  // a first start logs the log directory as created rather than as existing.
  let logDirChecked!: () => void;
  const logDirReady = new Promise<void>((resolve) => (logDirChecked = resolve));
  const logger = createLogger({
    level: debug.level,
    switches: debug.switches,
    logFile: plainLogDir + LOG_FILE_NAME,
    console: host.consoleLine,
    fileOpensAfter: logDirReady,
  });

  // 11. The error-tracking client (off when its address is empty).
  // An unpackaged run that starts vendorsim reports to its stand-in only, once it is up (until then, nowhere).
  const trackingOwn = host.env[ERROR_TRACKING_ENV] !== undefined || !vendorStarting;
  const tracker = (late4.tracker = createErrorTracker({
    address: trackingOwn ? trackingAddressFor(host.env) : '',
    log,
    release: VERSION,
    platform,
    mask,
  }));

  // 12. Banner and legend, straight to the console.
  if (debug.level > 0) {
    for (const line of bannerLines()) host.stdout(line + '\n');
    if (devBuild) for (const line of legendLines()) host.stdout(line + '\n');
  }
  log.attach(logger);

  // 13.–15. Start lines.
  logger.info('[Main]  Debug mode: ' + debug.level + ' ' + LEVEL_TEXT[debug.level]);
  logger.info(
    '[Main]  Suite v' +
      VERSION +
      ' (' +
      BUILD_DATE +
      ') [' +
      platform +
      ']' +
      spaces(23) +
      'Window runtime: Node.js ' +
      process.version +
      spaces(23) +
      'Web engine: Chromium-family browser',
  );
  logger.info(
    '[Main]  Log settings:' +
      spaces(25) +
      'WebSocket: ' +
      debug.switches.websocket +
      spaces(25) +
      'Java: ' +
      debug.switches.java +
      spaces(25) +
      'Ping: ' +
      debug.switches.ping,
  );

  // 16. From here on only the base64 forms travel.
  const paths = encodePaths(plainPaths);

  // 17. Power-save blocker.
  const powerSave = c.createPowerSaveBlocker(logger);
  powerSave.start();

  // The vendor service: its one client (the firmware check, the factory catalogue).
  embeddedVendor = vendorStarting ? await vendorStarting : null;
  vendorUrl = orEmbedded(
    resolveVendorUrl(flags.vendor, stores.settings.get('vendor_url'), (where, value) =>
      logger.warn('[Main]  Vendor service address refused (' + where + '): ' + strip_tags(value)),
    ),
  );
  if (embeddedVendor && vendorUrl === embeddedVendor.url)
    logger.info('[Main]  Vendor service: vendorsim (the stand-in of an unpackaged build) at ' + vendorUrl);
  if (!trackingOwn && embeddedVendor) tracker.useAddress(standInTrackingAddress(embeddedVendor.url));
  const vendor = createVendorServices({ log: logger, base: vendorUrl, platform });

  // Impulse services: dropped files, choosers, file services, factory catalogue.
  const impulses = createImpulseServices({
    log: logger,
    platform,
    plainPaths,
    stores,
    folders: chosenFolders,
    env: host.env,
    vendor: vendor.client,
    shippedFactoryDir: path.join(host.suiteDir, 'resources', 'factory'),
    downloadStallMs: stallFromEnv(host.env),
    dataDir,
  });

  // Usage diagnostics and self-update.
  // The all-windows-closed reactions; installing an update takes them away first.
  const allWindowsClosed = new Set<() => void>([() => lifecycle.quit()]);
  const windowsClosed = () => {
    for (const h of [...allWindowsClosed]) h();
  };
  const update = createUpdateServices({
    log: logger,
    env: host.env,
    dataDir,
    platform,
    version: VERSION,
    osVersion,
    settings,
    settingsStore: stores.settings,
    vendorBase: vendorUrl,
    // Usage events of an unpackaged run that started vendorsim go to its stand-in, or nowhere.
    ...(vendorStarting ? { analyticsFallback: embeddedVendor ? embeddedVendor.url + '/analytics/track' : '' } : {}),
    devBuild,
    suiteDir: host.suiteDir,
    args: host.args,
    relay: () => late.relay,
    powerSave,
    removeAllWindowsClosed: () => allWindowsClosed.clear(),
    quit: () => lifecycle.quit(),
  });

  const backups = createBackupServices({
    log: logger,
    settings: stores.settings,
    defaultBackupDir: plainPaths.backup_path,
    folders: chosenFolders,
    key: backupKey(host.env),
    deleteFile: (file) => impulses.deleteFile(encodePath(file)),
    manualFolders: openManualBackupFolders({ dataDir, log: logger, platform }),
    historyCacheFile: path.join(dataDir, HISTORY_CACHE_FILE),
  });
  backups.removeLeftovers();

  // A command's outcome; an ordinary run ends with 0.
  let exitCode = 0;
  // Ending the process: the log file gets its last lines first.
  const timers: NodeJS.Timeout[] = [];
  let closing: Promise<void> | undefined;
  const closeAll = (): Promise<void> =>
    (closing ??= (async () => {
      for (const t of timers) clearTimeout(t);
      late.presence?.close();
      logDirChecked();
      const quietly = async (fn: (() => unknown) | undefined) => {
        try {
          await fn?.();
        } catch {
          // closing anyway
        }
      };
      // The device program ends beside the rest (a hung one takes its grace period).
      const deviceProgramGone = quietly(() => late.app?.supervisor.close());
      await quietly(() => late.window?.close());
      await quietly(() => late.relay?.close());
      await quietly(() => late.server?.close());
      await quietly(() => backups.idle());
      await quietly(() => vendor.close());
      await quietly(() => impulses.close());
      await quietly(() => fs.promises.rm(privateTmp, { recursive: true, force: true }));
      const vendorsimGone = quietly(() => embeddedVendor?.close());
      await quietly(() => update.close());
      // Before the lock goes: a copy started next must find the files complete.
      await quietly(() => flushStores(stores));
      await quietly(() => (lock?.primary ? lock.release() : undefined));
      tracker.close();
      await deviceProgramGone;
      await vendorsimGone;
      await quietly(() => logger.close());
      for (const remove of removeHandlers.splice(0)) remove();
    })());
  // The rest of the closing is bounded at 2 s; the device program's end has
  // its own bound (grace period, kill, wait), and Main does not exit before it.
  const endProcess = () => {
    const bounded = <T>(p: Promise<T> | undefined, ms: number) =>
      Promise.race([p?.catch(() => undefined), new Promise((r) => setTimeout(r, ms))]);
    void Promise.all([
      bounded(closeAll(), 2000),
      bounded(late.app?.supervisor.close(), 6000),
      bounded(embeddedVendor?.close(), 6000),
    ]).then(() => host.exit(exitCode));
  };

  // 18. Lifecycle: the platform quit path, window creation once the page server is up.
  const lifecycle = createLifecycle({
    log: logger,
    relay: () => late.relay,
    powerSave,
    exit: endProcess,
    exitDelayMs: host.quitExitDelayMs,
  });
  if (host.processHandlers) {
    process.on('SIGINT', () => lifecycle.quit());
    process.on('SIGTERM', () => lifecycle.quit());
  }
  let server: ChannelServer;
  try {
    server = late.server = await c.startChannelServer({
      log: logger,
      pageDir: host.pageDir,
      websocketLogs: debug.switches.websocket === 1,
      host: '127.0.0.1',
      port: 0,
      authorised: impulses.routes,
    });
  } catch (err) {
    logger.error('[Main]  Error: Page server could not start: ' + String(err));
    powerSave.stop();
    await closeAll();
    host.exit(1);
    return undefined;
  }
  const channel = server.channel;

  // 19. Relay server; its device-program state starts at "0".
  const relay = (late.relay = await c.openRelay({
    log: logger,
    channel,
    pageLink: server.link,
    port: flags.relayPort,
    pingLogs: debug.switches.ping === 1,
    websocketLogs: debug.switches.websocket === 1,
    heartbeatMs: host.relayHeartbeatMs,
    powerSave,
    exit: endProcess,
    // A command never starts again by itself: a lost device program ends it with its reason.
    relaunch: command ? () => late.commandFail?.('The device program ended unexpectedly') : c.relaunch,
  }));

  // 20. Directory check; the creations finish later.
  const dirOpts = { log: logger, platform };
  logger.info('[Main]  Checking Suite directories...');
  const dirProblems = checkSuiteDirs(
    [
      [paths.documents_path, 'Vorlantis-Suite'],
      [paths.userimpulses_path, 'User impulses'],
      [paths.factory_path, 'Factory impulses'],
      [paths.backup_path, 'Device backups'],
      [paths.log_path, 'Logs'],
    ],
    dirOpts,
  );
  const created = dirProblems.then(() => undefined);
  created.then(logDirChecked, logDirChecked);
  logger.info('[Main]  Check Suite directories: DONE');

  // 21. Old logs later; the request handlers.
  timers.push(
    setTimeout(
      () => void clearOldLogs(paths.log_path, { log: logger }),
      host.clearOldLogsDelayMs ?? CLEAR_OLD_LOGS_DELAY_MS,
    ),
  );
  registerStoreRequests(channel, stores, logger);
  update.register(channel);
  impulses.register(channel);
  backups.register(channel);
  vendor.register(channel);
  let commandRun: ReturnType<typeof createCommandRun> | undefined;
  if (command) {
    const run = (commandRun = createCommandRun({
      command,
      log: logger,
      out: (text) => hostEnv.stdout(text),
      err: stderr,
      errIsTerminal: hostEnv.stderrIsTerminal === true,
      ask: hostEnv.ask,
      verifyBackup: (file) => backups.verifyWritten(file),
      // Ends as Quit does: the device program is asked to shut down first, so that its end is no crash.
      finish: (code) => {
        exitCode = code;
        lifecycle.quit();
      },
    }));
    run.register(channel);
    late.commandFail = (reason) => run.fail(reason);
    const { job } = command;
    if (job.command === 'backup' && job.out !== '') {
      const folder = prepareOutFolder(job.out);
      if (folder.ok) {
        job.out = folder.dir;
        // Named on the command line: a folder the user chose for this run's backups.
        chosenFolders.add(folder.dir, false);
      } else setImmediate(() => run.fail(folder.reason));
    }
    if (job.command === 'restore') {
      if (fs.existsSync(job.file) && fs.statSync(job.file).isFile()) backups.chosen(Rpc.chooseBackupFile, [job.file]);
      else setImmediate(() => run.fail(`No such backup file: ${job.file}`));
    }
  }
  // The page creates folders only inside the application's folders and the folders the user chose.
  const creatable = () => [plainPaths.documents_path, plainPaths.tmp_path, ...chosenFolders.list()];
  channel.onRpc(Rpc.createDir, async (arg) => {
    await createDir(arg, undefined, { ...dirOpts, within: creatable });
    return null;
  });
  // The page asks once it runs: the start screen shows a documents folder that cannot be used.
  channel.onRpc(Rpc.dirProblems, () => dirProblems);
  const supervisor = c.createSupervisor({
    log: logger,
    channel,
    relay,
    paths,
    plainLogDir,
    platform,
    extDir: flags.ext ?? defaultExtDir(platform, { execPath: host.execPath, appDir: host.suiteDir, devBuild }),
    deviceProgram: flags.deviceProgram,
    devsim: {
      ...(flags.devices !== undefined ? { devices: flags.devices } : {}),
      // A control port by default, so that devices can be plugged while the application runs.
      env: { DEVSIM_CONTROL_PORT: host.env.DEVSIM_CONTROL_PORT ?? String(DEVSIM_CONTROL_PORT) },
    },
    dataDir,
    factoryImpulseCheck: () => impulses.checkFactory(),
    refuseCommand: (msg) => impulses.refuseDeviceCommand(msg),
  });

  // Errors of the page go to the tracker too, except in development builds.
  channel.onRpc(Rpc.reportPageError, (arg) => {
    if (!devBuild) tracker.capture(arg, 'renderer');
    return NO_REPLY;
  });

  // 22. Launching is finishing: the crash reporter, then the window.
  const crashReport =
    host.crashReport ?? (host.processHandlers ? (process.report as unknown as ReportSettings) : undefined);
  if (crashReport) startCrashReporter({ log: logger, logDir: plainLogDir, report: crashReport });
  // What the runtime reported of an earlier run's crash goes out now (masked), then goes.
  void created.then(() =>
    sendPendingCrashReports({ log: logger, logDir: plainLogDir, sender: tracker, product: APP_NAME }),
  );
  const window = (late.window = c.createWindowHost({
    log: logger,
    url: server.url,
    platform,
    dataDir,
    headless: flags.headless,
    noWindow: flags.noWindow,
    browserPath: flags.browser,
    devtools: flags.devtools,
    logsToConsole: debug.level > 0,
    onAllWindowsClosed: windowsClosed,
    onUnresponsive: (event) => void errors.reportUnresponsive(event),
    // A command's stdout is its results: the page's address and the window's words go to the log.
    ...(command ? { print: (line: string) => logger.info('[Main]  ' + line) } : {}),
  }));
  if (host.processHandlers) removeHandlers.push(installUncaughtExceptionHandler(process, errors));
  c.registerWindowRequests(channel, {
    log: logger,
    window,
    plainLogDir,
    readAutoBackupPath: () => {
      const value = stores.settings.get('auto_backup_path');
      return typeof value === 'string' ? strip_tags(value) : '';
    },
    platform,
    onChosen: (request, chosen) => backups.chosen(request, chosen),
  });
  late.presence = server.link
    ? endWhenPageGone({
        log: logger,
        link: server.link,
        channel,
        watching: () => window.inDefaultBrowser === true,
        graceMs: host.pageGoneGraceMs,
        onGone: windowsClosed,
      })
    : undefined;
  const opened = window.open().catch((err: unknown) => {
    logger.error('[Main]  Error: Window could not be opened: ' + String(err));
    commandRun?.fail('The headless page could not be started: ' + String(err));
  });

  const app: MainApp = {
    log: logger,
    debug,
    settings,
    osVersion,
    dataDir,
    plainPaths,
    paths,
    stores,
    server,
    relay,
    supervisor,
    window,
    lifecycle,
    powerSave,
    errors,
    tracker,
    update,
    ready: Promise.all([created, opened]).then(() => undefined),
    close: closeAll,
  };
  late.app = app;
  // Started by an update: this version is up once its page has connected (its window shows it); then the
  // hand-over may end and the replaced version go. A Main that starts but never gets its page is undone.
  channel.onPageConnected(() => update.confirmInstall());
  return app;
}
