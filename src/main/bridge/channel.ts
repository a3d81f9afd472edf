// Main's side of the message channel to the page: send and receive steps,
// plain requests beside it, and the page's log lines.
// (Skeleton: the bridge work fills this in; the exported shape is the contract
// the start-up code wires against.)
import type { Logger } from '../host/logger.ts';

export type RpcHandler = (arg: unknown) => unknown | Promise<unknown>;
/** Returned by an rpc handler when the request gets no reply at all (a cancelled dialog). */
export const NO_REPLY: unique symbol = Symbol('no reply');

export interface MainChannel {
  /** ipcToRenderer: send one message (text or object) to the page. */
  ipcToRenderer(message: string | object): void;
  /** Handle a channel message by `action` after the receive steps. */
  onAction(action: string, handler: (msg: Record<string, unknown>) => void): void;
  /** Handle every channel message that no onAction handler took. */
  onOtherAction(handler: (msg: Record<string, unknown>) => void): void;
  /** Serve a plain request; the handler's value (awaited) is the reply, NO_REPLY sends none. */
  onRpc(name: string, handler: RpcHandler): void;
  /** Called each time a page connects with the right token. */
  onPageConnected(handler: () => void): void;
}

export interface ChannelOptions {
  log: Logger;
  websocketLogs: boolean;
}
