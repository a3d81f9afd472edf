// Main's logger. Every text begins with its component tag ("[Main]  …").
// This file holds the interface every Main module logs through; the sinks
// (console, rotating file) are configured at start-up.
import type { LogLevel } from '../../common/channel.ts';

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

/** A logger that keeps its lines in memory (tests, and before the sinks exist). */
export function memoryLogger(): Logger & { lines: LogLine[]; texts(level?: LogLevel): string[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLevel) => (...values: unknown[]) => {
    lines.push({ level, text: values.map(String).join(' ') });
  };
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
    silly: at('silly'),
  };
}
