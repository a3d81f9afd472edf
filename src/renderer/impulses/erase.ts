// "Erase User Impulses" on the Settings page: after a confirmation, Main
// empties the user store and the user-impulse folder, and the page drops
// every user row; factory favourites stay listed.
import type { Page } from '../page.ts';
import { askConfirmation } from '../ui/confirm.ts';
import { byId } from '../ui/dom.ts';
import { setEraseStatus } from '../ui/status_lines.ts';
import { ImpulseAction } from './host.ts';
import { removeAllUserRows } from './library.ts';
import { CHECK_ICON, SPINNER } from './slots.ts';

export const ERASED_TEXT_DELAY_MS = 2000;

export function eraseUserImpulses(page: Page): void {
  page.log.info('[Renderer]  Click: Erase user impulses: YES');
  setEraseStatus(page, SPINNER + ' Erasing...', 'user');
  page.channel.send({ action: ImpulseAction.eraseUserImpulses });
  removeAllUserRows(page);
  setTimeout(() => setEraseStatus(page, CHECK_ICON + ' Erased successfully!', 'user'), ERASED_TEXT_DELAY_MS);
}

export function installErase(page: Page): void {
  byId(page.doc, 'erase-user-impulses-button')?.addEventListener('click', () => {
    page.log.info('[Renderer]  Click: Erase user impulses (modal)');
    askConfirmation(page, 'Warning!', ['All user impulses will be deleted.', 'Do you wish to continue?'], () =>
      eraseUserImpulses(page),
    );
  });
}
