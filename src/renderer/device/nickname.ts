// The device nickname on the Device settings page: shown from SysConf,
// cleaned while typed, written into entries 96-127 and saved.
import { info } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import { setControl } from '../ui/controls.ts';
import { byId } from '../ui/dom.ts';
import { clearDeviceSettingsStatus, setDeviceSettingsStatus } from '../ui/page_status.ts';
import { ctxOf, isStaleWorkingCopy, workingSysconf } from './device_ctx.ts';
import { saveSysconf } from './gains.ts';
import { cleanNickname, decodeNickname, encodeNickname, NICKNAME_LENGTH } from './nickname_text.ts';
import { sysconfReadyForNickname } from './sysconf.ts';
import { reportUsage } from '../bridge/diagnostics.ts';

export const NICKNAME_SAVE_ENABLE_MS = 300;

export const NICKNAME_WAITING_TEXT = 'Saving nickname...';
export const NICKNAME_DROPPED_TEXT =
  'Error &nbsp;&ndash;&nbsp; Nickname not saved &nbsp;&ndash;&nbsp; Another device was chosen';

/** A nickname saved while the selected device's SysConf is still on its way: written once it is here. */
const waitingNicknames = new WeakMap<Page, { serial: string; nickname: string }>();

export const TIP_NICKNAME =
  'Nickname helps you to identify your devices in the Suite.<br /><br />Maximum length is 32 characters.';

/** Labels the device in the device list and the single-device field. */
export function labelDevice(page: Page, serial: string, model: string, nickname: string): void {
  const option = Array.from(byId<HTMLSelectElement>(page.doc, 'device-list')?.options ?? []).find(
    (o) => o.value === serial,
  );
  if (option) option.textContent = nickname ? model + ' \u00a0\u2013\u00a0 ' + nickname : model + '\u00a0';
  const single = byId<HTMLInputElement>(page.doc, 'device-list-single');
  if (single && serial === page.state.identity.selected_device)
    single.value = nickname ? model + '  \u2013  ' + nickname : model;
}

function storeNickname(page: Page, serial: string, nickname: string): void {
  const entry = page.state.connected_devices.find((d) => d.serial === serial);
  if (entry) entry.nickname = nickname;
}

/** Decodes and shows the nickname of a SysConf (read, factory reset or restore). */
export function setDeviceNickname(page: Page, serial: string, model: string, array: readonly unknown[]): void {
  clearDeviceSettingsStatus(page);
  const nickname = decodeNickname(array);
  storeNickname(page, serial, nickname);
  info(page, 'Device nickname: ' + nickname);
  page.state.identity.selected_nickname = nickname;
  const field = byId<HTMLInputElement>(page.doc, 'device_nickname_input');
  if (field) field.value = nickname;
  labelDevice(page, serial, model, nickname);
}

export function saveNickname(page: Page): void {
  const field = byId<HTMLInputElement>(page.doc, 'device_nickname_input');
  const nickname = cleanNickname(field?.value ?? '').slice(0, NICKNAME_LENGTH);
  const { selected_device: serial, selected_model: model } = page.state.identity;
  page.state.identity.selected_nickname = nickname;
  setDeviceSettingsStatus(page, '', 'quick_load');
  reportUsage(page, 'set-pedal-nickname');
  if (field) field.value = nickname;
  const array = workingSysconf(page);
  if (serial && isStaleWorkingCopy(page, array)) {
    // The working copy is still the previous device's: the nickname waits
    // for this device's SysConf and goes into that.
    waitingNicknames.set(page, { serial, nickname });
    info(page, 'Nickname waits for the SysConf of ' + serial);
    setDeviceSettingsStatus(page, NICKNAME_WAITING_TEXT, 'loading');
    return;
  }
  waitingNicknames.delete(page);
  if (!sysconfReadyForNickname(array)) {
    setDeviceSettingsStatus(page, 'Error &nbsp;&ndash;&nbsp; No SysConf found', 'error');
    return;
  }
  if (!serial) {
    setDeviceSettingsStatus(page, "Error &nbsp;&ndash;&nbsp; Can't find selected device", 'error');
    return;
  }
  setControl(page, 'device_nickname_save_button', false);
  encodeNickname(array, nickname);
  // Only a save that went out is reported as saved and names the device in
  // the list; otherwise the gain operation's "No SysConf found" error stays
  // on the lines and the list keeps the device's own nickname.
  if (saveSysconf(page)) {
    storeNickname(page, serial, nickname);
    setDeviceSettingsStatus(page, 'Nickname saved successfully! ', 'ok');
    info(page, nickname ? 'Nickname set: ' + nickname : 'Nickname removed successfully');
    labelDevice(page, serial, model, nickname);
  }
  const ctx = ctxOf(page);
  clearTimeout(ctx.nicknameSaveTimer);
  ctx.nicknameSaveTimer = setTimeout(
    () => setControl(page, 'device_nickname_save_button', true),
    NICKNAME_SAVE_ENABLE_MS,
  );
}

/**
 * The selected device's SysConf arrived (and was shown): a nickname saved
 * while it was on its way is written now; one saved for a device no longer
 * selected is dropped with a text.
 */
export function saveWaitingNickname(page: Page): void {
  const waiting = waitingNicknames.get(page);
  if (!waiting) return;
  waitingNicknames.delete(page);
  if (waiting.serial !== page.state.identity.selected_device) {
    setDeviceSettingsStatus(page, NICKNAME_DROPPED_TEXT, 'error');
    return;
  }
  const field = byId<HTMLInputElement>(page.doc, 'device_nickname_input');
  if (field) field.value = waiting.nickname;
  saveNickname(page);
}

/** Another device was chosen: a nickname waiting for the previous one's SysConf is not written. */
export function dropWaitingNickname(page: Page): void {
  if (!waitingNicknames.delete(page)) return;
  info(page, 'A nickname waiting for the previous device was not saved');
  setDeviceSettingsStatus(page, NICKNAME_DROPPED_TEXT, 'error');
}

export function wireNickname(page: Page): void {
  const field = byId<HTMLInputElement>(page.doc, 'device_nickname_input');
  byId(page.doc, 'device_nickname_save_button')?.addEventListener('click', () => {
    info(page, 'Click: Save nickname');
    saveNickname(page);
  });
  if (!field) return;
  field.addEventListener('input', () => {
    const caret = field.selectionStart ?? field.value.length;
    const before = field.value;
    const cleaned = cleanNickname(before, true);
    if (cleaned === before) return;
    // keep the caret where it was, less what was removed in front of it
    const removedBefore = before.slice(0, caret).length - cleanNickname(before.slice(0, caret), true).length;
    field.value = cleaned;
    const at = Math.max(0, caret - removedBefore);
    try {
      field.setSelectionRange(at, at);
    } catch {
      // not focusable in some states; the caret is cosmetic
    }
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') saveNickname(page);
  });
}
