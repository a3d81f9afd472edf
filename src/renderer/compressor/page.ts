// The compressor page's controls: per type a two-handle attack slider, a
// two-handle release slider, a one-handle sidechain high-pass slider, the
// four mode radios and the Time-knob labels, and a reset button. This module
// builds the sliders, shows a mode (labels and handle visibility), reads the
// controls into the parameter model's terms and writes decoded values back,
// and locks the controls. Sending is the encoder's (compressor.ts).
import noUiSlider, { type API } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { setTooltip } from '../ui/tooltips.ts';
import {
  COMP_CONTROLS,
  COMP_TYPES,
  defaultTypeState,
  isCompMode,
  type CompMode,
  type CompType,
  type SliderRange,
  type TypeState,
} from './comp_params.ts';

/** Twelve non-breaking spaces move the two labels of a two-handle slider apart. */
export const LABEL_GAP = '&nbsp;'.repeat(12);

export type SliderKind = 'attack' | 'release' | 'highPass';

const SLIDER_IDS: Readonly<Record<SliderKind, (t: CompType) => string>> = {
  attack: (t) => `comp_${t}_attack_slider`,
  release: (t) => `comp_${t}_release_slider`,
  highPass: (t) => `comp_${t}_sidechain_high_pass_filter_slider`,
};
export const sliderId = (t: CompType, kind: SliderKind) => SLIDER_IDS[kind](t);
export const radioName = (t: CompType) => `compressor_${t}_radio`;
export const resetButtonId = (t: CompType) => `compressor-${t}-reset-button`;

/** Time-knob labels per mode: left (counter-clockwise), right (clockwise). */
export const MODE_LABELS: Readonly<Record<CompMode, readonly [string, string]>> = {
  0: ['Min Attack<br />Max Release', 'Max Attack<br />Min Release'],
  1: ['Min Attack<br />Min Release', 'Max Attack<br />Max Release'],
  2: ['Min Attack<br />&nbsp;', 'Max Attack<br />&nbsp;'],
  3: ['Min Release<br />&nbsp;', 'Max Release<br />&nbsp;'],
};

/** The slider type name of a mode for setCompSliderType. */
export const sliderTypeOf = (mode: CompMode) => (mode === 3 ? 'fixed_attack' : mode === 2 ? 'fixed_release' : '');

interface Sliders {
  attack: API;
  release: API;
  highPass: API;
}

interface CompressorCtx {
  sliders: Partial<Record<CompType, Sliders>>;
  /** Lower handles hidden by a fixed mode, which an unlock must leave disabled. */
  hiddenLower: Set<API>;
}

const contexts = new WeakMap<Page, CompressorCtx>();
export function compressorCtx(page: Page): CompressorCtx {
  let c = contexts.get(page);
  if (!c) contexts.set(page, (c = { sliders: {}, hiddenLower: new Set() }));
  return c;
}

const slidersOf = (page: Page, t: CompType) => compressorCtx(page).sliders[t];

function label(range: SliderRange, handle: 'lower' | 'upper' | 'single') {
  return {
    to: (v: number) => {
      const text = Number(v).toFixed(range.decimals);
      return handle === 'lower' ? text + LABEL_GAP : handle === 'upper' ? LABEL_GAP + text : text;
    },
  };
}

function createTwoHandle(el: HTMLElement, range: SliderRange): API {
  return noUiSlider.create(el, {
    start: [range.min, range.max],
    connect: [false, true, false],
    step: range.step,
    range: { min: range.min, max: range.max },
    tooltips: [label(range, 'lower'), label(range, 'upper')],
    behaviour: 'tap',
    keyboardSupport: false,
    animate: false,
  });
}

function createOneHandle(el: HTMLElement, range: SliderRange, start: number): API {
  return noUiSlider.create(el, {
    start,
    connect: 'lower',
    step: range.step,
    range: { min: range.min, max: range.max },
    tooltips: [label(range, 'single')],
    behaviour: 'tap',
    keyboardSupport: false,
    animate: false,
  });
}

