import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import {
  createErrorReports,
  environmentDescription,
  installUncaughtExceptionHandler,
  installUnhandledHandler,
  reportBody,
  unhandledErrorText,
} from './error_report.ts';
import { createErrorTracker, parseTrackingAddress } from './error_tracking.ts';
import { memoryLogger } from './logger.ts';
import { unhandledPoster } from './unhandled_post.ts';

let sim: Vendorsim;
beforeAll(async () => {
  sim = await startVendorsim();
});
afterAll(() => sim.close());

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

const ENV = 'Vorlantis Suite 1.3.6 (23.3.2020), Node.js v24.21.0, OS linux x64';

describe('report texts', () => {
  it.each([
    // [what was thrown, error text, unhandled value]
    [
      'Line one "quoted"\nline <b>two</b>\r\n',
      '"Line one quotedline two"',
      'Unhandled: "Line one quotedline two" - ' + ENV,
    ],
    ['  plain  ', '"plain"', 'Unhandled: "plain" - ' + ENV],
    [42, '"42"', 'Unhandled: "42" - ' + ENV],
  ])('an unhandled %j is one line in one pair of double quotes, then the environment', (thrown, text, body) => {
    expect(unhandledErrorText(thrown)).toBe(text);
    expect(reportBody.unhandled(unhandledErrorText(thrown), ENV)).toBe(body);
  });

  it('an error is reported with its stack, flattened', () => {
    const err = new Error('bad "thing"');
    err.stack = 'Error: bad "thing"\n    at <anonymous> (file.ts:1:2)';
    expect(unhandledErrorText(err)).toBe('"Error: bad thing    at  (file.ts:1:2)"');
  });

  it('the environment summary becomes one line without double quotes or tags', () => {
    expect(environmentDescription('\n Vorlantis Suite 1.3.6\nNode.js "v24"\r\n<i>Debian</i> 13 \n')).toBe(
      'Vorlantis Suite 1.3.6, Node.js v24, Debian 13',
    );
  });

  it('the other two kinds keep their text but lose their tags', () => {
    expect(reportBody.unresponsive({ event: 'unresponsive', note: '<b>x</b>' })).toBe(
      'Unresponsive: {"event":"unresponsive","note":"x"}',
    );
    expect(reportBody.uncaughtException('boom <script>x</script>')).toBe('uncaughtException: boom x');
  });
});

