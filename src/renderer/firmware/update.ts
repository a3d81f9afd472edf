// Updating the firmware: the offered image downloaded into the temporary
// folder and verified against the offer's MD5, or an image file chosen from
// disk; then flashed by the device program, which reports the new version
// or an error. A damaged or failed download is deleted. No flash starts
// before a full backup of the device has been written (the backups take it).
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
import { restorePreflashBackup, takePreflashBackup, type PreflashResult } from '../device/preflash.ts';
import type { Page } from '../page.ts';
import { setAllButtonState, setButtonState } from '../ui/controls.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { closeModal } from '../ui/dialogs.ts';
import { byId } from '../ui/dom.ts';
import { CHECK, SPINNER_SMALL } from '../ui/icons.ts';
import {
  DAMAGED_TEXT,
  DOWNLOAD_ERRORS,
  imageFileName,
  imageFileQuestion,
  INVALID_FORMAT_TEXT,
  isImagePath,
  settingsChangedByFlash,
  VERIFY_ERRORS,
} from './rules.ts';
import { askConfirmation } from '../ui/confirm.ts';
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
export const FLASH_DEVICE_GONE_TEXT =
  'Error &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; The device was disconnected';
/** How long the backup before a flash may take; after that the flash does not start. */
export const PREFLASH_LIMIT_MS = 30_000;
export const PREFLASH_TEXT = {
  backingUp: ' Backing up the device before flashing...',
  notStarted:
    'Error &nbsp;&ndash;&nbsp; Firmware update not started &nbsp;&ndash;&nbsp; The device could not be backed up first &nbsp;&ndash;&nbsp; ',
  tooLong: 'The backup did not complete within 30 seconds',
} as const;

/** When the SysConf is read after a flash, to see whether the firmware reset the settings. */
export const POSTFLASH_READ_MS = 1500;
export const RESTORE_OFFER = {
  title: 'Restore your settings?',
  lines: ['The firmware update reset settings of this device.', 'Restore them from the backup taken before flashing?'],
} as const;
/** The flashed device whose SysConf is awaited, for the offer to restore its backup. */
const awaitingSysconf = new WeakMap<Page, string>();

/** The backup taken before the last flash of each page (offered back after the flash). */
const preflashBackups = new WeakMap<Page, Extract<PreflashResult, { ok: true }> & { serial: string }>();
export const lastPreflashBackup = (page: Page) => preflashBackups.get(page);

/** Footswitch defaults of a Sable Ember 900 at firmware 1.7: A Clean, compressor off; B Clean, on; C Mod, on. */
export const SE900_FOOTSWITCH_DEFAULTS: Readonly<Record<number, number>> = { 268: 128, 269: 0, 270: 3 };

const setBusy = (page: Page, v: '0' | '1') =>
  Object.assign(page.state.disable_impulse, { slot0: v, slot1: v, slot2: v, slot3: v });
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

/**
 * The flash of a job: first a full backup of the device, and `UpgradeAction`
 * only once Main has written it. A backup that fails or takes longer than
 * 30 s ends the job without a flash, saying why.
 */
