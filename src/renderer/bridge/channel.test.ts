// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectChannel } from './channel.ts';
import { createPageLog } from './log.ts';
import { Rpc } from '../../common/channel.ts';

/**
 * A socket driven by hand: it opens, delivers or closes when a test calls open, deliver or drop,
 * and records what the channel sends. Tests can therefore look at the channel between any two of
 * these steps.
 */
class FakeSocket {
  /**
   * connectChannel constructs its socket before it returns, so right after the call this is that
   * channel's socket. After a reconnect it is the newer one.
   */
  static last: FakeSocket;
  /**
   * Emptied before each test of the reconnecting group, which counts connection attempts by its
   * length; elsewhere it just grows.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  url: string;
  protocols?: string | string[];
  constructor(url: string, protocols?: string | string[]) {
    this.url = url;
    this.protocols = protocols;
    FakeSocket.last = this;
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  open() {
    // Set before onopen runs: the channel flushes its queue inside onopen and sends when
    // readyState is 1, so with the old value the texts would go back into the queue.
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
  /** The connection ends from the other side (or never opens). */
  drop(code = 1006) {
    // From here on the channel queues instead of sending. The default code 1006 is neither of the
    // two codes that end reconnecting, so a plain drop() leads to another attempt.
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** What went out, parsed, without the channel's own log lines. */
  traffic() {
    // Each message sent or received also produces a log request on the same socket, which would
    // otherwise mix with the traffic a test compares.
    return this.sent.map((t) => JSON.parse(t)).filter((m) => m.rpc !== Rpc.log);
  }
  logs() {
    return this.sent
      .map((t) => JSON.parse(t))
      .filter((m) => m.rpc === Rpc.log)
      .map((m) => m.arg);
  }
}

/**
 * Silences the console half of the channel's logging; the same lines still reach the socket, where
 * logs() reads them.
 */
const quiet = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * The socket must be opened before the promise is awaited, since connectChannel resolves from
 * onopen; awaiting first would hang.
 */
async function connected() {
  const pending = connectChannel({
    url: 'ws://127.0.0.1:1/ipc',
    token: 'abc',
    WebSocketImpl: FakeSocket as any,
    console: quiet,
  });
  const socket = FakeSocket.last;
  socket.open();
  return { channel: await pending, socket };
}

// The channel reads its token from the address or from session storage, so both are reset to keep
// one test's token out of the next.
beforeEach(() => {
  history.replaceState(null, '', '/');
  sessionStorage.clear();
});

describe('page channel', () => {
  it('takes the token from the address, hides it and presents it as a subprotocol', async () => {
    history.replaceState(null, '', '/index.html#token=f00d');
    const pending = connectChannel({ url: 'ws://127.0.0.1:1/ipc', WebSocketImpl: FakeSocket as any, console: quiet });
    // The page id is 12 random bytes written as two hex digits each, hence 24 characters.
    expect(FakeSocket.last.protocols).toEqual([
      'vorlantis-ipc',
      'token.f00d',
      expect.stringMatching(/^page\.[0-9a-f]{24}$/),
    ]);
    expect(location.hash).toBe('');
    expect(location.pathname).toBe('/index.html');
    FakeSocket.last.open();
    await pending;
    const firstPage = (FakeSocket.last.protocols as string[])[2];
    // a reload of the same tab still finds it, and is a page load of its own
    void connectChannel({ url: 'ws://127.0.0.1:1/ipc', WebSocketImpl: FakeSocket as any, console: quiet });
    // The fragment is gone by now, so this token comes from session storage, where the first
    // connect put it.
    expect((FakeSocket.last.protocols as string[]).slice(0, 2)).toEqual(['vorlantis-ipc', 'token.f00d']);
    expect((FakeSocket.last.protocols as string[])[2]).not.toBe(firstPage);
  });

  it('queues what is sent before the socket opens, strips tags and skips empty text', async () => {
    const pending = connectChannel({ url: 'ws://x/ipc', token: 't', WebSocketImpl: FakeSocket as any, console: quiet });
    const socket = FakeSocket.last;
    // pending stands first in the race, so it would win if it had already resolved; null shows the
    // channel is not handed out before the socket opens.
    const channel = await Promise.race([pending, Promise.resolve(null)]);
    expect(channel).toBeNull();
    socket.open();
    const ch = await pending;
    ch.send({ action: 'DeviceSelect', serial: '<b>S1</b><br>' });
    ch.send('');
    // The bold tags are stripped while the line break tag stays, and the empty string leaves no
    // traffic, just the warning below.
    expect(socket.traffic()).toEqual([{ action: 'DeviceSelect', serial: 'S1<br>' }]);
    expect(socket.logs().map((l) => l.text)).toEqual([
      '[Renderer-IPC]  Sent To Main:  {"action":"DeviceSelect","serial":"S1<br>"}',
      '[Renderer-IPC]  Error: No data to send!',
    ]);
  });

  it('answers plain requests by id and never takes a reply for a message', async () => {
    const { channel, socket } = await connected();
    const got: unknown[] = [];
    channel.onMessage((m) => got.push(m));
    const a = channel.rpc(Rpc.chooseFirmwareFile);
    const b = channel.rpc(Rpc.createDir, 'L2E=');
    const [ra, rb] = socket.traffic();
    expect(rb).toEqual({ rpc: Rpc.createDir, id: rb.id, arg: 'L2E=' });
    // The replies come in the reverse order of the requests, so each promise gets its own value
    // only if matching goes by id.
    socket.deliver(JSON.stringify({ rpcReply: rb.id, value: 'B' }));
    socket.deliver(JSON.stringify({ rpcReply: ra.id, value: ['/f.img'] }));
    expect(await a).toEqual(['/f.img']);
    expect(await b).toBe('B');
    socket.deliver('{"status":"ReturnSwitches","p1":1,"note":"<u>x</u>"}');
    // Just the status message arrives here; the two replies were consumed by their pending
    // requests and did not reach the handler.
    expect(got).toEqual([{ status: 'ReturnSwitches', p1: 1, note: 'x' }]);
  });

  it('logs text that is not JSON and hands it to the invalid-JSON handlers', async () => {
    const { channel, socket } = await connected();
    const invalid: string[] = [];
    const got: unknown[] = [];
    channel.onInvalidJson((t) => invalid.push(t));
    channel.onMessage((m) => got.push(m));
    socket.deliver('not <b>json</b>');
    socket.deliver('');
    // The handler gets the text after tag stripping. The empty frame is turned away before
    // parsing, so it adds no second entry.
    expect(invalid).toEqual(['not json']);
    expect(got).toEqual([]);
    const logs = socket.logs();
    expect(logs[0]).toEqual({ level: 'error', text: '[Renderer-IPC]  Error: Received invalid JSON data! not json' });
    // This line is the parse error itself, whose wording depends on the JavaScript engine, so just
    // its level is checked.
    expect(logs[1].level).toBe('error');
    expect(logs[2]).toEqual({ level: 'warn', text: '[Renderer-IPC]  Error: No data received' });
  });

  it('keeps going when a handler throws', async () => {
    const { channel, socket } = await connected();
    const got: unknown[] = [];
    // Registered first on purpose: handlers run in order of registration, so an uncaught throw
    // here would keep the second one from running.
    channel.onMessage(() => {
      throw new Error('bad handler');
    });
    channel.onMessage((m) => got.push(m));
    socket.deliver('{"action":"ProtocolReady","data":"1"}');
    expect(got).toHaveLength(1);
  });
});

describe('connecting again', () => {
  beforeEach(() => {
    // Installed before any channel exists, so that the reconnect waits are set on the fake clock.
    vi.useFakeTimers();
    FakeSocket.all = [];
  });
  afterEach(() => vi.useRealTimers());

  // Connects with short waits of 100, 200 and 400 ms and a fixed page id, and records link states
  // from the first open on. over replaces single options, such as reload.
  const start = async (over: { reload?: () => void } = {}) => {
    const states: string[] = [];
    const pending = connectChannel({
      url: 'ws://127.0.0.1:1/ipc',
      token: 'abc',
      pageId: 'p1',
      WebSocketImpl: FakeSocket as any,
      console: quiet,
      reconnectDelaysMs: [100, 200, 400],
      ...over,
    });
    FakeSocket.last.open();
    const channel = await pending;
    channel.onLinkState((s) => states.push(s));
    return { channel, states, first: FakeSocket.last };
  };

  it('after a close, waits longer each time, then connects with the same token and page, and sends what waited', async () => {
    const { channel, states, first } = await start();
    first.drop(1009);
    // The socket is closed, so this message is queued together with its log line.
    channel.send({ action: 'QuerySysConf' });
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    // This attempt closes without having opened, so the count of failures stays at 1 and the next
    // wait is the second one, 200 ms.
    FakeSocket.last.drop();
    await vi.advanceTimersByTimeAsync(199);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const third = FakeSocket.last;
    expect(FakeSocket.all).toHaveLength(3);
    expect(third.protocols).toEqual(['vorlantis-ipc', 'token.abc', 'page.p1']);
    third.open();
    // The second socket never opened, so the message was still queued and goes out once, on the
    // third.
    expect(third.traffic()).toEqual([{ action: 'QuerySysConf' }]);
    // A drop that leads to a retry reports nothing; the single entry comes from the reopening.
    expect(states).toEqual(['connected']);
    // An open socket starts the waits over.
    third.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('keeps at most 4 MiB for Main while the socket is closed, the newest', async () => {
    const { channel, first } = await start();
    first.drop();
    // Each message is a little over 1 MiB, and its log line repeats the text. Six sends thus queue
    // about 12 MiB in twelve entries, of which the last three fit under 4 MiB: the log line of
    // message 4, then message 5 and its log line.
    const big = (i: number) => ({ action: 'Big', i, pad: 'x'.repeat(1024 * 1024) });
    for (let i = 0; i < 6; i++) channel.send(big(i));
    await vi.advanceTimersByTimeAsync(100);
    FakeSocket.last.open();
    // Each message goes with its own traffic line for Main's log: the newest pairs fit.
    const out = FakeSocket.last.sent;
    // Counts log lines too, because they share the queue and its limit. The text is plain ASCII,
    // so length equals bytes.
    expect(out.reduce((n, t) => n + t.length, 0)).toBeLessThanOrEqual(4 * 1024 * 1024);
    const ids = FakeSocket.last.traffic().map((m) => m.i);
    expect(ids.at(-1)).toBe(5);
    expect(ids).not.toContain(0);
  });

  it('answers the requests still open with null when the socket closes', async () => {
    const { channel, first } = await start();
    const answer = channel.rpc(Rpc.chooseFirmwareFile);
    first.drop();
    // Without the null the promise would stay pending, as a reply cannot reach the page once its
    // request's socket has closed.
    expect(await answer).toBeNull();
  });

  it('stops when another page took over, and says so', async () => {
    const { states, first } = await start();
    first.drop(4000);
    // Far beyond the 700 ms that the three waits add up to, so any attempt still planned would
    // show up in the count below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(states).toEqual(['replaced']);
  });

  it('stops when Main ended, and says so', async () => {
    const { states, first } = await start();
    // Unlike 4000, this code is taken from the shared channel constants by the channel, so the
    // test also pins its value.
    first.drop(4001);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(states).toEqual(['ended']);
  });

  it('gives up after the last attempt, and says so', async () => {
    const { states, first } = await start();
    first.drop();
    // Each drop plans the next attempt, so the waits must be run one by one. The third drop finds
    // three failures against three waits and reports lost.
    for (const wait of [100, 200, 400]) {
      await vi.advanceTimersByTimeAsync(wait);
      FakeSocket.last.drop();
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // The first socket plus one for each of the three waits.
    expect(FakeSocket.all).toHaveLength(4);
    expect(states).toEqual(['lost']);
  });

  it('starts the page over when Main says messages were lost, without passing the notice on', async () => {
    let reloads = 0;
    // The counter takes the place of the default reload, which would reload the document the test
    // runs in.
    const { channel, first } = await start({ reload: () => reloads++ });
    const got: unknown[] = [];
    channel.onMessage((m) => got.push(m));
    first.deliver('{"action":"PageResync"}');
    expect(reloads).toBe(1);
    // The notice is handled before messages are held or handed out, so handlers do not see it.
    expect(got).toEqual([]);
  });
});

describe('page log', () => {
  it('writes to the console and sends each line to Main without waiting for a reply', async () => {
    const { channel, socket } = await connected();
    const lines: string[] = [];
    // The page log gets a console of its own, apart from the quiet one of the channel, so lines
    // holds just what the page logged.
    const log = createPageLog(channel, {
      error: (t) => lines.push(t),
      warn() {},
      info: (t) => lines.push(t),
      debug() {},
    });
    log.info('[Renderer]  Click:', 'save', { slot: 1 });
    log.error('[Renderer]  Error: x');
    // Strings are kept as they are, objects become JSON, and the parts are joined with a space.
    expect(lines).toEqual(['[Renderer]  Click: save {"slot":1}', '[Renderer]  Error: x']);
    expect(socket.logs()).toEqual([
      { level: 'info', text: '[Renderer]  Click: save {"slot":1}' },
      { level: 'error', text: '[Renderer]  Error: x' },
    ]);
  });

  it('holds what arrives before the page installed its handlers, then delivers it in order', async () => {
    const pending = connectChannel({
      url: 'ws://127.0.0.1:1/ipc',
      token: 'abc',
      WebSocketImpl: FakeSocket as any,
      console: quiet,
      hold: true,
    });
    const socket = FakeSocket.last;
    socket.open();
    const channel = await pending;
    socket.deliver('{"action":"PortInUse","port":"33203"}');
    const seen: unknown[] = [];
    // Adding a handler does not end the holding, so the next message is held behind the first even
    // though a handler exists.
    channel.onMessage((m) => seen.push(m.action));
    socket.deliver('{"action":"SetPaths"}');
    expect(seen).toEqual([]);
    channel.release();
    // release hands out the held messages before it returns, in order of arrival, so no waiting is
    // needed here.
    expect(seen).toEqual(['PortInUse', 'SetPaths']);
    // Holding has ended, so this one goes straight to the handler, and the held ones are not
    // repeated.
    socket.deliver('{"action":"ProtocolReady"}');
    expect(seen).toEqual(['PortInUse', 'SetPaths', 'ProtocolReady']);
  });
});
