// The page's reactions to the device program's StatusErr codes: a log line,
// texts on the status lines concerned, then the `deviceError` event, through
// which the features do their part (the Firmware page's line, the compressor's
// reset for code 81, the end of an impulse operation).
import type { Message } from '../bridge/types.ts';
import type { Page } from '../page.ts';
import { setAllButtonState } from '../ui/controls.ts';
import { setCompressorText, setDeviceSettingsStatus, setMidiText } from '../ui/page_status.ts';
import { showProtocolError } from '../ui/start_screen.ts';
import { hideAllProgressBars, setImpulseError } from '../ui/status_lines.ts';
import { raiseAll } from './lifecycle.ts';
import { retryAfterTimeout } from './timeouts.ts';

type Title = '' | 'Error' | 'Sorry' | 'progress';

interface Reaction {
  level: 'error' | 'warn';
  log: string;
  /** General impulse status line. */
  slot0?: [text: string, title: Title];
  /** Status of the slot of the impulse operation under way. */
  pending?: [text: string, title: Title];
  compressor?: string;
  midi?: string;
  deviceSettings?: string;
  firmware?: string;
  bars?: boolean;
}

const E = (what: string) => 'Error &nbsp;&ndash;&nbsp; ' + what;

/** Codes 1-5 share one form: slot 0 with the title "Error" and the three page lines. */
const general = (level: 'error' | 'warn', what: string): Reaction => ({
  level,
  log: what,
  slot0: [what, 'Error'],
  compressor: E(what),
  midi: E(what),
  deviceSettings: E(what),
  bars: true,
});
const pending = (level: 'error' | 'warn', log: string, text: string, title: Title): Reaction => ({
  level,
  log,
  pending: [text, title],
  bars: true,
});

export const REACTIONS: Readonly<Record<string, Reaction>> = {
  '0': {
    level: 'error',
    log: 'Unhandled error',
    slot0: ['Unhandled error', ''],
    compressor: E('Unhandled error'),
    midi: 'Unhandled error',
    deviceSettings: E('Unhandled error'),
    bars: true,
  },
  '1': general('warn', 'No devices found'),
  '2': general('warn', 'No device selected'),
  '3': general('error', 'HID system crash'),
  '4': general('error', 'Actor system crash'),
  '5': general('error', 'Unknown PID'),
  '20': pending('warn', 'Impulse error: No such file', 'File not found', 'progress'),
  '21': pending('warn', 'EXTRA_GAIN_MAX', 'Extra gain is too high', 'Error'),
  '22': pending('warn', 'EXTRA_GAIN_MIN', 'Extra gain is too low', 'Error'),
  '23': pending('warn', 'Invalid Cab Sim slot', 'Invalid Cab Sim slot', 'Error'),
  '24': pending('warn', 'Invalid impulse identifier length', 'Invalid impulse name length', 'progress'),
  '25': pending('warn', 'Invalid impulse name encoding', 'Invalid impulse name encoding', 'progress'),
  '26': pending(
    'warn',
    'Unsupported filetype',
    'Invalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    'progress',
  ),
  '27': pending(
    'warn',
    'Unsupported channel number',
    'Too many audio channels &nbsp;&ndash;&nbsp; Only mono is allowed',
    'progress',
  ),
  '28': pending(
    'warn',
    "Impulse is read locked - You can't read factory impulses from device",
    "You can't read factory impulses from the device",
    'Sorry',
  ),
  '40': pending('warn', 'Impulse input file is missing', 'File is missing', 'progress'),
  '41': pending('warn', 'NO_SUCH_OUTFILE', 'Impulse saving location is missing', 'progress'),
  '42': pending('warn', 'COULD_NOT_WRITE_OUT', 'Failed to write the converted impulse', 'progress'),
  '50': {
    level: 'error',
    log: 'Cab Sim Gain is out of range',
    slot0: ['Invalid Cab Sim Gain value', 'Error'],
    bars: true,
  },
  '60': {
    level: 'error',
    log: 'Firmware update failed - Missed chunks',
    firmware: E('Firmware update failed &nbsp;&ndash;&nbsp; Missed chunks'),
  },
  '61': {
    level: 'error',
    log: 'Firmware update failed - Upgrade System Fail',
    firmware: ' &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; Try again',
  },
  '80': {
    level: 'error',
    log: 'Invalid compressor parameter length',
    compressor: E('Invalid compressor parameter length'),
  },
  '81': { level: 'warn', log: 'No compressor parameters found from the device - Resetting to factory defaults...' },
  '101': {
    level: 'error',
    log: 'Bad response',
    pending: ['Bad response', 'Error'],
    compressor: E('Bad response'),
    midi: E('Bad response'),
    deviceSettings: E('Bad response'),
    bars: true,
  },
  '102': {
    level: 'error',
    log: 'HID I/O Error',
    pending: ['HID I/O Error', 'Error'],
    compressor: E('HID I/O Error'),
    firmware: E('HID I/O Error'),
    midi: E('HID I/O Error'),
    deviceSettings: E('HID I/O Error'),
  },
  '200': {
    level: 'error',
    log: 'Unknown JSON data',
    pending: ['Unknown JSON data', 'Error'],
    compressor: E('Unknown JSON data'),
    firmware: E('Unknown JSON data'),
    midi: E('Unknown JSON data'),
    deviceSettings: E('Unknown JSON data'),
    bars: true,
  },
};

