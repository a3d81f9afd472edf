/*
 * Checks which addresses and folders reach the desktop's opener, and with what exact arguments. A
 * recording launcher stands in for the real one, so no browser or file manager starts, and an
 * empty call list proves that a refusal came before the launch. The folder tests use a real
 * temporary directory because the code under test stats the path.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openExternal, webAddress } from './open-external.ts';
import { openFolder } from './open-folder.ts';

/**
 * The comma expression records the call and then yields true, as if the opener had started.
 */
function recorder() {
  const calls: Array<[string, string[]]> = [];
  return { calls, launch: async (command: string, args: string[]) => (calls.push([command, args]), true) };
}

describe('openExternal', () => {
  // The mail cases fail at different steps: a bare trailing "?" leaves the parsed query empty and
  // is caught in the raw text, "%3F" decodes to "?" and fails the address pattern, and "%E0%A4%A"
  // makes the decoding throw. "--help" and "example.com" have no scheme, so URL parsing throws.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://example.com/',
    'mailto:not-an-address',
    'mailto:a@b@c',
    'mailto:support@vorlantis.com?attach=/home/user/.ssh/id_rsa',
    'mailto:support@vorlantis.com?subject=hi',
    'mailto:support@vorlantis.com?',
    'mailto:support@vorlantis.com%3Fbody=x',
    'mailto:a@b.com,c@d.com',
    'mailto:support@vorlantis.com#x',
    'mailto:%E0%A4%A@b.com',
    '--help',
    'example.com',
    'http://',
    '',
    undefined,
    { url: 'https://example.com' },
  ])('refuses %j without starting anything', async (text) => {
    const r = recorder();
    expect(await openExternal(text, { launch: r.launch, platform: 'linux' })).toBe(false);
    expect(r.calls).toEqual([]);
  });

  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s passes the address as one argument of %s', async (platform, command, before) => {
    const r = recorder();
    const url = 'https://example.com/a b?x=1&y=$(reboot)';
    expect(await openExternal(url, { launch: r.launch, platform })).toBe(true);
    // Parsing turns the space into %20 but leaves "$(reboot)" as it is; it stays plain data inside
    // a single argument.
    expect(r.calls).toEqual([[command, [...before, 'https://example.com/a%20b?x=1&y=$(reboot)']]]);
  });

  it('reports an opener that cannot start', async () => {
    expect(await openExternal('https://example.com/', { launch: async () => false })).toBe(false);
  });

  it('normalises the address, and takes a mail link to one address', () => {
    // Outer spaces are trimmed and scheme and host become lower case; the path keeps its case.
    expect(webAddress('  HTTPS://Example.COM/path  ')).toBe('https://example.com/path');
    expect(webAddress('mailto:support@vorlantis.com')).toBe('mailto:support@vorlantis.com');
  });
});

describe('openFolder', () => {
  it('opens an existing folder and nothing else', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-open-'));
    try {
      await writeFile(path.join(dir, 'f.txt'), 'x');
      const r = recorder();
      expect(await openFolder(dir, { launch: r.launch, platform: 'linux' })).toBe(true);
      expect(await openFolder(path.join(dir, 'f.txt'), { launch: r.launch, platform: 'linux' })).toBe(false);
      expect(await openFolder(path.join(dir, 'missing'), { launch: r.launch, platform: 'linux' })).toBe(false);
      // One entry after three calls: the file and the missing path were refused before launching.
      expect(r.calls).toEqual([['xdg-open', [dir]]]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
