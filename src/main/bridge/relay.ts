// The relay: a WebSocket server on the loopback interface that the device
// program connects to as a client. Commands from the page go out through the
// pending-command slot; everything the device program says goes to the page.
// It also owns the device-program state and its reactions (graceful
// shutdown, exit, relaunch after a lost connection).
//
// Only the device program that this Main started may connect: a leftover of
// an earlier run that finds the port is turned away. The relay keeps what the
// device program said about its devices, for a page that starts again. When
// the page does not read, the device program's socket is not read either, so
// that its messages wait in its own socket rather than in Main; when the device
// program does not read, the page's socket is not read.
import { createTimers } from './timers.ts';
import { batchedSend } from './batched_send.ts';
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Logger } from '../host/logger.ts';
import type { MainChannel, PageLink } from './channel.ts';
import { HIGH_WATER_BYTES, LOW_WATER_BYTES } from './channel.ts';
import { createRoster } from './roster.ts';
import { MAX_FRAME_BYTES, Notify } from '../../common/channel.ts';
import { strip_channel } from '../../common/strip_tags.ts';

export type DeviceProgramState = '0' | '1' | 'quit' | 'restart' | 'quitting' | 'update';

export interface Relay {
  readonly port: number;
  /** The relay has its port (false: another program holds it, and no device program can reach this Main). */
  readonly listening: boolean;
  readonly state: DeviceProgramState;
  setState(s: DeviceProgramState): void;
  /** The pending-command slot: sent at once when a connection is ready, else discarded. */
  put(text: string): void;
  /** Main has just started the device program: one connection may come now. */
  expectDeviceProgram(): void;
  /**
   * What a page that starts again needs to hear to catch up: the port error,
   * or, with the device program connected, the ready notification,
   * HidSystemConnected and the present devices.
   */
  replay(): (string | object)[];
  close(): Promise<void>;
}

export interface RelayOptions {
  log: Logger;
  channel: MainChannel;
  /** The page's connection: its back-pressure pauses the device program's socket, and back. */
  pageLink?: Pick<PageLink, 'onBackpressure' | 'holdInput'>;
  port: number;
  pingLogs: boolean;
  /** Traffic lines ("Received", "Proxy to Protocol"); the logger drops debug lines anyway when off. */
  websocketLogs?: boolean;
  heartbeatMs?: number;
  exitDelayMs?: number;
  /** Bytes waiting for the device program above which the page is not read, and below which it is again. */
  highWaterBytes?: number;
  lowWaterBytes?: number;
  powerSave: { stop(): void };
  exit(): void;
  relaunch(): void;
}

export const HEARTBEAT_MS = 30_000;
export const EXIT_DELAY_MS = 250;
const REFUSAL_LOG_INTERVAL_MS = 60_000;
const GRACEFUL_SHUTDOWN = '{"action":"GracefulShutdown"}';
const CONT25 = '\n' + ' '.repeat(25);

interface Client {
  ws: WebSocket;
  alive: boolean;
  ready: boolean;
  /** Not read while the page is backed up. */
  paused: boolean;
}

function refuse(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    socket.destroy();
  }
}

