/*
 * Checks which levels reach the console and the file, how a line is formatted, and how the log
 * file is created, rotated and capped. The file tests write real files in temporary directories
 * that are removed after each test. Lines are queued and written in the background, so a test
 * awaits close() before it reads the disk. The clock, the console and the size limit are passed in
 * where a test needs exact output or a small file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../common/channel.ts';
import { consolePasses, createLogger, filePasses, formatConsoleLine, LOG_MAX_BYTES } from './logger.ts';

/**
 * Ordered from most to least severe; the filter tests join the surviving levels in this order, so
 * their expected strings depend on it.
 */
const LEVELS: LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];
const tmp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-log-'));
  tmp.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is carried into the
  // next test's clean-up.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('sink filters', () => {
  // websocket, java -> [console levels, file levels]
  it.each([
    [1, 1, 'error warn info verbose debug silly', 'error warn info verbose debug silly'],
    [0, 1, 'error warn info verbose silly', 'error warn info verbose'],
    [1, 0, 'error warn info debug silly', 'error warn info'],
    [0, 0, 'error warn info silly', 'error warn info'],
  ] as const)('websocket=%i java=%i', (websocket, java, onConsole, inFile) => {
    const s = { websocket, java, ping: 0 } as const;
    expect(LEVELS.filter((l) => consolePasses(l, s)).join(' ')).toBe(onConsole);
    // The file cuts by rank where the console drops single levels: with websocket=1 and java=0,
    // debug still reaches the console, but the file stops at info.
    expect(LEVELS.filter((l) => filePasses(l, s)).join(' ')).toBe(inFile);
  });
});

