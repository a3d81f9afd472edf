/*
 * Tests the diagnostics service against a local vendorsim over HTTP, and the start-up record
 * builder with a made-up machine. The `service` helper collects the handlers the service registers
 * in a map, so a test calls them by RPC name as the page's messages would. The setting is passed
 * as an object the test keeps, which lets it change consent between two events of one service. One
 * vendorsim serves the whole file, while data folders are removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import { memoryLogger } from '../host/logger.ts';
import { analyticsEndpoint, createAnalyticsService } from './analytics.ts';
import { buildStartupRecord } from './startup_record.ts';

let sim: Vendorsim;
beforeAll(async () => {
  sim = await startVendorsim();
});
afterAll(() => sim.close());
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Passing the folder of an earlier service stands for a restart on the same stored state. That
 * folder is then listed twice for removal, which `force` tolerates.
 */
function service(setting: { value: string }, dataDir = mkdtempSync(join(tmpdir(), 'vs-analytics-'))) {
  dirs.push(dataDir);
  const rpcs = new Map<string, (arg: unknown) => unknown>();
  const s = createAnalyticsService({
    log: memoryLogger(),
    dataDir,
    endpoint: `${sim.url}/analytics/track`,
    // Read through the closure at each event, so changing `setting.value` takes effect without a
    // new service.
    sendDiagnostics: () => setting.value,
  });
  s.register({ onRpc: (name, h) => void rpcs.set(name, h) });
  const call = (name: string, arg?: unknown) => rpcs.get(name)!(arg);
  return { s, call, dataDir };
}

describe('analytics delivery in Main', () => {
  it('is opted out on a first run and keeps the opt-in and the installation id for the next run', () => {
    const setting = { value: '1' };
    const first = service(setting);
    const state = first.call(Rpc.analyticsLoad) as { opted_out: boolean; distinct_id: string };
    expect(state.opted_out).toBe(true);
    expect(state.distinct_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(first.call(Rpc.analyticsOptOut, { opted_out: false })).toEqual({
      opted_out: false,
      distinct_id: state.distinct_id,
    });
    // Closing flushes the store, so the opt-in must be on disk before the second service opens the
    // same folder.
    first.s.close();
    const next = service(setting, first.dataDir);
    expect(next.call(Rpc.analyticsLoad)).toEqual({ opted_out: false, distinct_id: state.distinct_id });
    next.s.close();
  });

  it('posts an event only while the client is opted in and send_diagnostics is "1"', async () => {
    const setting = { value: '1' };
    const { s, call } = service(setting);
    const event = { event: 'startup', properties: { suite_version: '1.3.6', note: '<b>x</b>', time: 1600000000 } };
    // Requests from earlier tests may still be on the shared vendorsim's list; only those after
    // this count belong to this test.
    const before = sim.received('/analytics/').length;
    expect(call(Rpc.analyticsTrack, event)).toBe(false); // first run: opted out
    call(Rpc.analyticsOptOut, { opted_out: false });
    setting.value = '0';
    expect(call(Rpc.analyticsTrack, event)).toBe(false); // the setting says no
    setting.value = '1';
    expect(call(Rpc.analyticsTrack, event)).toBe(true);
    // A bare string fails the event check before consent is looked at, so it is refused even
    // though both locks are open here.
    expect(call(Rpc.analyticsTrack, 'startup')).toBe(false); // not an event
    // Track answers true as soon as the post has started; without this wait the request might not
    // have arrived when the list is read.
    await s.idle();
    const got = sim.received('/analytics/').slice(before);
    // Comparing the whole list also proves that the three refused calls sent nothing. The tags are
    // gone from `note`, while `time` stays a number.
    expect(got.map((r) => [r.path, r.json])).toEqual([
      [
        '/analytics/track',
        {
          project: expect.any(String),
          events: [{ event: 'startup', properties: { suite_version: '1.3.6', note: 'x', time: 1600000000 } }],
        },
      ],
    ]);
    s.close();
  });

  // Plain http passes only for this machine, and an address carrying a user name and password is
  // refused even over https.
  it.each([
    ['https://analytics.example.com/track', 'https://analytics.example.com/track'],
    ['http://127.0.0.1:9/analytics/track', 'http://127.0.0.1:9/analytics/track'],
    ['http://analytics.example.com/track', null],
    ['https://user:pw@analytics.example.com/track', null],
    ['', null],
    ['not a url', null],
  ])('endpoint %j', (text, expected) => {
    expect(analyticsEndpoint(text)).toBe(expected);
  });
});

describe('start-up record', () => {
  it('holds the version, platform, OS, first CPU, memory in kilobytes and the settings read at start, as texts without tags', () => {
    const record = buildStartupRecord({
      version: '1.3.6',
      platform: 'linux',
      osVersion: 'Debian GNU/Linux <i>13</i>',
      settings: { check_suite_updates: '1', check_firmware_updates: '0', auto_backup: '1', debug_logs: '0' },
      machine: {
        // The padded model must come out trimmed, and the second CPU must not appear.
        cpus: () => [{ model: ' Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz ' }, { model: 'second' }],
        // Bytes become whole kilobytes as text: 8,254,418,944 / 1024 = 8,060,956, and the free
        // 1,048,576,000 / 1024 = 1,024,000.
        totalmem: () => 8_254_418_944,
        freemem: () => 1_048_576_000,
      },
    });
    expect(record).toEqual({
      suite_version: '1.3.6',
      platform: 'linux',
      os: 'Debian GNU/Linux 13',
      cpu: 'Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz',
      system_mem_total: '8060956',
      system_mem_free: '1024000',
      setting_check_suite_updates: '1',
      setting_check_firmware_updates: '0',
      setting_auto_backup: '1',
      debug_logs: '0',
    });
  });
});
