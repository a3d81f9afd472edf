// Memory figures of the benchmark: resident and proportional set sizes read
// from /proc, process trees, and a virtual display for a real window.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

const MB = 1024;

/** Resident set size in MB (counts every shared page in full). */
export function rssOf(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return m ? Number(m[1]) / MB : NaN;
}

function rollup(pid: number, field: string): number {
  try {
    const m = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) / MB : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size in MB: each shared page divided among the processes that map it. */
export const pssOf = (pid: number): number => rollup(pid, 'Pss');
/** Pages of this process alone, in MB. */
export const ussOf = (pid: number): number => rollup(pid, 'Private_Clean') + rollup(pid, 'Private_Dirty');

export function descendants(pid: number): number[] {
  const kids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) kids.push(Number(entry), ...descendants(Number(entry)));
    } catch {
      // the process ended while we looked
    }
  }
  return kids;
}

export const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The median of `n` readings `gapMs` apart: a single reading catches a collector mid-cycle. */
export async function steady(read: () => number, n = 9, gapMs = 220): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < n; i++) {
    readings.push(read());
    await sleep(gapMs);
  }
  return readings.sort((a, b) => a - b)[Math.floor(n / 2)];
}

export const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** A virtual X display for a real window, or why there is none. */
export async function startXvfb(children: ChildProcess[]): Promise<{ display: string } | { missing: string }> {
  const binary = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => existsSync(p));
  if (!binary) return { missing: 'Xvfb not installed (Debian: apt-get install xvfb)' };
  let n = 90;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const proc = spawn(binary, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(proc);
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) return { missing: 'Xvfb did not start' };
  return { display: `:${n}` };
}

/**
 * The memory of a set of processes if nothing else ran: every physical page
 * mapped by any of them counted once (PSS divides a shared page among all
 * the processes on the machine that map it, so it falls while other browser
 * or Node processes run). Needs the page frame numbers of /proc/PID/pagemap,
 * which only root can read; undefined otherwise.
 */
export function distinctMb(pids: number[]): number | undefined {
  const pages = new Set<bigint>();
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | undefined;
      for (const line of smaps.split('\n')) {
        const m = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (m) {
          range = [parseInt(m[1], 16) / 4096, parseInt(m[2], 16) / 4096];
          continue;
        }
        if (!range || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        for (let page = range[0]; page < range[1]; page += 65536) {
          const count = Math.min(65536, range[1] - page);
          const buf = Buffer.alloc(count * 8);
          readSync(fd, buf, 0, buf.length, page * 8);
          for (let i = 0; i < count; i++) {
            const entry = buf.readBigUInt64LE(i * 8);
            if (entry >> 63n === 0n) continue; // not in memory
            const frame = entry & ((1n << 55n) - 1n);
            if (frame === 0n) return undefined; // frame numbers hidden: not root
            pages.add(frame);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return (pages.size * 4096) / (1024 * 1024);
}
