// Waiting for one message on a WebSocket of the benchmarks.
import type { WebSocket } from 'ws';

/** The next JSON message for which `test` holds; refused after 20 s. */
export function nextMessage(
  ws: WebSocket,
  test: (m: Record<string, unknown>) => boolean,
  what = 'an answer',
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', on);
      reject(new Error(`no ${what} within 20 s`));
    }, 20000);
    const on = (d: Buffer) => {
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(d.toString());
      } catch {
        return;
      }
      if (test(m)) {
        clearTimeout(timer);
        ws.off('message', on);
        resolve(m);
      }
    };
    ws.on('message', on);
  });
}
