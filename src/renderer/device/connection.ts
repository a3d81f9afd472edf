// The device connection: Main's ready notification, the device program's
// HidSystemConnected, DeviceConnected and DeviceDisconnected, the user's
// choice in the device list, and the identity update after a firmware
// upgrade. It raises the `disconnected` and `firmwareChanged` events.
import { Notify } from '../../common/channel.ts';
import { firmwareText } from '../../common/firmware.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import { sendDiagnosticsDeviceConnected } from '../bridge/diagnostics.ts';
import type { Message } from '../bridge/types.ts';
import type { Page } from '../page.ts';
import type { DeviceEntry } from '../state.ts';
import { byId, hide, show } from '../ui/dom.ts';
import { resetFirmwareTab, resizeTables } from '../ui/frame.ts';
import {
  initStatusText,
  showConnectYourDevice,
  showLookingForDevices,
  showMainWindow,
  stopInitTimer,
} from '../ui/start_screen.ts';
import { clearImpulseStatus } from '../ui/status_lines.ts';
import { checkDeviceFeatures, NO_DEVICES, noDeviceState } from './features.ts';
import { raise, raiseAll } from './lifecycle.ts';
import { heldListSerial, releaseHoldsOf } from './device_ctx.ts';

export { NO_DEVICES };

export const MAIN_WINDOW_DELAY_MS = 600;
export const CONNECT_CHECK_MS = 5000;

