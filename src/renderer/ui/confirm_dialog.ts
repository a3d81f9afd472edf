// The Warning! dialog that asks before a reset: a title, the texts, "No"
// closes it, "Yes" closes it and runs the action it was opened for.
import type { Page } from '../page.ts';
import { openConfirmation } from './confirm_keys.ts';
import { closeModal } from './dialogs.ts';
import { byId, escapeHtml } from './dom.ts';

const MODAL = 'confirm-modal';
const pending = new WeakMap<Page, () => void>();
const wired = new WeakSet<Page>();

function wire(page: Page): void {
  if (wired.has(page)) return;
  wired.add(page);
  byId(page.doc, 'confirm-modal-no-button')?.addEventListener('click', () => {
    pending.delete(page);
    closeModal(page, MODAL);
  });
  byId(page.doc, 'confirm-modal-yes-button')?.addEventListener('click', () => {
    const action = pending.get(page);
    pending.delete(page);
    closeModal(page, MODAL);
    action?.();
  });
}

/** Opens the dialog; each text is one paragraph. */
export function confirmDialog(page: Page, title: string, texts: readonly string[], onYes: () => void): void {
  wire(page);
  const t = byId(page.doc, 'confirm-modal-title');
  if (t) t.textContent = title;
  const m = byId(page.doc, 'confirm-modal-message');
  if (m) m.innerHTML = texts.map((x) => '<p>' + escapeHtml(x) + '</p>').join('');
  pending.set(page, onYes);
  openConfirmation(page);
}
