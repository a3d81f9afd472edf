// Output gains: the Cab Sim Gain (SysConf entry 0) and the headphone gain
// (entries 4 and 6). Both sliders control the device live while dragged
// (InGainAction / DigiPotAction) and store the value with one SysConfAction
// on release. The Cab Sim Gain operation is also the one path through which
// every SysConf save of the page goes.
import noUiSlider, { type API } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import { is900Series, isCompressorModel } from '../../common/catalogue.ts';
import { info } from '../bridge/log.ts';
import { lockMidiInputs, unlockMidiInputs } from './input_lock.ts';
import { raiseAll } from './lifecycle.ts';
import type { Page } from '../page.ts';
import { isDisabled } from '../ui/controls.ts';
import { byId, fadeIn } from '../ui/dom.ts';
import { SPINNER_SMALL } from '../ui/icons.ts';
import { setMidiText } from '../ui/page_status.ts';
import { importStatusText, showImportFailure } from '../ui/status_lines.ts';
import { ctxOf, isStaleWorkingCopy, workingSysconf } from './device_ctx.ts';
import {
  CAB_SIM_GAIN_MAX,
  CAB_SIM_GAIN_MIN,
  cabSimGainDb,
  cabSimGainText,
  clampCabSimGain,
  clampHeadphone,
  headphoneDb,
  headphoneSliderRange,
  headphoneText,
} from './gain_texts.ts';
import { sysconfReadyForGain, sysconfReadyForHeadphone } from './sysconf.ts';

/** Live (''), store ('save'), restore/factory reset ('factory'), or set from a read SysConf ('load'). */
export type GainAction = '' | 'save' | 'factory' | 'load';

const send = (page: Page, msg: object) => page.channel.send(msg);
const model = (page: Page) => page.state.identity.selected_model;

/**
 * Written as HTML because the texts carry markup: the entity in '&#177; 0' and the loading
 * spinner.
 */
function setCabSimText(page: Page, text: string): void {
  const el = byId(page.doc, 'cab_sim_gain_text');
  if (el) el.innerHTML = text;
}

function setHeadphoneTexts(page: Page, text: string, unit: string): void {
  const el = byId(page.doc, 'headphone_gain_text');
  if (el) el.innerHTML = text;
  const u = byId(page.doc, 'headphone_gain_unit');
  if (u) u.textContent = unit;
}

/** Loading: the two decibel texts become small spinners until the SysConf is read. */
export function showGainSpinners(page: Page): void {
  setCabSimText(page, SPINNER_SMALL);
  setHeadphoneTexts(page, SPINNER_SMALL, '');
}

/**
 * The settled value is read back from the slider, not taken from the argument, because the slider
 * limits what it is given: 22 puts the handle at 20 and 20 is remembered. The change handler
 * compares against it to tell a real move from none.
 */
function setCabSimSlider(page: Page, value: number): void {
  const ctx = ctxOf(page);
  ctx.cabSimSlider?.set(value);
  ctx.cabSimSettled = sliderValue(ctx.cabSimSlider) ?? value;
}

/**
 * Works like setCabSimSlider, but here the handle snaps to a listed position: step 8 has none, so
 * the handle and the settled value land on a neighbour, 6 or 10.
 */
function setHeadphoneSlider(page: Page, value: number): void {
  const ctx = ctxOf(page);
  ctx.headphoneSlider?.set(value);
  ctx.headphoneSettled = sliderValue(ctx.headphoneSlider) ?? value;
}

/**
 * Passing true asks for the raw number instead of the formatted string. Undefined means no slider
 * or no usable number, and callers then fall back to their own value.
 */
function sliderValue(slider: API | null): number | undefined {
  if (!slider) return undefined;
  const v = Math.round(Number(slider.get(true)));
  return Number.isFinite(v) ? v : undefined;
}

/** Returns whether a message went out (false: no SysConf loaded). */
export function setCabSimGain(
  page: Page,
  value: number = 14,
  array: number[] = workingSysconf(page),
  action: GainAction = '',
): boolean {
  // The lock comes before the message goes out; if the operation fails, cabSimGainFailed releases
  // it again.
  if (is900Series(model(page))) lockMidiInputs(page);
  return setCabSimGainTwo(page, Math.trunc(Number(value)), array, action);
}

