// The left panel of the MIDI page: the channel drop-down (held as switch
// value p3, Omni = 128), the eight CC and threshold fields with digit-only
// typing, red marks, range hints and the order check of the slot
// thresholds, committing into the working SysConf, Apply and Reset defaults.
import { info } from '../bridge/log.ts';
import { pedalSwitchOf, workingSysconf } from '../device/device_ctx.ts';
import { saveSysconf } from '../device/gains.ts';
import { sysconfReadyForGain } from '../device/sysconf.ts';
import type { Page } from '../page.ts';
import { confirmDialog } from '../ui/confirm_dialog.ts';
import { setControl } from '../ui/controls.ts';
import { byId } from '../ui/dom.ts';
import { midiStatusText, setMidiText } from '../ui/page_status.ts';
import { setTooltip } from '../ui/tooltips.ts';
import { lockMidiInputs, unlockMidiInputs } from '../device/input_lock.ts';
import {
  channelOf,
  committedValue,
  digitsOnly,
  judgeField,
  MIDI_FIELDS,
  programResetPattern,
  resetMidiValues,
  TIP_CHANNEL,
  type MidiField,
} from './parameters.ts';
import { PROGRAM_FIRST, TIP_PROGRAM_TABLE } from './program_bytes.ts';
import { refreshMIDItable } from './program_table.ts';

export const SWITCHES_AFTER_APPLY_MS = 200;
export const RESET_SAVE_MS = 500;
const NO_SYSCONF = 'Error &nbsp;&ndash;&nbsp; No SysConf found';

const input = (page: Page, f: MidiField) => byId<HTMLInputElement>(page.doc, f.id);
const hint = (page: Page, f: MidiField) => byId(page.doc, f.id + '_hint');

function setMark(page: Page, f: MidiField, on: boolean): void {
  input(page, f)?.classList.toggle('invalid', on);
  const h = hint(page, f);
  if (!h) return;
  h.innerHTML = on ? f.hint : '';
  h.hidden = !on;
}

/** Every field loses its red mark and range hint (a restore or factory reset fills them anew). */
export function clearMidiMarks(page: Page): void {
  for (const f of MIDI_FIELDS) setMark(page, f, false);
}

const isMarked = (page: Page, f: MidiField) => Boolean(input(page, f)?.classList.contains('invalid'));

function onFieldInput(page: Page, f: MidiField): void {
  const el = input(page, f);
  if (!el) return;
  const clean = digitsOnly(el.value);
  if (clean !== el.value) el.value = clean;
  const texts = MIDI_FIELDS.map((g) => input(page, g)?.value ?? '');
  const marks = MIDI_FIELDS.map((g) => isMarked(page, g));
  const result = judgeField(f.key, texts, marks);
  MIDI_FIELDS.forEach((g, i) => {
    if (result.marked[i] !== marks[i]) setMark(page, g, result.marked[i]);
  });
  if (result.apply !== null) setControl(page, 'save-midi-button', result.apply);
}

/** A field lost focus (Enter removes the focus too): a value 0-127 goes into the working SysConf. */
function commitField(page: Page, f: MidiField): void {
  const v = committedValue(input(page, f)?.value ?? '');
  const array = page.state.sysconf.selected_sysconf;
  if (v === null || !array) return;
  array[f.index] = v;
}

function chooseChannel(page: Page, select: HTMLSelectElement): void {
  const p3 = channelOf(Number(select.value));
  pedalSwitchOf(page).p3 = p3;
  select.value = String(p3);
  info(page, 'MIDI channel set: ' + (p3 === 128 ? 'Omni' : p3));
}

/** Apply: saves the working SysConf, and the switch values (with the channel) 200 ms later. */
export function applyMidi(page: Page): void {
  info(page, 'Click: MIDI: Apply');
  setMidiText(page, '', 'quick_load');
  if (!saveSysconf(page) && !midiStatusText(page).includes('No SysConf found')) setMidiText(page, NO_SYSCONF, 'error');
  setTimeout(() => {
    const { p1, p2, p3 } = pedalSwitchOf(page);
    page.channel.send({ action: 'SwitchesAction', p1, p2, p3 });
  }, SWITCHES_AFTER_APPLY_MS);
}

/** Reset defaults after its confirmation: program table pattern, factory CC numbers and thresholds, saved 500 ms later. */
export function resetMidiDefaults(page: Page): void {
  lockMidiInputs(page);
  const array = workingSysconf(page);
  if (sysconfReadyForGain(array)) {
    programResetPattern().forEach((v, i) => (array[PROGRAM_FIRST + i] = v));
  } else {
    setMidiText(page, NO_SYSCONF, 'error');
  }
  const values = resetMidiValues(page.state.sysconf.selected_factory_sysconf);
  MIDI_FIELDS.forEach((f, i) => {
    if (array.length > f.index) array[f.index] = values[i];
    const el = input(page, f);
    if (el) el.value = String(values[i]);
    setMark(page, f, false);
  });
  setTimeout(() => {
    saveSysconf(page);
    refreshMIDItable(page);
    unlockMidiInputs(page);
  }, RESET_SAVE_MS);
}

function askReset(page: Page): void {
  info(page, 'Click: MIDI: Reset defaults');
  confirmDialog(
    page,
    'Warning!',
    ['MIDI parameters will be reset to factory defaults.', 'Do you wish to continue?'],
    () => resetMidiDefaults(page),
  );
}

export function installMidiPanel(page: Page): void {
  for (const f of MIDI_FIELDS) {
    const el = input(page, f);
    el?.addEventListener('input', () => onFieldInput(page, f));
    el?.addEventListener('blur', () => commitField(page, f));
    el?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') commitField(page, f);
    });
    setTooltip(page, f.id + '_label', f.tip);
  }
  const select = byId<HTMLSelectElement>(page.doc, 'midi-channel');
  select?.addEventListener('change', () => chooseChannel(page, select));
  setTooltip(page, 'midi-channel-label', TIP_CHANNEL);
  setTooltip(page, 'midi-program-area', TIP_PROGRAM_TABLE);
  byId(page.doc, 'save-midi-button')?.addEventListener('click', () => applyMidi(page));
  byId(page.doc, 'clear-midi-button')?.addEventListener('click', () => askReset(page));
}
