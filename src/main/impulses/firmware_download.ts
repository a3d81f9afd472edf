// The firmware image's download: each job gets a private folder of its own
// (created fresh, mode 0700, inside Main's temporary folder) that holds the
// image under the name the page chose, written with exclusive creation, so no
// other program can plant or swap the file that is flashed. The folder goes
// when the job ends in any way: a failed download, the page's word that the
// flash ended (success, device error, unplug, time-out), the next job, or
// Main closing.
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';
import { download, formatBytes } from './download.ts';

/** Largest firmware image taken (the devices' images are a few hundred KB). */
export const FIRMWARE_MAX_BYTES = 64 * 1024 * 1024;
const FOLDER_PREFIX = 'vorlantis-firmware-';
const CONT = '\n' + ' '.repeat(24);

export interface FirmwareDownloadsOptions {
  log: Logger;
  /** Main's temporary folder, plain. */
  tmpDir: string;
  fetchImpl?: typeof fetch;
  progressMs?: number;
  /** Stall limit of a download (default that of download.ts). */
  stallMs?: number;
  maxBytes?: number;
}

export interface FirmwareDownloads {
  /**
   * Downloads `url` as the file named like `requested` in a fresh private
   * folder. `answer` gets each status; "FW_DOWNLOAD_OK" comes with the
   * image's real path.
   */
  run(url: string, requested: string, answer: (status: string, file?: string) => void): Promise<void>;
  /** The job ended: downloads under way stop and every private folder is removed. */
  ended(): Promise<void>;
  close(): Promise<void>;
}

export function createFirmwareDownloads(opts: FirmwareDownloadsOptions): FirmwareDownloads {
  const { log } = opts;
  const folders = new Set<string>();
  const aborts = new Set<AbortController>();

  const remove = async (folder: string) => {
    folders.delete(folder);
    try {
      await rm(folder, { recursive: true, force: true });
    } catch (err) {
      log.warn('[Main]  Error: Firmware folder not removed: ' + folder + CONT + String(err));
    }
  };
  const ended = async () => {
    for (const a of aborts) a.abort();
    await Promise.all([...folders].map(remove));
  };

  return {
    async run(url, requested, answer) {
      // One job at a time: an earlier one's image is no longer wanted.
      await ended();
      let folder: string;
      try {
        folder = await mkdtemp(path.join(opts.tmpDir, FOLDER_PREFIX));
      } catch (err) {
        log.error('[Main]  Error: Firmware download failed:' + CONT + String(err));
        return answer('FW_DOWNLOAD_ERROR');
      }
      folders.add(folder);
      const file = path.join(folder, path.basename(requested));
      const abort = new AbortController();
      aborts.add(abort);
      try {
        await download(url, file, {
          signal: abort.signal,
          fetchImpl: opts.fetchImpl,
          progressMs: opts.progressMs,
          stallMs: opts.stallMs,
          maxBytes: opts.maxBytes ?? FIRMWARE_MAX_BYTES,
          exclusive: true,
          onProgress: ({ received, total, speed }) => {
            if (speed > 0 && total) {
              answer(
                'Downloading firmware... &nbsp;' +
                  Math.round((received / total) * 100) +
                  ' %' +
                  ' &nbsp;&ndash;&nbsp; ' +
                  formatBytes(speed) +
                  '/s',
              );
            } else answer('Downloading firmware... &nbsp;');
          },
        });
      } catch (err) {
        log.error('[Main]  Error: Firmware download failed:' + CONT + String(err));
        await remove(folder);
        return answer('FW_DOWNLOAD_ERROR');
      } finally {
        aborts.delete(abort);
      }
      if (abort.signal.aborted || !folders.has(folder)) return answer('FW_DOWNLOAD_ERROR');
      answer('FW_DOWNLOAD_OK', file);
    },
    ended,
    close: ended,
  };
}
