// The start screen's parts that reach into the features: Skip (the pages with
// no device, then the main window) and the JSON-data error, written on the
// status line of whichever page is open.
import { Notify } from '../../common/channel.ts';
import { noDeviceState } from '../device/features.ts';
import { setFirmwareError } from '../firmware/status.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { resizeTables } from '../ui/frame.ts';
import { setCompressorText, setDeviceSettingsStatus, setMidiText } from '../ui/page_status.ts';
import { showMainWindow, TEXT } from '../ui/start_screen.ts';
import { setImpulseError, setStatusLine, STATUS } from '../ui/status_lines.ts';

/**
 * Lets the user past the start screen without a device and reports invalid JSON on the open page.
 * With no device connected, skip first sets the no-device state and resizes the tables, then waits
 * 250 ms before showing the main window; with one connected it shows the window at once.
 * installStart wires the Skip button and the two error sources.
 */
export function skip(page: Page): void {
  page.log.info('[Renderer]  Click: Skip');
  page.state.skip_connect = true;
  if (page.state.connected_devices.length === 0) {
    noDeviceState(page);
    resizeTables(page);
    setTimeout(() => showMainWindow(page), 250);
  } else showMainWindow(page);
}

export function showJSONdataError(page: Page): void {
  page.log.info('[Renderer]  showJSONdataError');
  // The tab is read when the error arrives, so the text lands on the page open at that moment.
  switch (page.state.frame.active_tab) {
    case '#compressorpage':
      return setCompressorText(page, TEXT.invalidJson, 'error');
    case '#backuprestorepage':
      return setStatusLine(page, STATUS.backupRestore, TEXT.invalidJson, 'error');
    case '#pedalsettingspage':
      return setDeviceSettingsStatus(page, TEXT.invalidJson, 'error');
    case '#midipage':
      return setMidiText(page, TEXT.invalidJson, 'error');
    case '#firmwarepage':
      return setFirmwareError(page, TEXT.invalidJson);
    default:
      // Any tab not named above gets the error on the impulse line of slot 0.
      return setImpulseError(page, 0, 'Received invalid JSON data', 'Error');
  }
}

export function installStart(page: Page): void {
  byId(page.doc, 'skip-button')?.addEventListener('click', () => skip(page));
  // Two sources lead to the same display: a jsonDataError action that reaches the dispatcher, and
  // the channel's own report of invalid JSON.
  page.dispatcher.onAction(Notify.jsonDataError, () => showJSONdataError(page));
  page.channel.onInvalidJson(() => showJSONdataError(page));
}
