// In the default browser Main has no window to watch: the page's socket is
// all it sees. When the page goes and no page comes back within a short grace
// period (long enough for a reload to reconnect), the tab was closed, and the
// application ends as it does when its window closes.
import type { PageLink } from '../bridge/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from './logger.ts';

export const PAGE_GONE_GRACE_MS = 10_000;

export interface PagePresenceOptions {
  log: Logger;
  link: Pick<PageLink, 'onPageGone' | 'connected'>;
  channel: Pick<MainChannel, 'onPageConnected'>;
  /** Whether the page's going counts now (only in the default browser). */
  watching(): boolean;
  graceMs?: number;
  onGone(): void;
}

export function endWhenPageGone(opts: PagePresenceOptions): { close(): void } {
  const graceMs = opts.graceMs ?? PAGE_GONE_GRACE_MS;
  let timer: NodeJS.Timeout | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  opts.link.onPageGone(() => {
    if (!opts.watching()) return;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (opts.link.connected) return;
      opts.log.info('[Main]  The page was closed in the browser');
      opts.onGone();
    }, graceMs);
  });
  opts.channel.onPageConnected(cancel);
  return { close: cancel };
}
