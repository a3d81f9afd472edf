/*
 * Drives a real channel server from outside, over plain HTTP requests and WebSocket connections on
 * the loopback interface, and checks what arrives at each end and what the log records. Before
 * each test a fresh server, logger and temporary page folder are made; the helpers read the
 * current ones, so they work only inside a test. Tests that need other flow limits, or that end
 * the server themselves, start a second server on the same page folder. Most conditions are
 * awaited by polling, because frames cross real sockets and nothing arrives within the call that
 * sent it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { memoryLogger } from '../host/logger.ts';
import { startChannelServer } from './server.ts';
import type { ChannelServer } from './server.ts';
import { NO_REPLY } from './channel.ts';
import { connect, open, waitFor } from './testing.ts';
import { MAX_FRAME_BYTES, Notify, Rpc } from '../../common/channel.ts';
import { connectChannel } from '../../renderer/bridge/channel.ts';
import { decodePath, encodePath } from '../../common/base64path.ts';

let dir: string;
let pageDir: string;
let server: ChannelServer;
let log: ReturnType<typeof memoryLogger>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bridge-server-'));
  pageDir = join(dir, 'page');
  await mkdir(join(pageDir, 'assets'), { recursive: true });
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><title>x</title>');
  await writeFile(join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the page folder, not in it. A path that climbs out of the folder would
  // find a real file here, so a 404 in the path tests means more than a missing file.
  await writeFile(join(dir, 'secret.txt'), 'secret');
  log = memoryLogger();
  server = await startChannelServer({ log, pageDir, websocketLogs: true });
});
// The server goes first, so that it no longer serves from the folder when the folder is removed.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The token sits in the fragment of the page's address, the part that HTTP never sends to a
 * server. It is read anew at each call, since every test has another server.
 */
const token = () => new URL(server.url).hash.replace('#token=', '');
const ipcUrl = () => `ws://127.0.0.1:${server.port}/ipc`;
/**
 * A WebSocket handshake from a browser cannot carry headers of its own, so the token travels as a
 * second subprotocol. The origin is given by hand because the ws client sends none by itself.
 */
const page = () => open(ipcUrl(), ['vorlantis-ipc', 'token.' + token()], { origin: server.origin });

/**
 * Uses node:http rather than fetch because fetch would resolve the dots in a path like
 * /../secret.txt before sending it. The connection goes to the loopback address whatever the host
 * argument says; only the Host header changes.
 */
function get(
  path: string,
  host = `127.0.0.1:${server.port}`,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  it('serves the page with its type, a strict policy and nosniff', async () => {
    expect(server.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#token=[0-9a-f]{64}$`));
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(index.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks only inside the script-src directive.
    // An unsafe-inline allowed for styles would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(index.headers['x-content-type-options']).toBe('nosniff');
    const js = await get('/assets/app.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.body).toBe('console.log(1)');
  });

  // The first four climb out of the page folder with plain dots, encoded dots (%2e), encoded
  // slashes (%2f) and encoded backslashes (%5c). The last two stay inside it: a file that does not
  // exist, and a folder, which must not be listed.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/assets%5c..%5c..%5csecret.txt'],
    ['/missing.js'],
    ['/assets'],
  ])('keeps %s out of reach', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The requested path itself often contains this word, so an error body that repeats the path
    // would fail here too, not only one that carries the file.
    expect(res.body).not.toContain('secret');
  });

  it('answers no request for a foreign host name', async () => {
    // The request still reaches this server over loopback; only its Host header names somebody
    // else. Status 421 says that the server does not answer for that name.
    expect((await get('/', 'evil.example:80')).status).toBe(421);
  });
});

