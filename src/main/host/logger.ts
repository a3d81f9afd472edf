// Main's logger. Every text begins with its component tag ("[Main]  …").
// Two sinks: the console (time in brackets coloured by level, then the text
// and an empty line) and a size-limited file with one rotated copy. Which
// levels reach which sink depends on the debug level and the log switches.
import fs from 'node:fs';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import type { LogLevel } from '../../common/channel.ts';
import { writeConsole } from './console_out.ts';

export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  verbose(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  silly(...values: unknown[]): void;
}

export interface LogLine {
  level: LogLevel;
  text: string;
}

/** A logger whose six level methods all go through `at`. */
export function loggerFrom(at: (level: LogLevel) => (...values: unknown[]) => void): Logger {
  return {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
  };
}

/** A logger that keeps its lines in memory (tests, and before the sinks exist). */
export function memoryLogger(): Logger & { lines: LogLine[]; texts(level?: LogLevel): string[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLevel) =>
    (...values: unknown[]) => {
      lines.push({ level, text: values.map(String).join(' ') });
    };
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    ...loggerFrom(at),
  };
}

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 };

export interface SinkSwitches {
  websocket: 0 | 1;
  java: 0 | 1;
  ping: 0 | 1;
}

export function consolePasses(level: LogLevel, s: SinkSwitches): boolean {
  if (level === 'verbose' && s.java === 0) return false;
  if (level === 'debug' && s.websocket === 0) return false;
  return true;
}

export function filePasses(level: LogLevel, s: SinkSwitches): boolean {
  if (s.java === 0) return RANK[level] <= RANK.info;
  if (s.websocket === 0) return RANK[level] <= RANK.verbose;
  return true;
}

const COLOUR: Partial<Record<LogLevel, string>> = { error: '31', warn: '33', info: '36', verbose: '34', debug: '32' };
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const clock = (d: Date) =>
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;

/** One console line without its terminator: the coloured "[time]", a space, the text. */
export function formatConsoleLine(level: LogLevel, text: string, now = new Date()): string {
  return `\x1b[${COLOUR[level] ?? '37'}m[${clock(now)}]\x1b[0m ${text}`;
}

export function formatFileLine(level: LogLevel, text: string, now = new Date()): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `[${date} ${clock(now)}] [${level}] ${text}\n`;
}

/** printf-style formatting of the first value, the rest joined with single spaces. */
export function formatValues(values: unknown[]): string {
  return formatWithOptions({ colors: false, depth: 4 }, ...values);
}

/** Writes the console line followed by an empty line. */
export const stdoutConsole = (line: string): void => writeConsole(line + '\n\n');

export interface LoggerOptions {
  level: 0 | 1 | 2;
  switches: SinkSwitches;
  logFile?: string;
  maxBytes?: number;
  /** Receives one console line without its terminator; the default adds the empty line. */
  console?: (line: string) => void;
  now?: () => Date;
  /** The file is first opened once this settles; lines wait in order until then. */
  fileOpensAfter?: Promise<unknown>;
}

const CUT_MARK = ' [...]\n';

/**
 * A file line of at most `maxBytes` bytes: a longer one keeps its beginning,
 * cut on a character boundary, and ends with " [...]".
 */
export function capFileLine(line: string, maxBytes: number): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= maxBytes) return line;
  let end = Math.max(0, maxBytes - Buffer.byteLength(CUT_MARK));
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8') + CUT_MARK;
}

/**
 * The file sink: lines are queued and written in order by one writer at a
 * time, so the loop never waits on the disk. The size is counted when a line
 * is queued, so rotation falls exactly between the lines where the limit is
 * hit; a line longer than the limit is cut, so neither file ever passes it.
 */
function fileSink(file: string, maxBytes: number, openAfter?: Promise<unknown>) {
  type Item = { rotate: true } | { rotate: false; text: string };
  const queue: Item[] = [];
  const oldFile = file.replace(/\.log$/, '') + '.old.log';
  let size: number | undefined;
  let handle: fs.promises.FileHandle | undefined;
  let running: Promise<void> | undefined;

  const open = async () => {
    // The start-up's directory check makes the log directory and logs that it
    // did; opening the file first would make that directory before the check.
    await openAfter?.catch(() => undefined);
    try {
      handle = await fs.promises.open(file, 'a');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      handle = await fs.promises.open(file, 'a');
    }
  };

  const drain = async () => {
    while (queue.length > 0) {
      const item = queue[0];
      try {
        if (item.rotate) {
          queue.shift();
          await handle?.close();
          handle = undefined;
          // A file that cannot be moved aside is begun again rather than let grow.
          await fs.promises.rename(file, oldFile).catch(() => fs.promises.truncate(file, 0).catch(() => undefined));
          continue;
        }
        let text = '';
        while (queue.length > 0 && !queue[0].rotate) text += (queue.shift() as { text: string }).text;
        if (!handle) await open();
        await handle!.write(text);
      } catch {
        // The disk said no (full, gone, no rights): these lines are lost,
        // the application goes on. The next line tries again.
        await handle?.close().catch(() => undefined);
        handle = undefined;
      }
    }
  };

  const kick = () => {
    if (running) return;
    running = drain().finally(() => {
      running = undefined;
      if (queue.length > 0) kick();
    });
  };

  return {
    write(whole: string) {
      const line = capFileLine(whole, maxBytes);
      if (size === undefined) {
        try {
          size = fs.statSync(file).size;
        } catch {
          size = 0;
        }
      }
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) {
        queue.push({ rotate: true });
        size = 0;
      }
      size += bytes;
      queue.push({ rotate: false, text: line });
      kick();
    },
    async close() {
      while (running) await running;
      await handle?.close().catch(() => undefined);
      handle = undefined;
    },
  };
}

export type MainLogger = Logger & {
  readonly level: 0 | 1 | 2;
  readonly switches: SinkSwitches;
  close(): Promise<void>;
};

export function createLogger(opts: LoggerOptions): MainLogger {
  const now = opts.now ?? (() => new Date());
  const out = opts.console ?? stdoutConsole;
  const file =
    opts.level === 2 && opts.logFile
      ? fileSink(opts.logFile, opts.maxBytes ?? LOG_MAX_BYTES, opts.fileOpensAfter)
      : undefined;
  const at =
    (level: LogLevel) =>
    (...values: unknown[]) => {
      if (opts.level === 0) return;
      const toConsole = consolePasses(level, opts.switches);
      const toFile = file !== undefined && filePasses(level, opts.switches);
      if (!toConsole && !toFile) return;
      const text = formatValues(values);
      const t = now();
      if (toConsole) out(formatConsoleLine(level, text, t));
      if (toFile) file.write(formatFileLine(level, text, t));
    };
  return {
    level: opts.level,
    switches: { ...opts.switches },
    ...loggerFrom(at),
    close: async () => {
      await file?.close();
    },
  };
}

/**
 * A logger whose target is set later: handlers installed before the sinks
 * exist (the unhandled-error handler) log through it.
 */
export function forwardingLogger(): Logger & { target: Logger | undefined } {
  const self = {
    target: undefined as Logger | undefined,
    error: (...v: unknown[]) => self.target?.error(...v),
    warn: (...v: unknown[]) => self.target?.warn(...v),
    info: (...v: unknown[]) => self.target?.info(...v),
    verbose: (...v: unknown[]) => self.target?.verbose(...v),
    debug: (...v: unknown[]) => self.target?.debug(...v),
    silly: (...v: unknown[]) => self.target?.silly(...v),
  };
  return self;
}