/** Builds the nine sliders; `onRelease` runs at the end of every drag or track click. */
export function createCompressorSliders(page: Page, onRelease: (type: CompType) => void): void {
  const ctx = compressorCtx(page);
  for (const t of COMP_TYPES) {
    if (ctx.sliders[t]) continue;
    const c = COMP_CONTROLS[t];
    const a = byId(page.doc, sliderId(t, 'attack'));
    const r = byId(page.doc, sliderId(t, 'release'));
    const h = byId(page.doc, sliderId(t, 'highPass'));
    if (!a || !r || !h) continue;
    const sliders = {
      attack: createTwoHandle(a, c.attack),
      release: createTwoHandle(r, c.release),
      highPass: createOneHandle(h, c.highPass, c.defaultHighPass),
    };
    for (const s of Object.values(sliders)) s.on('change', () => onRelease(t));
    ctx.sliders[t] = sliders;
  }
}

function lowerHandle(page: Page, slider: API, hidden: boolean): void {
  const ctx = compressorCtx(page);
  const origin = slider.getOrigins()[0];
  origin?.classList.toggle('comp-hidden-handle', hidden);
  slider.target.querySelector('.noUi-connect')?.classList.toggle('comp-hidden-bar', hidden);
  if (hidden) {
    ctx.hiddenLower.add(slider);
    slider.disable(0);
  } else {
    ctx.hiddenLower.delete(slider);
    if (!slider.target.hasAttribute('disabled')) slider.enable(0);
  }
}

/**
 * Handle visibility of a mode: "fixed_attack" moves the attack slider's lower
 * handle to its minimum and hides it with the bar; "fixed_release" does the
 * same to the release slider; anything else shows both lower handles.
 */
export function setCompSliderType(page: Page, type: CompType, mode: string): void {
  const s = slidersOf(page, type);
  if (!s) return;
  const c = COMP_CONTROLS[type];
  if (mode === 'fixed_attack') {
    s.attack.set([c.attack.min, null], false);
    lowerHandle(page, s.attack, true);
    lowerHandle(page, s.release, false);
  } else if (mode === 'fixed_release') {
    s.release.set([c.release.min, null], false);
    lowerHandle(page, s.release, true);
    lowerHandle(page, s.attack, false);
  } else {
    lowerHandle(page, s.attack, false);
    lowerHandle(page, s.release, false);
  }
}

/** The checked mode of a type (Inverse when none is checked). */
export function checkedMode(page: Page, type: CompType): CompMode {
  const el = page.doc.querySelector<HTMLInputElement>(`input[name="${radioName(type)}"]:checked`);
  const v = el ? Number(el.value) : 0;
  return isCompMode(v) ? v : 0;
}

export function checkMode(page: Page, type: CompType, mode: CompMode): void {
  const el = byId<HTMLInputElement>(page.doc, `${radioName(type)}_${mode}`);
  if (el) el.checked = true;
}

/** Labels and handle visibility of the type's checked mode. */
export function presentMode(page: Page, type: CompType): void {
  const mode = checkedMode(page, type);
  const [left, right] = MODE_LABELS[mode];
  const l = byId(page.doc, `comp_${type}_time_left_text`);
  const r = byId(page.doc, `comp_${type}_time_right_text`);
  if (l) l.innerHTML = left;
  if (r) r.innerHTML = right;
  setCompSliderType(page, type, sliderTypeOf(mode));
}

const pair = (v: unknown): [number, number] => {
  const list = Array.isArray(v) ? v.map(Number) : [Number(v), Number(v)];
  return [list[0], list[1] ?? list[0]];
};

/** What the page holds for a type: its mode and the handle values. */
export function readType(page: Page, type: CompType): TypeState {
  const s = slidersOf(page, type);
  if (!s) return defaultTypeState(type);
  return {
    mode: checkedMode(page, type),
    attack: pair(s.attack.get(true)),
    release: pair(s.release.get(true)),
    highPass: Number(s.highPass.get(true)),
  };
}

