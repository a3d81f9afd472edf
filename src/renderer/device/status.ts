// DOM helpers and the status lines the device state writes to: its own
// Device settings line, and the loading / failure texts it puts on the import
// line (slot 0), the MIDI line and the compressor line.
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { setButtonState } from '../ui/frame.ts';
import { setImpulseError } from '../ui/status_lines.ts';

export const SPINNER_SMALL = '<span class="spinner-small"></span>';
export const SPINNER_LARGE = '<span class="spinner-large"></span>';
const CHECK = '<span class="status-check">&#10003;</span>';

export function byId<T extends HTMLElement = HTMLElement>(page: Page, id: string): T | null {
  return page.doc.getElementById(id) as T | null;
}

export function info(page: Page, text: string): void {
  page.log.info('[Renderer]  ' + text);
}
export function logError(page: Page, text: string): void {
  page.log.error('[Renderer]  ' + text);
}

/** Fades an element with the Web Animations API where the DOM has it; the content is already set. */
export function fade(el: HTMLElement, from: number, outMs: number, backMs: number): void {
  if (typeof el.animate !== 'function') return;
  try {
    el.animate([{ opacity: 1 }, { opacity: from }], { duration: outMs }).onfinish = () => {
      el.animate([{ opacity: from }, { opacity: 1 }], { duration: backMs });
    };
  } catch {
    // a missing animation is cosmetic
  }
}

export function fadeIn(el: HTMLElement, ms: number): void {
  el.hidden = false;
  if (typeof el.animate !== 'function') return;
  try {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ms });
  } catch {
    // cosmetic
  }
}

/** Enables or disables a control through the frame's setButtonState. */
export function setControl(page: Page, id: string, on: boolean): void {
  setButtonState(page, id, on ? '1' : '0');
}

export const isDisabled = (el: Element | null) => !el || el.hasAttribute('disabled');

export function setOnOff(page: Page, id: string, on: boolean): void {
  const el = byId(page, id);
  if (!el) return;
  el.textContent = on ? 'ON' : 'OFF';
  el.classList.toggle('on', on);
  el.classList.toggle('off', !on);
}

/** The markup a status message gets for a display mode. */
function modeMarkup(message: string, mode: string): string {
  switch (mode) {
    case 'loading':
    case 'load':
    case 'quick_load':
    case 'quick_loading':
      return SPINNER_SMALL + ' ' + message;
    case 'error':
      return '<span class="status-small-error">' + message + '</span>';
    case 'ok':
      return CHECK + ' ' + message;
    default:
      return message;
  }
}

function writeStatusLine(el: HTMLElement, message: string, mode: string): void {
  // An empty message still gets its mode's form: a change in progress shows
  // the spinner alone ("quick_load" with no text), a cleared line a bare space.
  el.innerHTML = modeMarkup(message === '' ? '&nbsp;' : message, mode);
  el.classList.toggle('error', mode === 'error');
  el.classList.toggle('ok', mode === 'ok');
  if (mode === 'loading' || mode === 'load') fade(el, 0.7, 100, 250);
  else if (mode === 'error') fade(el, 0.7, 25, 25);
  else if (mode !== 'quick_load' && mode !== 'quick_loading') fade(el, 0.7, 100, 250);
}

export function setDeviceSettingsStatus(page: Page, message: string, mode = ''): void {
  const el = byId(page, 'device-settings-status-text');
  const text = strip_tags(message);
  if (text !== '') info(page, 'setDeviceSettingsStatus: ' + text);
  if (el) writeStatusLine(el, text, mode);
}

export function clearDeviceSettingsStatus(page: Page): void {
  setDeviceSettingsStatus(page, '');
}

/** The MIDI status line; errors are repeated on the Device settings line. */
export function setMidiText(page: Page, message: string, style = ''): void {
  const el = byId(page, 'midi-status-text');
  const text = strip_tags(message);
  if (el) writeStatusLine(el, text, style);
  if (style === 'error') setDeviceSettingsStatus(page, text, 'error');
}

export const midiStatusText = (page: Page) => byId(page, 'midi-status-text')?.innerHTML ?? '';

export function setCompressorStatus(page: Page, message: string, style = ''): void {
  const el = byId(page, 'compressor-status-text');
  const text = strip_tags(message);
  if (el) writeStatusLine(el, text, style);
  if (style === 'error') setDeviceSettingsStatus(page, text, 'error');
}

export const compressorStatusText = (page: Page) => byId(page, 'compressor-status-text')?.innerHTML ?? '';

// The import line is slot 0 of the Cab Sim slot display.
export const importStatusText = (page: Page) => byId(page, 'impulse-slot-0-text')?.innerHTML ?? '';

export function setImportStatus(page: Page, markup: string, fadeInMs = 0): void {
  const el = byId(page, 'impulse-slot-0-text');
  const sub = byId(page, 'impulse-slot-0-subtext');
  if (sub) sub.innerHTML = '';
  if (!el) return;
  el.innerHTML = markup;
  if (fadeInMs > 0) fadeIn(el, fadeInMs);
}

/**
 * A failure text on the import line; the slot display clears it 8 s later
 * while it is still shown, and a repeat of the same failure only restarts that timer.
 */
export function showImportFailure(page: Page, text: string): void {
  setImpulseError(page, 0, text);
}