export async function openRelay(opts: RelayOptions): Promise<Relay> {
  const { log, channel } = opts;
  const traffic = opts.websocketLogs ?? true;
  const heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
  const exitDelayMs = opts.exitDelayMs ?? EXIT_DELAY_MS;
  let state: DeviceProgramState = '0';
  let client: Client | null = null;
  let closing = false;
  // Once the application has decided to end, nothing may end or relaunch it twice.
  let ending = false;
  let port = opts.port;
  const timers = createTimers();
  const later = timers.later;
  const highWater = opts.highWaterBytes ?? HIGH_WATER_BYTES;
  const lowWater = opts.lowWaterBytes ?? LOW_WATER_BYTES;
  const roster = createRoster();
  // Set when Main starts the device program, used up by the connection that follows.
  let expecting = false;
  let refusals = 0;
  let lastRefusalLine = -Infinity;
  let listening = false;
  let pageBackedUp = false;
  let deviceBackedUp = false;

  const setDeviceBackedUp = (value: boolean) => {
    if (deviceBackedUp === value) return;
    deviceBackedUp = value;
    if (value) log.warn('[Protocol-WSS]  Protocol is not reading - holding back the page');
    opts.pageLink?.holdInput(value);
  };

  const pauseClient = (c: Client, pause: boolean) => {
    if (c.paused === pause) return;
    c.paused = pause;
    if (pause) c.ws.pause();
    else {
      // Its pongs waited in the socket too: it was not silent.
      c.alive = true;
      c.ws.resume();
    }
  };

  opts.pageLink?.onBackpressure((backedUp) => {
    pageBackedUp = backedUp;
    if (client) pauseClient(client, backedUp);
  });

  const endNow = (relaunchFirst: boolean) => {
    if (ending) return;
    ending = true;
    if (relaunchFirst) {
      try {
        opts.relaunch();
      } catch (err) {
        log.error('[Main]  Error: Relaunch failed:' + '\n' + ' '.repeat(24) + String(err));
      }
    }
    opts.exit();
  };

  const put = (text: string) => {
    if (!text) return;
    const c = client;
    if (!c || !c.ready || c.ws.readyState !== c.ws.OPEN) return; // discarded: nobody can take it
    const out = strip_channel(text);
    const onFail = (err: unknown) => log.error('[Protocol-WSS]  Error (send): ', String(err));
    roster.observeCommand(out);
    try {
      batchedSend(c.ws, out, (err) => {
        if (err) onFail(err);
        if (deviceBackedUp && client === c && c.ws.bufferedAmount <= lowWater) setDeviceBackedUp(false);
      });
    } catch (err) {
      onFail(err);
    }
    if (traffic) log.debug('[Protocol-WSS]  Proxy to Protocol: ', out);
    if (c.ws.bufferedAmount > highWater) setDeviceBackedUp(true);
  };

  const react = (s: DeviceProgramState) => {
    switch (s) {
      case '1':
        channel.ipcToRenderer({ action: Notify.protocolReady, data: '1' });
        log.info('[Main]  Protocol initialized!');
        return;
      case 'quit':
      case 'restart':
        put(GRACEFUL_SHUTDOWN);
        if (s === 'quit') log.info('[Main]  Shutting down Protocol gracefully...');
        else log.warn('[Main]  Shutting down Protocol gracefully...');
        opts.powerSave.stop();
        later(exitDelayMs, () => endNow(s === 'restart'));
        return;
      case '0':
        log.error('[Main]  Error: Protocol has crashed -> Restarting Suite...');
        endNow(true);
        return;
      default:
        return;
    }
  };

  const setState = (s: DeviceProgramState) => {
    if (s === state) return;
    // A self-update under way keeps its state until the application ends.
    if (s === 'quitting' && state === 'update') return;
    state = s;
    try {
      react(s);
    } catch (err) {
      log.error('[Main]  Error: Device program state change failed:' + '\n' + ' '.repeat(24) + String(err));
    }
  };

  const server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' });
    res.end();
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (closing) return refuse(socket, '503 Service Unavailable');
    // Browsers always send an Origin; the device program never does.
    if (req.headers.origin !== undefined) {
      log.warn('[Protocol-WSS]  Error: Refused a connection that carries an Origin header');
      return refuse(socket, '403 Forbidden');
    }
    if (client) {
      log.warn('[Protocol-WSS]  Error: Refused a second device program connection');
      return refuse(socket, '409 Conflict');
    }
    if (!expecting) {
      // A leftover retries its connection: one line a minute says how often.
      refusals++;
      const now = Date.now();
      if (now - lastRefusalLine >= REFUSAL_LOG_INTERVAL_MS) {
        log.warn(
          '[Protocol-WSS]  Error: Refused a device program that this Main did not start' +
            (refusals > 1 ? ' (' + refusals + ' attempts)' : ''),
        );
        lastRefusalLine = now;
        refusals = 0;
      }
      return refuse(socket, '403 Forbidden');
    }
    expecting = false;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c: Client = { ws, alive: true, ready: false, paused: false };
      client = c;
      if (pageBackedUp) pauseClient(c, true);
      ws.on('pong', () => {
        c.alive = true;
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          log.warn('[Protocol-WSS]  Error: Binary frame from Protocol dropped');
          return;
        }
        const text = data.toString();
        c.ready = true;
        roster.observe(text);
        if (text) channel.ipcToRenderer(text);
        if (traffic) log.debug('[Protocol-WSS]  Received: ', text);
      });
      ws.on('error', (err) => log.warn('[Protocol-WSS]  Error (client): ', String(err)));
      ws.on('close', () => {
        if (client === c) {
          client = null;
          roster.clear();
          setDeviceBackedUp(false);
        }
        if (closing) return;
        log.warn('[Protocol-WSS]  Protocol disconnected!');
        if (state === '0' || state === '1') setState('0');
      });
      log.debug('[Protocol-WSS]  Protocol connected!');
      setState('1');
    });
  });

  const onServerError = (err: NodeJS.ErrnoException) => {
    log.error('[Protocol-WSS]  Error (WebSocket): ' + String(err.code) + CONT25 + String(err));
    if (err.code === 'EADDRINUSE') {
      log.error(' '.repeat(8) + 'WebSocket port ' + port + ' already in use!');
      channel.ipcToRenderer({ action: Notify.portInUse, port: String(port) });
    }
  };
  server.on('error', onServerError);
  wss.on('error', (err) => onServerError(err as NodeJS.ErrnoException));

  const listeningNow = await new Promise<boolean>((done) => {
    const onError = () => done(false);
    server.once('error', onError);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', onError);
      done(true);
    });
  });
  listening = listeningNow;
  if (listening) {
    const address = server.address();
    if (typeof address === 'object' && address) port = address.port;
  }

  const heartbeat = setInterval(() => {
    const c = client;
    if (!c || c.paused) return;
    if (!c.alive) {
      c.ws.terminate();
      return;
    }
    c.alive = false;
    try {
      c.ws.ping();
    } catch (err) {
      log.warn('[Protocol-WSS]  Error (ping): ', String(err));
      return;
    }
    if (opts.pingLogs) log.debug('[Protocol-WSS]  Sent: ping');
  }, heartbeatMs);

  return {
    get port() {
      return port;
    },
    get listening() {
      return listening;
    },
    get state() {
      return state;
    },
    setState,
    put,
    expectDeviceProgram() {
      if (!client) expecting = true;
    },
    replay() {
      const out: (string | object)[] = [];
      if (!listening) out.push({ action: Notify.portInUse, port: String(port) });
      if (state === '1' && client) out.push({ action: Notify.protocolReady, data: '1' }, ...roster.replay());
      return out;
    },
    close: async () => {
      closing = true;
      clearInterval(heartbeat);
      timers.clearAll();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      if (!listening) return;
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
