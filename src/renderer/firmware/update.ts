// Updating the firmware: the offered image downloaded into the temporary
// folder and verified against the offer's MD5, or an image file chosen from
// disk; then flashed by the device program, which reports the new version
// or an error. A damaged or failed download is deleted.
import { encodePath } from '../../common/base64path.ts';
import { HostAction, isNoFileChooser, Rpc } from '../../common/channel.ts';
import { firmwareNumber } from '../../common/firmware.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Message } from '../bridge/types.ts';
import { markFlashTarget } from '../device/connection.ts';
import { holdDeviceList, laterForSameDevice, releaseDeviceList, workingSysconf } from '../device/device_ctx.ts';
import { applyDeviceSettingsLayout, readFrontPanelAndFootswitches, setOTA } from '../device/device_settings.ts';
import { saveSysconf } from '../device/gains.ts';
import { hasEntry } from '../device/sysconf.ts';
import type { Page } from '../page.ts';
import { setAllButtonState, setButtonState } from '../ui/controls.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { closeModal } from '../ui/dialogs.ts';
import { byId } from '../ui/dom.ts';
import { CHECK, SPINNER_SMALL } from '../ui/icons.ts';
import { DAMAGED_TEXT, DOWNLOAD_ERRORS, imageFileName, INVALID_FORMAT_TEXT, isImagePath, VERIFY_ERRORS } from './rules.ts';
import {
  cancelButtonSteps,
  CHECK_BUTTON,
  clearFirmwareUpdateValues,
  firmwareRuntime,
  hideFirmwareTabIcon,
  readOffer,
  resetFirmwareButton,
  setFirmwareError,
  setFirmwareStatus,
  showFirmwareRedText,
  startFirmwareFailureTimer,
  stopFirmwareFailureTimer,
  UPDATE_DIALOG,
} from './status.ts';

export const DAMAGED_TEXT_DELAY_MS = 500;
export const FOOTSWITCH_SAVE_DELAY_MS = 1000;
const FLASHING = SPINNER_SMALL + ' Flashing firmware...';
const COMPLETED = CHECK + ' Firmware update completed!';
export const FLASH_DEVICE_GONE_TEXT = 'Error &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; The device was disconnected';

/** Footswitch defaults of a Sable Ember 900 at firmware 1.7: A Clean, compressor off; B Clean, on; C Mod, on. */
export const SE900_FOOTSWITCH_DEFAULTS: Readonly<Record<number, number>> = { 268: 128, 269: 0, 270: 3 };

const setBusy = (page: Page, v: '0' | '1') => Object.assign(page.state.disable_impulse, { slot0: v, slot1: v, slot2: v, slot3: v });
const text = (v: unknown) => (typeof v === 'string' ? strip_tags(v) : '');

function deleteFile(page: Page, encoded: string): void {
  if (encoded) page.channel.send({ action: HostAction.deleteFile, path: encoded });
}

/**
 * A firmware job (a download, then its flash, or a file's flash) keeps the
 * device it began on selected: DeviceUpgraded names no device, so its
 * results must find the flashed one selected.
 */
function holdForFirmwareJob(page: Page): void {
  holdDeviceList(page, 'flash', () => {
    page.log.warn('[Renderer]  The device being updated was disconnected: the firmware job ends');
    setFirmwareError(page, FLASH_DEVICE_GONE_TEXT);
    setBusy(page, '0');
  });
}

const endFirmwareJob = (page: Page) => releaseDeviceList(page, 'flash');

function flash(page: Page, encoded: string): void {
  cancelButtonSteps(page);
  markFlashTarget(page);
  page.channel.send({ action: 'UpgradeAction', path: encoded });
  setFirmwareStatus(page, FLASHING);
  startFirmwareFailureTimer(page);
}

/** A job that ends in an error or by the fail timer gives the device list back. */
export function installFirmwareJobEnd(page: Page): void {
  firmwareRuntime(page).jobEnded = () => endFirmwareJob(page);
}

/** "Update" in the update dialog: the offered image goes into the temporary folder. */
export function downloadOffer(page: Page): void {
  page.log.info('[Renderer]  Click: Update (firmware)');
  const offer = readOffer(page);
  stopFirmwareFailureTimer(page);
  cancelButtonSteps(page);
  setButtonState(page, CHECK_BUTTON, '0');
  setFirmwareStatus(page, SPINNER_SMALL + ' Downloading firmware...');
  for (const id of [UPDATE_DIALOG, 'suite-update-available-modal', 'suite-update-recommended-modal', 'error-modal']) closeModal(page, id);
  // Without the temporary folder there is no save location: Main says so.
  const tmp = page.state.paths.tmp_path;
  const encoded = tmp ? encodePath(tmp + imageFileName(offer)) : '';
  page.state.firmware.firmware_type = 'web';
  page.state.firmware.firmware_path = encoded;
  holdForFirmwareJob(page);
  page.channel.send({ action: HostAction.downloadFW, url: offer.downloadUrl, path: encoded });
}

/** "Cancel" in the update dialog: the offer stays for the next click. */
export function cancelOffer(page: Page): void {
  page.log.info('[Renderer]  Click: Cancel (firmware)');
  closeModal(page, UPDATE_DIALOG);
  setButtonState(page, CHECK_BUTTON, '1');
}

/** Is this result about the download of the job under way? */
const ofWebJob = (page: Page, msg: Message) =>
  page.state.firmware.firmware_type === 'web' && page.state.firmware.firmware_path !== '' && msg.path === page.state.firmware.firmware_path;

