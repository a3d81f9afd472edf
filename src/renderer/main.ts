// The page's entry point: connects to Main and starts the page.
import 'tippy.js/dist/tippy.css';
import { connectChannel } from './bridge/channel.ts';
import { createPageLog } from './bridge/log.ts';
import { loadPageStores } from './bridge/stores.ts';
import { startPage } from './app/startup.ts';
import { installPageNotice } from './ui/page_notice.ts';
import { installUnhandledErrors } from './bridge/unhandled.ts';
import type { Page } from './page.ts';

/**
 * Opens the channel in hold mode, sets up the page notice and the error handlers, then loads the
 * stores and starts the page from them. A failed load or start is logged, and the channel is
 * released either way.
 */
async function main(): Promise<void> {
  const channel = await connectChannel({ hold: true });
  let page: Page | undefined;
  // The callback reads `page` late: it is undefined until startPage returns, hence the `?.`.
  installPageNotice(document, channel, { endShownByPage: () => page?.state.suite_update.update_in_progress === '1' });
  const log = createPageLog(channel);
  installUnhandledErrors(window, channel, log);
  try {
    const stores = await loadPageStores(channel);
    page = startPage({ doc: document, channel, log, stores });
  } catch (err) {
    log.error('[Renderer]  Page start failed: ' + String(err));
  }
  channel.release();
}

void main().catch((err) => console.error('[Renderer]  Page start failed:', err));
