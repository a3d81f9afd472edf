// The Firmware page's part of page start-up: its buttons and dialog, Main's
// download and verification results, and its part in the device's life: the
// fail timer and the automatic check at a selection, the button and the offer
// when a device goes away, its status line at a device error, the new
// firmware (DeviceUpgraded), and the check a restore or factory reset asks for.
import { Notify } from '../../common/channel.ts';
import { deviceListHolder } from '../device/device_ctx.ts';
import { onDevice } from '../device/lifecycle.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { automaticFirmwareCheck, firmwareUpdateCheckModal } from './check.ts';
import {
  CHECK_BUTTON,
  clearFirmwareUpdateValues,
  FROM_FILE_BUTTON,
  resetFirmwareButton,
  setFirmwareError,
  stopFirmwareFailureTimer,
} from './status.ts';
import {
  cancelOffer,
  downloadOffer,
  installFirmwareJobEnd,
  onDeviceUpgraded,
  onDownloadStatus,
  onMd5CheckResult,
  onSysconfAfterFlash,
  updateFromFile,
} from './update.ts';

export const FROM_FILE_TOOLTIP =
  'Flash a firmware file (.img) from your computer.<br /><br />Firmware files for offline updates can be downloaded from www.vorlantis.com/firmware';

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
  installFirmwareJobEnd(page);

  onDevice(page, 'selected', 'firmwareTimer', () => stopFirmwareFailureTimer(page));
  onDevice(page, 'selected', 'firmware', () => {
    automaticFirmwareCheck(page);
    resetFirmwareButton(page);
  });
  onDevice(page, 'disconnected', 'disconnected', ({ serial }) => {
    // Another device's unplug leaves a flash under way as it is: its job, its image and its buttons.
    const flashing = deviceListHolder(page, 'flash');
    if (flashing !== undefined && flashing !== serial) return;
    resetFirmwareButton(page);
    clearFirmwareUpdateValues(page);
  });
  onDevice(page, 'deviceError', 'deviceError', (e) => e.firmwareText && setFirmwareError(page, e.firmwareText));
  onDevice(page, 'firmwareChanged', 'firmwareChanged', () => onDeviceUpgraded(page));
  onDevice(page, 'stateLoaded', 'received', (e) => e.what === 'sysconf' && onSysconfAfterFlash(page, e.sysconf));
  onDevice(page, 'rewritten', 'rewritten', () => automaticFirmwareCheck(page));
}
