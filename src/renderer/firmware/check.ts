// The firmware offer check: Main asks the vendor's service whether a newer
// firmware exists for the selected device; the answer becomes an offer (tab
// icon, "Web Update", the update dialog in modal mode), "latest", or one of
// the failure texts.
import { Rpc, type FirmwareCheckReply, type VendorFailure } from '../../common/channel.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { setButtonState } from '../ui/controls.ts';
import { reportUsage } from '../bridge/diagnostics.ts';
import { closeModal, openModal } from '../ui/dialogs.ts';
import { byId } from '../ui/dom.ts';
import { CHECK, EXCLAMATION, SPINNER_SMALL } from '../ui/icons.ts';
import { DOWNLOAD_ICON } from './icons.ts';
import { checkFailureText, isOfferNewer, offerFrom } from './rules.ts';
import {
  BUTTON_RESTORE_MS,
  CHECK_BUTTON,
  clearFirmwareUpdateValues,
  firmwareRuntime,
  hideFirmwareTabIcon,
  laterUnlessChecking,
  readOffer,
  resetFirmwareButton,
  setFirmwareError,
  setFirmwareStatus,
  setFirmwareUpdateButton,
  showFirmwareTabIcon,
  stopFirmwareFailureTimer,
  UPDATE_DIALOG,
  writeOffer,
} from './status.ts';

export const DISABLED_TEXT = EXCLAMATION + ' Automatic update check is disabled';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Opens the update dialog over the application-update and error dialogs, its changelog scrolled to the top. */
export function openUpdateDialog(page: Page): void {
  for (const id of ['suite-update-available-modal', 'suite-update-recommended-modal', 'error-modal'])
    closeModal(page, id);
  const area = byId(page.doc, 'firmware-changelog-area');
  if (area) area.scrollTop = 0;
  openModal(page, UPDATE_DIALOG);
}

/** After a check that gave no offer: no tab icon, the button's check look 1000 ms later, no offer. */
function noOffer(page: Page): void {
  hideFirmwareTabIcon(page);
  laterUnlessChecking(page, BUTTON_RESTORE_MS, () => resetFirmwareButton(page));
  clearFirmwareUpdateValues(page);
}

function failed(page: Page, failure: VendorFailure | undefined): void {
  setFirmwareError(page, checkFailureText(failure));
  noOffer(page);
}

function answered(page: Page, value: unknown, mode: string): void {
  const r = isRecord(value) ? value : {};
  const status = typeof r.status === 'string' ? strip_tags(r.status) : '';
  const offer = status === 'FIRMWARE_UPDATE_AVAILABLE' ? offerFrom(r) : undefined;
  // An offer of a version the device has passed (or runs) is no update: it is not offered.
  if (offer && !isOfferNewer(offer.version, page.state.identity.selected_firmware)) {
    page.log.warn(
      `[Renderer]  Firmware offer of v${offer.version} is not above the device's v${page.state.identity.selected_firmware}: not offered`,
    );
    setFirmwareStatus(page, CHECK + ' You have the latest firmware!');
    noOffer(page);
    return;
  }
  if (offer) {
    page.log.info('[Renderer]  Firmware update available: ' + offer.model + ' v' + offer.version);
    writeOffer(page, offer);
    showFirmwareTabIcon(page);
    if (mode === 'modal') openUpdateDialog(page);
    setFirmwareStatus(page, DOWNLOAD_ICON + ' New firmware update available!');
    setFirmwareUpdateButton(page, 'web_update');
    setButtonState(page, CHECK_BUTTON, '1');
    return;
  }
  if (status === 'FIRMWARE_ALREADY_LATEST') {
    page.log.info('[Renderer]  Firmware is the latest');
    setFirmwareStatus(page, CHECK + ' You have the latest firmware!');
    noOffer(page);
    return;
  }
  const error = typeof r.error === 'string' || typeof r.error === 'number' ? strip_tags(String(r.error)) : '';
  page.log.warn('[Renderer]  Firmware update check: ' + (error || status || 'no status'));
  if (error) setFirmwareError(page, error);
  else setFirmwareStatus(page, status);
  noOffer(page);
}

/** `FirmwareUpdateCheck`: asks for an offer; mode "modal" opens the update dialog when one comes. */
export function firmwareUpdateCheck(page: Page, mode = ''): void {
  const rt = firmwareRuntime(page);
  stopFirmwareFailureTimer(page);
  setFirmwareUpdateButton(page, 'check_updates_spin');
  setButtonState(page, CHECK_BUTTON, '0');
  setFirmwareStatus(page, SPINNER_SMALL + ' Checking for updates...');
  const generation = ++rt.generation;
  rt.checking = true;
  const id = page.state.identity;
  const serial = id.selected_device;
  page.log.info('[Renderer]  Checking for firmware updates...');
  const done = (reply: unknown) => {
    // Only the latest check counts; one made for a device no longer selected is forgotten.
    if (generation !== rt.generation) return;
    rt.checking = false;
    if (id.selected_device !== serial) {
      page.log.info('[Renderer]  Firmware update check answered for a device no longer selected');
      resetFirmwareButton(page);
      setButtonState(page, CHECK_BUTTON, '1');
      return;
    }
    const r = reply as FirmwareCheckReply | undefined;
    if (isRecord(r) && r.ok === true) answered(page, r.reply, mode);
    else failed(page, isRecord(r) && isRecord(r.failure) ? (r.failure as VendorFailure) : undefined);
  };
  void page.channel
    .rpc(Rpc.checkFirmwareUpdate, {
      device_model: id.selected_model,
      device_hw_rev: id.selected_hardware,
      device_fw_version: id.selected_firmware,
    })
    .then(done, () => done(undefined));
}

/** `FirmwareUpdateCheckModal`: the "Check Updates" / "Web Update" button. */
export function firmwareUpdateCheckModal(page: Page): void {
  page.log.info('[Renderer]  Click: Check firmware updates');
  reportUsage(page, 'manual-firmware-update-check');
  const offer = readOffer(page);
  if (offer.model !== '' && offer.model === page.state.identity.selected_model) openUpdateDialog(page);
  else firmwareUpdateCheck(page, 'modal');
}

/**
 * The automatic check (device selection, after a restore or factory reset,
 * the setting switched on): it runs with the setting on, a device selected
 * and no application update under way; with the setting off the status line
 * says so.
 */
export function automaticFirmwareCheck(page: Page): void {
  if (page.state.setting.check_firmware_updates !== '1') {
    setFirmwareStatus(page, DISABLED_TEXT);
    return;
  }
  if (page.state.identity.selected_device !== '' && page.state.suite_update.update_in_progress !== '1')
    firmwareUpdateCheck(page);
}
