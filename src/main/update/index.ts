// Main's services of the app-update subsystem, wired once at start: the
// usage diagnostics (the analytics client's state and delivery, the start-up
// record) and the self-update.
import type { Setting } from '../../common/settings.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import type { Store } from '../host/stores.ts';
import { analyticsUrlFor, createAnalyticsService, type AnalyticsService } from './analytics.ts';
import { registerStartupRecord } from './startup_record.ts';

export interface UpdateServicesOptions {
  log: Logger;
  env: Record<string, string | undefined>;
  dataDir: string;
  platform: NodeJS.Platform;
  version: string;
  osVersion: string;
  /** The settings as Main read them at start. */
  settings: Setting;
  settingsStore: Store;
}

export interface UpdateServices {
  analytics: AnalyticsService;
  register(channel: Pick<MainChannel, 'onRpc' | 'ipcToRenderer'>): void;
  close(): void;
}

export function createUpdateServices(opts: UpdateServicesOptions): UpdateServices {
  const analytics = createAnalyticsService({
    log: opts.log,
    dataDir: opts.dataDir,
    endpoint: analyticsUrlFor(opts.env),
    sendDiagnostics: () => opts.settingsStore.get('send_diagnostics'),
  });
  return {
    analytics,
    register(channel) {
      analytics.register(channel);
      registerStartupRecord(channel, opts.log, { version: opts.version, platform: opts.platform, osVersion: opts.osVersion, settings: opts.settings });
    },
    close() {
      analytics.close();
    },
  };
}
