// Main's HTTP server: serves the built page and the page's WebSocket at /ipc.
//
// Only our own window may connect: it gets a random token in the URL
// fragment (never sent over HTTP, never logged) and presents it as a
// WebSocket subprotocol "token.<TOKEN>" beside "vorlantis-ipc"; the upgrade
// must also carry our exact Origin. The Host header is checked on every
// request so that a foreign site rebound to 127.0.0.1 cannot read the page.
import { batchedSend } from './batched_send.ts';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Logger } from '../host/logger.ts';
import { ENDED_CLOSE_CODE, MAX_FRAME_BYTES, UPLOAD_TOKEN_HEADER } from '../../common/channel.ts';
import { createMainChannel } from './channel.ts';
import type { ChannelOptions, MainChannel, PageLink, PageSocket } from './channel.ts';

export const IPC_PATH = '/ipc';
export const IPC_PROTOCOL = 'vorlantis-ipc';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** Offered beside the token: "page.<ID>", the page load the connection comes from. */
export const PAGE_PROTOCOL_PREFIX = 'page.';
/** Close code for a page that another page has replaced; it does not reconnect. */
export const REPLACED_CLOSE_CODE = 4000;
const PAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** How long closing waits for the pages to take their close frame before it cuts them off. */
const ENDED_CLOSE_WAIT_MS = 300;

/** Each open page is told that Main ends (its own close code), then what is left is cut off. */
async function endPages(clients: Iterable<WebSocket>): Promise<void> {
  const open = [...clients];
  const closed = open.map(
    (ws) =>
      new Promise<void>((done) => {
        if (ws.readyState === ws.CLOSED) return done();
        ws.once('close', () => done());
        try {
          ws.close(ENDED_CLOSE_CODE, 'ended');
        } catch {
          done();
        }
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(closed),
    new Promise<void>((done) => (timer = setTimeout(done, ENDED_CLOSE_WAIT_MS))),
  ]);
  clearTimeout(timer);
  for (const ws of open) ws.terminate();
}

export interface ChannelServer {
  channel: MainChannel;
  /** The page's connection as the relay and the lifecycle follow it. */
  link?: PageLink;
  /** http://127.0.0.1:PORT/#token=TOKEN */
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
}

export interface ChannelServerOptions {
  log: Logger;
  pageDir: string;
  websocketLogs: boolean;
  host?: '127.0.0.1';
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Requests other than GET/HEAD that only our page may make, by path: they
   * must carry our Origin and the run's token in the UPLOAD_TOKEN_HEADER header.
   */
  authorised?: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void>>;
  /** Bounds of what is held for the page and when it counts as backed up (tests). */
  flow?: Pick<ChannelOptions, 'maxHeld' | 'maxHeldBytes' | 'highWaterBytes' | 'lowWaterBytes'>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The page's Content-Security-Policy. Styles allow 'unsafe-inline' because
 * the slider and tooltip libraries position their elements with inline
 * styles and the page's texts are markup fragments that may carry them;
 * scripts never run inline.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Constant-time token comparison (a different length is simply wrong). */
function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: string): void {
  try {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    socket.destroy();
  }
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const { log } = opts;
  const host = opts.host ?? '127.0.0.1';
  const token = randomBytes(32).toString('hex');
  const channel = createMainChannel({ log, websocketLogs: opts.websocketLogs, ...opts.flow });
  let pageRoot: string | null = null;
  let port = 0;
  let origin = '';
  let csp = '';
  let current: WebSocket | null = null;

  const securityHeaders = (res: ServerResponse) => {
    res.setHeader('Content-Security-Policy', csp);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Cache-Control', 'no-store');
  };

  const fail = (res: ServerResponse, code: number) => {
    securityHeaders(res);
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(String(code));
  };

  // Resolves a request path to a file inside the page directory, or null.
  const locate = async (urlPath: string): Promise<string | null> => {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (rel.includes('\0') || rel.includes('\\')) return null;
    if (rel === '/' || rel === '') rel = '/index.html';
    if (pageRoot === null) {
      try {
        pageRoot = await realpath(resolve(opts.pageDir));
      } catch {
        return null;
      }
    }
    const candidate = resolve(pageRoot, '.' + rel);
    if (!candidate.startsWith(pageRoot + sep)) return null;
    try {
      // Follow links and check again, so a link cannot lead outside.
      const real = await realpath(candidate);
      if (!real.startsWith(pageRoot + sep)) return null;
      if (!(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.headers.host !== `127.0.0.1:${port}`) return fail(res, 421);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return fail(res, 400);
    }
    const authorised =
      opts.authorised && Object.hasOwn(opts.authorised, pathname) ? opts.authorised[pathname] : undefined;
    if (authorised && req.method !== 'GET' && req.method !== 'HEAD') {
      const given = req.headers[UPLOAD_TOKEN_HEADER];
      if (req.headers.origin !== origin || typeof given !== 'string' || !sameToken(given, token)) {
        log.warn('[Main]  Error: Refused a page request (wrong token or origin): ' + pathname);
        req.resume();
        return fail(res, 403);
      }
      securityHeaders(res);
      return authorised(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    const file = await locate(pathname);
    if (!file) return fail(res, 404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return fail(res, 404);
    }
    securityHeaders(res);
    res.writeHead(200, {
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((err) => {
      log.error('[Main]  Error: Page request failed:\n' + ' '.repeat(24) + String(err));
      if (!res.headersSent) fail(res, 500);
      else res.destroy();
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(IPC_PROTOCOL) ? IPC_PROTOCOL : false),
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      pathname = '';
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const presented = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    const tokenOk = presented !== undefined && sameToken(presented.slice(TOKEN_PROTOCOL_PREFIX.length), token);
    if (pathname !== IPC_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    if (
      req.headers.origin !== origin ||
      req.headers.host !== `127.0.0.1:${port}` ||
      !tokenOk ||
      !offered.includes(IPC_PROTOCOL)
    ) {
      log.warn('[Main-IPC]  Error: Refused a page connection (wrong token or origin)');
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    const pageOffer = offered.find((p) => p.startsWith(PAGE_PROTOCOL_PREFIX))?.slice(PAGE_PROTOCOL_PREFIX.length) ?? '';
    const pageId = PAGE_ID.test(pageOffer) ? pageOffer : '';
    wss.handleUpgrade(req, socket, head, (ws) => {
      const previous = current;
      current = ws;
      const endpoint: PageSocket = {
        send: (text, done) => batchedSend(ws, text, done),
        get open() {
          return ws.readyState === ws.OPEN;
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      };
      ws.on('message', (data, isBinary) => {
        if (isBinary) {
          log.warn('[Main-IPC]  Error: Binary frame from the page dropped');
          return;
        }
        channel.receive(data.toString(), endpoint);
      });
      ws.on('error', (err) => {
        log.warn('[Main-IPC]  Error (WebSocket): ', String(err));
      });
      ws.on('close', () => {
        channel.detach(endpoint);
        if (current === ws) current = null;
      });
      // A new authorised page is the window now; the old one is let go.
      if (previous) previous.close(REPLACED_CLOSE_CODE, 'replaced');
      channel.attach(endpoint, pageId);
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    const onError = (err: Error) => rejectListen(err);
    server.once('error', onError);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', onError);
      resolveListen();
    });
  });
  server.on('error', (err) => log.error('[Main]  Error: Page server:\n' + ' '.repeat(24) + String(err)));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
  csp = contentSecurityPolicy(port);

  return {
    channel,
    link: channel,
    url: `${origin}/#token=${token}`,
    origin,
    port,
    close: async () => {
      await endPages(wss.clients);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((done) => wss.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
