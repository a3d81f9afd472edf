// The page's composition root: builds the page context and installs every
// module in the order the page sets itself up, then asks Main to start the
// device program. The features take part in a device's life through the hooks
// of device/lifecycle.ts, which each registers from its own install; what
// start-up itself asks of a feature (the first listings, the catalogue check)
// is a plain call from here. Nothing but main.ts imports this folder.
// Page tests call startPage with a fake channel on the real markup.
import { Rpc } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { PageChannel, PageLog } from '../bridge/types.ts';
import type { PageStores } from '../bridge/stores.ts';
import { installCompressor } from '../compressor/compressor.ts';
import { installConnection } from '../device/connection.ts';
import { createDispatcher } from '../device/dispatcher.ts';
import { setOTA } from '../device/device_settings.ts';
import { installDeviceState } from '../device/device_state.ts';
import { noDeviceState } from '../device/features.ts';
import { installStatusErrors } from '../device/status_errors.ts';
import { installFirmware } from '../firmware/install.ts';
import { resetFirmwareButton } from '../firmware/status.ts';
import { checkFactoryImpulses, listFactoryImpulses } from '../impulses/factory.ts';
import { installImpulses } from '../impulses/install.ts';
import { listUserImpulses } from '../impulses/library.ts';
import { installBackup } from '../backup/install.ts';
import { updateLastBackupDates } from '../backup/backup.ts';
import { runCommandJob } from '../backup/command.ts';
import { installFrame, sizeTabs } from './frame.ts';
import { installPaths } from './paths.ts';
import { applySettings, installSettingsPage } from './settings_page.ts';
import { installStart } from './start.ts';
import { installMidi } from '../midi/install.ts';
import type { Page } from '../page.ts';
import { createPageState, SETTING_DEFAULTS, type Setting } from '../state.ts';
import { detectPlatform, initUi, ui, type Platform } from '../ui/context.ts';
import { installDialogs } from '../ui/dialogs.ts';
import { setButtonState } from '../ui/controls.ts';
import { checkMinimumWindowSize, resetFirmwareTab } from '../ui/frame.ts';
import { watch } from '../observe.ts';
import { checkSuiteDirectories, installStartScreen, showInitializing } from '../ui/start_screen.ts';
import { installTooltips } from '../ui/tooltips.ts';
import { diagnosticsFollowClient, diagnosticsStartup, installDiagnostics } from '../bridge/diagnostics.ts';
import { installSuiteUpdate } from '../update/suite_update.ts';

export interface StartOptions {
  doc: Document;
  channel: PageChannel;
  log: PageLog;
  stores: PageStores;
  /** Defaults to the document's window. */
  win?: Window;
  /** Defaults to what the browser reports. */
  platform?: Platform;
}

const SETTING_KEYS = Object.keys(SETTING_DEFAULTS) as (keyof Setting)[];

/** Reads the settings record from its store: each key with its default, markup removed. */
function readSettings(page: Page): void {
  const store = page.stores.settings;
  for (const key of SETTING_KEYS) {
    let v: unknown;
    try {
      v = store.get(key);
    } catch {
      v = undefined;
    }
    page.state.setting[key] =
      typeof v === 'string' || typeof v === 'number' ? strip_tags(String(v)) : SETTING_DEFAULTS[key];
  }
  // Every change applies the settings to the page and writes the whole record back.
  for (const key of SETTING_KEYS) {
    watch(page.state.setting, key, () => {
      applySettings(page);
      for (const k of SETTING_KEYS) page.stores.settings.set(k, page.state.setting[k]);
    });
  }
}

export const DIAGNOSTICS_FOLLOW_MS = 6000;
export const DIAGNOSTICS_STARTUP_MS = 7000;
export const BACKUP_DATES_REFRESH_MS = 60_000;
const FACTORY_LIST_DELAY_MS = 10;

export function startPage(options: StartOptions): Page {
  const { doc, channel, log, stores } = options;
  const win = options.win ?? doc.defaultView ?? window;
  const dispatcher = createDispatcher((where, err) =>
    log.error(`[Renderer]  Error while handling ${where}: ${String(err)}`),
  );
  const page: Page = { doc, channel, log, dispatcher, state: createPageState(), stores };
  initUi(page, win, options.platform ?? detectPlatform(win.navigator));

  checkMinimumWindowSize(page);
  setButtonState(page, 'headphone_gain_slider', '0');
  setButtonState(page, 'cab_sim_gain_slider', '0');
  readSettings(page);
  const rt = ui(page);
  rt.startupTimers.push(setTimeout(() => diagnosticsFollowClient(page), DIAGNOSTICS_FOLLOW_MS));
  rt.startupTimers.push(setTimeout(() => diagnosticsStartup(page), DIAGNOSTICS_STARTUP_MS));
  installStartScreen(page);
  installStart(page);
  showInitializing(page);
  checkSuiteDirectories(page);

  sizeTabs(page);
  noDeviceState(page);
  setOTA(page, 0);
  installDialogs(page);
  installFrame(page);
  installDeviceState(page);
  installMidi(page);
  installCompressor(page);
  installPaths(page);
  installConnection(page);
  installStatusErrors(page);
  installImpulses(page);
  installDiagnostics(page);
  installBackup(page);
  installSettingsPage(page);
  installSuiteUpdate(page);
  installFirmware(page);
  channel.onMessage((msg) => dispatcher.dispatch(msg));
  rt.backupDatesTimer = setInterval(() => updateLastBackupDates(page), BACKUP_DATES_REFRESH_MS);
  installTooltips(page);
  resetFirmwareTab(page, 0);
  resetFirmwareButton(page);
  void channel.rpc(Rpc.startProtocol);
  // Started from the command line: the job runs on this page's flows.
  void runCommandJob(page);
  if (page.state.setting.check_suite_updates === '1') {
    checkFactoryImpulses(page);
    rt.startupTimers.push(setTimeout(() => listFactoryImpulses(page, true), FACTORY_LIST_DELAY_MS));
  } else listFactoryImpulses(page, true);
  listUserImpulses(page);
  return page;
}

/** Ends a page's document- and window-wide listeners and its timers of the frame. */
export function stopPage(page: Page): void {
  const rt = ui(page);
  rt.listeners.abort();
  clearTimeout(rt.initTimer);
  clearTimeout(rt.resizeTimer);
  clearTimeout(rt.slot0Timer);
  rt.slot0Fade?.();
  clearInterval(rt.backupDatesTimer);
  for (const t of rt.startupTimers) clearTimeout(t);
}
