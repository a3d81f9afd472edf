// The styled status lines of the Device settings, MIDI and compressor pages:
// one writer each, a message and a style ("loading"/"load",
// "quick_load"/"quick_loading", "error", "ok" or plain). MIDI and compressor
// errors are repeated on the Device settings line.
import { strip_tags } from '../../common/strip_tags.ts';
import { info } from '../bridge/log.ts';
import type { Page } from '../page.ts';
import { byId, shortFade } from './dom.ts';
import { CHECK, SPINNER_SMALL } from './icons.ts';

/** The markup a status message gets for a style. */
function styleMarkup(message: string, style: string): string {
  switch (style) {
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

function writeStatusLine(el: HTMLElement, message: string, style: string): void {
  // An empty message still gets its style's form: a change in progress shows
  // the spinner alone ("quick_load" with no text), a cleared line a bare space.
  el.innerHTML = styleMarkup(message === '' ? '&nbsp;' : message, style);
  el.classList.toggle('error', style === 'error');
  el.classList.toggle('ok', style === 'ok');
  if (style === 'error') shortFade(el, 25, 25);
  else if (style !== 'quick_load' && style !== 'quick_loading') shortFade(el, 100, 250);
}

export function setDeviceSettingsStatus(page: Page, message: string, style = ''): void {
  const el = byId(page.doc, 'device-settings-status-text');
  const text = strip_tags(message);
  if (text !== '') info(page, 'setDeviceSettingsStatus: ' + text);
  if (el) writeStatusLine(el, text, style);
}

export function clearDeviceSettingsStatus(page: Page): void {
  setDeviceSettingsStatus(page, '');
}

/** A page's own status line; its errors are repeated on the Device settings line. */
function setPageStatus(page: Page, id: string, message: string, style: string): void {
  const el = byId(page.doc, id);
  const text = strip_tags(message);
  if (el) writeStatusLine(el, text, style);
  if (style === 'error') setDeviceSettingsStatus(page, text, 'error');
}

/** The MIDI status line. */
export const setMidiText = (page: Page, message: string, style = '') =>
  setPageStatus(page, 'midi-status-text', message, style);

export const midiStatusText = (page: Page) => byId(page.doc, 'midi-status-text')?.innerHTML ?? '';

/** The compressor status line. */
export const setCompressorText = (page: Page, message: string, style = '') =>
  setPageStatus(page, 'compressor-status-text', message, style);

export const compressorStatusText = (page: Page) => byId(page.doc, 'compressor-status-text')?.innerHTML ?? '';
