// "Erase User Impulses" on the Settings page: after a confirmation, Main
// empties the user store and the user-impulse folder, and the page drops
// every user row; factory favourites stay listed.
import type { Page } from '../page.ts';
import { askConfirmation } from '../ui/confirm.ts';
import { byId } from '../ui/dom.ts';
import { ImpulseAction } from './host.ts';
import { removeAllUserRows } from './library.ts';
import { CHECK_ICON, SPINNER } from './slots.ts';

export const ERASED_TEXT_DELAY_MS = 2000;
const STATUS = 'erase-user-impulses-status';

export function eraseUserImpulses(page: Page): void {
  const status = byId(page.doc, STATUS);
  page.log.info('[Renderer]  Click: Erase user impulses: YES');
  if (status) status.innerHTML = SPINNER + ' Erasing...';
  page.channel.send({ action: ImpulseAction.eraseUserImpulses });
  removeAllUserRows(page);
  setTimeout(() => {
    const s = byId(page.doc, STATUS);
    if (s) s.innerHTML = CHECK_ICON + ' Erased successfully!';
  }, ERASED_TEXT_DELAY_MS);
}

export function installErase(page: Page): void {
  byId(page.doc, 'erase-user-impulses-button')?.addEventListener('click', () => {
    page.log.info('[Renderer]  Click: Erase user impulses (modal)');
    askConfirmation(page, 'Warning!', ['All user impulses will be deleted.', 'Do you wish to continue?'], () => eraseUserImpulses(page));
  });
}
