import { afterEach, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { batchedSend } from './batched_send.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** A connected pair over loopback: `server` sends, `received` collects what the client got. */
async function pair(): Promise<{ server: WebSocket; received: string[] }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const serverSide = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const received: string[] = [];
  client.on('message', (d) => received.push(String(d)));
  await new Promise((r) => client.once('open', r));
  const server = await serverSide;
  cleanups.push(() => {
    client.terminate();
    wss.close();
  });
  return { server, received };
}

const pending = (ws: WebSocket) => (ws as unknown as { _socket: { writableLength: number } })._socket.writableLength;

it('writes a lone message at once, and gathers the ones after it in the same task into one write, in order', async () => {
  const { server, received } = await pair();
  batchedSend(server, 'one');
  // Nothing waits in the socket: the message is on its way.
  expect(pending(server)).toBe(0);
  batchedSend(server, 'two');
  batchedSend(server, 'three');
  // Held for the end of the task, to leave together.
  expect(pending(server)).toBeGreaterThan(0);
  await Promise.resolve();
  expect(pending(server)).toBe(0);

  // The next task starts afresh: its first message is not held.
  await new Promise((r) => setImmediate(r));
  batchedSend(server, 'four');
  expect(pending(server)).toBe(0);

  await expect.poll(() => received).toEqual(['one', 'two', 'three', 'four']);
});
