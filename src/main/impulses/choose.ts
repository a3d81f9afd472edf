// The Import control's chooser: several audio files at once, answered with
// each file's plain path, name and size (the page has no paths of its own).
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { NO_FILE_CHOOSER_REPLY, Rpc, type ImpulseFileChoice } from '../../common/channel.ts';
import type { MainChannel } from '../bridge/channel.ts';
import type { Logger } from '../host/logger.ts';
import { NO_CHOOSER, type Chooser, type NoChooser } from '../platform/dialogs.ts';

/**
 * The clip chooser in audition_clip.ts uses this filter too, so a change here affects both
 * dialogs.
 */
export const IMPULSE_FILTER = { name: 'Impulses', extensions: ['wav', 'aif', 'aiff'] };

/**
 * Gives one entry per file, in the order chosen, although the files are examined in parallel.
 */
export async function describeChosen(files: string[], log: Logger): Promise<ImpulseFileChoice[]> {
  return Promise.all(
    files.map(async (file) => {
      // Stays 0 when the file cannot be examined: it is still listed, with a warning, and does not
      // make the other files fail.
      let size = 0;
      try {
        size = (await stat(file)).size;
      } catch (err) {
        log.warn('[Main]  Error: Chosen file not readable: ' + file + '\n' + ' '.repeat(24) + String(err));
      }
      return { path: file, name: path.basename(file), size };
    }),
  );
}

export function registerImpulseChooser(
  channel: Pick<MainChannel, 'onRpc'>,
  opts: { log: Logger; chooser: () => Chooser; onChosen?: (files: string[]) => void },
): void {
  const { log } = opts;
  channel.onRpc(Rpc.chooseImpulseFiles, async () => {
    let files: string[] | undefined | NoChooser;
    try {
      const c = opts.chooser();
      const ask = { title: 'Choose impulse files', filters: [IMPULSE_FILTER] };
      // Choosers without multiple selection are asked for one file, which is wrapped in a list; a
      // cancel or a missing chooser passes through unchanged to the checks below.
      if (c.chooseFiles) files = await c.chooseFiles(ask);
      else {
        const one = await c.chooseFile(ask);
        files = one === undefined || one === NO_CHOOSER ? one : [one];
      }
    } catch (err) {
      log.error('[Main]  Error: Impulse chooser failed: ' + String(err));
      return null;
    }
    if (files === NO_CHOOSER) return NO_FILE_CHOOSER_REPLY;
    if (!files || files.length === 0) return null;
    // Called before the reply goes out, so whoever listens knows the files before the page can act
    // on them.
    opts.onChosen?.(files);
    return describeChosen(files, log);
  });
}
