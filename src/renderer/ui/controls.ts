// Enabling and disabling the page's controls (setButtonState and
// setAllButtonState with their control list), holds that keep controls
// disabled while a condition lasts, and the ON / OFF face of the toggle
// buttons.
//
// A control's state is what was last asked for it, unless a hold on it is
// active: then it stays disabled, whoever asks to enable it (a device error
// that enables everything, a page that unlocks its inputs), and gets its
// asked-for state back when the hold ends and refreshHeldControls runs.
import type { Page } from '../page.ts';
import { byId } from './dom.ts';

interface Hold {
  ids: ReadonlySet<string>;
  active: () => boolean;
}

interface ControlRecord {
  /** The state last asked for each control (true = enabled). */
  asked: Map<string, boolean>;
  holds: Hold[];
}

const records = new WeakMap<Page, ControlRecord>();

function recordOf(page: Page): ControlRecord {
  let r = records.get(page);
  if (!r) {
    r = { asked: new Map(), holds: [] };
    records.set(page, r);
  }
  return r;
}

const isHeld = (page: Page, id: string) => recordOf(page).holds.some((h) => h.ids.has(id) && h.active());

function apply(el: HTMLElement, on: boolean): void {
  if ('disabled' in el) (el as HTMLButtonElement).disabled = !on;
  else if (on) el.removeAttribute('disabled');
  else el.setAttribute('disabled', '');
  el.classList.toggle('disabled', !on);
  el.classList.toggle('no-pointer', !on);
}

/** Keeps the controls `ids` disabled while `active()` is true. */
export function holdControls(page: Page, ids: Iterable<string>, active: () => boolean): void {
  recordOf(page).holds.push({ ids: new Set(ids), active });
  refreshHeldControls(page);
}

/** Gives every held control the state it should have now: its asked-for state, unless a hold is active. */
export function refreshHeldControls(page: Page): void {
  const r = recordOf(page);
  const ids = new Set(r.holds.flatMap((h) => [...h.ids]));
  for (const id of ids) {
    const el = byId(page.doc, id);
    if (!el) continue;
    if (!r.asked.has(id)) r.asked.set(id, !isDisabled(el));
    apply(el, r.asked.get(id)! && !isHeld(page, id));
  }
}

/** The controls `setAllButtonState` switches, in their pages' order. */
export const ALL_CONTROLS = [
  'import-impulse-button',
  'cab_sim_gain_slider',
  'headphone_gain_slider',
  'footswitch-mod-control-button',
  'ota-button',
  'device_nickname_save_button',
  'guitar-mode-button',
  'bass-mode-button',
  'midi_front_clean_button',
  'midi_front_tqr_button',
  'midi_front_k4d_button',
  'midi_front_mod_button',
  'osf_se900_compressor_a_button',
  'osf_se900_compressor_b_button',
  'osf_se900_compressor_c_button',
  'osf_se900_channel_a',
  'osf_se900_channel_b',
  'osf_se900_channel_c',
  'save-midi-button',
  'clear-midi-button',
  'from-file-button',
  'firmware-web-update-button',
  'device-backup-button',
  'device-restore-button',
  'factory-reset-button',
  'auto-backup-setting-button',
  'erase-automatic-backups-button',
] as const;

/** State "0" (or 0) disables the control and makes it ignore the pointer; anything else enables it. */
export function setButtonState(page: Page, control: string | HTMLElement, state: unknown): void {
  const el = typeof control === 'string' ? byId(page.doc, control) : control;
  const name = typeof control === 'string' ? control : control.id;
  const on = !(state === '0' || state === 0);
  const held = on && isHeld(page, name);
  page.log.info('[Renderer]  setButtonState: ' + name + ' ' + String(state) + (held ? ' (held)' : ''));
  recordOf(page).asked.set(name, on);
  if (el) apply(el, on && !held);
}

export function setAllButtonState(page: Page, state: unknown): void {
  const on = state === '1' || state === 1;
  for (const id of ALL_CONTROLS) {
    if (on && id === 'guitar-mode-button')
      setButtonState(page, id, page.state.device_setting.guitar_mode === 1 ? '0' : '1');
    else if (on && id === 'bass-mode-button')
      setButtonState(page, id, page.state.device_setting.guitar_mode === 1 ? '1' : '0');
    else setButtonState(page, id, on ? '1' : '0');
  }
}

/** Enables or disables one control. */
export function setControl(page: Page, id: string, on: boolean): void {
  setButtonState(page, id, on ? '1' : '0');
}

export const isDisabled = (el: Element | null) => !el || el.hasAttribute('disabled');

/** The face of a toggle button: "ON" or "OFF", with the matching class. */
export function setOnOff(page: Page, id: string, on: boolean): void {
  const el = byId(page.doc, id);
  if (!el) return;
  el.textContent = on ? 'ON' : 'OFF';
  el.classList.toggle('on', on);
  el.classList.toggle('off', !on);
}
