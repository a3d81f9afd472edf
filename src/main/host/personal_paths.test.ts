// Reports leave out personal paths: a report raised under a home folder of its
// own, sent over real sockets to vendorsim's stand-ins (the vendor's report
// path, the error tracker's events and crash addresses), carries "~" for the
// home folder and "<user>" for the user's name, in every field.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startVendorsim, type Vendorsim } from '../../vendorsim/server.ts';
import { waitFor } from '../bridge/testing.ts';
import { sendPendingCrashReports } from './crash_report.ts';
import { createErrorReports } from './error_report.ts';
import { createErrorTracker, standInTrackingAddress } from './error_tracking.ts';
import { memoryLogger } from './logger.ts';
import { personalMasker } from './personal_paths.ts';
import { unhandledPoster } from './unhandled_post.ts';

/**
 * Used both as the last folder of the temporary home and as the login name, so one report meets
 * the home rule and the name rule.
 */
const USER = 'zoe_k';

describe('the masker', () => {
  // The home folder is replaced before the name. That is why /home/zoe_k becomes "~" as a whole
  // and not /home/<user>.
  const mask = personalMasker({ home: '/home/zoe_k', user: USER });
  it.each([
    ['a plain path', 'open /home/zoe_k/Documents/a.wav failed', 'open ~/Documents/a.wav failed'],
    ['the home folder alone', 'HOME=/home/zoe_k', 'HOME=~'],
    ['a file address', 'at file:///home/zoe_k/app/main.js:3:9', 'at file://~/app/main.js:3:9'],
    ['the name elsewhere', 'owner zoe_k, /tmp/zoe_k-cache', 'owner <user>, /tmp/<user>-cache'],
    ['the name inside a longer word stays', 'zoe_kx and xzoe_k', 'zoe_kx and xzoe_k'],
  ])('%s', (_name, text, want) => expect(mask(text)).toBe(want));

  it('takes the Windows forms, also doubled in JSON text, whatever their letter case', () => {
    const win = personalMasker({ home: 'C:\\Users\\Zoe K', user: 'Zoe K' });
    // The same home is found with back slashes and with forward slashes; the separators after it
    // stay as they were written.
    expect(win('C:\\Users\\Zoe K\\AppData\\x and C:/Users/Zoe K/y')).toBe('~\\AppData\\x and ~/y');
    // JSON.stringify doubles each back slash, so the single form of the home does not match here.
    // The doubled form does, and the separator behind it stays doubled.
    expect(win(JSON.stringify('at C:\\Users\\Zoe K\\a.js'))).toBe('"at ~\\\\a.js"');
  });

  it('leaves a one-letter name alone (it would take letters out of every word)', () => {
    // A name of length 1 is below the minimum of 2, so no name pattern is built. The home, 7
    // characters long, is still replaced.
    expect(personalMasker({ home: '/home/u', user: 'u' })('user /home/u/x')).toBe('user ~/x');
  });
});