describe('logger', () => {
  it('prints the coloured time in brackets, the text, printf-formatted values', () => {
    const lines: string[] = [];
    const log = createLogger({
      level: 1,
      switches: { websocket: 1, java: 1, ping: 0 },
      console: (l) => lines.push(l),
      // Months count from 0, so 2 is March. The formatter reads local time too, so the result
      // doesn't depend on the time zone.
      now: () => new Date(2020, 2, 23, 9, 5, 7, 42),
    });
    // %s and %d take 'pedal' and 3; 'more' has no placeholder left and is appended after a space.
    log.error('[Main]  %s has %d', 'pedal', 3, 'more');
    log.info('[Main]  x');
    log.silly('[Main]  y');
    // silly has no colour of its own and falls back to 37.
    expect(lines).toEqual([
      '\x1b[31m[09:05:07.042]\x1b[0m [Main]  pedal has 3 more',
      '\x1b[36m[09:05:07.042]\x1b[0m [Main]  x',
      '\x1b[37m[09:05:07.042]\x1b[0m [Main]  y',
    ]);
    expect(formatConsoleLine('verbose', 't', new Date(2020, 0, 1, 23, 0, 0, 5))).toBe(
      '\x1b[34m[23:00:00.005]\x1b[0m t',
    );
  });

  it.each([0, 1] as const)('level %i writes no file and creates none', async (level) => {
    const dir = tempDir();
    const file = path.join(dir, 'Logs', 'Vorlantis_Suite_log.log');
    const printed: string[] = [];
    const log = createLogger({
      level,
      switches: { websocket: 1, java: 1, ping: 1 },
      logFile: file,
      console: (l) => printed.push(l),
    });
    for (const l of LEVELS) log[l]('[Main]  line');
    await log.close();
    // The file sink exists only at level 2, so below it not even the Logs directory may appear.
    expect(fs.existsSync(path.join(dir, 'Logs'))).toBe(false);
    expect(printed.length).toBe(level === 0 ? 0 : 6);
  });

  it('level 2 with WebSocket and Protocol logs off keeps only error, warn and info in the file, in order', async () => {
    const file = path.join(tempDir(), 'Logs', 'Vorlantis_Suite_log.log');
    const log = createLogger({
      level: 2,
      switches: { websocket: 0, java: 0, ping: 0 },
      logFile: file,
      console: () => undefined,
    });
    // Logs doesn't exist yet, so the first open has to create it; meanwhile the later lines wait
    // in the queue and must keep their order.
    for (let i = 0; i < 50; i++) for (const l of LEVELS) log[l](`[Main]  ${l} ${i}`);
    await log.close();
    // The space before the bracket skips the timestamp at the start of the line, so the first
    // match is the level.
    const levels = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => / \[(\w+)\] /.exec(l)![1]);
    // 50 rounds of three passing levels.
    expect(levels.length).toBe(150);
    expect(new Set(levels)).toEqual(new Set(['error', 'warn', 'info']));
    const numbers = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => Number(l.split(' ').pop()));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('rotates to one .old.log when the next line would pass the limit', async () => {
    expect(LOG_MAX_BYTES).toBe(5_242_880);
    const dir = tempDir();
    const file = path.join(dir, 'Vorlantis_Suite_log.log');
    const log = createLogger({
      level: 2,
      switches: { websocket: 1, java: 1, ping: 0 },
      logFile: file,
      maxBytes: 300,
      console: () => undefined,
    });
    // Each line takes 49 bytes, so six fit into 300 (294) and the seventh rotates. After 20 lines
    // the current file holds 18 and 19, the old one 12 to 17. Padding the number keeps the lines
    // equally long.
    for (let i = 0; i < 20; i++) log.info(`[Main]  line ${String(i).padStart(2, '0')}`);
    await log.close();
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['Vorlantis_Suite_log.log', 'Vorlantis_Suite_log.old.log']);
    const current = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(path.join(dir, 'Vorlantis_Suite_log.old.log'), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(300);
    expect(Buffer.byteLength(old)).toBeLessThanOrEqual(300);
    expect(current.trim().split('\n').pop()).toMatch(/line 19$/);
    // the rotated copy ends right where the current file begins
    const firstNow = Number(/line (\d+)/.exec(current)![1]);
    expect(old.trim().split('\n').pop()).toMatch(new RegExp(`line ${String(firstNow - 1).padStart(2, '0')}$`));
  });

  it('three 10 MiB messages leave neither file past 5,242,880 bytes; each is cut and marked', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'Vorlantis_Suite_log.log');
    const log = createLogger({
      level: 2,
      switches: { websocket: 1, java: 1, ping: 0 },
      logFile: file,
      console: () => undefined,
    });
    const big = 'x'.repeat(10 * 1024 * 1024);
    // Each message is cut to the full limit and fills a file alone, so the next one rotates: n=1
    // ends in the old file, n=2 in the current one.
    for (let i = 0; i < 3; i++)
      log.debug(`[Protocol-WSS]  Received:  {"status":"ReturnImpulseData","n":${i},"data":"${big}"}`);
    await log.close();
    for (const name of ['Vorlantis_Suite_log.log', 'Vorlantis_Suite_log.old.log']) {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      expect(Buffer.byteLength(text), name).toBeLessThanOrEqual(5_242_880);
      expect(text.endsWith(' [...]\n'), name).toBe(true);
    }
    // The number stands before the long data, so it survives a cut that keeps the beginning.
    expect(fs.readFileSync(file, 'utf8')).toContain('"n":2');
  });

  // line length in bytes (the file line, its newline included) -> what the file keeps
  it.each([
    ['a line of exactly the limit', 'a', 300, 'whole'],
    ['a line one byte longer', 'a', 301, 'cut'],
    ['two-byte characters cut between bytes', 'é', 1001, 'cut'],
    ['four-byte characters', '𝄞', 1001, 'cut'],
  ])('%s', async (_name, char, lineBytes, kept) => {
    const file = path.join(tempDir(), 'Vorlantis_Suite_log.log');
    const log = createLogger({
      level: 2,
      switches: { websocket: 1, java: 1, ping: 0 },
      logFile: file,
      maxBytes: 300,
      console: () => undefined,
      now: () => new Date(2020, 2, 23, 9, 5, 7, 42),
    });
    const prefix = '[2020-03-23 09:05:07.042] [info] ';
    // Bytes left for the text after the 33-byte prefix and the newline: 266 for a line of 300.
    const room = lineBytes - Buffer.byteLength(prefix) - 1;
    // Rounding up makes the length a minimum for wide characters: 967 bytes of room take 484
    // two-byte characters, a line of 1002 bytes.
    const text = char.repeat(Math.ceil(room / Buffer.byteLength(char)));
    log.info(text);
    await log.close();
    const written = fs.readFileSync(file);
    expect(written.length).toBeLessThanOrEqual(300);
    const line = written.toString('utf8');
    // Decoding puts U+FFFD in place of a broken sequence, so its absence shows that no character
    // was split.
    expect(line).not.toContain('\ufffd');
    if (kept === 'whole') expect(line).toBe(prefix + text + '\n');
    else {
      expect(line.startsWith(prefix + char)).toBe(true);
      expect(line.endsWith(char + ' [...]\n')).toBe(true);
      // Reaching a character boundary can cost at most 3 bytes in UTF-8, so a cut line has at
      // least 297.
      expect(written.length).toBeGreaterThan(300 - 4);
    }
  });
});
