// Main's crash reporter: when the runtime itself fails (out of memory, a
// fatal error inside the engine), it writes its diagnostic report, a JSON
// file with the stacks, heap figures and loaded libraries, into the log
// folder beside the log file. The report leaves out the environment
// variables and the open network connections, which may carry secrets
// or addresses that are nobody else's business. The next start sends such
// reports to the error-tracking service's crash address and removes them.
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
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

/** The company a crash report names beside the product. */
export const COMPANY_NAME = 'Vorlantis Audio';
/** The runtime's report files: report.DATE.TIME.PID.THREAD.SEQ.json. */
const REPORT_FILE = /^report\.[\w.-]+\.json$/;
/** A report larger than this is no report of the runtime's and is not sent. */
const MAX_REPORT_BYTES = 8 * 1024 * 1024;

export interface CrashSender {
  sendCrashReport(fields: Record<string, string>): Promise<boolean>;
}

/**
 * Sends the reports an earlier run left in the log folder to the crash
 * address (the sender masks personal paths), each with the product and
 * company names, and removes each one the service took. One that cannot be
 * sent stays for the next start. Resolves with how many were sent.
 */
export async function sendPendingCrashReports(opts: {
  log: Logger;
  logDir: string;
  sender: CrashSender;
  product: string;
}): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(opts.logDir)).filter((n) => REPORT_FILE.test(n)).sort();
  } catch {
    return 0;
  }
  let sent = 0;
  for (const name of names) {
    const file = path.join(opts.logDir, name);
    try {
      const info = await lstat(file);
      if (!info.isFile()) continue;
      if (info.size > MAX_REPORT_BYTES) {
        opts.log.warn('[Main]  Error: Crash report too large to send, removed: ' + name);
        await rm(file, { force: true });
        continue;
      }
      const report = await readFile(file, 'utf8');
      opts.log.info('[Main]  Sending crash report: ' + name);
      if (!(await opts.sender.sendCrashReport({ product: opts.product, company: COMPANY_NAME, file: name, report })))
        continue;
      await rm(file, { force: true });
      sent++;
      opts.log.info('[Main]  Crash report sent: ' + name);
    } catch (err) {
      opts.log.warn('[Main]  Error: Crash report not sent: ' + name + ' ' + String(err));
    }
  }
  return sent;
}
