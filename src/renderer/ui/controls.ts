// Enabling and disabling the page's controls (setButtonState and
// setAllButtonState with their control list) and the ON / OFF face of the
// toggle buttons.
import type { Page } from '../page.ts';
import { byId } from './dom.ts';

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
  page.log.info('[Renderer]  setButtonState: ' + name + ' ' + String(state));
  if (!el) return;
  const off = state === '0' || state === 0;
  if ('disabled' in el) (el as HTMLButtonElement).disabled = off;
  else if (off) el.setAttribute('disabled', '');
  else el.removeAttribute('disabled');
  el.classList.toggle('disabled', off);
  el.classList.toggle('no-pointer', off);
}

export function setAllButtonState(page: Page, state: unknown): void {
  const on = state === '1' || state === 1;
  for (const id of ALL_CONTROLS) {
    if (on && id === 'guitar-mode-button') setButtonState(page, id, page.state.device_setting.guitar_mode === 1 ? '0' : '1');
    else if (on && id === 'bass-mode-button') setButtonState(page, id, page.state.device_setting.guitar_mode === 1 ? '1' : '0');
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