const text = (v: unknown) => strip_tags(typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const list = (page: Page) => byId<HTMLSelectElement>(page.doc, 'device-list');
const single = (page: Page) => byId<HTMLInputElement>(page.doc, 'device-list-single');

/** A device's label: its model, with the nickname after two spaces, an en dash and two spaces. */
export const deviceLabel = (e: Pick<DeviceEntry, 'model' | 'nickname'>) =>
  e.nickname ? `${e.model}  \u2013  ${e.nickname}` : e.model;

function setSingle(page: Page, value: string): void {
  const s = single(page);
  if (s) s.value = value;
  show(s);
}

/** Makes a listed device the selected one and tells the device program. */
function selectDevice(page: Page, e: DeviceEntry): void {
  const id = page.state.identity;
  id.selected_device = e.serial;
  id.selected_model = e.model;
  id.selected_hardware = e.hardware;
  id.selected_firmware = e.firmware;
  id.current_firmware = e.firmware;
  id.selected_nickname = e.nickname;
  const l = list(page);
  if (l) l.value = e.serial;
  page.channel.send({ action: 'DeviceSelect', serial: e.serial });
  checkDeviceFeatures(page, e.model, e.hardware, e.firmware);
}

function protocolReady(page: Page): void {
  stopInitTimer(page);
  showLookingForDevices(page, true);
  setTimeout(() => {
    if (
      page.state.connected_devices.length === 0 &&
      !page.state.skip_connect &&
      !initStatusText(page).includes('Error')
    ) {
      showConnectYourDevice(page);
    }
  }, CONNECT_CHECK_MS);
}

function hidSystemConnected(page: Page, msg: Message): void {
  stopInitTimer(page);
  const version = text(msg.version);
  page.state.identity.protocol_version = version || 'Unknown';
  const about = byId(page.doc, 'about-protocol-version');
  if (about) about.textContent = page.state.identity.protocol_version;
  page.log.info('[Renderer]  Protocol version: ' + version);
  showLookingForDevices(page, false);
}

function deviceConnected(page: Page, msg: Message): void {
  const { state } = page;
  const serial = text(msg.serial);
  if (!serial) return;
  // The serial is the entry's key: a second report for a listed serial adds nothing.
  if (state.connected_devices.some((d) => d.serial === serial)) return;
  const n = state.connected_devices.length;
  const entry: DeviceEntry = {
    serial,
    model: text(msg.model),
    hardware: text(msg.hardware),
    firmware: firmwareText(msg.firmware),
    nickname: '',
  };
  state.connected_devices.push(entry);
  sendDiagnosticsDeviceConnected(page, entry.model, entry.hardware, entry.firmware, serial, page.state.setting);
  setTimeout(() => showMainWindow(page), MAIN_WINDOW_DELAY_MS);
  const l = list(page);
  if (l) {
    const option = page.doc.createElement('option');
    option.value = serial;
    option.textContent = entry.model;
    l.append(option);
  }
  if (n === 0) {
    setSingle(page, entry.model);
    hide(l);
    selectDevice(page, entry);
    resetFirmwareTab(page, 100);
  } else {
    hide(single(page));
    show(l);
    if (l) l.value = state.identity.selected_device;
  }
  resizeTables(page);
}

function deviceDisconnected(page: Page, msg: Message): void {
  const { state } = page;
  const serial = text(msg.serial);
  const index = state.connected_devices.findIndex((d) => d.serial === serial);
  if (index < 0) return resizeTables(page);
  state.connected_devices.splice(index, 1);
  raise(page, 'disconnected', 'removed', { serial });
  releaseHoldsOf(page, serial);
  const l = list(page);
  Array.from(l?.options ?? [])
    .find((o) => o.value === serial)
    ?.remove();
  const left = state.connected_devices;
  if (left.length === 0) {
    const id = state.identity;
    id.selected_device = id.selected_model = id.selected_hardware = id.selected_firmware = id.current_firmware = '';
    state.disable_compressor_watch = 1;
    setSingle(page, NO_DEVICES);
    clearImpulseStatus(page);
    hide(l);
    noDeviceState(page);
  } else if (left.length === 1) {
    hide(l);
    setSingle(page, deviceLabel(left[0]!));
    // A flow under way on the device left keeps it as it is: selecting it
    // again would load its state (and enable the page) in the middle of it.
    if (!(heldListSerial(page) === left[0]!.serial && state.identity.selected_device === left[0]!.serial))
      selectDevice(page, left[0]!);
  } else if (state.identity.selected_device === serial) {
    // The selected device went away with several left: the first listed one
    // takes its place, as if the user had picked it.
    selectDevice(page, left[0]!);
  }
  resetFirmwareTab(page, 0);
  raise(page, 'disconnected', 'disconnected', { serial });
  resizeTables(page);
}

function chooseDevice(page: Page): void {
  const l = list(page);
  const held = heldListSerial(page);
  if (held !== undefined) {
    // A disabled list takes no choice; one that arrives anyway is undone.
    if (l) l.value = held;
    page.log.warn('[Renderer]  Device choice refused: a flow holds the device list');
    return;
  }
  const serial = strip_tags(l?.value ?? '');
  const entry = page.state.connected_devices.find((d) => d.serial === serial);
  if (!entry) return;
  selectDevice(page, entry);
}

/** The device the last flash went to (DeviceUpgraded names none). */
const flashTargets = new WeakMap<Page, string>();

/** A flash goes out to the selected device: its DeviceUpgraded will be that device's. */
export function markFlashTarget(page: Page): void {
  flashTargets.set(page, page.state.identity.selected_device);
}

/**
 * `DeviceUpgraded`: the flashed device runs its new firmware. It is the
 * device the last flash went to (the selected one when the page never
 * flashed); its list entry takes the version, and the identity too when it
 * is still the selected device. Answers whether it is: only then is it the
 * `firmwareChanged` event, where the page shows the flash's end.
 */
function applyUpgradedFirmware(page: Page, msg: Message): boolean {
  const fw = firmwareText(msg.firmware);
  const id = page.state.identity;
  const target = flashTargets.get(page) ?? id.selected_device;
  flashTargets.delete(page);
  const entry = page.state.connected_devices.find((d) => d.serial === target);
  if (!entry) {
    page.log.warn('[Renderer]  DeviceUpgraded for a device no longer connected: ignored');
    return false;
  }
  entry.firmware = fw;
  if (target !== id.selected_device) {
    page.log.info(`[Renderer]  Firmware of ${target} (not selected) is now ${fw}`);
    return false;
  }
  id.current_firmware = fw;
  id.selected_firmware = fw;
  return true;
}

export function installConnection(page: Page): void {
  const d = page.dispatcher;
  d.onAction(Notify.protocolReady, (msg) => {
    if (msg.data === undefined || String(msg.data) === '1') protocolReady(page);
  });
  d.onStatus('HidSystemConnected', (msg) => hidSystemConnected(page, msg));
  d.onStatus('DeviceConnected', (msg) => deviceConnected(page, msg));
  d.onStatus('DeviceDisconnected', (msg) => deviceDisconnected(page, msg));
  d.onStatus(
    'DeviceUpgraded',
    (msg) =>
      applyUpgradedFirmware(page, msg) &&
      raiseAll(page, 'firmwareChanged', { firmware: page.state.identity.selected_firmware }),
  );
  list(page)?.addEventListener('change', () => chooseDevice(page));
}
