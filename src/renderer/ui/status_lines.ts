// The impulse slot display (slot 0 is the general impulse status line of the
// import box, the import line; slots 1-3 the slot boxes) and the plain status
// lines of the other pages. Texts are page-composed markup fragments
// ("&nbsp;", "&ndash;"); anything taken from outside is escaped before it is
// put into them.
import type { Page } from '../page.ts';
import { ui } from './context.ts';
import { byId, escapeHtml, fadeIn, fadeOutThen, hide, shortFade } from './dom.ts';
import { MUTED_ICON } from './icons.ts';

const ERROR_CLEAR_MS = 8000;
/** A faded clear of the import line: the text fades out, then goes. */
export const IMPORT_CLEAR_FADE_MS = 200;

/** The plain text a markup fragment renders as. */
export function renderedText(doc: Document, html: string): string {
  const t = doc.createElement('template');
  t.innerHTML = html;
  return t.content.textContent ?? '';
}

const slotNumber = (slot: unknown) => {
  const n = Number(slot);
  return Number.isInteger(n) && n >= 0 && n <= 3 ? n : 0;
};

const part = (page: Page, slot: number, what: 'text' | 'subtext' | 'progress') =>
  byId(page.doc, `impulse-slot-${slot}-${what}`);

/** Text of a slot as shown. */
export function impulseText(page: Page, slot: number): string {
  return part(page, slotNumber(slot), 'text')?.textContent ?? '';
}

/** A new text on the import line ends a faded clear under way. */
function stopImportFade(page: Page): void {
  const rt = ui(page);
  rt.slot0Fade?.();
  rt.slot0Fade = undefined;
}

/** Sets a slot's two lines ("---" shows as a non-breaking space); empty slot boxes show the muted speaker. */
export function setImpulseText(page: Page, slot: unknown, text: string, subtext: string): void {
  const s = slotNumber(slot);
  if (s === 0) stopImportFade(page);
  const t = part(page, s, 'text');
  const sub = part(page, s, 'subtext');
  if (!t || !sub) return;
  const nb = (v: string) => v.replaceAll('---', '&nbsp;');
  if (!text && !subtext) {
    t.innerHTML = '';
    sub.innerHTML = s > 0 ? MUTED_ICON : '';
    return;
  }
  t.innerHTML = nb(text);
  sub.innerHTML = nb(subtext);
}

/** Shows an error on a slot; slot 0 clears itself after 8 s, a slot box returns to its value. */
export function setImpulseError(page: Page, slot: unknown, text: string, title = ''): void {
  const s = slotNumber(slot);
  if (s === 0) stopImportFade(page);
  const t = part(page, s, 'text');
  const sub = part(page, s, 'subtext');
  hide(part(page, s, 'progress'));
  if (!t) return;
  const plain = renderedText(page.doc, text);
  if (!(t.textContent ?? '').includes(plain)) {
    shortFade(t, 100, 250);
    if (title && s === 0) t.innerHTML = `<span class="slot-error-text">${title} &nbsp;&ndash;&nbsp; ${text}</span>`;
    else if (title)
      t.innerHTML = `<div class="slot-error-title">${title}</div><div class="slot-error-text">${text}</div>`;
    else t.innerHTML = `<span class="slot-error-text">${text}</span>`;
  }
  if (sub) sub.innerHTML = '';
  const rt = ui(page);
  if (s === 0) {
    clearTimeout(rt.slot0Timer);
    rt.slot0Timer = setTimeout(() => {
      if ((t.textContent ?? '').includes(plain)) t.innerHTML = '';
    }, ERROR_CLEAR_MS);
  } else {
    setTimeout(() => {
      // The value is the identifier as shown, plain text: escaped before it becomes markup.
      const value = (byId(page.doc, `impulse-slot-${s}`)?.dataset.value ?? '').replaceAll('---', '\u00a0');
      if ((t.textContent ?? '') !== value) {
        setImpulseText(page, s, escapeHtml(value), '');
        shortFade(t);
      }
    }, ERROR_CLEAR_MS);
  }
}

// The import line is slot 0 of the slot display.
export const importStatusText = (page: Page) => part(page, 0, 'text')?.innerHTML ?? '';

/** Puts page-composed markup on the import line (its second line cleared), fading it in over `fadeInMs`. */
export function setImportStatus(page: Page, markup: string, fadeInMs = 0): void {
  stopImportFade(page);
  const el = part(page, 0, 'text');
  const sub = part(page, 0, 'subtext');
  if (sub) sub.innerHTML = '';
  if (!el) return;
  el.innerHTML = markup;
  if (fadeInMs > 0) fadeIn(el, fadeInMs);
}

/**
 * A failure text on the import line; it clears itself 8 s later while it is
 * still shown, and a repeat of the same failure only restarts that timer.
 */
export function showImportFailure(page: Page, text: string): void {
  setImpulseError(page, 0, text);
}

/**
 * Clears the general impulse status line: its text and its stored value.
 * With `faded` the text fades out first; a text written meanwhile stays.
 */
export function clearImpulseStatus(page: Page, faded = false): void {
  const t = part(page, 0, 'text');
  const sub = part(page, 0, 'subtext');
  const box = byId(page.doc, 'impulse-slot-0');
  if (box) box.dataset.value = '';
  stopImportFade(page);
  const clear = () => {
    if (t) t.innerHTML = '';
    if (sub) sub.innerHTML = '';
  };
  if (!faded || !t || t.innerHTML === '') return clear();
  const shown = t.innerHTML;
  const rt = ui(page);
  rt.slot0Fade = fadeOutThen(t, IMPORT_CLEAR_FADE_MS, () => {
    rt.slot0Fade = undefined;
    if (t.innerHTML === shown) clear();
  });
}

export function hideAllProgressBars(page: Page): void {
  for (let s = 0; s <= 3; s++) hide(part(page, s, 'progress'));
}

/** Writes a status line of a page in the given style ("error", "ok" or plain). */
export function setStatusLine(page: Page, id: string, html: string, style: '' | 'error' | 'ok' = ''): void {
  const el = byId(page.doc, id);
  if (!el) return;
  el.classList.remove('error', 'ok');
  if (style) el.classList.add(style);
  el.innerHTML = html || '&nbsp;';
}

export const STATUS = {
  compressor: 'compressor-status-text',
  midi: 'midi-status-text',
  deviceSettings: 'device-settings-status-text',
  firmware: 'firmware-status-text',
  backupRestore: 'backup-restore-status-text',
} as const;

/**
 * The status line beside an erase button: "backup", "autobackup" or
 * "auto-backup" name the automatic backups' line, anything else the user
 * impulses' line. The text fades in.
 */
export function setEraseStatus(page: Page, html: string, where: string): void {
  const id = ['backup', 'autobackup', 'auto-backup'].includes(where)
    ? 'erase-automatic-backups-status'
    : 'erase-user-impulses-status';
  const el = byId(page.doc, id);
  if (!el) return;
  el.innerHTML = html;
  if (typeof el.animate !== 'function') return;
  try {
    el.animate([{ opacity: 0 }, { opacity: 0.7, offset: 100 / 600 }, { opacity: 1 }], {
      duration: 600,
      easing: 'ease-out',
    });
  } catch {
    // the text stands without its fade
  }
}