describe('reports raised under a home folder of its own', () => {
  let v: Vendorsim;
  let home: string;
  beforeEach(async () => {
    v = await startVendorsim();
    // Only the folder above the home is created here; the home itself is just a path until a test
    // makes something below it.
    home = path.join(await mkdtemp(path.join(os.tmpdir(), 'vorlantis-home-')), USER);
  });
  afterEach(async () => {
    await v.close();
    // The home lies one level below the folder mkdtemp made, so the parent is what has to be
    // removed.
    await rm(path.dirname(home), { recursive: true, force: true });
  });

  // The tracker and the reports share one log and one masker. The reports are also given the
  // tracker, so one reportUnhandled() reaches both the vendor's path and the tracker.
  const setup = () => {
    const log = memoryLogger();
    const mask = personalMasker({ home, user: USER });
    const tracker = createErrorTracker({
      address: standInTrackingAddress(v.url),
      log,
      release: '1.3.6',
      platform: 'linux',
      mask,
    });
    const reports = createErrorReports({
      log,
      post: unhandledPoster(v.url),
      // Holds the plain name; the body sent to the vendor is expected to show it as "<user>".
      environment: () => 'Vorlantis Suite 1.3.6, user ' + USER,
      tracker,
      mask,
    });
    return { log, tracker, reports };
  };
  // All received requests as one text, so that a substring search also covers the fields no other
  // check looks at.
  const everything = () => JSON.stringify(v.received());

  it('an unhandled error in Main and one from the page reach the vendor and the tracker masked', async () => {
    const { tracker, reports } = setup();
    const err = new Error(`ENOENT: no such file, open '${home}/Documents/Vorlantis-Suite/Logs/x.log' (as ${USER})`);
    // Replaces the real stack with fixed frames, one with a plain path and one with a file:
    // address, below a first line that repeats the message.
    err.stack = `Error: ${err.message}\n    at read (${home}/app/dist/main/index.js:10:5)\n    at file://${home}/app/x.js:1:1`;
    await reports.reportUnhandled(err);
    // This one goes to the tracker directly, which is why the vendor ends up with one report and
    // the tracker with two events.
    tracker.capture({ name: 'TypeError', message: `in ${home}/page.js`, stack: `at ${home}/page.js:1:2` }, 'renderer');
    // capture() is not awaited, so the events have to be waited for before the received requests
    // are read.
    await tracker.idle();
    const vendor = v.received('/v1/unhandled-log/');
    expect(vendor).toHaveLength(1);
    const body = (vendor[0].json as { unhandled: string }).unhandled;
    expect(body).toContain("open '~/Documents/Vorlantis-Suite/Logs/x.log' (as <user>)");
    expect(body).toContain('at read (~/app/dist/main/index.js:10:5)');
    expect(body).toContain('user <user>');
    const events = v
      .received('/api/')
      .map((r) => r.json as { origin: string; exception: { value: string; stack: string } });
    expect(events.map((e) => [e.origin, e.exception.value])).toEqual([
      ['main', "ENOENT: no such file, open '~/Documents/Vorlantis-Suite/Logs/x.log' (as <user>)"],
      ['renderer', 'in ~/page.js'],
    ]);
    expect(events[0].exception.stack).toContain('at file://~/app/x.js:1:1');
    expect(everything()).not.toContain(home);
    expect(everything()).not.toContain(USER);
  });

  it("the runtime's crash reports go at the next start to the crash address, named and masked, and are removed", async () => {
    const { log, tracker } = setup();
    const logDir = path.join(home, 'Documents', 'Vorlantis-Suite', 'Logs');
    await mkdir(logDir, { recursive: true });
    // The home stands in a nested object and inside an array, and the name in a field of its own,
    // so the masking has to reach every depth.
    const report = JSON.stringify({
      header: { cwd: `${home}/app`, commandLine: ['node', `${home}/app/dist/main/index.js`] },
      user: USER,
    });
    await writeFile(path.join(logDir, 'report.20261221.101500.4242.0.001.json'), report);
    // Lies in the same folder but is not a crash report: it must be neither sent nor removed.
    await writeFile(path.join(logDir, 'Vorlantis_Suite_log.log'), 'not a report');

    // With a 503 the report does not count as sent: the result is 0 and the file stays for a later
    // attempt.
    v.configure('/api/', { fail: 503 });
    expect(await sendPendingCrashReports({ log, logDir, sender: tracker, product: 'Vorlantis Suite' })).toBe(0);
    // readdir() promises no order, so the names are sorted; the capital V comes before the small
    // r.
    expect((await readdir(logDir)).sort()).toEqual([
      'Vorlantis_Suite_log.log',
      'report.20261221.101500.4242.0.001.json',
    ]);

    // Takes the failure away again, so the same file goes through at the second attempt.
    v.configure('/api/', null);
    expect(await sendPendingCrashReports({ log, logDir, sender: tracker, product: 'Vorlantis Suite' })).toBe(1);
    await waitFor(() => v.received('/api/').some((r) => r.path.endsWith('/crash/')), 'the crash report');
    const sent = v.received('/api/').filter((r) => r.path.endsWith('/crash/'));
    // Two entries for one report, because the attempt answered with 503 was received as well.
    expect(sent.map((r) => r.query)).toEqual([
      'key=5c1f0e9a7b3d4c2e8f6a1b0d9c7e5f3a',
      'key=5c1f0e9a7b3d4c2e8f6a1b0d9c7e5f3a',
    ]);
    // The last request is the accepted one. Its report field is JSON inside a text and is parsed
    // once more below.
    const fields = sent.at(-1)!.json as Record<string, string>;
    expect(fields).toMatchObject({
      product: 'Vorlantis Suite',
      company: 'Vorlantis Audio',
      file: 'report.20261221.101500.4242.0.001.json',
    });
    expect(JSON.parse(fields.report)).toEqual({
      header: { cwd: '~/app', commandLine: ['node', '~/app/dist/main/index.js'] },
      user: '<user>',
    });
    expect(await readdir(logDir)).toEqual(['Vorlantis_Suite_log.log']);
    expect(everything()).not.toContain(home);
  });
});
