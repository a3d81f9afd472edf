// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadMarkup } from '../../../test/page/harness.ts';
import type { LinkState } from '../bridge/channel.ts';
import { expectHandOver, installPageNotice } from './page_notice.ts';

/**
 * Keeps the one handler that installPageNotice registers. The to function looks it up at the time
 * of the call, so a state sent after installing reaches it synchronously.
 */
function fakeLink() {
  let handler: (s: LinkState) => void = () => {};
  return { onLinkState: (h: (s: LinkState) => void) => void (handler = h), to: (s: LinkState) => handler(s) };
}

/**
 * Looked up anew on each call, because the element does not exist until the first notice is shown.
 */
const notice = () => document.getElementById('page-notice');

// Fresh markup matters here: several tests expect no notice element before a state arrives.
beforeEach(() => loadMarkup());

describe('the notice of a page that lost Main', () => {
  it.each([
    [
      'replaced',
      'Vorlantis Suite is now open in another window',
      'This page no longer controls your devices. Reload it to use Vorlantis Suite here instead.',
    ],
    [
      'lost',
      'Error \u00a0\u2013\u00a0 Connection to Vorlantis Suite lost',
      'Start Vorlantis Suite again; it opens a new window.',
    ],
    ['ended', 'Vorlantis Suite has ended', 'You can close this window.'],
  ] as const)('%s: covers the page with its text and closes open dialogs', (state, title, hint) => {
    const link = fakeLink();
    installPageNotice(document, link);
    const help = document.getElementById('help-modal') as HTMLDialogElement;
    // The attribute alone is enough, because showPageNotice finds open dialogs by the selector
    // dialog[open].
    help.setAttribute('open', '');
    expect(notice()).toBeNull();
    link.to(state);
    expect(notice()!.hidden).toBe(false);
    expect(notice()!.getAttribute('role')).toBe('alert');
    // Line breaks add nothing to textContent, so title and hint follow each other without a space.
    expect(notice()!.textContent).toBe(title + hint);
    expect(notice()!.querySelector('small')!.textContent).toBe(hint);
    expect(help.open).toBe(false);
  });

  it('leaves an end of Main to the page while the page shows it itself (a self-update installing)', () => {
    const link = fakeLink();
    let installing = true;
    // The option is a function and is asked at each end of Main, so flipping the variable below
    // changes the outcome without installing again.
    installPageNotice(document, link, { endShownByPage: () => installing });
    link.to('ended');
    expect(notice()).toBeNull();
    installing = false;
    link.to('ended');
    expect(notice()!.hidden).toBe(false);
  });

  it('goes away when the page is connected again', () => {
    const link = fakeLink();
    installPageNotice(document, link);
    link.to('lost');
    link.to('connected');
    // The element is hidden, not removed, so it can still be found and a later notice reuses it.
    expect(notice()!.hidden).toBe(true);
  });
});

// The expected hand-over is remembered per document and page_notice.ts never deletes it. Tests of
// the plain lost and ended texts therefore have to run before this group.
describe('the notice of a page whose Main handed over to a new version', () => {
  it.each(['lost', 'ended'] as const)(
    '%s: says that the new version is opening, not that the connection was lost or ended',
    (state) => {
      const link = fakeLink();
      // The installing screen leaves a plain end to the page; a hand-over is said all the same.
      installPageNotice(document, link, { endShownByPage: () => true });
      // May follow the installation, because the version is looked up only when the link state
      // changes.
      expectHandOver(document, '1.3.7');
      link.to(state);
      expect(notice()!.dataset.notice).toBe('updating');
      expect(notice()!.textContent).toBe(
        'Vorlantis Suite v1.3.7 is opening' +
          'The new version opens in a window of its own; this one is no longer used.',
      );
      // The advice of the plain notices to start the program again would be wrong here, since the
      // new version opens by itself.
      expect(notice()!.textContent).not.toMatch(/again|npm/);
    },
  );
});