export function setCabSimGainTwo(
  page: Page,
  value: number = 14,
  array: number[] = workingSysconf(page),
  action: GainAction = '',
): boolean {
  const m = model(page);
  // The previous device's values count as no SysConf: they never reach the selected device.
  if (!sysconfReadyForGain(array) || isStaleWorkingCopy(page, array)) {
    cabSimGainFailed(page);
    return false;
  }
  // Raised for live moves as well as saves, and before entry 0 is written. Handlers get the array
  // itself, so a change they make to it synchronously is part of a SysConf sent below.
  raiseAll(page, 'sysconfSaved', { sysconf: array });
  // Compressor models ignore both value and action: entry 0 is forced to 0 and the whole SysConf
  // is sent, even for a live call.
  if (isCompressorModel(m)) {
    info(page, 'Applying SysConf to device...');
    array[0] = 0;
    send(page, { action: 'SysConfAction', array: array.slice() });
    return true;
  }
  // Anything that is not a finite number becomes 14 (-9 dB); the rest is held to 4..20, so 22 is
  // sent as 20 (0 dB) and 1 as 4 (-24 dB).
  const v = clampCabSimGain(Number.isFinite(value) ? value : 14);
  if (ctxOf(page).cabSimShown) info(page, 'Cab Sim Gain set: ' + v + ' (' + cabSimGainDb(v) + ' dB)');
  setCabSimText(page, cabSimGainText(v));
  if (action === 'save' || action === 'factory') {
    info(page, 'Applying SysConf to device...');
    array[0] = v;
    // The message carries a copy, so later edits to the working array cannot alter what was sent.
    send(page, { action: 'SysConfAction', array: array.slice() });
    // A restored value did not come from the handle, so the slider has to be moved to it; after
    // 'save' it normally stands there already.
    if (action === 'factory') setCabSimSlider(page, array[0]);
  } else {
    // Live moves leave the array alone, so entry 0 keeps the last stored gain until a save.
    send(page, { action: 'InGainAction', gain: v });
  }
  return true;
}

function cabSimGainFailed(page: Page): void {
  // Must be read before showImportFailure replaces the text. During a drag that keeps failing, the
  // MIDI line is then set once and not at every step.
  const first = !importStatusText(page).includes('Cab Sim Gain change failed');
  showImportFailure(page, 'Error &nbsp;&ndash;&nbsp; Cab Sim Gain change failed &nbsp;&ndash;&nbsp; No SysConf found');
  if (first) setMidiText(page, 'Error &nbsp;&ndash;&nbsp; No SysConf found', 'error');
  if (is900Series(model(page))) unlockMidiInputs(page);
}

export function setHeadphoneGain(
  page: Page,
  value: number = 255,
  array: number[] = workingSysconf(page),
  action: GainAction = '',
): void {
  setHeadphoneGainTwo(page, Math.trunc(Number(value)), array, action);
}

export function setHeadphoneGainTwo(
  page: Page,
  value: number = 255,
  array: number[] = workingSysconf(page),
  action: GainAction = '',
): void {
  // With 'load' the stale check is skipped and an unusable array is passed over silently; a user's
  // change or a restore reports the failure instead.
  if (!sysconfReadyForHeadphone(array) || (action !== 'load' && isStaleWorkingCopy(page, array))) {
    if (action !== 'load') {
      showImportFailure(
        page,
        'Error &nbsp;&ndash;&nbsp; Headphone Gain change failed &nbsp;&ndash;&nbsp; No SysConf found',
      );
    }
    return;
  }
  const v = clampHeadphone(Number.isFinite(value) ? value : 255);
  if (ctxOf(page).headphoneOn) info(page, 'Headphone Gain set: ' + v + ' (' + headphoneDb(v) + ' dB)');
  setHeadphoneTexts(page, headphoneText(v), 'dB');
  if (action === 'save' || action === 'factory') {
    // Both entries take the same step, just as the live message sends it as step0 and step1.
    array[4] = v;
    array[6] = v;
    send(page, { action: 'SysConfAction', array: array.slice() });
    if (action === 'factory') setHeadphoneSlider(page, array[4]);
  } else if (action === '') {
    send(page, { action: 'DigiPotAction', step0: v, step1: v });
  } else {
    // Loading sends nothing to the device: it updates the text and moves the handle to the value
    // read.
    setHeadphoneSlider(page, v);
  }
}

/** The gain a save writes: where the handle stands (a device value above 20 is stored as 20). */
export function currentCabSimGain(page: Page): number {
  // The handle wins over the working array. Once the slider exists, a new entry 0 written to the
  // array alone is overwritten by the handle's value on the next save.
  const fromSlider = sliderValue(ctxOf(page).cabSimSlider);
  if (fromSlider !== undefined) return fromSlider;
  const v = workingSysconf(page)[0];
  return typeof v === 'number' ? v : 14;
}

/** Saves the working SysConf through the Cab Sim Gain operation (MIDI inputs locked first on 900-series). */
export function saveSysconf(page: Page): boolean {
  return setCabSimGain(page, currentCabSimGain(page), workingSysconf(page), 'save');
}

/** Saves the working SysConf straight through setCabSimGainTwo. */
export function saveSysconfTwo(page: Page): boolean {
  // Skips the MIDI input lock that saveSysconf takes on 900-series models.
  return setCabSimGainTwo(page, currentCabSimGain(page), workingSysconf(page), 'save');
}