describe('page connection', () => {
  // The protocols and origins are functions because the table is built while the tests are
  // collected, before beforeEach has started a server with a token and a port.
  it.each([
    ['no token', () => ['vorlantis-ipc'], () => server.origin],
    ['a wrong token', () => ['vorlantis-ipc', 'token.' + '0'.repeat(64)], () => server.origin],
    ['a foreign origin', () => ['vorlantis-ipc', 'token.' + token()], () => 'http://evil.example'],
    ['no origin', () => ['vorlantis-ipc', 'token.' + token()], () => undefined],
  ])('refuses an upgrade with %s', async (_what, protocols, origin) => {
    // With an undefined origin the option is left out altogether, so the handshake carries no
    // Origin header at all.
    const r = await connect(ipcUrl(), protocols(), origin() ? { origin: origin() } : {});
    expect(r.status).toBe(403);
    expect(log.texts().join('\n')).not.toContain(token());
  });

  it('lets a new page replace the old one and holds messages while none is connected', async () => {
    // Sent before any page has connected, so it must be held and then handed to the first page.
    server.channel.ipcToRenderer({ action: Notify.portInUse, port: '33203' });
    const first = await page();
    await waitFor(() => first.received.length === 1);
    expect(JSON.parse(first.received[0])).toEqual({ action: Notify.portInUse, port: '33203' });
    const second = await page();
    // The next message goes out only after the old page is closed. The first page then still
    // having one message shows that the new one went to the second page alone.
    await waitFor(() => first.closed);
    server.channel.ipcToRenderer({ action: 'Hello' });
    await waitFor(() => second.received.length === 1);
    expect(first.received).toHaveLength(1);
    expect(log.texts('debug')).toContain('[Main-IPC]  Sent To Renderer:  {"action":"Hello"}');
  });

  it('drops binary and oversized frames and stays up', async () => {
    const seen: unknown[] = [];
    server.channel.onAction('Ping', (m) => seen.push(m));
    const p = await page();
    // The bytes are a valid Ping, so only the frame type can be the reason to drop it. The warning
    // checked at the end shows that it was.
    p.ws.send(Buffer.from('{"action":"Ping"}'), { binary: true });
    const big = await page();
    // Each x is one byte, so this frame is exactly one byte over the limit. The connection is
    // closed for it, and the page opened next proves that the server still takes connections and
    // messages.
    big.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    await waitFor(() => big.closed);
    const again = await page();
    again.ws.send('{"action":"Ping"}');
    await waitFor(() => seen.length === 1);
    expect(log.texts('warn')).toContain('[Main-IPC]  Error: Binary frame from the page dropped');
  });
});

