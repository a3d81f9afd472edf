// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { connectChannel } from './channel.ts';
import { createPageLog } from './log.ts';
import { Rpc } from '../../common/channel.ts';

class FakeSocket {
  static last: FakeSocket;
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
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
  /** What went out, parsed, without the channel's own log lines. */
  traffic() {
    return this.sent.map((t) => JSON.parse(t)).filter((m) => m.rpc !== Rpc.log);
  }
  logs() {
    return this.sent.map((t) => JSON.parse(t)).filter((m) => m.rpc === Rpc.log).map((m) => m.arg);
  }
}

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

async function connected() {
  const pending = connectChannel({ url: 'ws://127.0.0.1:1/ipc', token: 'abc', WebSocketImpl: FakeSocket as any, console: quiet });
  const socket = FakeSocket.last;
  socket.open();
  return { channel: await pending, socket };
}

beforeEach(() => {
  history.replaceState(null, '', '/');
  sessionStorage.clear();
});

describe('page channel', () => {
  it('takes the token from the address, hides it and presents it as a subprotocol', async () => {
    history.replaceState(null, '', '/index.html#token=f00d');
    const pending = connectChannel({ url: 'ws://127.0.0.1:1/ipc', WebSocketImpl: FakeSocket as any, console: quiet });
    expect(FakeSocket.last.protocols).toEqual(['vorlantis-ipc', 'token.f00d']);
    expect(location.hash).toBe('');
    expect(location.pathname).toBe('/index.html');
    FakeSocket.last.open();
    await pending;
    // a reload of the same tab still finds it
    void connectChannel({ url: 'ws://127.0.0.1:1/ipc', WebSocketImpl: FakeSocket as any, console: quiet });
    expect(FakeSocket.last.protocols).toEqual(['vorlantis-ipc', 'token.f00d']);
  });

  it('queues what is sent before the socket opens, strips tags and skips empty text', async () => {
    const pending = connectChannel({ url: 'ws://x/ipc', token: 't', WebSocketImpl: FakeSocket as any, console: quiet });
    const socket = FakeSocket.last;
    const channel = await Promise.race([pending, Promise.resolve(null)]);
    expect(channel).toBeNull();
    socket.open();
    const ch = await pending;
    ch.send({ action: 'DeviceSelect', serial: '<b>S1</b><br>' });
    ch.send('');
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
    socket.deliver(JSON.stringify({ rpcReply: rb.id, value: 'B' }));
    socket.deliver(JSON.stringify({ rpcReply: ra.id, value: ['/f.img'] }));
    expect(await a).toEqual(['/f.img']);
    expect(await b).toBe('B');
    socket.deliver('{"status":"ReturnSwitches","p1":1,"note":"<u>x</u>"}');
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
    expect(invalid).toEqual(['not json']);
    expect(got).toEqual([]);
    const logs = socket.logs();
    expect(logs[0]).toEqual({ level: 'error', text: '[Renderer-IPC]  Error: Received invalid JSON data! not json' });
    expect(logs[1].level).toBe('error');
    expect(logs[2]).toEqual({ level: 'warn', text: '[Renderer-IPC]  Error: No data received' });
  });

  it('keeps going when a handler throws', async () => {
    const { channel, socket } = await connected();
    const got: unknown[] = [];
    channel.onMessage(() => {
      throw new Error('bad handler');
    });
    channel.onMessage((m) => got.push(m));
    socket.deliver('{"action":"ProtocolReady","data":"1"}');
    expect(got).toHaveLength(1);
  });
});

describe('page log', () => {
  it('writes to the console and sends each line to Main without waiting for a reply', async () => {
    const { channel, socket } = await connected();
    const lines: string[] = [];
    const log = createPageLog(channel, { error: (t) => lines.push(t), warn() {}, info: (t) => lines.push(t), debug() {} });
    log.info('[Renderer]  Click:', 'save', { slot: 1 });
    log.error('[Renderer]  Error: x');
    expect(lines).toEqual(['[Renderer]  Click: save {"slot":1}', '[Renderer]  Error: x']);
    expect(socket.logs()).toEqual([
      { level: 'info', text: '[Renderer]  Click: save {"slot":1}' },
      { level: 'error', text: '[Renderer]  Error: x' },
    ]);
  });

  it('holds what arrives before the page installed its handlers, then delivers it in order', async () => {
    const pending = connectChannel({ url: 'ws://127.0.0.1:1/ipc', token: 'abc', WebSocketImpl: FakeSocket as any, console: quiet, hold: true });
    const socket = FakeSocket.last;
    socket.open();
    const channel = await pending;
    socket.deliver('{"action":"PortInUse","port":"33203"}');
    const seen: unknown[] = [];
    channel.onMessage((m) => seen.push(m.action));
    socket.deliver('{"action":"SetPaths"}');
    expect(seen).toEqual([]);
    channel.release();
    expect(seen).toEqual(['PortInUse', 'SetPaths']);
    socket.deliver('{"action":"ProtocolReady"}');
    expect(seen).toEqual(['PortInUse', 'SetPaths', 'ProtocolReady']);
  });
});
