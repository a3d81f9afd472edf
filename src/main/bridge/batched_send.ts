// Sends on a WebSocket with the underlying socket corked until the current
// task ends (a microtask uncorks it), so that a burst of messages leaves in one
// write instead of one system call each. Falls back to a plain send when the socket is not reachable.
import type { WebSocket } from 'ws';

interface Corkable {
  cork(): void;
  uncork(): void;
  destroyed?: boolean;
}

const corked = new WeakSet<object>();

export function batchedSend(ws: WebSocket, text: string, cb?: (err?: Error) => void): void {
  // ws keeps its net.Socket here; it has been its layout for many major versions.
  const socket = (ws as unknown as { _socket?: Corkable })._socket;
  if (socket && typeof socket.cork === 'function' && !socket.destroyed && !corked.has(socket)) {
    corked.add(socket);
    socket.cork();
    queueMicrotask(() => {
      corked.delete(socket);
      socket.uncork();
    });
  }
  ws.send(text, cb);
}