/** What a code says about the slot of the impulse operation under way, if it is such an error. */
export const slotErrorText = (code: string): string | undefined => REACTIONS[code]?.pending?.[0];

/** Progress counters outside 0-3 (or missing) show as "?". */
function normaliseImpulseState(page: Page): void {
  const imp = page.state.impulse;
  if (imp.impulse_temp_slot === '') imp.impulse_temp_slot = '0';
  const bad = (v: string) => v === '' || Number(v) < 0 || Number(v) > 3;
  if (bad(imp.processing_current) || bad(imp.processing_total)) {
    if (bad(imp.processing_current)) imp.processing_current = '?';
    if (bad(imp.processing_total)) imp.processing_total = '?';
  }
}

/** Page-state part of ending an impulse operation; the slot display part is the impulse module's. */
function clearTemporaryImpulseValues(page: Page): void {
  const imp = page.state.impulse;
  imp.impulse_temp_identifier = '';
  imp.impulse_temp_filename = '';
  imp.impulse_temp_path_orig = '';
  imp.impulse_temp_slot = '';
  const c = Number(imp.processing_current);
  const t = Number(imp.processing_total);
  if (c > 0 && t > 0 && c === t) imp.processing_current = imp.processing_total = '';
}

function show(page: Page, code: string, r: Reaction): void {
  const imp = page.state.impulse;
  const title = (t: Title) =>
    t === 'progress' ? `(${imp.processing_current}/${imp.processing_total}) &nbsp; Error` : t;
  if (r.slot0) setImpulseError(page, 0, r.slot0[0], title(r.slot0[1]));
  if (r.pending) setImpulseError(page, imp.impulse_temp_slot, r.pending[0], title(r.pending[1]));
  // The MIDI and compressor writers repeat their errors on the Device settings
  // line, so that line is written last with its own text.
  if (r.compressor) setCompressorText(page, r.compressor, 'error');
  if (r.midi) setMidiText(page, r.midi, 'error');
  if (r.deviceSettings) setDeviceSettingsStatus(page, r.deviceSettings, 'error');
  if (r.bars) hideAllProgressBars(page);
  if (code === '3') showProtocolError(page, 3);
  if (code === '4') showProtocolError(page, 4);
}

export function handleStatusErr(page: Page, msg: Message): void {
  // The code is a text: a number (or a text padded with spaces) names no code.
  const code = typeof msg.text === 'string' ? msg.text : '';
  normaliseImpulseState(page);
  if (code === '100') return retryAfterTimeout(page);
  let r = REACTIONS[code];
  // A firmware job (download, verification or flashing) is under way.
  if (code === '101' && page.state.firmware.firmware_type !== '') {
    r = { level: 'error', log: 'Bad response', firmware: E('Bad response &nbsp;&ndash;&nbsp; Try again') };
  }
  if (r) {
    page.log[r.level](`[Renderer]  Error (${code}): ${r.log}`);
    show(page, code, r);
  }
  clearTemporaryImpulseValues(page);
  raiseAll(page, 'deviceError', { code, firmwareText: r?.firmware });
  setAllButtonState(page, '1');
}

export function installStatusErrors(page: Page): void {
  page.dispatcher.onStatus('StatusErr', (msg) => handleStatusErr(page, msg));
}