/** Puts values into a type's sliders; an undefined value leaves its handle (the slider snaps to its step). */
export function setSliders(
  page: Page,
  type: CompType,
  v: { attack?: (number | undefined)[]; release?: (number | undefined)[]; highPass?: number },
): void {
  const s = slidersOf(page, type);
  if (!s) return;
  const orNull = (x: number | undefined) => (x === undefined ? null : x);
  const c = COMP_CONTROLS[type];
  // In a fixed mode the checked radio names, the hidden lower handle stays at
  // the range minimum: at the fixed value it would stop the visible handle
  // from moving below it.
  const fixed = sliderTypeOf(checkedMode(page, type));
  const pairFor = (hidden: boolean, given: (number | undefined)[], min: number) =>
    hidden ? [min, orNull(given[1])] : given.map(orNull);
  if (v.attack) s.attack.set(pairFor(fixed === 'fixed_attack', v.attack, c.attack.min), false);
  if (v.release) s.release.set(pairFor(fixed === 'fixed_release', v.release, c.release.min), false);
  if (v.highPass !== undefined) s.highPass.set(v.highPass, false);
}

/** A type back at its factory positions, Inverse checked. */
export function setTypeDefaults(page: Page, type: CompType): void {
  const d = defaultTypeState(type);
  checkMode(page, type, d.mode);
  setSliders(page, type, { attack: [...d.attack], release: [...d.release], highPass: d.highPass });
}

function setSliderEnabled(page: Page, slider: API, on: boolean): void {
  if (on) {
    slider.enable();
    if (compressorCtx(page).hiddenLower.has(slider)) slider.disable(0);
  } else slider.disable();
}

/**
 * The lock on the page's controls. "all": the nine sliders, every mode radio
 * and the three reset buttons (which keep full opacity); any other target is
 * the id of the one element to switch.
 */
export function setCompressorInputState(page: Page, target: string, state: 0 | 1): void {
  const on = state === 1;
  const t = strip_tags(target);
  const buttons = COMP_TYPES.map(resetButtonId);
  if (t === 'all') {
    for (const type of COMP_TYPES) {
      const s = slidersOf(page, type);
      if (s) for (const slider of Object.values(s)) setSliderEnabled(page, slider, on);
      for (const radio of Array.from(page.doc.querySelectorAll<HTMLInputElement>(`input[name="${radioName(type)}"]`)))
        radio.disabled = !on;
    }
    for (const id of buttons) {
      const b = byId<HTMLButtonElement>(page.doc, id);
      if (b) b.disabled = !on;
    }
    return;
  }
  for (const type of COMP_TYPES) {
    for (const kind of ['attack', 'release', 'highPass'] as const) {
      if (sliderId(type, kind) === t) {
        const slider = slidersOf(page, type)?.[kind];
        if (slider) setSliderEnabled(page, slider, on);
        return;
      }
    }
  }
  const el = byId<HTMLInputElement>(page.doc, t);
  if (el) el.disabled = !on;
}

const TIPS_MODES: Readonly<Record<CompMode, string>> = {
  3: 'Attack time is fixed.<br /><br />Time knob controls Release time.',
  2: 'Release time is fixed.<br /><br />Time knob controls Attack time.',
  1: 'Attack and Release direct proportional.<br /><br />Time-knob clockwise is the slowest attack &amp; release.',
  0: 'Attack and Release are inversely proportional.<br /><br />Time-knob clockwise is the slowest attack &amp; fastest release.',
};
const TIP_HIGH_PASS =
  'Filter out low frequencies in the envelope detector.<br /><br />Setting this filter to a high frequency will prevent<br />lower frequencies from triggering the compressor,<br />resulting in a tighter response and increased low end.';
const TYPE_NAMES: Readonly<Record<CompType, string>> = { bus: 'Bus', twinfold: 'Twinfold', fet: 'FET' };
export const typeName = (t: CompType) => TYPE_NAMES[t];

/** Info tooltips of the page: mode choices, high-pass labels, reset buttons. */
export function compressorTooltips(page: Page): void {
  for (const t of COMP_TYPES) {
    for (const mode of [0, 1, 2, 3] as const) setTooltip(page, `${radioName(t)}_${mode}_label`, TIPS_MODES[mode]);
    setTooltip(page, `comp_${t}_sidechain_high_pass_filter_label`, TIP_HIGH_PASS);
    setTooltip(page, resetButtonId(t), `Reset ${TYPE_NAMES[t]} settings to factory defaults`);
  }
}
