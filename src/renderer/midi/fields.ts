// The eight MIDI number fields (SysConf entries 256-263) and what every
// SysConf save on a 900-series model does to the MIDI page: the fields are
// refilled from the saved array and, shortly after, the MIDI status line
// says the parameters were applied and the MIDI inputs unlock.
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { midiStatusText, setMidiText } from '../ui/page_status.ts';
import { unlockMidiInputs } from '../device/input_lock.ts';
import { MIDI_FIELDS, shownValue } from './parameters.ts';

export const MIDI_APPLIED_MS = 100;

/**
 * Shows SysConf entries 256-263 in the eight MIDI fields. Out-of-range values
 * show the refill number after a save, or an empty field when read from the device.
 */
export function fillMidiFields(page: Page, array: readonly unknown[], outOfRange: 'fallback' | 'empty'): void {
  for (const f of MIDI_FIELDS) {
    const field = byId<HTMLInputElement>(page.doc, f.id);
    if (field) field.value = shownValue(array[f.index], outOfRange === 'fallback' ? f.refill : '');
  }
}

/** A SysConf save on a 900-series model is going out with `array`. */
export function midiSaved(page: Page, array: readonly unknown[]): void {
  fillMidiFields(page, array, 'fallback');
  setTimeout(() => {
    const line = midiStatusText(page);
    if (!line.includes('Error') && !line.includes('MIDI parameters applied'))
      setMidiText(page, 'MIDI parameters applied!', 'ok');
    unlockMidiInputs(page);
  }, MIDI_APPLIED_MS);
}
