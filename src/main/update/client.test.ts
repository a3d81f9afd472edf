// The update client against vendorsim over real sockets: the feed's size cap
// while it streams, the address rule on every redirect, and the installer
// download's stall limit and caps.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startVendorsim, type Behaviour, type Vendorsim } from '../../vendorsim/server.ts';
import { createUpdateClient } from './client.ts';

const INSTALLER = randomBytes(200_000);
/**
 * Base64, because the client compares its own base64 digest with the feed's text character by
 * character.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
const sims: Vendorsim[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // The servers stop before the folders they serve from are deleted.
  await Promise.all(sims.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'vs-client-'));
  dirs.push(d);
  return d;
};

/** A vendorsim whose feed offers 1.3.7 with an installer of its own (`size` as the feed says). */
async function sim(size = INSTALLER.length, file = 'vorlantis-suite-next.tar.gz') {
  // Only the feed's claims vary with `size` and `file`; the archive on disk keeps the same name
  // and bytes, so a test can make the two disagree.
  const feedDir = folder();
  writeFileSync(join(feedDir, 'vorlantis-suite-next.tar.gz'), INSTALLER);
  writeFileSync(
    join(feedDir, 'latest.json'),
    JSON.stringify({
      releases: {
        'linux-x64': {
          version: '1.3.7',
          releaseDate: '2020-04-02T10:00:00.000Z',
          changelog: '',
          installer: { file, size, sha512: SHA512 },
        },
      },
    }),
  );
  const s = await startVendorsim({ suiteDir: feedDir });
  sims.push(s);
  return s;
}

/**
 * The 300 ms limits let the stall tests end quickly. They are also the most a healthy local answer
 * may take, so a test that needs longer passes its own feed limit.
 */
const client = (base: string, downloadDir = folder(), feedTimeoutMs = 300) =>
  createUpdateClient({
    base,
    channel: 'linux-x64',
    currentVersion: '1.3.6',
    downloadDir,
    stallTimeoutMs: 300,
    feedTimeoutMs,
    progressEveryMs: 0,
  });

describe('the feed', () => {
  it('an endless feed fails at 1 MiB while it streams', async () => {
    const s = await sim();
    s.configure('/suite/', { endless: true });
    // The whole feed has its time limit: time enough for 1 MiB on a busy machine, so that the cap is what ends it.
    await expect(client(s.url, folder(), 10_000).checkForUpdates()).rejects.toThrow(
      `Cannot parse update info from ${s.url}/suite/: larger than 1048576 bytes`,
    );
  });

  it('a feed that stalls fails with the time-out', async () => {
    const s = await sim();
    s.configure('/suite/', { stall: 10 });
    // The text is the same whether the limit strikes before the answer starts or while its body is
    // read, since both paths turn the abort into this error.
    await expect(client(s.url).checkForUpdates()).rejects.toThrow('net::ERR_TIMED_OUT');
  });

  it.each([
    ['plain http to another machine', 'http://updates.example.com/suite/latest.json'],
    ['another scheme', 'file:///etc/passwd'],
  ])('a redirect to %s is refused', async (_name, to) => {
    const s = await sim();
    s.configure('/suite/', { redirect: to });
    // The client reports the address as URL parsing writes it, so the expected text is put through
    // the same parser.
    await expect(client(s.url).checkForUpdates()).rejects.toThrow(
      `Redirect refused: ${new URL(to).href} is not an https address`,
    );
  });

  it('a redirect to this machine is followed', async () => {
    const real = await sim();
    const front = await sim();
    front.configure('/suite/', { redirect: real.url + '/suite/latest.json' });
    expect((await client(front.url).checkForUpdates())?.version).toBe('1.3.7');
    // Both servers offer 1.3.7, so the version alone would not show which one answered; the
    // request seen by the second server does.
    expect(real.received('/suite/').map((r) => r.path)).toEqual(['/suite/latest.json']);
  });
});

describe('the installer download', () => {
  // An endless body keeps restarting the stall limit with each piece, so time never ends it. The
  // byte count does: the first piece that takes the total past the 200,000 bytes of the feed fails
  // as a size mismatch.
  it.each([
    ['stalls', { stall: 1000 } as Behaviour, 'net::ERR_TIMED_OUT'],
    ['never ends', { endless: true } as Behaviour, 'size mismatch'],
    [
      'is redirected off this machine',
      { redirect: 'http://updates.example.com/x.tar.gz' } as Behaviour,
      'Redirect refused',
    ],
  ])('one that %s fails and leaves no file', async (_name, behaviour, error) => {
    const s = await sim();
    const dir = folder();
    const c = client(s.url, dir);
    // The download uses the release found by the last check, so this has to succeed before the
    // vendorsim misbehaves; the feed lies under the same path prefix and would be hit too.
    await c.checkForUpdates();
    // The feed was read; from now on the installer's answers misbehave.
    s.configure('/suite/', behaviour);
    await expect(c.downloadUpdate(() => {})).rejects.toThrow(error);
    // Neither the finished name nor the ".partial" file may remain, whether the failure came
    // before or after writing began.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a feed naming an installer over 1 GiB is refused before anything is downloaded', async () => {
    // One byte over the limit of 1,073,741,824. Only the claimed size counts here, as the archive
    // served is still 200,000 bytes.
    const s = await sim(1024 * 1024 * 1024 + 1);
    await expect(client(s.url).checkForUpdates()).rejects.toThrow('installer larger than 1073741824 bytes');
  });

  it('a feed naming an installer over plain http elsewhere is refused at download', async () => {
    // A full address in `file` gets through the check, which only reads the feed. The refusal
    // comes from the address rule at the start of the download, hence "Address refused" and not
    // the redirect text.
    const s = await sim(INSTALLER.length, 'http://updates.example.com/vorlantis-suite-next.tar.gz');
    const c = client(s.url);
    await c.checkForUpdates();
    await expect(c.downloadUpdate(() => {})).rejects.toThrow(
      'Address refused: http://updates.example.com/vorlantis-suite-next.tar.gz is not an https address',
    );
  });
});
