// The Warning! dialog asks before something that cannot be undone (a
// factory reset, an erase, a reset to defaults), so "No" is its default
// button: it has the focus when the dialog opens, Enter presses the button
// that has the focus ("No" unless the user moved to "Yes"), and Escape
// answers "No". The dialog still never closes by itself.
import type { Page } from '../page.ts';
import { openModal } from './dialogs.ts';
import { byId } from './dom.ts';

export const CONFIRM_MODAL = 'confirm-modal';
const NO = 'confirm-modal-no-button';
const YES = 'confirm-modal-yes-button';

const wired = new WeakSet<HTMLDialogElement>();

function wireKeys(doc: Document): void {
  const dialog = byId<HTMLDialogElement>(doc, CONFIRM_MODAL);
  if (!dialog || wired.has(dialog)) return;
  wired.add(dialog);
  dialog.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== 'Escape') return;
    e.preventDefault();
    const yes = byId<HTMLButtonElement>(doc, YES);
    const pressed = key === 'Enter' && yes && doc.activeElement === yes ? yes : byId<HTMLButtonElement>(doc, NO);
    pressed?.click();
  });
}

/** Opens the Warning! dialog with "No" as its default button. */
export function openConfirmation(page: Page): void {
  wireKeys(page.doc);
  openModal(page, CONFIRM_MODAL);
  byId<HTMLButtonElement>(page.doc, NO)?.focus();
}
