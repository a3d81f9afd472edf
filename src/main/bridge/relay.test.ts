/*
 * Runs a real relay on a loopback port and connects WebSocket clients to it in the part of the
 * device program, while the page side, power saving, exit and relaunch are recorders. Client
 * messages end up in `sent`, commands travel the other way through `relay.put`, and `calls` keeps
 * the order of the shutdown steps. The relay must be told to expect a program before a client is
 * let in, and it sends commands only after that client's first message. Timing is real, so tests
 * poll for a condition or sleep briefly to show that nothing more happens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { memoryLogger } from '../host/logger.ts';
import { openRelay } from './relay.ts';
import type { Relay } from './relay.ts';
import type { MainChannel } from './channel.ts';
import { connect, open, waitFor } from './testing.ts';
import type { TestClient } from './testing.ts';
import { MAX_FRAME_BYTES, Notify } from '../../common/channel.ts';

/**
 * Stands in for the page's channel. It records what the relay hands over before any tag stripping,
 * which is why tests expect tags still present in `sent`.
 */
function fakeChannel() {
  const sent: unknown[] = [];
  const channel: MainChannel = {
    ipcToRenderer: (m) => sent.push(typeof m === 'string' ? m : m),
    onAction() {},
    onOtherAction() {},
    onRpc() {},
    onPageConnected() {},
  };
  return { channel, sent };
}

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of registration, so clients are terminated before their relay closes, and
// the relay closes before a server that blocks its port. The splice empties the list, so nothing
// is cleaned up twice by a later test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A page link driven by hand: `backUp` calls whatever handler the relay registered, and does
 * nothing before that, while `held` lists each request to stop (true) or resume (false) reading
 * the page.
 */
function fakeLink() {
  let handler: (b: boolean) => void = () => {};
  const held: boolean[] = [];
  return {
    link: {
      onBackpressure: (h: (b: boolean) => void) => void (handler = h),
      holdInput: (h: boolean) => void held.push(h),
    },
    backUp: (b: boolean) => handler(b),
    held,
  };
}

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The default heartbeat of 60
 * seconds keeps pings out of tests that do not set their own, and the 40 ms exit delay is the
 * figure the sleeps in the quit tests have to exceed.
 */
async function setup(
  over: { heartbeatMs?: number; port?: number; pingLogs?: boolean; link?: ReturnType<typeof fakeLink>['link'] } = {},
) {
  const log = memoryLogger();
  const { channel, sent } = fakeChannel();
  const calls: string[] = [];
  const relay = await openRelay({
    log,
    channel,
    pageLink: over.link,
    highWaterBytes: 256 * 1024,
    lowWaterBytes: 64 * 1024,
    port: over.port ?? 0,
    pingLogs: over.pingLogs ?? true,
    heartbeatMs: over.heartbeatMs ?? 60_000,
    exitDelayMs: 40,
    powerSave: { stop: () => calls.push('powerSave.stop') },
    // Only recorded, so the test process lives on and the order relative to the other calls can be
    // compared.
    exit: () => calls.push('exit'),
    relaunch: () => calls.push('relaunch'),
  });
  cleanups.push(() => relay.close());
  const url = `ws://127.0.0.1:${relay.port}`;
  // Announces the program before connecting, since an unannounced connection is answered with 403.
  // Tests of that refusal call `connect` directly instead.
  const device = async (opts = {}) => {
    relay.expectDeviceProgram();
    const c = await open(url, [], opts);
    cleanups.push(() => c.ws.terminate());
    return c;
  };
  return { log, sent, calls, relay, url, device };
}

/** A device program that has said hello, so the relay sends to it. */
async function ready(relay: Relay, c: TestClient) {
  // The state is already '1' once the connection is up, so the wait below does not prove that this
  // message was read. A command put too early would be discarded, not queued.
  c.ws.send('{"status":"HidSystemConnected"}');
  await waitFor(() => relay.state === '1');
  // the first message marks the connection ready; let it arrive
  await new Promise((r) => setTimeout(r, 20));
}