describe('a page that connects again', () => {
  // The third subprotocol names the page. The same id on a later connection means the same page
  // coming back, another id a new page load.
  const pageOf = (srv: ChannelServer, id: string) => {
    const t = new URL(srv.url).hash.replace('#token=', '');
    return open(`ws://127.0.0.1:${srv.port}/ipc`, ['vorlantis-ipc', 'token.' + t, 'page.' + id], {
      origin: srv.origin,
    });
  };
  const small = async () => {
    // The hold limit is small enough to overflow with a handful of messages. The server is entered
    // in the stops list, so it is closed even when the test fails.
    const srv = await startChannelServer({ log, pageDir, websocketLogs: false, flow: { maxHeldBytes: 100 } });
    stops.push(() => srv.close());
    return srv;
  };
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty, so no server is closed a second
    // time after a later test.
    for (const s of stops.splice(0)) await s();
  });
  // Messages of 20 characters each: five fit the 100 held bytes.
  const numbered = (i: number) => `{"action":"N","i":${i}}`.padEnd(20, ' ');

  // Four messages make 80 bytes and fit the limit of 100, so the returning page gets them all in
  // order. Eight make 160: the three oldest go, and the page gets a single resync notice instead
  // of the five that are left, since a list with a gap would mislead it. A new page load gets
  // nothing that was held for the old one.
  it.each([
    ['the same page, nothing lost', 'a', 4, [0, 1, 2, 3].map(numbered)],
    ['the same page, some lost', 'a', 8, [JSON.stringify({ action: Notify.pageResync })]],
    ['a new page load', 'b', 4, []],
  ])('%s: gets what fits', async (_what, comingBack, sent, expected) => {
    const srv = await small();
    const first = await pageOf(srv, 'a');
    first.ws.close();
    // Main must have noticed the closed connection first; until then messages would go to the old
    // socket instead of being held.
    await waitFor(() => !srv.link!.connected, 'page gone');
    for (let i = 0; i < sent; i++) srv.channel.ipcToRenderer(numbered(i));
    const again = await pageOf(srv, comingBack);
    // This live message marks the end of what was held. Once it is there, comparing the whole list
    // shows that nothing else came before it.
    srv.channel.ipcToRenderer('{"action":"Live"}');
    await waitFor(() => again.received.includes('{"action":"Live"}'));
    expect(again.received).toEqual([...expected, '{"action":"Live"}']);
    if (sent === 8) {
      // One line when dropping starts and one with the total when a page comes: 8 sent less 5 kept
      // is 3, and 3 times 20 characters is 60 bytes.
      expect(log.texts('warn')).toEqual([
        '[Main-IPC]  Error: No page is connected - dropping the oldest messages held for it',
        '[Main-IPC]  Error: Dropped 3 messages (60 bytes) held while no page was connected',
      ]);
    }
  });

  it('reports back-pressure while no page is connected and what is held passes the mark, until a page comes', async () => {
    const srv = await startChannelServer({
      log,
      pageDir,
      websocketLogs: false,
      flow: { highWaterBytes: 50, maxHeldBytes: 1000 },
    });
    stops.push(() => srv.close());
    const flow: boolean[] = [];
    srv.link!.onBackpressure((b) => flow.push(b));
    const first = await pageOf(srv, 'a');
    first.ws.close();
    await waitFor(() => !srv.link!.connected, 'page gone');
    // Two messages are 40 bytes, below the mark of 50; the third makes 60 and passes it. The limit
    // of 1000 is far off, so nothing is dropped. The checks follow without waiting because the
    // callback runs inside the sending call.
    for (let i = 0; i < 2; i++) srv.channel.ipcToRenderer(numbered(i));
    expect(flow).toEqual([]);
    srv.channel.ipcToRenderer(numbered(2));
    expect(flow).toEqual([true]);
    const again = await pageOf(srv, 'a');
    await waitFor(() => again.received.length === 3);
    expect(flow).toEqual([true, false]);
    expect(log.texts('warn')).toContain('[Main-IPC]  No page is connected - holding back the device program');
  });

  it("the page's own channel connects again after an oversized frame and gets what Main sent meanwhile", async () => {
    // The page's channel opens its socket with an address and protocols only, as in a browser,
    // where the browser adds the origin. This subclass adds it here.
    class OriginSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin: server.origin });
      }
    }
    const quiet = { error() {}, warn() {}, info() {}, debug() {} };
    const ch = await connectChannel({
      url: ipcUrl(),
      token: token(),
      WebSocketImpl: OriginSocket as any,
      console: quiet,
      reconnectDelaysMs: [20, 40, 80],
    });
    const states: string[] = [];
    const got: unknown[] = [];
    ch.onLinkState((st) => states.push(st));
    ch.onMessage((m) => got.push(m));
    // The text alone is as long as the limit, so the JSON around it pushes the frame over.
    ch.post(Rpc.log, { level: 'info', text: 'x'.repeat(MAX_FRAME_BYTES) });
    // A 16 MiB frame takes its time to go out on a busy machine: the bounds are generous, not timings.
    // Main's record of the drop, not its link state: on a busy machine the page can be connected again
    // before a poll of the state sees the gap.
    await waitFor(
      () => log.texts('warn').some((t) => t.startsWith('[Main-IPC]  Error (WebSocket): ')),
      'Main dropped the page',
      45_000,
    );
    // Main has dropped the page by now. Whether the message is held or the page is already back,
    // it must arrive exactly once.
    server.channel.ipcToRenderer({ action: 'Meanwhile' });
    await waitFor(() => states.includes('connected'), 'connected again', 30_000);
    await waitFor(() => got.length === 1);
    expect(got).toEqual([{ action: 'Meanwhile' }]);
    await waitFor(() => log.texts('info').includes('[Renderer-IPC]  Connected to Main again'));
  }, 120_000);

  it('tells the open page that Main ends with its own close code, and the page stops connecting and says it ended', async () => {
    const srv = await startChannelServer({ log, pageDir, websocketLogs: false });
    class OriginSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin: srv.origin });
      }
    }
    const quiet = { error() {}, warn() {}, info() {}, debug() {} };
    const t = new URL(srv.url).hash.replace('#token=', '');
    const ch = await connectChannel({
      url: `ws://127.0.0.1:${srv.port}/ipc`,
      token: t,
      WebSocketImpl: OriginSocket as any,
      console: quiet,
      reconnectDelaysMs: [20, 20, 20],
    });
    const states: string[] = [];
    ch.onLinkState((st) => states.push(st));
    await srv.close();
    await waitFor(() => states.length > 0, 'the link state');
    // The exact list shows that the channel reported no attempt to reconnect, only the end.
    expect(states).toEqual(['ended']);
    const other = await startChannelServer({ log, pageDir, websocketLogs: false });
    const raw = await pageOf(other, 'raw');
    await other.close();
    await waitFor(() => raw.closed);
    // A bare socket shows the code itself: 4001 for a Main that ends, as against 4000 for a page
    // that was replaced.
    expect(raw.closeCode).toBe(4001);
  });

  it('tells a replaced page so with its own close code', async () => {
    const first = await pageOf(server, 'a');
    await pageOf(server, 'b');
    await waitFor(() => first.closed);
    expect(first.closeCode).toBe(4000);
  });

  it('reports a page that stops reading as backed up, and as caught up once it reads again', async () => {
    const srv = await startChannelServer({
      log,
      pageDir,
      websocketLogs: false,
      flow: { highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024 },
    });
    stops.push(() => srv.close());
    const flow: boolean[] = [];
    srv.link!.onBackpressure((b) => flow.push(b));
    const p = await pageOf(srv, 'a');
    // Nothing is read from here on, so the data first fills the socket buffers of the system and
    // then piles up in Main, where it counts towards the mark.
    p.ws.pause();
    const chunk = JSON.stringify({ action: 'Big', pad: 'x'.repeat(64 * 1024) });
    let sent = 0;
    // The bound of 2000 chunks, about 125 MiB, ends the loop if back-pressure is never reported.
    // The short pause every 16 chunks lets the event loop write to the socket.
    while (flow.length === 0 && sent < 2000) {
      srv.channel.ipcToRenderer(chunk);
      sent++;
      if (sent % 16 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    expect(flow).toEqual([true]);
    p.ws.resume();
    // Back-pressure is only a signal: what was sent meanwhile must all arrive, with nothing
    // dropped.
    await waitFor(() => p.received.length === sent, 'every message');
    await waitFor(() => flow.length === 2, 'caught up');
    expect(flow).toEqual([true, false]);
    expect(log.texts('warn')).toContain('[Main-IPC]  The page is not reading - holding back the device program');
  });

  it('a page that asks without reading has its requests held back while its replies pass the mark, and gets every reply once it reads', async () => {
    const srv = await startChannelServer({
      log,
      pageDir,
      websocketLogs: false,
      flow: { highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024 },
    });
    stops.push(() => srv.close());
    let served = 0;
    const answer = 'y'.repeat(16 * 1024);
    srv.channel.onRpc('big', () => (served++, answer));
    const p = await pageOf(srv, 'a');
    p.ws.pause();
    // 20,000 answers of 16 KB are 320 MB: far more than the socket buffers on both sides take.
    const COUNT = 20_000;
    for (let id = 1; id <= COUNT; id++) p.ws.send(JSON.stringify({ rpc: 'big', id }));
    await waitFor(
      () => log.texts('warn').includes('[Main-IPC]  The page is not reading - holding back its requests'),
      'the hold',
      20_000,
    );
    // The rest of the requests have not reached the handler yet, so the replies waiting in Main
    // stay bounded.
    expect(served).toBeLessThan(COUNT);
    p.ws.resume();
    await waitFor(() => p.received.length === COUNT, 'every reply', 60_000);
    // Comparing the ids in order shows that no reply is lost, doubled or overtaken by a later one,
    // even across the hold.
    expect(p.received.map((t) => (JSON.parse(t) as { rpcReply: number }).rpcReply)).toEqual(
      Array.from({ length: COUNT }, (_, i) => i + 1),
    );
    expect(served).toBe(COUNT);
    expect(log.texts('info')).toContain('[Main-IPC]  The page reads again - taking its requests');
  }, 90_000);
});