export function onDownloadStatus(page: Page, msg: Message): void {
  if (!ofWebJob(page, msg)) return;
  const status = text(msg.status);
  if (status === 'FW_DOWNLOAD_OK') {
    page.log.info('[Renderer]  Firmware downloaded: verifying...');
    setFirmwareStatus(page, SPINNER_SMALL + ' Verifying firmware integrity...');
    // Main names where it put the image (a private folder of its own).
    if (typeof msg.file === 'string' && msg.file) page.state.firmware.firmware_path = msg.file;
    page.channel.send({ action: HostAction.checkMD5, path: page.state.firmware.firmware_path, hash: readOffer(page).md5 });
    return;
  }
  const error = DOWNLOAD_ERRORS[status];
  if (!error) {
    setFirmwareStatus(page, SPINNER_SMALL + ' ' + status, false);
    return;
  }
  page.log.error('[Renderer]  Error: Firmware download failed: ' + status);
  const path = page.state.firmware.firmware_path;
  setFirmwareError(page, error);
  if (status === 'FW_DOWNLOAD_ERROR') deleteFile(page, path);
}

export function onMd5CheckResult(page: Page, msg: Message): void {
  if (msg.type !== 'firmware' || !ofWebJob(page, msg)) return;
  const status = text(msg.status);
  if (status === 'HASH_OK') {
    page.log.info('[Renderer]  Firmware verified: flashing...');
    flash(page, String(msg.path));
    return;
  }
  if (status === 'HASH_FAIL') {
    page.log.error('[Renderer]  Error: Firmware file is damaged');
    deleteFile(page, page.state.firmware.firmware_path);
    page.channel.send({ action: HostAction.firmwareJobEnded });
    page.state.firmware.firmware_path = '';
    page.state.firmware.firmware_type = '';
    setTimeout(() => setFirmwareError(page, DAMAGED_TEXT), DAMAGED_TEXT_DELAY_MS);
    return;
  }
  const error = VERIFY_ERRORS[status];
  if (error) {
    page.log.error('[Renderer]  Error: Firmware verification failed: ' + status);
    setFirmwareError(page, error);
  } else {
    setFirmwareStatus(page, '');
    endFirmwareJob(page);
  }
}

/** "Update From file": Main's chooser gives the path of an image; anything but ".img" is refused. */
export async function updateFromFile(page: Page): Promise<void> {
  page.log.info('[Renderer]  Click: Update From file');
  const chosen = await page.channel.rpc(Rpc.chooseFirmwareFile);
  if (isNoFileChooser(chosen)) {
    page.log.warn('[Renderer]  Error: No file chooser found');
    // A dropped file goes to the impulse import, so only the choosers are named.
    showFirmwareRedText(page, NO_CHOOSER_TEXT.plain);
    return;
  }
  const path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  if (!path) return;
  page.state.firmware.firmware_type = 'local';
  setBusy(page, '1');
  setAllButtonState(page, '0');
  stopFirmwareFailureTimer(page);
  if (isImagePath(path)) {
    page.log.info('[Renderer]  Flashing firmware file: ' + path);
    holdForFirmwareJob(page);
    flash(page, encodePath(path));
    return;
  }
  page.log.warn('[Renderer]  Error: Not a firmware image: ' + path);
  showFirmwareRedText(page, INVALID_FORMAT_TEXT);
  // Nothing is flashed, so no job is left under way.
  page.state.firmware.firmware_type = '';
  setBusy(page, '0');
  setAllButtonState(page, '1');
}

/** The footswitch defaults a Sable Ember 900 gets with firmware 1.7, then written 1000 ms later. */
function applyFootswitchDefaults(page: Page): void {
  page.log.info('[Renderer]  Applying default OSF settings: Sable Ember 900 (firmware v1.7)');
  const array = workingSysconf(page);
  for (const [index, value] of Object.entries(SE900_FOOTSWITCH_DEFAULTS)) if (hasEntry(array, Number(index))) array[Number(index)] = value;
  readFrontPanelAndFootswitches(page, array);
  // The list stays held until the defaults are on the flashed device.
  laterForSameDevice(
    page,
    FOOTSWITCH_SAVE_DELAY_MS,
    () => {
      saveSysconf(page);
      setFirmwareStatus(page, COMPLETED);
      endFirmwareJob(page);
    },
    () => endFirmwareJob(page),
  );
}

/**
 * `DeviceUpgraded`: the flashed device runs its new firmware. The device
 * connection updates its entry; the page shows the flash's end only when the
 * flashed device is the selected one.
 */
export function onDeviceUpgraded(page: Page): void {
  const id = page.state.identity;
  const fw = id.selected_firmware;
  page.log.info('[Renderer]  Firmware updated: v' + fw);
  stopFirmwareFailureTimer(page);
  setBusy(page, '0');
  setAllButtonState(page, '1');
  // Reported with the device's properties, the new version among them (file updates too).
  reportUsage(page, 'firmware-web-update');
  const current = byId(page.doc, 'firmware-current-version');
  if (current) current.textContent = fw;
  resetFirmwareButton(page);
  setButtonState(page, CHECK_BUTTON, '1');
  hideFirmwareTabIcon(page);
  const number = firmwareNumber(fw);
  setOTA(page, number >= 30 ? 1 : 0);
  applyDeviceSettingsLayout(page);
  if (id.selected_model.includes('Sable Ember 900') && number === 17) applyFootswitchDefaults(page);
  else {
    setFirmwareStatus(page, COMPLETED);
    endFirmwareJob(page);
  }
  if (page.state.firmware.firmware_type === 'web') deleteFile(page, page.state.firmware.firmware_path);
  clearFirmwareUpdateValues(page);
}
