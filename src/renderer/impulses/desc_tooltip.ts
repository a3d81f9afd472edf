// The full text of a description that its cell cuts off, as a tooltip: on
// hover when the text is wider than its cell, and while it is being edited
// when the cell gives each character less room than an 11-pixel letter needs.
// One tooltip serves every row, so that large libraries create none up front.
import tippyModule, { type Instance } from 'tippy.js';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { TABLE_ID } from './tables.ts';

const tippy = ((tippyModule as any).default ?? tippyModule) as typeof tippyModule.default;

/** Width in pixels per character below which an edited description is shown in full. */
export const EDIT_PIXELS_PER_CHARACTER = 7.0833333333;

export const hoverShowsTooltip = (textWidth: number, cellWidth: number) => textWidth > cellWidth;
export const editShowsTooltip = (cellWidth: number, characters: number) =>
  characters > 0 && cellWidth / characters < EDIT_PIXELS_PER_CHARACTER;

const instances = new WeakMap<Page, Instance | null>();
let canvas: HTMLCanvasElement | undefined;

const valueOf = (el: HTMLElement) => (el instanceof HTMLInputElement ? el.value : (el.textContent ?? ''));

function textWidth(input: HTMLElement): number {
  const view = input.ownerDocument.defaultView;
  try {
    canvas ??= input.ownerDocument.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.font = `11px ${view?.getComputedStyle(input).fontFamily || 'sans-serif'}`;
      return ctx.measureText(valueOf(input)).width;
    }
  } catch {
    // no canvas: an average letter
  }
  return valueOf(input).length * 6;
}

function instance(page: Page): Instance | null {
  if (instances.has(page)) return instances.get(page)!;
  let inst: Instance | null;
  try {
    inst = tippy(page.doc.body, {
      trigger: 'manual',
      theme: 'vorlantis',
      maxWidth: 360,
      placement: 'top',
      allowHTML: false,
      content: '',
    });
  } catch {
    inst = null;
  }
  instances.set(page, inst);
  return inst;
}

function show(page: Page, input: HTMLElement): void {
  const inst = instance(page);
  if (!inst) return;
  inst.setProps({ getReferenceClientRect: () => input.getBoundingClientRect() });
  inst.setContent(valueOf(input));
  inst.show();
}

export function hideDescriptionTooltip(page: Page): void {
  instances.get(page)?.hide();
}

const cellWidth = (input: HTMLElement) => (input.closest('td') ?? input).getBoundingClientRect().width;

export function installDescriptionTooltips(page: Page): void {
  for (const id of Object.values(TABLE_ID)) {
    const body = byId<HTMLTableElement>(page.doc, id)?.tBodies[0];
    if (!body) continue;
    body.addEventListener('mouseover', (ev) => {
      const input = (ev.target as Element).closest?.('.impulse-desc') as HTMLElement | null;
      if (!input || input === page.doc.activeElement) return;
      if (valueOf(input) !== '' && hoverShowsTooltip(textWidth(input), cellWidth(input))) show(page, input);
      else hideDescriptionTooltip(page);
    });
    body.addEventListener('mouseout', (ev) => {
      const input = (ev.target as Element).closest?.('.impulse-desc') as HTMLElement | null;
      if (!input || (ev as MouseEvent).relatedTarget === input) return;
      if (input === page.doc.activeElement && input instanceof HTMLInputElement) editing(page, input);
      else hideDescriptionTooltip(page);
    });
    body.addEventListener('input', (ev) => {
      const input = ev.target as HTMLInputElement;
      if (input.classList?.contains('impulse-desc')) editing(page, input);
    });
    body.addEventListener('focusout', (ev) => {
      if ((ev.target as Element).classList?.contains('impulse-desc')) hideDescriptionTooltip(page);
    });
  }
}

function editing(page: Page, input: HTMLInputElement): void {
  if (editShowsTooltip(cellWidth(input), input.value.length)) show(page, input);
  else hideDescriptionTooltip(page);
}
