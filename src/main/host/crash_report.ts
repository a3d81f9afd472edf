// Main's crash reporter: when the runtime itself fails (out of memory, a
// fatal error inside the engine), it writes its diagnostic report, a JSON
// file with the stacks, heap figures and loaded libraries, into the log
// folder beside the log file. The report leaves out the environment
// variables and the open network connections, which may carry secrets
// or addresses that are nobody else's business.
import type { Logger } from './logger.ts';

/** The runtime's report settings (process.report, or a stand-in in tests). */
export interface ReportSettings {
  directory: string;
  reportOnFatalError: boolean;
  compact: boolean;
  excludeEnv?: boolean;
  excludeNetwork?: boolean;
}

export interface CrashReporterOptions {
  log: Logger;
  /** The plain log directory (with its trailing separator). */
  logDir: string;
  report?: ReportSettings;
}

/** Turns the report on; false when the runtime has no report to write. */
export function startCrashReporter(opts: CrashReporterOptions): boolean {
  const report = opts.report ?? (process.report as unknown as ReportSettings | undefined);
  if (!report) return false;
  try {
    report.directory = opts.logDir;
    report.compact = false;
    report.excludeEnv = true;
    report.excludeNetwork = true;
    report.reportOnFatalError = true;
  } catch (err) {
    opts.log.warn('[Main]  Error: Crash reporter not started: ' + String(err));
    return false;
  }
  opts.log.info('[Main]  Crash reporter: Enabled');
  return true;
}