describe('relay connections', () => {
  it('refuses a connection that carries an Origin header, and a second device program', async () => {
    const { url, log, device, relay } = await setup();
    relay.expectDeviceProgram();
    // The program was announced just above, so this 403 can only be due to the Origin header. The
    // later 409 is for a connection without that header while another program is connected.
    expect((await connect(url, [], { origin: 'http://127.0.0.1:1234' })).status).toBe(403);
    await device();
    expect((await connect(url)).status).toBe(409);
    expect(log.texts('warn')).toEqual([
      '[Protocol-WSS]  Error: Refused a connection that carries an Origin header',
      '[Protocol-WSS]  Error: Refused a second device program connection',
    ]);
  });

  it('accepts one device program, and only once Main has started one', async () => {
    const { url, log, relay } = await setup();
    // A leftover of an earlier run finds the port before this Main started anything.
    expect((await connect(url)).status).toBe(403);
    expect(relay.state).toBe('0');
    relay.expectDeviceProgram();
    // This connection uses up the announcement. After it closes, both further attempts get 403
    // again, and the three refusals in this test leave a single warning.
    const started = await connect(url);
    expect(started.client).toBeDefined();
    cleanups.push(() => started.client?.ws.terminate());
    started.client!.ws.close();
    await waitFor(() => started.client!.closed);
    // The one it started has come and gone: nothing else is let in.
    expect((await connect(url)).status).toBe(403);
    expect((await connect(url)).status).toBe(403);
    // A leftover that keeps trying does not fill the log.
    expect(log.texts('warn').filter((t) => t.includes('did not start'))).toEqual([
      '[Protocol-WSS]  Error: Refused a device program that this Main did not start',
    ]);
  });

  it('raises ready on connect and passes every non-empty message on unchanged but for tags', async () => {
    const { relay, sent, log, device } = await setup();
    const c = await device();
    await waitFor(() => relay.state === '1');
    expect(sent).toEqual([{ action: Notify.protocolReady, data: '1' }]);
    expect(log.texts()).toEqual(['[Protocol-WSS]  Protocol connected!', '[Main]  Protocol initialized!']);
    c.ws.send('{"status":"StatusErr","text":"<i>20</i><br>"}');
    c.ws.send('');
    c.ws.send(Buffer.from('{"status":"X"}'), { binary: true });
    // Two of the three frames count as received: the JSON text and the empty one. The empty frame
    // is logged but not passed on, and the binary one gives a warning instead.
    await waitFor(() => log.texts('debug').filter((t) => t.startsWith('[Protocol-WSS]  Received')).length === 2);
    // the relay hands the text over; the channel's send step strips it
    expect(sent.slice(1)).toEqual(['{"status":"StatusErr","text":"<i>20</i><br>"}']);
    expect(log.texts('debug')).toContain('[Protocol-WSS]  Received:  ');
    expect(log.texts('warn')).toContain('[Protocol-WSS]  Error: Binary frame from Protocol dropped');
  });

  it('discards commands until the first message, then sends each one once, stripped', async () => {
    const { relay, device, log } = await setup();
    const c = await device();
    await waitFor(() => relay.state === '1');
    relay.put('{"action":"QuerySysConf","early":true}');
    await ready(relay, c);
    relay.put('{"action":"DeviceSelect","serial":"<b>S1</b>"}');
    relay.put('');
    relay.put('{"action":"QuerySwitches"}');
    await waitFor(() => c.received.length === 2);
    // The extra wait leaves time for a duplicate, the early command or an empty frame to turn up,
    // which the exact comparison below would then catch.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.received).toEqual(['{"action":"DeviceSelect","serial":"S1"}', '{"action":"QuerySwitches"}']);
    expect(log.texts('debug')).toContain('[Protocol-WSS]  Proxy to Protocol:  {"action":"DeviceSelect","serial":"S1"}');
  });

  it('drops an oversized frame and keeps serving', async () => {
    const { relay, device, calls } = await setup();
    const c = await device();
    // One byte over the limit, as each "x" is a single byte in UTF-8. Close code 1009 is the
    // WebSocket standard's "message too big".
    c.ws.send('x'.repeat(MAX_FRAME_BYTES + 1));
    await waitFor(() => c.closed);
    expect(c.closeCode).toBe(1009);
    // that was a lost connection like any other
    await waitFor(() => calls.includes('exit'));
    expect(relay.state).toBe('0');
  });
});

