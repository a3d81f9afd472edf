// Main's side of the self-update: the page asks for a check or the download;
// the update client's outcomes go back as notifications (available, none,
// error, progress, installing). The first progress report of a download
// puts the device program into the state "update" and shuts it down
// gracefully; 2 s after the verified download the installation takes over,
// once the all-windows-closed quit path is gone.
import semver from 'semver';
import { Notify, Rpc } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import type { UpdateClient } from './client.ts';
import type { Release } from './feed.ts';
import {
  cleanChangelog,
  cleanReleaseDate,
  cleanVersion,
  mapUpdateError,
  progressFields,
  type ProgressReport,
} from './texts.ts';

export const INSTALL_DELAY_MS = 2000;
export const DEV_INSTALL_TEXT = "Can't install Suite update - You are in development mode!";
const GRACEFUL_SHUTDOWN = '{"action":"GracefulShutdown"}';

export interface SelfUpdateOptions {
  log: Logger;
  client: UpdateClient;
  /** The device-program state and the pending-command slot. */
  relay: () => { readonly state: string; setState(s: 'update'): void; put(text: string): void } | undefined;
  powerSave: { stop(): void };
  devBuild: boolean;
  /** Takes away every handler of the all-windows-closed event. */
  removeAllWindowsClosed(): void;
  /** Hands over to the installation of the verified download and ends Main. */
  quitAndInstall(download: { release: Release; file: string }): void;
  installDelayMs?: number;
  /** The version whose start failed here and was undone, as the hand-over put it on record. */
  failedVersion?: () => string | undefined;
}

export interface SelfUpdate {
  check(): void;
  download(): void;
  register(channel: Pick<MainChannel, 'onRpc' | 'ipcToRenderer'>): void;
  close(): void;
}

export function createSelfUpdate(opts: SelfUpdateOptions): SelfUpdate {
  const { log, client } = opts;
  let channel: Pick<MainChannel, 'ipcToRenderer'> | undefined;
  let installTimer: ReturnType<typeof setTimeout> | undefined;
  let downloading = false;
  const notify = (msg: object) => channel?.ipcToRenderer(msg);

  function available(release: Release): void {
    const failed = opts.failedVersion?.();
    if (failed && semver.valid(failed) && semver.eq(release.version, failed)) {
      // Offered again it would fail again: another version (a newer one, as a rule) is.
      log.info(
        `[Main]  Suite update v${cleanVersion(release.version)} is not offered: v${failed} failed to start here`,
      );
      notify({ action: Notify.suiteUpdateNotAvailable, failed: cleanVersion(failed) });
      return;
    }
    const version = cleanVersion(release.version);
    log.info('[Main]  Suite update available: v' + version);
    notify({
      action: Notify.suiteUpdateAvailable,
      version,
      release_date: cleanReleaseDate(release.releaseDate),
      changelog: cleanChangelog(release.changelog),
    });
  }

  function none(): void {
    log.info('[Main]  No Suite update available');
    notify({ action: Notify.suiteUpdateNotAvailable });
  }

  function failed(err: unknown): void {
    const detail = (err as { detail?: unknown } | null)?.detail;
    log.error(
      '[Main]  Error: Auto-update: ' +
        String(err instanceof Error ? err.message : err) +
        (typeof detail === 'string' ? ': ' + detail : ''),
    );
    const outcome = mapUpdateError(err);
    if (outcome.kind === 'no-update') {
      notify({ action: Notify.suiteUpdateNotAvailable });
      return;
    }
    if (outcome.log) log.error(outcome.log);
    notify({ action: Notify.suiteUpdateError, error: outcome.text });
  }

  function progress(p: ProgressReport): void {
    notify({ action: Notify.suiteUpdateProgress, ...progressFields(p) });
    const relay = opts.relay();
    if (relay && relay.state !== 'update') {
      relay.setState('update');
      relay.put(GRACEFUL_SHUTDOWN);
      log.info('[Main]  Shutting down Protocol gracefully...');
      opts.powerSave.stop();
    }
  }

  function downloaded(d: { release: Release; file: string }): void {
    if (opts.devBuild) {
      log.error('[Main]  Error: ' + DEV_INSTALL_TEXT);
      notify({ action: Notify.suiteUpdateError, error: DEV_INSTALL_TEXT });
      return;
    }
    notify({ action: Notify.suiteUpdateInstalling, version: cleanVersion(d.release.version) });
    log.info('[Main]  Installing Suite update...');
    opts.removeAllWindowsClosed();
    clearTimeout(installTimer);
    installTimer = setTimeout(() => opts.quitAndInstall(d), opts.installDelayMs ?? INSTALL_DELAY_MS);
  }

  const self: SelfUpdate = {
    check() {
      log.info('[Main]  Checking for Suite updates...');
      client.checkForUpdates().then((release) => (release ? available(release) : none()), failed);
    },
    download() {
      if (downloading) return;
      downloading = true;
      log.info('[Main]  Downloading Suite update...');
      client
        .downloadUpdate(progress)
        .then(downloaded, failed)
        .finally(() => (downloading = false));
    },
    register(ch) {
      channel = ch;
      ch.onRpc(Rpc.checkSuiteUpdate, () => {
        self.check();
        return null;
      });
      ch.onRpc(Rpc.downloadSuiteUpdate, () => {
        self.download();
        return null;
      });
    },
    close() {
      clearTimeout(installTimer);
      client.close();
    },
  };
  return self;
}
