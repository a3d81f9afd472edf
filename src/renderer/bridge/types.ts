// What page modules get to talk to Main: the channel (after its receive
// steps), the plain requests, and the log that reaches Main's log file. The
// bridge folder (the bottom layer with ui/) holds these, the page's copies of
// the stores, dropped-file uploads, unhandled errors and usage diagnostics.

export type Message = Record<string, unknown>;

export interface PageChannel {
  /** ipcToMain: send one message (object or JSON text) to Main. */
  send(message: object | string): void;
  /** A plain request; resolves with Main's reply (never, when Main sends none). */
  rpc(name: string, arg?: unknown): Promise<unknown>;
  /** Receives every parsed, tag-stripped message from Main. */
  onMessage(handler: (msg: Message) => void): void;
  /** Receives the text of a message that was not JSON (after it was logged). */
  onInvalidJson(handler: (text: string) => void): void;
}

export interface PageLog {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}
