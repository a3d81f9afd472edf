// The rule every outside service address follows (vendor service, error
// tracking, analytics): HTTPS, or plain HTTP to this machine only, so that
// nothing the application sends or trusts travels in the clear across a network.
import { isIP } from 'node:net';

/** Whether a URL's host name is this machine (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.split('.')[0] === '127';
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(host);
  return false;
}

/** The address parsed, or null when it is empty, not a URL, or neither https nor http to this machine. */
export function serviceUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  return null;
}