describe('the state a page that starts again catches up with', () => {
  it('is the ready notification, the hello and the devices present now, with their latest firmware', async () => {
    const { relay, device, sent } = await setup();
    expect(relay.replay()).toEqual([]);
    const c = await device();
    for (const m of [
      '{"status":"HidSystemConnected","version":"2.1"}',
      '{"status":"DeviceConnected","serial":"A1","model":"Tarvos","hardware":"1","firmware":263}',
      '{"status":"DeviceConnected","serial":"B2","model":"Sable Ember 900","hardware":"2","firmware":263}',
      '{"status":"DeviceConnected","serial":"C3","model":"Quellstone","hardware":"1","firmware":256}',
      '{"status":"DeviceDisconnected","serial":"A1"}',
    ])
      c.ws.send(m);
    // Six entries are the ready notification plus the five messages above.
    await waitFor(() => sent.length === 6, 'messages passed on');
    relay.put('{"action":"DeviceSelect","serial":"B2"}');
    await waitFor(() => c.received.length === 1);
    // The upgrade message names no serial, so the relay has to tie it to the device selected last.
    // B2 therefore goes from 263 to 279 in the replay, C3 keeps 256, and A1 is absent because it
    // disconnected.
    c.ws.send('{"status":"DeviceUpgraded","firmware":279}');
    await waitFor(() => sent.length === 7);
    expect(relay.replay()).toEqual([
      { action: Notify.protocolReady, data: '1' },
      '{"status":"HidSystemConnected","version":"2.1"}',
      '{"status":"DeviceConnected","serial":"B2","model":"Sable Ember 900","hardware":"2","firmware":279}',
      '{"status":"DeviceConnected","serial":"C3","model":"Quellstone","hardware":"1","firmware":256}',
    ]);
  });

  it('is the port error when the relay could not open its port', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const port = (blocker.address() as { port: number }).port;
    // The port is held by the blocker, yet `setup` still resolves: a failed listen shows in
    // `listening` and in the replay, not as a rejection.
    const { relay } = await setup({ port });
    expect(relay.listening).toBe(false);
    expect(relay.replay()).toEqual([{ action: Notify.portInUse, port: String(port) }]);
  });
});

