// The lock on every MIDI input: Apply, Reset defaults, the channel, the eight
// number fields (the MIDI panel adds them from its install) and the four
// front-panel compressor buttons of the Device settings page. Saves, resets
// and reads of the device hold it; while it is on, the program-change cells
// refuse clicks too.
import type { Page } from '../page.ts';
import { setControl } from '../ui/controls.ts';

export const MIDI_INPUTS: readonly string[] = [
  'save-midi-button',
  'clear-midi-button',
  'midi_front_clean_button',
  'midi_front_tqr_button',
  'midi_front_k4d_button',
  'midi_front_mod_button',
  'midi-channel',
];

const fieldIds = new WeakMap<Page, string[]>();

/** The MIDI panel's number fields join the lock. */
export function addMidiInputs(page: Page, ids: readonly string[]): void {
  fieldIds.set(page, [...(fieldIds.get(page) ?? []), ...ids]);
}

/** State 1 unlocks (disable_midi_inputs 0), state 0 locks. */
export function setMIDIinputState(page: Page, state: 0 | 1): void {
  page.state.disable_midi_inputs = state === 1 ? 0 : 1;
  // Through the control states, so that a hold on a control (its device's
  // SysConf not read yet) keeps it disabled when the lock lifts.
  for (const id of [...MIDI_INPUTS, ...(fieldIds.get(page) ?? [])]) setControl(page, id, state === 1);
}

export const lockMidiInputs = (page: Page) => setMIDIinputState(page, 0);
export const unlockMidiInputs = (page: Page) => setMIDIinputState(page, 1);
