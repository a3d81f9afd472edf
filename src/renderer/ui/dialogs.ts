// Native <dialog> modals. No dialog of the application closes on Escape or
// on a click beside it: only its own buttons close it.
import { Rpc } from '../../common/channel.ts';
import type { Page } from '../page.ts';
import { ui } from './context.ts';
import { byId } from './dom.ts';

export function openModal(page: Page, id: string): void {
  const d = byId<HTMLDialogElement>(page.doc, id);
  if (!d || d.open) return;
  try {
    d.showModal();
  } catch {
    d.setAttribute('open', '');
  }
}

export function closeModal(page: Page, id: string): void {
  const d = byId<HTMLDialogElement>(page.doc, id);
  if (!d || !d.open) return;
  try {
    d.close();
  } catch {
    d.removeAttribute('open');
  }
}

export function isModalOpen(page: Page, id: string): boolean {
  return Boolean(byId<HTMLDialogElement>(page.doc, id)?.open);
}

/** Makes every dialog ignore Escape and every web link open in the system's browser. */
export function installDialogs(page: Page): void {
  const { doc } = page;
  for (const d of Array.from(doc.querySelectorAll('dialog'))) {
    d.addEventListener('cancel', (e) => e.preventDefault());
    d.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') e.preventDefault();
    });
  }
  doc.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      const href = a.getAttribute('href') ?? '';
      if (!/^(https?:|mailto:)/i.test(href)) return;
      e.preventDefault();
      openExternal(page, href);
    },
    { signal: ui(page).listeners.signal },
  );
}

/** Hands a web address to Main, which opens it in the default browser. */
export function openExternal(page: Page, url: string): void {
  if (!/^(https?:|mailto:)/i.test(url)) return;
  page.log.info('[Renderer]  Open URL in default browser: ' + url);
  void page.channel.rpc(Rpc.openExternal, url);
}
