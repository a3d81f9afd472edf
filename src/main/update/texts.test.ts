/*
 * Checks, through tables of input and expected text, how release data, update errors and download
 * numbers become what the player reads. The functions are pure, so the rows share no state and can
 * run in any order. Missing or unusable input must still give a defined result, which is why
 * undefined, empty and out-of-range values stand beside ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanChangelog,
  cleanReleaseDate,
  cleanVersion,
  humanSize,
  mapUpdateError,
  progressFields,
  speedText,
} from './texts.ts';

describe('the offered release, cleaned', () => {
  // The right shape does not make a date valid: Date.UTC rolls 2020-13-45 over to 14 February
  // 2021, and 29 February 2021 to 1 March. The parts then differ from those read, so the result is
  // empty.
  it.each([
    ['2020-03-23T09:15:00.000Z', '23.3.2020'],
    ['2020-01-05', '5.1.2020'],
    ['2020-13-45', ''],
    ['2021-02-29T00:00:00Z', ''],
    ['23.3.2020', ''],
    ['', ''],
    [undefined, ''],
  ])('release date %j shows as %j', (date, shown) => {
    expect(cleanReleaseDate(date)).toBe(shown);
  });

  // Line breaks go without a space in their place, so "one" and "line" run together. Both
  // spellings of br stay as written.
  it.each([
    [
      '<p>Bug fixes.</p><p>New <b>models</b>:<br />Tarvos<br>Quellstone</p>',
      'Bug fixes.New models:<br />Tarvos<br>Quellstone',
    ],
    ['Line one\nline "two"\r\n', "Line oneline 'two'"],
    ['', 'No changelog available at the moment'],
    [undefined, 'No changelog available at the moment'],
  ])('change log %j keeps only its br tags: %j', (log, shown) => {
    expect(cleanChangelog(log)).toBe(shown);
  });

  it.each([
    [' 1.3.7\n', '1.3.7'],
    ['<b>1.4.0</b>', '1.4.0'],
    ['1.4.0 "beta"', "1.4.0 'beta'"],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('version %j shows as %j', (version, shown) => {
    expect(cleanVersion(version)).toBe(shown);
  });
});

describe("the update client's errors", () => {
  // A row without a log matches no known fragment, so its own message, flattened, is what the page
  // gets.
  it.each([
    [
      'net::ERR_NAME_NOT_RESOLVED (getaddrinfo ENOTFOUND service.example)',
      'Error: Check your internet connection',
      '[Main]  Error: Auto-update: DNS error',
    ],
    [
      'net::ERR_INTERNET_DISCONNECTED (connect ENETUNREACH)',
      'Error: Check your internet connection',
      '[Main]  Error: Auto-update: Internet disconnected',
    ],
    [
      'net::ERR_NETWORK_ACCESS_DENIED (connect EACCES)',
      'Error: Please allow Vorlantis Suite in your firewall',
      '[Main]  Error: Auto-update: Blocked by firewall',
    ],
    [
      'Could not get code signature for running application',
      'Updating is disabled in development mode',
      '[Main]  Error: Auto-update: Updating is disabled in development mode',
    ],
    [
      "ENOENT: no such file or directory, open '/opt/vs/update.json'",
      'Error: Update configuration is missing',
      '[Main]  Error: Auto-update: Update configuration is missing',
    ],
    [
      'The downloaded update did not pass\nverification ("sha512" mismatch)',
      "The downloaded update did not passverification ('sha512' mismatch)",
      undefined,
    ],
  ])('%j is sent as %j', (message, text, log) => {
    expect(mapUpdateError(new Error(message))).toEqual(log ? { kind: 'error', text, log } : { kind: 'error', text });
  });

  // The order of the mapping table decides, not the position in the message: the DNS row is tried
  // first, though its code comes last here. A plain string is accepted like an Error.
  it('the first matching row wins', () => {
    expect(mapUpdateError('ERR_INTERNET_DISCONNECTED after ERR_NAME_NOT_RESOLVED')).toMatchObject({
      text: 'Error: Check your internet connection',
      log: '[Main]  Error: Auto-update: DNS error',
    });
  });

  it.each([
    'Cannot find channel "linux-x64" update info in http://127.0.0.1/suite/',
    'Cannot parse update info from http://127.0.0.1/suite/: Unexpected token',
  ])('%j means no update', (message) => {
    expect(mapUpdateError(new Error(message))).toEqual({ kind: 'no-update' });
  });

  it('a missing error is an empty text', () => {
    expect(mapUpdateError(undefined)).toEqual({ kind: 'error', text: '' });
  });
});

describe('download progress', () => {
  // Two decimals start above 1,000,000, not at it, so exactly that rate reads 1 MB/s.
  it.each([
    [1_500_000, '1.50 MB/s'],
    [900_000, '900 KB/s'],
    [1_000_000, '1 MB/s'],
    [0, '0 KB/s'],
    [-5, '0 KB/s'],
    [undefined, '0 KB/s'],
    [512, '1 KB/s'],
  ])('a rate of %j bytes per second reads %j', (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });

  // 999,600 bytes are 999.6 KB, which would round to 1000 KB, so the value moves up and reads 1
  // MB.
  it.each([
    [0, '0 KB'],
    [400, '0 KB'],
    [999, '1 KB'],
    [52_311_040, '52 MB'],
    [999_600, '1 MB'],
    [1_234_567_890, '1 GB'],
  ])('%i bytes read %j', (n, text) => {
    expect(humanSize(n)).toBe(text);
  });

  it('gives every field a text, "?" and "0" where the report has nothing', () => {
    expect(
      progressFields({ percent: 42.9, bytesPerSecond: 1_500_000, transferred: 22_000_000, total: 52_311_040 }),
    ).toEqual({
      progress: '42',
      speed: '1.50 MB/s',
      downloaded: '22 MB',
      total: '52 MB',
    });
    expect(progressFields({})).toEqual({ progress: '0', speed: '0 KB/s', downloaded: '?', total: '?' });
  });
});
