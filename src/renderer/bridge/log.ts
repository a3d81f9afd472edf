// The page's log: each line goes to the browser console and to Main's log
// (as a plain request without reply), so that the log file holds both sides.
// Texts carry their own tag ("[Renderer]  …").
import { Rpc } from '../../common/channel.ts';
import type { PageChannel, PageLog } from './types.ts';

type Level = 'error' | 'warn' | 'info' | 'debug';

function textOf(values: unknown[]): string {
  return values
    .map((v) => {
      if (typeof v === 'string') return v;
      if (v instanceof Error) return v.stack ?? String(v);
      try {
        return JSON.stringify(v) ?? String(v);
      } catch {
        return String(v);
      }
    })
    .join(' ');
}

export function createPageLog(
  channel: PageChannel & { post?(name: string, arg?: unknown): void },
  out: Pick<Console, Level> = console,
): PageLog {
  const at =
    (level: Level) =>
    (...values: unknown[]) => {
      const text = textOf(values);
      try {
        out[level](text);
      } catch {
        // a failing console must not stop the page
      }
      if (channel.post) channel.post(Rpc.log, { level, text });
      else void channel.rpc(Rpc.log, { level, text });
    };
  return { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
}

/** An info line of the page's own operations: "[Renderer]  " and the text. */
export function info(owner: { log: PageLog }, text: string): void {
  owner.log.info('[Renderer]  ' + text);
}

/** An error line of the page's own operations. */
export function logError(owner: { log: PageLog }, text: string): void {
  owner.log.error('[Renderer]  ' + text);
}
