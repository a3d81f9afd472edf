// Main's services of the app-update subsystem, wired once at start: the
// usage diagnostics (the analytics client's state and delivery, the start-up
// record), the self-update with its counter, and the confirmation that a
// version an update started has come up.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Setting } from '../../common/settings.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import type { Store } from '../host/stores.ts';
import { ANALYTICS_ENV, analyticsUrlFor, createAnalyticsService, type AnalyticsService } from './analytics.ts';
import { createUpdateClient } from './client.ts';
import { counterPoster, registerCounter, type CounterPoster } from './counter.ts';
import { channelName } from './feed.ts';
import {
  UPDATE_CONFIG_FILE,
  installRootOf,
  readInstallState,
  startScriptName,
  versionDir,
  writeInstallState,
} from './install_layout.ts';
import type { InstallPlan } from './installer.ts';
import { createSelfUpdate, type SelfUpdate } from './self_update.ts';
import { registerStartupRecord } from './startup_record.ts';

/** How long a version that confirmed its start waits before it removes the one it replaced. */
export const OLD_VERSION_CLEANUP_MS = 5000;

export interface UpdateServicesOptions {
  log: Logger;
  env: Record<string, string | undefined>;
  /** The analytics address when the environment gives none (default the build's). */
  analyticsFallback?: string;
  dataDir: string;
  platform: NodeJS.Platform;
  arch?: string;
  version: string;
  osVersion: string;
  /** The settings as Main read them at start. */
  settings: Setting;
  settingsStore: Store;
  vendorBase: string;
  devBuild: boolean;
  /** The application's code directory (root/versions/<version>/ when installed). */
  suiteDir: string;
  /** Main's arguments, handed to the version an update starts. */
  args: readonly string[];
  relay: () => { readonly state: string; setState(s: 'update'): void; put(text: string): void } | undefined;
  powerSave: { stop(): void };
  removeAllWindowsClosed(): void;
  /** The platform quit path. */
  quit(): void;
  /** Starts the hand-over process with its plan (default: this runtime running dist/main/installer.js). */
  spawnInstaller?: (planFile: string) => void;
  counter?: CounterPoster;
  fetchImpl?: typeof fetch;
  /** Default OLD_VERSION_CLEANUP_MS. */
  cleanupDelayMs?: number;
}

export interface UpdateServices {
  analytics: AnalyticsService;
  selfUpdate: SelfUpdate;
  register(channel: Pick<MainChannel, 'onRpc' | 'ipcToRenderer'>): void;
  /** A version an update started has come up (its page connected): the hand-over may end, the replaced version goes a little later. */
  confirmInstall(): void;
  close(): void;
}

export function createUpdateServices(opts: UpdateServicesOptions): UpdateServices {
  const { log, platform } = opts;
  const arch = opts.arch ?? process.arch;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const analytics = createAnalyticsService({
    log,
    dataDir: opts.dataDir,
    endpoint:
      opts.env[ANALYTICS_ENV] === undefined && opts.analyticsFallback !== undefined
        ? opts.analyticsFallback
        : analyticsUrlFor(opts.env),
    sendDiagnostics: () => opts.settingsStore.get('send_diagnostics'),
  });

  // A packaged build updates only as installed: its update configuration names its channel.
  const readConfig = async (): Promise<string> => {
    const text = await readFile(path.join(opts.suiteDir, UPDATE_CONFIG_FILE), 'utf8');
    const root = installRootOf(opts.suiteDir, platform);
    if (!root)
      throw new Error(
        `ENOENT: no such file or directory, open '${path.join(path.dirname(path.dirname(path.resolve(opts.suiteDir))), startScriptName(platform))}'`,
      );
    const channel = (JSON.parse(text) as { channel?: unknown }).channel;
    return typeof channel === 'string' && /^[a-z0-9]+-[a-z0-9]+$/.test(channel) ? channel : channelName(platform, arch);
  };
  const client = createUpdateClient({
    base: opts.vendorBase,
    channel: channelName(platform, arch),
    currentVersion: opts.version,
    downloadDir: path.join(opts.dataDir, 'updates'),
    readConfig: opts.devBuild ? undefined : readConfig,
    fetchImpl: opts.fetchImpl,
  });

  const spawnInstaller =
    opts.spawnInstaller ??
    ((planFile: string) => {
      const child = spawn(process.execPath, [path.join(opts.suiteDir, 'dist', 'main', 'installer.js'), planFile], {
        detached: platform !== 'win32',
        stdio: ['ignore', 'inherit', 'inherit'],
        env: process.env,
      });
      child.on('error', (err) => log.error('[Main]  Error: Installer not started: ' + String(err)));
      child.unref();
    });

  const selfUpdate = createSelfUpdate({
    log,
    client,
    relay: opts.relay,
    powerSave: opts.powerSave,
    devBuild: opts.devBuild,
    removeAllWindowsClosed: opts.removeAllWindowsClosed,
    failedVersion() {
      const root = installRootOf(opts.suiteDir, platform);
      return (root ? readInstallState(root) : null)?.failed;
    },
    quitAndInstall(d) {
      const root = installRootOf(opts.suiteDir, platform);
      if (!root) {
        log.error('[Main]  Error: Suite update not installed: this copy is not an installation');
        return;
      }
      const plan: InstallPlan = {
        root,
        platform,
        archive: d.file,
        size: d.release.installer.size,
        sha512: d.release.installer.sha512,
        from: opts.version,
        to: d.release.version,
        waitPid: process.pid,
        args: [...opts.args],
      };
      const dir = path.join(opts.dataDir, 'updates');
      mkdirSync(dir, { recursive: true });
      const planFile = path.join(dir, 'install-plan.json');
      writeFileSync(planFile, JSON.stringify(plan, null, 2));
      spawnInstaller(planFile);
      opts.quit();
    },
  });

  return {
    analytics,
    selfUpdate,
    register(channel) {
      analytics.register(channel);
      registerStartupRecord(channel, log, {
        version: opts.version,
        platform,
        osVersion: opts.osVersion,
        settings: opts.settings,
      });
      selfUpdate.register(channel);
      registerCounter(channel, opts.counter ?? counterPoster(opts.vendorBase, platform, { fetchImpl: opts.fetchImpl }));
    },
    confirmInstall() {
      const root = installRootOf(opts.suiteDir, platform);
      const state = root ? readInstallState(root) : null;
      if (!root || !state || !state.pending || state.current !== opts.version) return;
      try {
        writeInstallState(root, { current: opts.version, previous: state.previous, pending: false });
      } catch (err) {
        log.error('[Main]  Error: Suite update not confirmed: ' + String(err));
        return;
      }
      log.info('[Main]  Suite update installed: v' + opts.version);
      const previous = state.previous;
      if (!previous || previous === opts.version) return;
      const t = setTimeout(() => {
        const dir = versionDir(root, previous);
        if (!existsSync(dir)) return;
        void rm(dir, { recursive: true, force: true }).then(
          () => {
            log.info('[Main]  Previous Suite version removed: v' + previous);
            const now = readInstallState(root);
            if (now && now.current === opts.version) writeInstallState(root, { ...now, previous: '' });
          },
          (err) => log.warn('[Main]  Error: Previous Suite version not removed: ' + String(err)),
        );
      }, opts.cleanupDelayMs ?? OLD_VERSION_CLEANUP_MS);
      t.unref?.();
      timers.push(t);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      analytics.close();
      selfUpdate.close();
    },
  };
}