/** A SysConf arrived: the slider follows entry 0, the text is not clamped (a 22 shows +3.0). */
export function loadCabSimGain(page: Page, array: readonly unknown[]): void {
  // An empty array or a non-numeric entry leaves the slider as it is. Moving it from code triggers
  // neither 'slide' nor 'change', so loading sends no gain back.
  const v = array[0];
  if (typeof v !== 'number') return;
  setCabSimSlider(page, v);
}

export function showLoadedCabSimGainText(page: Page, array: readonly unknown[]): void {
  const v = array[0];
  if (typeof v === 'number') setCabSimText(page, cabSimGainText(v));
}

export function setCabSimGainSlider(page: Page, on: 0 | 1): void {
  const ctx = ctxOf(page);
  ctx.cabSimShown = on === 1;
  const el = byId(page.doc, 'cab-sim-gain-control');
  if (!el) return;
  if (on === 1) fadeIn(el, 1000);
  else el.hidden = true;
}

/**
 * The flag is set even if the element is missing, since the slider handlers and the log line
 * depend on it.
 */
export function setHeadphone(page: Page, on: 0 | 1): void {
  const ctx = ctxOf(page);
  ctx.headphoneOn = on === 1;
  const el = byId(page.doc, 'headphone-control');
  if (!el) return;
  if (on === 1) fadeIn(el, 1000);
  else el.hidden = true;
}

const TIP_CAB_SIM =
  "Use this control to adjust the volume of XLR &amp; headphone outputs.<br /><br />Reduce the volume if you experience nasty sounding distortion when using high volume settings on the device.<br /><br />Cab Sim Gain doesn't affect the XLR output if the Cab Sim switch is set to bypass.";
const TIP_HEADPHONE =
  'Adjust the level of instrument signal to your headphones.<br /><br />Aux In level is not affected. Change the volume on the audio source (e.g. phone) to change Aux In level.';

/** Info tooltip texts of the gain controls, by element id. */
export const GAIN_TOOLTIPS: Readonly<Record<string, string>> = {
  'cab-sim-gain-control': TIP_CAB_SIM,
  'headphone-control': TIP_HEADPHONE,
};

/** Builds both sliders; they start disabled and act only on user moves. */
export function createGainSliders(page: Page): void {
  const ctx = ctxOf(page);
  const cabEl = byId(page.doc, 'cab_sim_gain_slider');
  // An existing slider is kept, because noUiSlider throws when the same element is initialised
  // twice.
  if (cabEl && !ctx.cabSimSlider) {
    cabEl.setAttribute('disabled', '');
    const slider = noUiSlider.create(cabEl, {
      start: CAB_SIM_GAIN_MAX,
      step: 1,
      range: { min: CAB_SIM_GAIN_MIN, max: CAB_SIM_GAIN_MAX },
      connect: 'lower',
      behaviour: 'tap',
      keyboardSupport: false,
      animate: false,
    });
    ctx.cabSimSlider = slider;
    ctx.cabSimSettled = CAB_SIM_GAIN_MAX;
    // Fires for each step of a user's drag and sends the gain live, without storing it.
    slider.on('slide', (_values, _h, raw) => {
      if (isDisabled(cabEl)) return;
      setCabSimGain(page, Math.round(raw[0]), workingSysconf(page), '');
    });
    slider.on('change', (_values, _h, raw) => {
      const v = Math.round(raw[0]);
      // Dragging from 14 to 17 and back to 14 sends live gains but stores nothing, because the
      // released value equals the settled one.
      if (isDisabled(cabEl) || v === ctx.cabSimSettled) return;
      ctx.cabSimSettled = v;
      setCabSimGain(page, v, workingSysconf(page), 'save');
    });
  }
  const hpEl = byId(page.doc, 'headphone_gain_slider');
  if (hpEl && !ctx.headphoneSlider) {
    hpEl.setAttribute('disabled', '');
    // With snap the handle rests only on the values in the range, so no step size is given.
    const slider = noUiSlider.create(hpEl, {
      start: 255,
      snap: true,
      range: headphoneSliderRange() as never,
      connect: 'lower',
      behaviour: 'tap',
      keyboardSupport: false,
      animate: false,
    });
    ctx.headphoneSlider = slider;
    ctx.headphoneSettled = 255;
    // A function, not a constant: both conditions change as devices are selected and loaded, so
    // they are checked at each event.
    const ignored = () => isDisabled(hpEl) || !ctx.headphoneOn;
    slider.on('slide', (_values, _h, raw) => {
      if (ignored()) return;
      setHeadphoneGain(page, Math.round(raw[0]), workingSysconf(page), '');
    });
    slider.on('change', (_values, _h, raw) => {
      const v = Math.round(raw[0]);
      if (ignored() || v === ctx.headphoneSettled) return;
      ctx.headphoneSettled = v;
      setHeadphoneGain(page, v, workingSysconf(page), 'save');
    });
  }
}
