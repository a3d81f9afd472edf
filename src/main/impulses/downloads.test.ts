// Downloads over real sockets from vendorsim: the firmware image in a private
// folder of its own, and the caps and the stall limit of the firmware, the
// catalogue's update document and the factory impulse files.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { HostAction, Notify, Rpc } from '../../common/channel.ts';
import { startVendorsim, type Behaviour, type Vendorsim } from '../../vendorsim/server.ts';
import { startImpulseMain, type ImpulseMain } from '../../../test/fixtures/main_impulses.ts';
import { waitFor } from '../bridge/testing.ts';
import { download } from './download.ts';

/**
 * This name ends both the URL and the path the page asks for, and the saved file must carry it
 * too.
 */
const IMAGE_NAME = 'Tarvos_HW1_FW1.8.img';
/**
 * The two statuses that end a download. downloadFW passes over every other status of the same
 * action until one of these comes.
 */
const ENDINGS = ['FW_DOWNLOAD_OK', 'FW_DOWNLOAD_ERROR'];

/**
 * Filled by start and read by the helpers through `m!`, so start has to run first in each test.
 * They are cleared after every test so that a start that fails does not lead to closing the
 * previous pair again.
 */
let m: ImpulseMain | undefined;
let vendor: Vendorsim | undefined;
afterEach(async () => {
  await m?.close();
  await vendor?.close();
  m = vendor = undefined;
});

async function start() {
  // vendorsim comes first because Main is given its URL. The stall limit is cut from the default
  // 30 s to 300 ms so the stalling cases fail quickly.
  vendor = await startVendorsim();
  m = await startImpulseMain({ vendorUrl: vendor.url, downloadStallMs: 300 });
  return { v: vendor, m };
}

/** Every folder and file in Main's temporary folder but the page server's own. */
const tmpEntries = async () => (await readdir(m!.paths.tmp_path)).sort();

/**
 * Plays the page's part: it sends the download command and waits for the status that ends it. A
 * failed download resolves as well, so the caller has to check `last.status`.
 */
async function downloadFW(url: string) {
  // Only messages after this position count. Without it, a second download in the same test would
  // be matched by the first one's last status.
  const from = m!.received.length;
  const requested = path.join(m!.paths.tmp_path, IMAGE_NAME);
  m!.page.send({ action: HostAction.downloadFW, url, path: encodePath(requested) });
  const last = await m!.next(
    (x) => x.action === Notify.firmwareDownloadStatus && ENDINGS.includes(x.status as string),
    'the last status',
    from,
  );
  return { requested, last };
}

describe('the firmware image', () => {
  it('lands in a fresh folder of mode 0700 under its own name, and the folder goes when the job ends', async () => {
    const { v } = await start();
    // The folder is compared with this snapshot rather than with an empty list, because it may
    // already hold entries that are not the job's.
    const before = await tmpEntries();
    const { requested, last } = await downloadFW(v.url + '/firmware/' + IMAGE_NAME);
    expect(last.status).toBe('FW_DOWNLOAD_OK');
    // Each status names the path the page asked for; the last also where the image is.
    expect(last.path).toBe(encodePath(requested));
    const file = decodePath(last.file);
    const folder = path.dirname(file);
    expect(path.basename(file)).toBe(IMAGE_NAME);
    // dirname drops the trailing separator that tmp_path carries, so it is put back before
    // comparing. Equality means the new folder lies directly in the temporary folder.
    expect(path.dirname(folder) + path.sep).toBe(m!.paths.tmp_path);
    // The mask removes the file type bits that stat reports along with the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The expected MD5 comes from the service's own update offer, so a changed fixture image needs
    // no change here.
    const offer = (await (
      await fetch(v.url + '/v1/check-firmware-update/', {
        method: 'POST',
        body: new URLSearchParams({ device_model: 'Tarvos', device_fw_version: '1.0', device_hw_rev: '1' }),
      })
    ).json()) as { firmware_update_md5: string };
    expect(
      createHash('md5')
        .update(await readFile(file))
        .digest('hex'),
    ).toBe(offer.firmware_update_md5);
    // stat rejects when nothing is at the path: the image is not also written where the page asked
    // for it.
    await expect(stat(requested)).rejects.toThrow();

    m!.page.send({ action: HostAction.firmwareJobEnded });
    // The message to Main brings no reply to wait for, so the disk is polled until the folder is
    // gone.
    await waitFor(() => !existsSync(folder), 'the folder removed');
    expect(await tmpEntries()).toEqual(before);
  });

  it("goes with Main's closing when the page never said the job ended", async () => {
    const { v } = await start();
    const file = decodePath((await downloadFW(v.url + '/firmware/' + IMAGE_NAME)).last.file);
    // No firmwareJobEnded was sent, so closing the services has to remove the folder itself, and
    // has to be finished with it when the promise resolves: the next line checks without polling.
    await m!.services.close();
    expect(existsSync(path.dirname(file))).toBe(false);
  });

  it('a second download ends the first job: only its own folder stays', async () => {
    const { v } = await start();
    const first = decodePath((await downloadFW(v.url + '/firmware/' + IMAGE_NAME)).last.file);
    const second = decodePath((await downloadFW(v.url + '/firmware/' + IMAGE_NAME)).last.file);
    expect(path.dirname(second)).not.toBe(path.dirname(first));
    // Checked without waiting: the first folder must already be gone when the second download
    // reports its end.
    await expect(stat(path.dirname(first))).rejects.toThrow();
    expect((await readFile(second)).length).toBeGreaterThan(0);
  });

  // The logged text tells the limits apart. 67108864 is 64 * 1024 * 1024, and the wording with
  // "bytes allowed" comes from counting the body as it arrives, not from a Content-Length refused
  // in advance. The stall timer is armed before the request and again at each chunk, so a silent
  // server and a body that stops give the same message.
  it.each([
    ['an endless body (stopped at the 64 MiB cap)', { endless: true }, 'more than the 67108864 bytes allowed'],
    ['a body that stalls', { stall: 1000 }, 'nothing received for 300 ms'],
    ['a server that never answers', { slow: 60_000 }, 'nothing received for 300 ms'],
  ] as [string, Behaviour, string][])(
    '%s fails with FW_DOWNLOAD_ERROR and leaves nothing behind',
    async (_name, behaviour, logged) => {
      const { v } = await start();
      const before = await tmpEntries();
      v.configure('/firmware/', behaviour);
      const { last } = await downloadFW(v.url + '/firmware/' + IMAGE_NAME);
      // The whole object is compared to show that a failed download names no `file`. The path is
      // taken from the message itself, so its value is not tested here.
      expect(last).toEqual({ action: Notify.firmwareDownloadStatus, status: 'FW_DOWNLOAD_ERROR', path: last.path });
      expect(await tmpEntries()).toEqual(before);
      expect(
        m!.log
          .texts('error')
          .some((t) => t.startsWith('[Main]  Error: Firmware download failed:') && t.includes(logged)),
      ).toBe(true);
    },
  );
});