describe('channel messages', () => {
  it('answers text that is not JSON with the two error lines and the notification', async () => {
    const p = await page();
    p.ws.send('{"action": <b>oops');
    await waitFor(() => p.received.length === 1);
    expect(JSON.parse(p.received[0])).toEqual({ action: Notify.jsonDataError });
    const errors = log.texts('error');
    // The logged text has lost its tag, so tags are stripped before the text is parsed and logged.
    expect(errors[0]).toBe('[Main-IPC]  Error: Received invalid JSON data:  {"action": oops');
    expect(errors[1]).toMatch(/SyntaxError/);
  });

  it('strips tags both ways, warns about empty text and dispatches by action', async () => {
    const taken: unknown[] = [];
    const others: [unknown, string][] = [];
    server.channel.onAction('Mine', (m) => taken.push(m));
    server.channel.onOtherAction((m, text) => others.push([m, text]));
    const p = await page();
    p.ws.send('');
    p.ws.send('{"action":"Mine","text":"<b>bold</b><br>line"}');
    p.ws.send('{"action":"Other"}');
    p.ws.send('[1,2]');
    p.ws.send('{"action":7}');
    await waitFor(() => others.length === 1 && taken.length === 1);
    // The array and the numeric action are sent after the two messages awaited above, so they may
    // not have been handled yet. Three warnings match the three messages that reach no handler:
    // the empty one and these two.
    await waitFor(() => log.texts('warn').length >= 3);
    expect(taken).toEqual([{ action: 'Mine', text: 'bold<br>line' }]);
    expect(others).toEqual([[{ action: 'Other' }, '{"action":"Other"}']]);
    expect(log.texts('warn')).toContain('[Main-IPC]  Error: No data received');
    // Only the tags go, not the text between them, and a line break tag stays in the case it was
    // written in. The empty message after it is not sent.
    server.channel.ipcToRenderer('{"status":"X","t":"<script>a</script><BR>"}');
    server.channel.ipcToRenderer('');
    await waitFor(() => p.received.length === 1);
    expect(p.received[0]).toBe('{"status":"X","t":"a<BR>"}');
    expect(log.texts('warn')).toContain('[Main-IPC]  Error: No data to send!');
  });

  it('carries a non-ASCII path from the page to Main and back unchanged', async () => {
    const path = '/home/Jürgen/Dokumente/Überschrift ÆØÅ 音/impulse.wav';
    // Main hands the path back still encoded, so it crosses the connection in both directions
    // before it is decoded.
    server.channel.onAction('Echo', (m) => server.channel.ipcToRenderer({ action: 'Echoed', path: m.path }));
    class OriginSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin: server.origin });
      }
    }
    const quiet = { error() {}, warn() {}, info() {}, debug() {} };
    const ch = await connectChannel({
      url: ipcUrl(),
      token: token(),
      WebSocketImpl: OriginSocket as any,
      console: quiet,
    });
    const back: Record<string, unknown>[] = [];
    ch.onMessage((m) => back.push(m));
    ch.send({ action: 'Echo', path: encodePath(path) });
    await waitFor(() => back.some((m) => m.action === 'Echoed'));
    expect(decodePath(back.find((m) => m.action === 'Echoed')!.path)).toBe(path);
  });
});

