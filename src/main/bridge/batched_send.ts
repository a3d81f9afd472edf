// Sends on a WebSocket so that a burst of messages leaves in one write instead
// of one system call each, without holding back a message that comes alone:
// the first message of a task is written at once; the socket is corked for
// the ones that follow it in the same task, and a microtask at the end of the
// task uncorks it. Falls back to a plain send when the socket is not reachable.
import type { WebSocket } from 'ws';

interface Corkable {
  cork(): void;
  uncork(): void;
  destroyed?: boolean;
}

/** Sockets that have sent in the current task, and whether they are corked now. */
const sending = new WeakMap<object, { corked: boolean }>();

export function batchedSend(ws: WebSocket, text: string, cb?: (err?: Error) => void): void {
  // ws keeps its net.Socket here; it has been its layout for many major versions.
  const socket = (ws as unknown as { _socket?: Corkable })._socket;
  if (socket && typeof socket.cork === 'function' && !socket.destroyed) {
    const state = sending.get(socket);
    if (!state) {
      const fresh = { corked: false };
      sending.set(socket, fresh);
      queueMicrotask(() => {
        sending.delete(socket);
        if (fresh.corked) socket.uncork();
      });
    } else if (!state.corked) {
      state.corked = true;
      socket.cork();
    }
  }
  ws.send(text, cb);
}
