// Main's console: standard output, for as long as someone reads it.
//
// A console whose reader has gone (a closed terminal pipe, a parent that ended)
// answers every write with EPIPE, raised later as an 'error' event. Left
// unhandled, each of those becomes an uncaught exception that is logged to the
// same console again, and Main spins and grows. The first such error closes the
// console for good; the log file goes on.

let open = true;
let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  const close = () => {
    open = false;
  };
  process.stdout.on('error', close);
  process.stderr.on('error', close);
}

/** Writes `text` to standard output unless the console has closed. */
export function writeConsole(text: string): void {
  watch();
  if (!open) return;
  try {
    process.stdout.write(text);
  } catch {
    open = false;
  }
}

/** Has the console closed (for tests and for callers that would otherwise build long texts)? */
export function consoleClosed(): boolean {
  return !open;
}