describe('back-pressure', () => {
  it('stops reading the device program while the page is backed up, without taking it for silent', async () => {
    const f = fakeLink();
    const { relay, device, sent, calls } = await setup({ link: f.link, heartbeatMs: 30 });
    const c = await device();
    await ready(relay, c);
    f.backUp(true);
    await new Promise((r) => setTimeout(r, 20));
    const before = sent.length;
    for (let i = 0; i < 5; i++) c.ws.send(`{"status":"N","i":${i}}`);
    // Several heartbeats pass: the pongs wait unread with everything else.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent.length).toBe(before);
    expect(c.closed).toBe(false);
    f.backUp(false);
    await waitFor(() => sent.length === before + 5, 'the waiting messages');
    // The held messages arrive complete and in their original order, so holding back must pause
    // reading and not discard anything.
    expect(sent.slice(before)).toEqual([0, 1, 2, 3, 4].map((i) => `{"status":"N","i":${i}}`));
    expect(calls).toEqual([]);
  });

  it('stops reading the page while the device program does not read its commands', async () => {
    const f = fakeLink();
    const { relay, device } = await setup({ link: f.link });
    const c = await device();
    await ready(relay, c);
    // The client stops reading its socket, so commands pile up on the relay's side.
    c.ws.pause();
    const command = JSON.stringify({
      action: 'SysConfAction',
      array: new Array(512).fill(255),
      pad: 'x'.repeat(60 * 1024),
    });
    // Each command is about 62 KiB, so five of them exceed the 256 KiB high-water mark. Socket
    // buffers in the system absorb some data first, hence the generous upper bound on the loop.
    // The short pauses let the event loop handle socket writes in between.
    for (let i = 0; i < 2000 && f.held.length === 0; i++) {
      relay.put(command);
      if (i % 16 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    // Exactly one hold is expected although commands may keep coming past the mark. Once the
    // client reads again and the backlog shrinks, one release follows.
    expect(f.held).toEqual([true]);
    c.ws.resume();
    await waitFor(() => f.held.length === 2, 'reading the page again');
    expect(f.held).toEqual([true, false]);
  });
});

describe('heartbeat and lost connections', () => {
  it('pings a live client and drops a silent one at the second beat, then relaunches', async () => {
    const { relay, device, log, calls } = await setup({ heartbeatMs: 60 });
    const live = await device();
    let pings = 0;
    live.ws.on('ping', () => pings++);
    await waitFor(() => pings >= 3, 'three pings');
    expect(live.closed).toBe(false);
    expect(log.texts('debug')).toContain('[Protocol-WSS]  Sent: ping');
    live.ws.close();
    await waitFor(() => calls.length > 0);
    calls.length = 0;
    // The cleanup registered by `setup` closes this relay once more after the test, so `close` has
    // to tolerate a second call.
    await relay.close();

    const second = await setup({ heartbeatMs: 60 });
    // With automatic pongs off, the connection stays open but looks dead to the heartbeat.
    const silent = await second.device({ autoPong: false });
    let silentPings = 0;
    silent.ws.on('ping', () => silentPings++);
    await waitFor(() => silent.closed, 'silent client dropped');
    // pinged at the first beat, terminated at the second
    expect(silentPings).toBe(1);
    await waitFor(() => second.calls.length === 2);
    expect(second.calls).toEqual(['relaunch', 'exit']);
    expect(second.log.texts('warn')).toContain('[Protocol-WSS]  Protocol disconnected!');
    expect(second.log.texts('error')).toContain('[Main]  Error: Protocol has crashed -> Restarting Suite...');
  });

  it('relaunches once when the device program goes away', async () => {
    const { relay, device, calls } = await setup();
    const c = await device();
    await waitFor(() => relay.state === '1');
    // Drops the socket without a closing handshake, as a killed program would. The relaunch has to
    // be requested before the exit.
    c.ws.terminate();
    await waitFor(() => relay.state === '0');
    expect(calls).toEqual(['relaunch', 'exit']);
  });

  it('never restarts for a program that never connected', async () => {
    const { relay, calls } = await setup();
    // The state is '0' from the start and no client has connected, so there is no loss to recover
    // from.
    relay.setState('0');
    expect(calls).toEqual([]);
  });
});

describe('quit and restart', () => {
  it.each([
    ['quit', ['powerSave.stop', 'exit'], 'info'],
    ['restart', ['powerSave.stop', 'relaunch', 'exit'], 'warn'],
  ] as const)('%s shuts the program down gracefully and ends once, later', async (s, expected, level) => {
    const { relay, device, calls, log } = await setup();
    const c = await device();
    await ready(relay, c);
    relay.setState(s);
    // The repeat must change nothing: power saving is stopped once, one shutdown command is sent,
    // and the exit is not immediate.
    relay.setState(s);
    expect(calls).toEqual(['powerSave.stop']);
    await waitFor(() => c.received.length === 1);
    expect(c.received).toEqual(['{"action":"GracefulShutdown"}']);
    expect(log.texts(level)).toContain('[Main]  Shutting down Protocol gracefully...');
    c.ws.close();
    await waitFor(() => calls.includes('exit'));
    // Longer than the 40 ms exit delay, so a second exit from the timer or from the disconnect
    // would show up in `calls`. The state also stays as set, because a disconnect while ending is
    // no crash.
    await new Promise((r) => setTimeout(r, 60));
    expect(calls).toEqual(expected);
    expect(relay.state).toBe(s);
  });

  it('keeps an update under way when the platform quits and the program disconnects', async () => {
    const { relay, device, calls } = await setup();
    const c = await device();
    await waitFor(() => relay.state === '1');
    relay.setState('update');
    // An update outranks the platform's quit: the state stays 'update', and the disconnect that
    // follows causes neither a relaunch nor an exit.
    relay.setState('quitting');
    expect(relay.state).toBe('update');
    c.ws.close();
    await waitFor(() => c.closed);
    await new Promise((r) => setTimeout(r, 30));
    expect(calls).toEqual([]);
  });
});

describe('server errors', () => {
  it('logs a busy port and tells the page, without throwing', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const port = (blocker.address() as { port: number }).port;
    const { log, sent } = await setup({ port });
    const errors = log.texts('error');
    // Only the start of the entry is matched, because the rest of the system's message depends on
    // the port picked at run time.
    expect(errors[0]).toMatch(/^\[Protocol-WSS\] {2}Error \(WebSocket\): EADDRINUSE\n {25}Error: listen EADDRINUSE/);
    expect(errors[1]).toBe(`        WebSocket port ${port} already in use!`);
    expect(sent).toEqual([{ action: Notify.portInUse, port: String(port) }]);
  });
});
