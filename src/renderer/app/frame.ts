// The tab bar and the window's keys: a click on a tab label navigates, Enter
// leaves a text input (except on the two pages whose inputs act on it), the
// browser's reload and zoom keys are swallowed, and a resize of the window
// resizes the scrolling areas. The frame itself (which tabs exist, the pages,
// the sizes) is ui/frame.ts.
import type { Page } from '../page.ts';
import { ui } from '../ui/context.ts';
import { navigate, resizeTables, TAB_WIDTH } from '../ui/frame.ts';

/** Each tab label at its width (an absent tab narrows to 0 when the model's pages are set). */
export function sizeTabs(page: Page): void {
  for (const tab of Array.from(page.doc.querySelectorAll<HTMLElement>('.tab[data-page]'))) {
    tab.style.width = `${TAB_WIDTH[tab.dataset.page ?? ''] ?? 0}px`;
  }
}

// Reload (Ctrl/Cmd+R, with or without Shift) and zoom (Ctrl/Cmd with +, -, =, _ or 0, main or number pad).
const KEYS_SWALLOWED = new Set(['+', '-', '=', '_', '0', 'r', 'R']);

export function installFrame(page: Page): void {
  const { doc } = page;
  const rt = ui(page);
  const { signal } = rt.listeners;
  for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('.tab[data-page], .sub-tab[data-page]'))) {
    tab.addEventListener('click', (e) => {
      e.preventDefault();
      navigate(page, tab.dataset.page ?? '');
    });
  }
  // Enter leaves a text input, except on the two pages whose inputs act on it.
  doc.addEventListener(
    'keydown',
    (e) => {
      const t = e.target as HTMLInputElement | null;
      if (e.key === 'Enter' && t?.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'submit'].includes(t.type)) {
        const tab = page.state.frame.active_tab;
        if (tab !== '#compressorpage' && tab !== '#pedalsettingspage') {
          e.preventDefault();
          e.stopImmediatePropagation();
          t.blur();
          page.log.info('[Renderer]  Input focus removed');
        }
        return;
      }
      if (e.key === 'F5' || e.key === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && KEYS_SWALLOWED.has(e.key)))
        e.preventDefault();
    },
    { capture: true, signal },
  );
  doc.addEventListener('wheel', (e) => (e as WheelEvent).ctrlKey && e.preventDefault(), {
    passive: false,
    capture: true,
    signal,
  });
  rt.win.addEventListener(
    'resize',
    () => {
      clearTimeout(rt.resizeTimer);
      rt.resizeTimer = setTimeout(() => resizeTables(page), 50);
    },
    { signal },
  );
}
