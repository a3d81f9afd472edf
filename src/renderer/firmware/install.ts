// The Firmware page's part of page start-up: its buttons and dialog, Main's
// download and verification results, DeviceUpgraded, and the automatic
// check for the features that ask for it (restore, factory reset, settings).
import { Notify } from '../../common/channel.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { automaticFirmwareCheck, firmwareUpdateCheckModal } from './check.ts';
import { CHECK_BUTTON, FROM_FILE_BUTTON, resetFirmwareButton } from './status.ts';
import { cancelOffer, downloadOffer, installFirmwareJobEnd, onDeviceUpgraded, onDownloadStatus, onMd5CheckResult, updateFromFile } from './update.ts';

export const FROM_FILE_TOOLTIP =
  'Flash a firmware file (.img) from your computer.<br /><br />Firmware files for offline updates can be downloaded from www.vorlantis.com/firmware';

/** DeviceUpgraded is handled here: the device connection updates the flashed device's entry first. */
export function installFirmware(page: Page): void {
  const { doc, dispatcher } = page;
  const click = (id: string, fn: () => void) => byId(doc, id)?.addEventListener('click', fn);
  click(CHECK_BUTTON, () => firmwareUpdateCheckModal(page));
  click(FROM_FILE_BUTTON, () => void updateFromFile(page));
  click('firmware-update-button', () => downloadOffer(page));
  click('firmware-update-cancel-button', () => cancelOffer(page));
  setTooltip(page, FROM_FILE_BUTTON, FROM_FILE_TOOLTIP);
  resetFirmwareButton(page);

  dispatcher.onAction(Notify.firmwareDownloadStatus, (msg) => onDownloadStatus(page, msg));
  dispatcher.onAction(Notify.md5CheckResult, (msg) => onMd5CheckResult(page, msg));
  dispatcher.onStatus('DeviceUpgraded', (msg) => onDeviceUpgraded(page, msg));
  installFirmwareJobEnd(page);

  page.seams.firmwareCheck = () => automaticFirmwareCheck(page);
}
