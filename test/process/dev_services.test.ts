// An unpackaged run that started vendorsim keeps its outside traffic on this
// machine: usage events go to vendorsim's stand-in, not the build's address.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startApp, type RunningApp } from '../e2e/app.ts';

/**
 * These handles sit outside the test so that afterEach can still reach them when an expectation
 * throws halfway; the optional calls there cover a run that failed before either was set.
 */
let app: RunningApp | undefined;
let ws: WebSocket | undefined;
afterEach(async () => {
  ws?.terminate();
  await app?.stop();
  app = ws = undefined;
});

it("usage events of an unpackaged run reach the vendorsim Main started, and nothing asks for the build's addresses", async () => {
  app = await startApp({ devices: '' });
  // The result is used as a regex match: the whole text is skipped and group 1, the loopback
  // address with its port, is kept for querying vendorsim directly.
  const [, vendorsim] = await app.waitForOutput(
    /Vendor service: vendorsim \(the stand-in of an unpackaged build\) at (http:\/\/127\.0\.0\.1:\d+)/,
  );
  const u = new URL(app.url);
  ws = new WebSocket(
    `ws://${u.host}/ipc`,
    ['vorlantis-ipc', 'token.' + u.hash.replace('#token=', ''), 'page.devpage'],
    { origin: u.origin },
  );
  // Replies are kept by call id, and rpc tests for the key rather than the value, so a reply of
  // false or with no value still ends the wait.
  const replies = new Map<number, unknown>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { rpcReply?: number; value?: unknown };
    if (typeof m.rpcReply === 'number') replies.set(m.rpcReply, m.value);
  });
  await new Promise<void>((resolve, reject) => {
    ws!.once('open', () => resolve());
    ws!.once('error', reject);
  });
  let id = 0;
  const rpc = async (name: string, arg?: unknown) => {
    const n = ++id;
    ws!.send(JSON.stringify({ rpc: name, id: n, arg }));
    const end = Date.now() + 15_000;
    while (!replies.has(n)) {
      if (Date.now() > end) throw new Error('no reply to ' + name);
      await new Promise((r) => setTimeout(r, 10));
    }
    return replies.get(n);
  };
  // The setting is stored and the opt-out lifted before the event is tracked; each call is
  // awaited, so they reach Main in this order.
  expect(await rpc('storeSet', { store: 'settings', path: 'send_diagnostics', value: '1' })).toBe(true);
  await rpc('analyticsOptOut', { opted_out: false });
  expect(await rpc('analyticsTrack', { event: 'startup', properties: { suite_version: '1.3.6' } })).toBe(true);
  const received = async () =>
    (await (await fetch(vendorsim + '/_vendorsim/received?route=/analytics/')).json()) as {
      path: string;
      json: { events: { event: string }[] };
    }[];
  const end = Date.now() + 15_000;
  // Running out of time does not throw here: the comparison below then fails against an empty
  // list. It is also exact, so a second request or an extra event fails too.
  while ((await received()).length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  expect((await received()).map((r) => [r.path, r.json.events.map((e) => e.event)])).toEqual([
    ['/analytics/track', ['startup']],
  ]);
  expect(app.output()).not.toMatch(/ENOTFOUND|Diagnostic data not delivered/);
}, 60_000);
