// The vendor web service's address: the --vendor flag, else the "vendor_url"
// key of the settings store, else the build's own. Requests go over HTTPS;
// plain HTTP only to this machine (vendorsim, a local proxy), so that offers
// and image checksums never travel in the clear across a network.
import { VENDOR_URL } from '../host/build.ts';
import { serviceUrl } from '../host/service_address.ts';

/** The vendor service the build talks to when nothing else is configured. */
export const DEFAULT_VENDOR_URL = VENDOR_URL;

/**
 * The address as the client uses it (no trailing slash, no query or
 * fragment), or null when it may not be used: not a URL, not https, plain
 * http to another machine, or carrying credentials.
 */
export function vendorAddress(text: unknown): string | null {
  const url = serviceUrl(text);
  if (!url || url.username || url.password) return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export const VENDOR_ADDRESS_RULE = 'an https address, or http to this machine (localhost, 127.0.0.1, [::1])';

/** The first usable address of flag, setting and default; refused ones are reported through `refused`. */
export function resolveVendorUrl(
  flag: string | undefined,
  setting: unknown,
  refused: (where: string, value: string) => void = () => {},
): string {
  if (flag !== undefined) {
    const a = vendorAddress(flag);
    if (a) return a;
    refused('--vendor', flag);
  }
  if (setting !== undefined && setting !== null && setting !== '') {
    const a = vendorAddress(setting);
    if (a) return a;
    refused('setting vendor_url', String(setting));
  }
  return DEFAULT_VENDOR_URL;
}
