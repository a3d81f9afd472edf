// The shared Yes / No confirmation dialog ("Warning!"): its texts are set for
// each question, and only the question asked last gets the answer.
import type { Page } from '../page.ts';
import { openConfirmation } from './confirm_keys.ts';
import { closeModal } from './dialogs.ts';
import { byId, escapeHtml } from './dom.ts';

export function askConfirmation(
  page: Page,
  title: string,
  lines: readonly string[],
  onYes: () => void,
  onNo: () => void = () => {},
): void {
  const { doc } = page;
  const titleEl = byId(doc, 'confirm-modal-title');
  const message = byId(doc, 'confirm-modal-message');
  const yes = byId<HTMLButtonElement>(doc, 'confirm-modal-yes-button');
  const no = byId<HTMLButtonElement>(doc, 'confirm-modal-no-button');
  if (!yes || !no) return;
  if (titleEl) titleEl.textContent = title;
  if (message) message.innerHTML = lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('');
  yes.onclick = () => {
    yes.onclick = no.onclick = null;
    closeModal(page, 'confirm-modal');
    onYes();
  };
  no.onclick = () => {
    yes.onclick = no.onclick = null;
    closeModal(page, 'confirm-modal');
    onNo();
  };
  openConfirmation(page);
}