function backUpThenFlash(page: Page, encoded: string): void {
  const { firmware, identity } = page.state;
  const job = { type: firmware.firmware_type, serial: identity.selected_device };
  cancelButtonSteps(page);
  setFirmwareStatus(page, SPINNER_SMALL + PREFLASH_TEXT.backingUp);
  let settled = false;
  const settle = (result: PreflashResult) => {
    if (settled) return;
    settled = true;
    clearTimeout(limit);
    // The job ended meanwhile (its device went away, an error): nothing more.
    if (firmware.firmware_type !== job.type || identity.selected_device !== job.serial) return;
    if (!result.ok) {
      page.log.error('[Renderer]  Error: No backup before flashing - the flash does not start: ' + result.why);
      const web = firmware.firmware_type === 'web';
      const path = firmware.firmware_path;
      setFirmwareError(page, PREFLASH_TEXT.notStarted + result.why);
      if (web) deleteFile(page, path);
      setBusy(page, '0');
      setAllButtonState(page, '1');
      return;
    }
    page.log.info('[Renderer]  Backed up before flashing: ' + result.file);
    preflashBackups.set(page, { ...result, serial: job.serial });
    // The backup's slot answers gave the slots back: a flash from a file keeps them and the page busy.
    if (firmware.firmware_type === 'local') {
      setBusy(page, '1');
      setAllButtonState(page, '0');
    }
    flash(page, encoded);
  };
  const limit = setTimeout(() => settle({ ok: false, why: PREFLASH_TEXT.tooLong }), PREFLASH_LIMIT_MS);
  takePreflashBackup(page).then(settle, (err: unknown) => settle({ ok: false, why: String(err) }));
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
  for (const id of [UPDATE_DIALOG, 'suite-update-available-modal', 'suite-update-recommended-modal', 'error-modal'])
    closeModal(page, id);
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
  page.state.firmware.firmware_type === 'web' &&
  page.state.firmware.firmware_path !== '' &&
  msg.path === page.state.firmware.firmware_path;

export function onDownloadStatus(page: Page, msg: Message): void {
  if (!ofWebJob(page, msg)) return;
  const status = text(msg.status);
  if (status === 'FW_DOWNLOAD_OK') {
    page.log.info('[Renderer]  Firmware downloaded: verifying...');
    setFirmwareStatus(page, SPINNER_SMALL + ' Verifying firmware integrity...');
    // Main names where it put the image (a private folder of its own).
    if (typeof msg.file === 'string' && msg.file) page.state.firmware.firmware_path = msg.file;
    page.channel.send({
      action: HostAction.checkMD5,
      path: page.state.firmware.firmware_path,
      hash: readOffer(page).md5,
    });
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
    page.log.info('[Renderer]  Firmware verified: backing up, then flashing...');
    backUpThenFlash(page, String(msg.path));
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
    const start = () => {
      page.log.info('[Renderer]  Flashing firmware file: ' + path);
      holdForFirmwareJob(page);
      backUpThenFlash(page, encodePath(path));
    };
    const id = page.state.identity;
    const question = imageFileQuestion(path, {
      model: id.selected_model,
      hardware: id.selected_hardware,
      firmware: id.selected_firmware,
    });
    if (question === null) return start();
    // The name says the image is not for this device: the player decides, "No" being the default.
    page.log.warn('[Renderer]  Firmware file for another device or an older version: ' + path);
    const serial = id.selected_device;
    askConfirmation(
      page,
      'Warning!',
      [question],
      () => {
        if (id.selected_device === serial && page.state.firmware.firmware_type === 'local') return start();
        nothingFlashed(page);
      },
      () => {
        page.log.info('[Renderer]  Click: Flash firmware file: No');
        nothingFlashed(page);
      },
    );
    return;
  }
  page.log.warn('[Renderer]  Error: Not a firmware image: ' + path);
  showFirmwareRedText(page, INVALID_FORMAT_TEXT);
  nothingFlashed(page);
}

/** Nothing is flashed, so no job is left under way: the page comes back. */
function nothingFlashed(page: Page): void {
  page.state.firmware.firmware_type = '';
  setBusy(page, '0');
  setAllButtonState(page, '1');
}

/** The footswitch defaults a Sable Ember 900 gets with firmware 1.7, then written 1000 ms later. */
function applyFootswitchDefaults(page: Page): void {
  page.log.info('[Renderer]  Applying default OSF settings: Sable Ember 900 (firmware v1.7)');
  const array = workingSysconf(page);
  for (const [index, value] of Object.entries(SE900_FOOTSWITCH_DEFAULTS))
    if (hasEntry(array, Number(index))) array[Number(index)] = value;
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
  // Did the firmware's factory reset change the settings? The SysConf read a little later tells.
  const backup = preflashBackups.get(page);
  if (backup && backup.serial === id.selected_device) {
    laterForSameDevice(page, POSTFLASH_READ_MS, () => {
      awaitingSysconf.set(page, backup.serial);
      page.channel.send({ action: 'QuerySysConf' });
    });
  }
}

/** A SysConf arrived: right after a flash, one that lost the backed-up settings brings the offer to restore them. */
export function onSysconfAfterFlash(page: Page, sysconf: readonly number[]): void {
  const serial = awaitingSysconf.get(page);
  const backup = preflashBackups.get(page);
  if (serial === undefined || !backup || serial !== page.state.identity.selected_device || backup.serial !== serial)
    return;
  awaitingSysconf.delete(page);
  const before = Array.isArray(backup.document.sysconf) ? (backup.document.sysconf as unknown[]) : [];
  const id = page.state.identity;
  const changed = settingsChangedByFlash(before, sysconf, id.selected_model, firmwareNumber(id.selected_firmware));
  if (changed.length === 0) return page.log.info('[Renderer]  The settings came through the firmware update unchanged');
  page.log.info(
    '[Renderer]  The firmware update changed SysConf entries ' +
      changed.join(', ') +
      ': offering the backup taken before flashing',
  );
  askConfirmation(page, RESTORE_OFFER.title, [...RESTORE_OFFER.lines], () => {
    if (page.state.identity.selected_device === serial) restorePreflashBackup(page, backup.file, backup.document);
  });
}
