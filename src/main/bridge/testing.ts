// Helpers for the bridge's socket tests: real clients, messages as they
// arrive, and waiting for a condition without fixed sleeps.
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';

/**
 * Checks the condition before the deadline, so one that already holds returns without a pause,
 * even with `ms` at 0. An error thrown by `cond` itself ends the wait at once.
 */
export async function waitFor(cond: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface TestClient {
  ws: WebSocket;
  received: string[];
  closed: boolean;
  closeCode: number | undefined;
}

/** Connects and resolves once open, or with the refusal's HTTP status. */
export function connect(
  url: string,
  protocols: string[] = [],
  options: ClientOptions = {},
): Promise<{ client: TestClient; status?: undefined } | { client?: undefined; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, options);
    const client: TestClient = { ws, received: [], closed: false, closeCode: undefined };
    // Attached before the socket opens, so a message that follows the handshake directly is kept
    // too.
    ws.on('message', (data) => client.received.push(data.toString()));
    ws.on('close', (code) => {
      client.closed = true;
      client.closeCode = code;
    });
    ws.on('open', () => resolve({ client }));
    // The status is resolved before the socket is terminated: ending a connecting socket raises an
    // error, and the error handler's 0 would otherwise settle the promise first.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // After the promise has settled this changes nothing, but it still keeps a later socket error
    // from being thrown as unhandled.
    ws.on('error', () => resolve({ status: 0 }));
  });
}

export async function open(url: string, protocols: string[] = [], options: ClientOptions = {}): Promise<TestClient> {
  const r = await connect(url, protocols, options);
  if (!r.client) throw new Error('connection refused with ' + r.status);
  return r.client;
}
