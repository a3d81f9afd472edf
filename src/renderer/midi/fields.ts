// The eight MIDI number fields (SysConf entries 256-263) and what every
// SysConf save on a 900-series model does to the MIDI page: the fields are
// refilled from the saved array and, shortly after, the MIDI status line
// says the parameters were applied and the MIDI inputs unlock.
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { midiStatusText, setMidiText } from '../ui/page_status.ts';

export const MIDI_APPLIED_MS = 100;

/** The fields in entry order (256 first), each with the number a save shows for an out-of-range entry. */
export const MIDI_FIELDS: readonly { id: string; fallback: number }[] = [
  { id: 'midi_mute_cc', fallback: 1 },
  { id: 'midi_impulse_slot1_cc', fallback: 2 },
  { id: 'midi_compressor_cc', fallback: 3 },
  { id: 'midi_mute_cc_threshold', fallback: 65 },
  { id: 'midi_compressor_cc_threshold', fallback: 65 },
  { id: 'midi_impulse_slot1_cc_threshold', fallback: 33 },
  { id: 'midi_impulse_slot2_cc_threshold', fallback: 65 },
  { id: 'midi_impulse_slot3_cc_threshold', fallback: 97 },
];

export const MIDI_FIELDS_START = 256;

const inMidiRange = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 127;

/**
 * Shows SysConf entries 256-263 in the eight MIDI fields. Out-of-range values
 * show the refill number after a save, or an empty field when read from the device.
 */
export function fillMidiFields(page: Page, array: readonly unknown[], outOfRange: 'fallback' | 'empty'): void {
  MIDI_FIELDS.forEach(({ id, fallback }, i) => {
    const field = byId<HTMLInputElement>(page.doc, id);
    if (!field) return;
    const v = array[MIDI_FIELDS_START + i];
    field.value = inMidiRange(v) ? String(v) : outOfRange === 'fallback' ? String(fallback) : '';
  });
}

/** A SysConf save on a 900-series model is going out with `array`. */
export function midiSaved(page: Page, array: readonly unknown[]): void {
  fillMidiFields(page, array, 'fallback');
  setTimeout(() => {
    const line = midiStatusText(page);
    if (!line.includes('Error') && !line.includes('MIDI parameters applied')) setMidiText(page, 'MIDI parameters applied!', 'ok');
    page.seams.unlockMidiInputs();
  }, MIDI_APPLIED_MS);
}
