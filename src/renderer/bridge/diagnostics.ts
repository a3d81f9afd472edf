// Usage diagnostics: the named events the page reports when the player opted
// in, their senders, and the opt-in steps 6 s and 7 s after the page starts.
// Consent lives in two places, the setting send_diagnostics and the analytics
// client's own state; the setting moves the client with it, and at 6 s the
// setting follows the client. Nothing is tracked while the setting is not "1",
// and a sender always returns, so the operation that sent the event goes on.
import { Rpc } from '../../common/channel.ts';
import type { Setting } from '../../common/settings.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { watch } from '../observe.ts';
import { loadAnalyticsClient, type AnalyticsClient, type Properties } from './analytics.ts';

interface DiagnosticsRuntime {
  client: AnalyticsClient | null;
}

const runtimes = new WeakMap<Page, DiagnosticsRuntime>();
const rt = (page: Page): DiagnosticsRuntime => {
  let r = runtimes.get(page);
  if (!r) runtimes.set(page, (r = { client: null }));
  return r;
};

const clean = (v: unknown) => strip_tags(String(v ?? ''));
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** Checks shared by the senders; the setting's value, or null when it is missing (logged). */
function settingOf(page: Page, sender: string, setting: Partial<Setting> | undefined): string | null {
  if (!setting || setting.send_diagnostics === undefined || setting.send_diagnostics === null) {
    page.log.warn(`[Renderer]  Error: ${sender}: Can't find diagnostic data setting!`);
    return null;
  }
  return String(setting.send_diagnostics);
}

function send(page: Page, sender: string, event: string, properties: Properties): void {
  const client = rt(page).client;
  if (!client || typeof client.track !== 'function') {
    page.log.warn(`[Renderer]  Error: ${sender}: Diagnostics client is not loaded!`);
    return;
  }
  try {
    client.track(event, properties);
    page.log.info('[Renderer]  Diagnostic data sent: ' + event);
  } catch (err) {
    page.log.warn(`[Renderer]  Error: ${sender}: ` + String(err));
  }
}

/** The selected device as the general events carry it. */
function deviceProperties(page: Page): Properties {
  const id = page.state.identity;
  return {
    model: clean(id.selected_model),
    hardware: clean(id.selected_hardware),
    firmware: clean(id.selected_firmware),
    serial: clean(id.selected_device),
  };
}

/** The general sender (the impulse, backup, restore, firmware, nickname and update-check events). */
export function sendDiagnostics(
  page: Page,
  event: string,
  identifier: string,
  filepath: string,
  setting: Partial<Setting> | undefined,
): void {
  try {
    const value = settingOf(page, 'sendDiagnostics', setting);
    if (value !== '1' || !present(event)) return;
    const name = clean(event);
    const properties = name.includes('-ir')
      ? { filepath: clean(filepath), identifier: clean(identifier), ...deviceProperties(page) }
      : deviceProperties(page);
    send(page, 'sendDiagnostics', name, properties);
  } catch (err) {
    page.log.warn('[Renderer]  Error: sendDiagnostics: ' + String(err));
  }
}

export function sendDiagnosticsDeviceConnected(
  page: Page,
  model: string,
  hardware: string,
  firmware: string,
  serial: string,
  setting: Partial<Setting> | undefined,
): void {
  const sender = 'sendDiagnosticsDeviceConnected';
  if (settingOf(page, sender, setting) !== '1' || !present(model) || !present(hardware) || !present(firmware)) return;
  send(page, sender, 'device-connected', {
    model: clean(model),
    hardware: clean(hardware),
    firmware: clean(firmware),
    serial: clean(serial),
  });
}

export function sendDiagnosticsCompressorFactoryReset(
  page: Page,
  type: string,
  setting: Partial<Setting> | undefined,
): void {
  const sender = 'sendDiagnosticsCompressorFactoryReset';
  if (settingOf(page, sender, setting) !== '1' || !present(type)) return;
  send(page, sender, 'compressor-factory-reset', { comp_type: clean(type) });
}

export function sendDiagnosticsCompressorRadio(
  page: Page,
  bus: unknown,
  twinfold: unknown,
  fet: unknown,
  setting: Partial<Setting> | undefined,
): void {
  const sender = 'sendDiagnosticsCompressorRadio';
  if (settingOf(page, sender, setting) !== '1' || !present(bus) || !present(twinfold) || !present(fet)) return;
  send(page, sender, 'compressor-radio-set', {
    comp_bus_radio_button: clean(bus),
    comp_twinfold_radio_button: clean(twinfold),
    comp_fet_radio_button: clean(fet),
  });
}

/** The event a feature reports, to its sender. */
export function reportUsage(page: Page, event: string, detail: Record<string, unknown> = {}): void {
  const setting = page.state.setting;
  if (event === 'compressor-radio-set')
    sendDiagnosticsCompressorRadio(page, detail.bus, detail.twinfold, detail.fet, setting);
  else if (event === 'compressor-factory-reset')
    sendDiagnosticsCompressorFactoryReset(page, String(detail.type ?? ''), setting);
  else sendDiagnostics(page, event, String(detail.identifier ?? ''), String(detail.filepath ?? ''), setting);
}

/** 6 s after start: the setting follows the client's opted-out state, when the client can tell. */
export function diagnosticsFollowClient(page: Page): void {
  const client = rt(page).client;
  if (!client || typeof client.has_opted_out_tracking !== 'function') return;
  page.state.setting.send_diagnostics = client.has_opted_out_tracking() ? '0' : '1';
}

/** 7 s after start: the stored setting decides; opted in, the start-up record is asked of Main. */
export function diagnosticsStartup(page: Page): void {
  let stored: unknown;
  try {
    stored = page.stores.settings.get('send_diagnostics');
  } catch {
    stored = undefined;
  }
  const value = typeof stored === 'string' || typeof stored === 'number' ? strip_tags(String(stored)) : '0';
  const client = rt(page).client;
  if (value === '1') {
    page.state.setting.send_diagnostics = '1';
    client?.opt_in_tracking();
    page.log.info('[Renderer]  Checking diagnostics data (startup)...');
    void page.channel.rpc(Rpc.startupDiagnostics).then((record) => onStartupRecord(page, record));
  } else {
    page.state.setting.send_diagnostics = '0';
    client?.opt_out_tracking();
  }
}

/** The start-up record: every later event carries it, then "startup" is tracked. */
function onStartupRecord(page: Page, record: unknown): void {
  if (typeof record !== 'object' || record === null) return;
  const client = rt(page).client;
  if (!client) {
    page.log.warn('[Renderer]  Error: diagnosticsStartup: Diagnostics client is not loaded!');
    return;
  }
  const properties: Properties = {};
  for (const [k, v] of Object.entries(record as Record<string, unknown>))
    if (typeof v === 'string' || typeof v === 'number') properties[k] = clean(v);
  client.register(properties);
  send(page, 'diagnosticsStartup', 'startup', {});
}

/** Loads the analytics client; the setting moves it from then on. */
export function installDiagnostics(
  page: Page,
  load: () => Promise<AnalyticsClient | null> = () => loadAnalyticsClient(page.channel),
): void {
  const r = rt(page);
  void load()
    .then((client) => {
      r.client = client;
    })
    .catch((err: unknown) => page.log.warn('[Renderer]  Error: Diagnostics client not loaded: ' + String(err)));
  // Every change of the setting moves the client with it.
  watch(page.state.setting, 'send_diagnostics', (value) => {
    if (value === '1') r.client?.opt_in_tracking();
    else r.client?.opt_out_tracking();
  });
}
