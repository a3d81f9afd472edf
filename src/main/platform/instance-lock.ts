// Single-instance lock on a local socket: a Unix domain socket in the data
// directory (a named pipe on Windows). The first copy listens; a later copy
// connects, asks it to bring its window forward and quits. A socket file
// left by a copy that died is removed and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

const FOCUS = 'focus\n';

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\vorlantis-suite-${hash}`;
  const inDir = path.join(dataDir, 'instance.sock');
  // Socket paths are limited to about 104 bytes; a long data path falls back to the temp dir.
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `vorlantis-suite-${hash}.sock`);
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let buf = '';
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 64) socket.destroy();
        else if (buf.includes('\n')) {
          if (buf.startsWith(FOCUS)) {
            try {
              onSecondInstance();
            } catch {
              // the window host reports its own failures
            }
          }
          socket.end('ok\n');
        }
      });
      socket.on('error', () => undefined);
      socket.setTimeout(2000, () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/** Connects to a running copy and asks it for the focus. False when nobody listens. */
function askFocus(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(2000, () => done(connected));
    socket.on('connect', () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.on('data', () => done(true));
    socket.on('end', () => done(true));
    socket.on('error', () => done(connected));
  });
}

/** Whether a copy listens at the address (connects and hangs up without asking anything). */
function listening(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

export interface LockOptions {
  dataDir: string;
  platform?: NodeJS.Platform;
  onSecondInstance: () => void;
  /** Whether a copy that finds another one running asks it for the focus (default yes; the command line does not). */
  askFocus?: boolean;
  /** A relaunched copy waits this long for the copy before it to let go, instead of handing over. */
  waitForReleaseMs?: number;
}

export async function acquireInstanceLock(opts: LockOptions): Promise<InstanceLock> {
  const platform = opts.platform ?? process.platform;
  const address = lockAddress(opts.dataDir, platform);
  if (platform !== 'win32') fs.mkdirSync(path.dirname(address), { recursive: true });
  const deadline = Date.now() + (opts.waitForReleaseMs ?? 0);
  for (let attempt = 0; ; attempt++) {
    try {
      const server = await listen(address, opts.onSecondInstance);
      return {
        primary: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw err;
    }
    const live = await listening(address);
    if (live && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    if (live && (opts.askFocus === false || (await askFocus(address)))) return { primary: false };
    // Nobody answers: the socket file is left over from a copy that ended without cleaning up.
    if (platform !== 'win32' && attempt < 3) {
      try {
        fs.unlinkSync(address);
      } catch {
        // raced with another copy; try again
      }
      continue;
    }
    throw new Error('instance lock unavailable: ' + address);
  }
}