describe('an exclusive download', () => {
  it('never writes over a file that is already there, and leaves it as it was', async () => {
    const { v } = await start();
    const planted = path.join(m!.paths.tmp_path, 'planted.img');
    await writeFile(planted, 'not yours');
    // With `exclusive` the file is opened with the flag wx, so the open fails with EEXIST before a
    // byte is written.
    await expect(download(v.url + '/firmware/' + IMAGE_NAME, planted, { exclusive: true })).rejects.toThrow(/EEXIST/);
    // Also covers the cleanup: `created` is still false after the failed open, so download's catch
    // block must not remove the file it found.
    expect(await readFile(planted, 'utf8')).toBe('not yours');
  });
});

describe('the factory catalogue downloads', () => {
  it.each([
    ['an endless', { endless: true }],
    ['a stalled', { stall: 10 }],
  ] as [string, Behaviour][])(
    '%s update document is not kept: the old one stays and the page lists',
    async (_name, behaviour) => {
      const { v } = await start();
      const docFile = path.join(m!.paths.factory_path, 'factory_impulse_updates.json');
      // An old document that differs from the service's, so the check goes on to fetch the new
      // one, and whose content shows whether it was overwritten.
      await writeFile(docFile, '{"old":{}}');
      v.configure('/v1/factory_impulse_updates.json', behaviour);
      const from = m!.received.length;
      await m!.page.rpc(Rpc.checkFactoryImpulseDatabase);
      await m!.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
      expect(await readFile(docFile, 'utf8')).toBe('{"old":{}}');
      // The full listing is compared, so a partial file left beside the document would fail the
      // test.
      expect(await readdir(m!.paths.factory_path)).toEqual(['factory_impulse_updates.json']);
    },
  );

  it('a factory impulse file whose body never ends is not kept', async () => {
    const { v } = await start();
    await m!.page.rpc(Rpc.checkFactoryImpulseDatabase);
    // The document has to be there first: only a file that the catalogue names is downloaded.
    await m!.next((x) => x.action === Notify.processFactoryImpulseUpdates, 'document');
    v.configure('/factory-impulses/', { endless: true });
    const from = m!.received.length;
    await m!.page.rpc(Rpc.downloadFactoryImpulse, 'Vorlantis_8x10_Stadium.sir');
    await m!.next((x) => x.action === Notify.listFactoryImpulses, 'list', from);
    expect(await readdir(m!.paths.factory_path)).toEqual(['factory_impulse_updates.json']);
    // 16777216 is 16 * 1024 * 1024: impulse files have a smaller cap than the default 64 MiB. The
    // failure is logged as a warning, unlike that of a firmware download.
    expect(m!.log.texts('warn').some((t) => t.includes('more than the 16777216 bytes allowed'))).toBe(true);
  });
});