describe('plain requests', () => {
  it('replies by id, answers null for unknown names and failures, and none for NO_REPLY', async () => {
    server.channel.onRpc('double', (n) => Number(n) * 2);
    server.channel.onRpc('later', async () => 'done');
    server.channel.onRpc('boom', () => {
      throw new Error('kaputt');
    });
    server.channel.onRpc('reject', () => Promise.reject(new Error('nein')));
    server.channel.onRpc('silent', () => NO_REPLY);
    const p = await page();
    const ask = (rpc: string, id: number, arg?: unknown) => p.ws.send(JSON.stringify({ rpc, id, arg }));
    ask('silent', 1);
    ask('double', 2, 21);
    ask('nope', 3);
    ask('boom', 4);
    ask('reject', 5);
    ask('later', 6);
    // An id that is not a number gets no reply. Of the seven requests only ids 2 to 6 are
    // answered, which makes five.
    p.ws.send('{"rpc":"double","id":"x"}');
    await waitFor(() => p.received.length === 5);
    // Keyed by id because an asynchronous reply may come after those to later requests.
    const replies = Object.fromEntries(p.received.map((t) => JSON.parse(t)).map((r) => [r.rpcReply, r.value]));
    expect(replies).toEqual({ 2: 42, 3: null, 4: null, 5: null, 6: 'done' });
    expect(log.texts('warn')).toContain('[Main-IPC]  Error: Unknown request: nope');
    expect(log.texts('error').some((t) => t.includes('boom') && t.includes('kaputt'))).toBe(true);
    // a request envelope is never taken for a channel message
    expect(log.texts('debug').some((t) => t.includes('Received') && t.includes('rpc'))).toBe(false);
  });

  it('writes page log lines into Main log at their level', async () => {
    const p = await page();
    p.ws.send(JSON.stringify({ rpc: Rpc.log, id: 1, arg: { level: 'warn', text: '[Renderer]  Careful' } }));
    p.ws.send(JSON.stringify({ rpc: Rpc.log, id: 2, arg: { level: 'nonsense', text: '[Renderer]  Plain' } }));
    // Frames arrive in order, so once the second line is logged the first is too. An unknown level
    // is written as info.
    await waitFor(() => log.texts('info').includes('[Renderer]  Plain'));
    expect(log.texts('warn')).toContain('[Renderer]  Careful');
    // Log requests get no reply, although they carry an id.
    expect(p.received).toEqual([]);
  });
});
