// Opens a web address in the system's default browser. Only http(s)
// addresses and plain mail links (one address, no query) are opened, and the address always travels as one argument of
// the opener program, never through a shell.
import { spawn } from 'node:child_process';

/** Starts a detached program; resolves whether it could be started. */
export type Launch = (command: string, args: string[]) => Promise<boolean>;

export const detachedLaunch: Launch = (command, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

/** The normalised address when `text` is an http(s) URL, else undefined. */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > 8192) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  // The maker's support address is a mail link; it has an address, not a host,
  // and no header fields: a query could add recipients, a body or an
  // attachment ("?attach=/home/…") that the mail program would take.
  if (url.protocol === 'mailto:') {
    if (url.search || url.hash || text.includes('?')) return undefined;
    let to: string;
    try {
      to = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
    return /^[^@\s?&,;<>"%]+@[^@\s?&,;<>"%]+$/.test(to) ? url.href : undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return url.href;
}

/** The program and arguments that open `target` (an address or a folder) with the desktop's default handler. */
export function openerCommand(platform: NodeJS.Platform, target: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [target] };
  // "start" is a cmd.exe built-in and would re-read the address as a command
  // line; the URL handler of the shell takes it as plain data.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  return { command: 'xdg-open', args: [target] };
}

export interface OpenExternalOptions {
  platform?: NodeJS.Platform;
  launch?: Launch;
}

/** Opens an http(s) address in the default browser; false when refused or the opener failed. */
export async function openExternal(text: unknown, opts: OpenExternalOptions = {}): Promise<boolean> {
  const address = webAddress(text);
  if (!address) return false;
  const { command, args } = openerCommand(opts.platform ?? process.platform, address);
  return (opts.launch ?? detachedLaunch)(command, args);
}
