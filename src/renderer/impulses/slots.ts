// The Cab Sim slots' own display: each slot's value (the identifier it holds,
// which the text returns to after an error), its progress bar, the busy flags
// shared by every slot, and the drag-and-drop prompt. The text lines and the
// error form are the slot display's writers in ui/status_lines.ts.
import type { Page } from '../page.ts';
import { byId, escapeHtml, fadeOut, hide, show } from '../ui/dom.ts';
import { setImpulseText } from '../ui/status_lines.ts';

export const SLOTS = [1, 2, 3] as const;
export { SPINNER_SMALL as SPINNER, CHECK as CHECK_ICON } from '../ui/icons.ts';
export const DROP_PROMPT = '[ DROP HERE TO LOAD ] ';

export type BusyFlags = { slot0: string; slot1: string; slot2: string; slot3: string };

/** Slot numbers as texts: empty or negative is "0". */
export function slotText(slot: unknown): string {
  const s = String(slot ?? '').trim();
  const n = Number(s);
  return s === '' || !Number.isFinite(n) || n < 0 ? '0' : s;
}

export const box = (page: Page, slot: number | string) => byId(page.doc, `impulse-slot-${slot}`);
const textEl = (page: Page, slot: number | string) => byId(page.doc, `impulse-slot-${slot}-text`);
const subEl = (page: Page, slot: number | string) => byId(page.doc, `impulse-slot-${slot}-subtext`);
const barBox = (page: Page, slot: number | string) => byId(page.doc, `impulse-slot-${slot}-progress`);

/** The identifier a slot box holds, as shown ("---" as a non-breaking space). */
export function impulseValue(page: Page, slot: number | string): string {
  return box(page, slot)?.dataset.value ?? '';
}

export function setImpulseValue(page: Page, slot: unknown, value: string): void {
  const b = box(page, slotText(slot));
  if (b) b.dataset.value = String(value ?? '').replaceAll('---', '\u00a0');
}

/** A slot box's text goes back to the identifier it holds (the muted speaker when none). */
export function showValue(page: Page, slot: number): void {
  setImpulseText(page, slot, escapeHtml(impulseValue(page, slot)), '');
}

export function setBusy(page: Page, value: '0' | '1'): void {
  const f = page.state.disable_impulse;
  f.slot0 = f.slot1 = f.slot2 = f.slot3 = value;
}

export const isBusy = (page: Page, slot: number | string) =>
  page.state.disable_impulse[`slot${slot}` as keyof BusyFlags] === '1';

function animate(el: HTMLElement, frames: Keyframe[], ms: number): void {
  if (typeof el.animate !== 'function') return;
  try {
    el.animate(frames, { duration: ms, easing: 'linear' });
  } catch {
    // A bar that cannot animate stands at its end.
  }
}

/** Shows a slot's bar: growing from zero to full in `growMs`, or standing at `fraction` of the width. */
export function showProgress(page: Page, slot: number | string, how: { growMs: number } | { fraction: number }): void {
  const outer = barBox(page, slot);
  const bar = outer?.querySelector<HTMLElement>('.slot-progress-bar');
  if (!outer || !bar) return;
  outer.style.opacity = '';
  show(outer);
  if ('growMs' in how) {
    bar.style.width = '100%';
    animate(bar, [{ width: '0%' }, { width: '100%' }], how.growMs);
  } else {
    bar.style.width = `${Math.round(Math.min(1, Math.max(0, how.fraction)) * 10000) / 100}%`;
  }
}

export const hideProgress = (page: Page, slot: number | string) => hide(barBox(page, slot));

export function fadeOutProgress(page: Page, slot: number | string, ms: number): void {
  const outer = barBox(page, slot);
  if (outer && !outer.hidden) fadeOut(outer, ms);
}

export const progressShown = (page: Page, slot: number | string) => barBox(page, slot)?.hidden === false;

const BUSY_ICON = /spinner-(small|large)/;

/**
 * The end of an operation: a text or subtext that shows the spinning busy
 * icon is cleared, and a slot box whose text showed only a passing state (the
 * busy icon, the loading text, the drop prompt) shows its value again. An
 * error stays until its own timer returns the box to its value.
 */
export function clearBusyIcons(page: Page): void {
  for (const s of [0, 1, 2, 3]) {
    const t = textEl(page, s);
    const sub = subEl(page, s);
    if (!t || !sub) continue;
    const textBusy = BUSY_ICON.test(t.innerHTML);
    const subBusy = BUSY_ICON.test(sub.innerHTML);
    const passing =
      textBusy ||
      t.textContent === 'Loading impulse...' ||
      (sub.textContent ?? '') === DROP_PROMPT ||
      (subBusy && (t.textContent ?? '') === '');
    if (textBusy) t.innerHTML = '';
    if (subBusy) sub.innerHTML = '';
    if (s > 0 && passing) showValue(page, s);
  }
}

/** Shows the drag-and-drop prompt in one slot box. */
export function showDropPrompt(page: Page, slot: number): void {
  if ((subEl(page, slot)?.textContent ?? '') === DROP_PROMPT && (textEl(page, slot)?.textContent ?? '') === '') return;
  setImpulseText(page, slot, '', escapeHtml(DROP_PROMPT));
}
