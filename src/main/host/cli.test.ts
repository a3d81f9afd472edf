/*
 * Exercises parseArgs and buildPaths purely through what they return. The flag cases pass an
 * argument array with a build kind and match part of the result, so fields a case leaves out go
 * unchecked. Refusals are expected as returned messages, not thrown errors. The path cases pass
 * the platform in as an argument, so both kinds of separator are expected whichever system runs
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli.ts';
import { buildPaths } from './paths.ts';

describe('run flags', () => {
  it('reads values in both forms, keeps debug switches and ignores unknown arguments', () => {
    const r = parseArgs(
      [
        '--relay-port',
        '0',
        '--devices=Tarvos@263, Cindervox X Ultra@17',
        '--headless',
        '--debugfile',
        '--what',
        '--device-program',
        'protocol',
      ],
      { devBuild: true },
    );
    // The unknown `--what` is skipped without taking a value, so the `--device-program` after it
    // is still read. The blank after the comma goes, while the blanks inside the model name stay.
    expect(r).toMatchObject({
      ok: true,
      flags: {
        relayPort: 0,
        devices: 'Tarvos@263,Cindervox X Ultra@17',
        headless: true,
        switches: ['--debugfile'],
        deviceProgram: 'protocol',
      },
    });
  });

  it('opens developer tools only when asked to, in any build', () => {
    expect(parseArgs(['--devtools'], { devBuild: false })).toMatchObject({ flags: { devtools: true } });
  });

  it('defaults the device program by build kind', () => {
    expect(parseArgs([], { devBuild: true })).toMatchObject({
      flags: { deviceProgram: 'devsim', relayPort: 33203, devtools: false },
    });
    expect(parseArgs([], { devBuild: false })).toMatchObject({ flags: { deviceProgram: 'protocol' } });
  });

  // 'x' fails the digit pattern, while 70000 passes it and fails the 65535 bound.
  it.each([
    [['--relay-port', 'x'], /--relay-port/],
    [['--relay-port', '70000'], /--relay-port/],
    [['--device-program', 'java'], /--device-program/],
    [['--devices', 'Tarvos'], /--devices/],
    [['--vendor', 'file:///etc/passwd'], /--vendor/],
    [['--vendor', 'http://vendor.example'], /--vendor must be an https address/],
    [['--data'], /--data needs a value/],
    [['--documents', '--headless'], /--documents needs a value/],
  ])('refuses %j', (args, message) => {
    const r = parseArgs(args, { devBuild: true });
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(message);
  });
});

describe('paths record', () => {
  it.each([
    [
      'linux',
      '/home/u/Documents',
      '/tmp',
      '/opt/vs',
      {
        documents_path: '/home/u/Documents/Vorlantis-Suite/',
        log_path: '/home/u/Documents/Vorlantis-Suite/Logs/',
        tmp_path: '/tmp/',
        suite_path: '/opt/vs/',
      },
    ],
    [
      'win32',
      'C:\\Users\\u\\Documents',
      'C:\\Temp\\',
      'C:\\VS',
      {
        backup_path: 'C:\\Users\\u\\Documents\\Vorlantis-Suite\\DeviceBackups\\',
        tmp_path: 'C:\\Temp\\',
        suite_path: 'C:\\VS\\',
      },
    ],
  ] as const)('%s', (platform, docs, tmp, suite, expected) => {
    // The Windows temporary folder already ends in a separator and must not gain a second one.
    expect(buildPaths(platform, docs, tmp, suite)).toMatchObject(expected);
  });
});