describe('reporting to the vendor service', () => {
  it('posts {unhandled} with the User-Agent "Vorlantis" and logs the confirmation', async () => {
    const log = memoryLogger();
    const reports = createErrorReports({ log, post: unhandledPoster(sim.url), environment: () => ENV });
    const before = sim.received('/v1/unhandled-log/').length;
    await reports.reportUnhandled('two\nlines');
    const got = sim.received('/v1/unhandled-log/').slice(before);
    expect(got.map((r) => [r.userAgent, r.json])).toEqual([
      ['Vorlantis', { unhandled: 'Unhandled: "twolines" - ' + ENV }],
    ]);
    expect(log.lines).toEqual([
      { level: 'error', text: '[Main]  Unhandled error:  "twolines"' },
      { level: 'info', text: '[Main]  Reporting unhandled error...' },
      { level: 'info', text: '[Main]  Report unhandled error: DONE' },
    ]);
  });

  it('an uncaught exception reaches both handlers: reported once under each kind; the unresponsive window under its own', async () => {
    const log = memoryLogger();
    const reports = createErrorReports({ log, post: unhandledPoster(sim.url), environment: () => ENV });
    const proc = new EventEmitter();
    const removeA = installUnhandledHandler(proc as never, reports);
    const removeB = installUncaughtExceptionHandler(proc as never, reports);
    const before = sim.received('/v1/unhandled-log/').length;
    proc.emit('uncaughtException', 'kaboom');
    await reports.reportUnresponsive({ event: 'unresponsive', silent_seconds: 15 });
    await new Promise<void>((resolve) => {
      const check = () => (sim.received('/v1/unhandled-log/').length - before >= 3 ? resolve() : setTimeout(check, 5));
      check();
    });
    const bodies = sim
      .received('/v1/unhandled-log/')
      .slice(before)
      .map((r) => (r.json as { unhandled: string }).unhandled)
      .sort();
    expect(bodies).toEqual([
      'Unhandled: "kaboom" - ' + ENV,
      'Unresponsive: {"event":"unresponsive","silent_seconds":15}',
      'uncaughtException: kaboom',
    ]);
    await new Promise((r) => setTimeout(r, 20));
    expect(
      log
        .texts()
        .filter((t) => /Report|DONE/.test(t))
        .sort(),
    ).toEqual([
      '[Main]  Report unhandled error: DONE',
      '[Main]  Reported uncaughtException',
      '[Main]  Reported unresponsive window',
      '[Main]  Reporting uncaughtException...',
      '[Main]  Reporting unhandled error...',
      '[Main]  Reporting unresponsive window...',
    ]);
    expect(log.texts('error')).toContain('[Main]  Unresponsive:  {"event":"unresponsive","silent_seconds":15}');
    removeA();
    removeB();
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('with no network: the three log lines, and the report settles', async () => {
    const log = memoryLogger();
    const reports = createErrorReports({
      log,
      post: unhandledPoster(`http://127.0.0.1:${await deadPort()}`),
      environment: () => ENV,
    });
    await reports.reportUnhandled(new Error('offline'));
    expect(log.lines.map((l) => [l.level, l.text.replace(/: {2}.*/, ':')])).toEqual([
      ['error', '[Main]  Unhandled error:'],
      ['info', '[Main]  Reporting unhandled error...'],
      ['warn', '[Main]  Error: Failed to report unhandled error'],
    ]);
  });

  it.each([
    ['an answer past the time limit', { slow: 5_000 }, '[Main]  Error: Failed to report unresponsive window'],
    ['an HTTP error', { fail: 503 }, '[Main]  Error: Failed to report unresponsive window'],
    ['an answer that is not JSON', { wrong: true }, '[Main]  Error: Failed to report unresponsive window'],
  ])('%s is a failed report', async (_what, behaviour, line) => {
    const log = memoryLogger();
    sim.configure('/v1/unhandled-log/', behaviour);
    try {
      const reports = createErrorReports({
        log,
        post: unhandledPoster(sim.url, { timeoutMs: 100 }),
        environment: () => ENV,
      });
      await reports.reportUnresponsive({ event: 'unresponsive' });
    } finally {
      sim.configure('/v1/unhandled-log/', null);
    }
    expect(log.texts().at(-1)).toBe(line);
  });

  it('an answer without status "OK" is ignored, and a poster that throws does not raise', async () => {
    const log = memoryLogger();
    const answered = createErrorReports({
      log,
      post: async () => ({ ok: true, value: { status: 'LATER' } }),
      environment: () => ENV,
    });
    await answered.reportUncaughtException('x');
    expect(log.texts()).toEqual(['[Main]  uncaughtException:  x', '[Main]  Reporting uncaughtException...']);
    const throwing = createErrorReports({
      log: memoryLogger(),
      post: () => Promise.reject(new Error('no')),
      environment: () => ENV,
    });
    await expect(throwing.reportUnhandled('y')).resolves.toBeUndefined();
  });
});

describe('error tracker', () => {
  it.each([
    [
      'https://0123456789abcdef0123456789abcdef@errors.example.com/1234567',
      { key: '0123456789abcdef0123456789abcdef', project: '1234567' },
    ],
    ['http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1234567', { project: '1234567' }],
    ['', null],
    ['https://0123456789ABCDEF0123456789abcdef@errors.example.com/1234567', null],
    ['https://0123456789abcdef@errors.example.com/1234567', null],
    ['https://0123456789abcdef0123456789abcdef@errors.example.com/123456', null],
    ['http://0123456789abcdef0123456789abcdef@errors.example.com/1234567', null],
    ['https://0123456789abcdef0123456789abcdef:secret@errors.example.com/1234567', null],
  ])('project address %j', (text, expected) => {
    const a = parseTrackingAddress(text);
    if (expected === null) expect(a).toBeNull();
    else expect(a).toMatchObject(expected);
  });

  it('posts one event per error with its kind, message and stack, and the key; off when the address is empty', async () => {
    const key = 'fedcba9876543210fedcba9876543210';
    const tracker = createErrorTracker({
      address: `${sim.url.replace('//', `//${key}@`)}/7654321`,
      log: memoryLogger(),
      release: '1.3.6',
      platform: 'linux',
    });
    const err = new TypeError('x is undefined');
    tracker.capture(err, 'main');
    tracker.capture({ type: 'RangeError', message: 'from the page', stack: 'at page.ts:1' }, 'renderer');
    await tracker.idle();
    // Two posts under way at once may arrive in either order.
    const got = sim
      .received('/api/')
      .map((r) => ({ path: r.path, json: r.json as Record<string, any> }))
      .sort((a, b) => String(a.json.origin).localeCompare(String(b.json.origin)));
    expect(got.map((g) => g.path)).toEqual(['/api/7654321/events/', '/api/7654321/events/']);
    expect(
      got.map((g) => [g.json.origin, g.json.release, g.json.level, g.json.exception.type, g.json.exception.value]),
    ).toEqual([
      ['main', '1.3.6', 'error', 'TypeError', 'x is undefined'],
      ['renderer', '1.3.6', 'error', 'RangeError', 'from the page'],
    ]);
    expect(got[0].json.exception.stack).toContain('x is undefined');
    expect(got[0].json.event_id).toMatch(/^[0-9a-f]{32}$/);

    const off = createErrorTracker({ address: '', log: memoryLogger(), release: '1.3.6', platform: 'linux' });
    off.capture(err, 'main');
    await off.idle();
    expect(off.enabled).toBe(false);
    expect(sim.received('/api/')).toHaveLength(2);
  });
});

describe('crash reporter', () => {
  it('a fatal error of the runtime leaves its report in the log folder, without the environment variables', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlantis-crash-')) + '/';
    try {
      const script = `
        import { startCrashReporter } from ${JSON.stringify(fileURLToPath(new URL('./crash_report.ts', import.meta.url)))};
        const lines = [];
        startCrashReporter({ log: { info: (t) => lines.push(t), warn: (t) => lines.push(t) }, logDir: process.argv[1] });
        console.log(lines.join('\\n'));
        const keep = [];
        for (;;) keep.push(new Array(100000).fill({ n: Math.random() }));
      `;
      const r = spawnSync(process.execPath, ['--max-old-space-size=16', '--input-type=module', '-e', script, dir], {
        encoding: 'utf8',
        env: { ...process.env, VORLANTIS_SECRET_PROBE: 'do-not-write-me' },
        timeout: 20_000,
      });
      expect(r.stdout).toContain('[Main]  Crash reporter: Enabled');
      const reports = readdirSync(dir).filter((f) => f.startsWith('report.') && f.endsWith('.json'));
      expect(reports).toHaveLength(1);
      const text = readFileSync(join(dir, reports[0]), 'utf8');
      const report = JSON.parse(text) as Record<string, any>;
      expect(report.header.event).toMatch(/heap out of memory/i);
      expect(report.environmentVariables).toBeUndefined();
      expect(text).not.toContain('do-not-write-me');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
