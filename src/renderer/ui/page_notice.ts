// A notice over the whole page when it can no longer reach Main: another
// page (a second tab, a newer window) took over the connection, Main ended
// (Quit, in a browser tab that Main cannot close), or Main could not be
// reached again after the connection closed. Everything under it stays as it
// was, out of reach, so that nothing the user does here can seem to reach a
// device.
import type { LinkState } from '../bridge/channel.ts';

export const NOTICE_ID = 'page-notice';

export const NOTICE_TEXT = {
  replaced:
    'Vorlantis Suite is now open in another window<br /><br />' +
    '<small>This page no longer controls your devices. Reload it to use Vorlantis Suite here instead.</small>',
  ended: 'Vorlantis Suite has ended<br /><br /><small>You can close this window.</small>',
  lost:
    'Error &nbsp;&ndash;&nbsp; Connection to Vorlantis Suite lost<br /><br />' +
    '<small>Start Vorlantis Suite again; it opens a new window.</small>',
} as const;

/** What a page says once Main has ended to hand over to a new version (it opens a window of its own). */
export const UPDATING_TEXT = (version: string) =>
  `Vorlantis Suite v${version} is opening<br /><br />` +
  '<small>The new version opens in a window of its own; this one is no longer used.</small>';

const handingOver = new WeakMap<Document, string>();

/** From now on, a lost connection means the update to `version` is under way, not an error. */
export function expectHandOver(doc: Document, version: string): void {
  handingOver.set(doc, version);
}

export function showPageNotice(doc: Document, which: keyof typeof NOTICE_TEXT): void {
  // Dialogs sit above everything else on the page: close them first.
  for (const d of Array.from(doc.querySelectorAll<HTMLDialogElement>('dialog[open]'))) {
    try {
      d.close();
    } catch {
      d.removeAttribute('open');
    }
  }
  let notice = doc.getElementById(NOTICE_ID);
  if (!notice) {
    notice = doc.createElement('div');
    notice.id = NOTICE_ID;
    notice.className = 'page-notice';
    notice.setAttribute('role', 'alert');
    const text = doc.createElement('div');
    text.className = 'page-notice-text';
    notice.append(text);
    doc.body.append(notice);
  }
  // Main ends to hand over to a new version (cleanly, or its socket simply goes): say that it is opening.
  const to = which === 'lost' || which === 'ended' ? handingOver.get(doc) : undefined;
  notice.dataset.notice = to === undefined ? which : 'updating';
  notice.firstElementChild!.innerHTML = to === undefined ? NOTICE_TEXT[which] : UPDATING_TEXT(to);
  notice.hidden = false;
}

export function hidePageNotice(doc: Document): void {
  const notice = doc.getElementById(NOTICE_ID);
  if (notice) notice.hidden = true;
}

export interface PageNoticeOptions {
  /** While true, an end of Main is left to the page's own screen (a self-update that is installing says what follows). */
  endShownByPage?: () => boolean;
}

export function installPageNotice(
  doc: Document,
  link: { onLinkState(handler: (state: LinkState) => void): void },
  opts: PageNoticeOptions = {},
): void {
  link.onLinkState((state) => {
    if (state === 'connected') hidePageNotice(doc);
    else if (state === 'ended' && !handingOver.has(doc) && opts.endShownByPage?.()) return;
    else showPageNotice(doc, state);
  });
}
