// Main's side of the impulse analysis: after the MD5 result of an imported
// impulse (the source file is still where the page found it), the analysis
// runs on its thread, the preview is written to previews/<md5>.wav and the
// page is told {md5, analysis} to keep in the entry's record (the page owns
// the store "user_impulses"). A file the analysis cannot read gets no
// preview and no analysis: the record then says there is none. After a
// deletion the previews of entries that have gone are swept, and once at the
// start those left by earlier runs.
import { Notify } from '../../../common/channel.ts';
import type { MainChannel } from '../../bridge/channel.ts';
import type { Logger } from '../../host/logger.ts';
import type { Store } from '../../host/stores.ts';
import { createAnalyser, type Analyser } from './runner.ts';
import { sweepPreviews, writePreview } from './previews.ts';

const CONT = '\n' + ' '.repeat(24);
export const SWEEP_DELAY_MS = 2000;

export interface ImpulseAnalysisOptions {
  log: Logger;
  channel: Pick<MainChannel, 'ipcToRenderer'>;
  /** The user-impulse folder (plain). */
  userImpulsesDir: string;
  userImpulses: Pick<Store, 'get'>;
  /** The built-in bass clip (plain path). */
  clipFile?: string;
  analyser?: Analyser;
  sweepDelayMs?: number;
  sweepMinAgeMs?: number;
}

export interface ImpulseAnalysis {
  /** An impulse's source was hashed: analyse it in the background. */
  hashed(md5: string, sourceFile: string): void;
  /** A file was deleted in the user-impulse folder: sweep the previews a little later. */
  deleted(): void;
  /** Settles when every analysis and sweep under way has finished (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export function createImpulseAnalysis(opts: ImpulseAnalysisOptions): ImpulseAnalysis {
  const { log } = opts;
  const analyser =
    opts.analyser ?? createAnalyser({ clipFile: opts.clipFile, onError: (t) => log.warn('[Main]  ' + t) });
  const work = new Set<Promise<unknown>>();
  /** Impulses whose analysis is queued or running: the same source hashed again meanwhile is not analysed twice. */
  const pending = new Set<string>();
  let sweepTimer: NodeJS.Timeout | undefined;
  let closed = false;
  const track = (p: Promise<unknown>) => {
    const q = p
      .catch((err: unknown) => log.error('[Main]  Error: Impulse analysis failed:' + CONT + String(err)))
      .finally(() => work.delete(q));
    work.add(q);
  };

  const sweep = () =>
    track(
      sweepPreviews(opts.userImpulsesDir, (md5) => opts.userImpulses.get(md5) !== undefined, {
        minAgeMs: opts.sweepMinAgeMs,
      }).then((gone) => {
        if (gone.length) log.info('[Main]  Previews removed: ' + gone.length);
      }),
    );

  const analyse = async (md5: string, file: string) => {
    const reply = await analyser.analyse(file);
    if (closed) return;
    if (!reply.ok) {
      log.warn('[Main]  No preview for ' + md5 + ': ' + reply.reason);
      return;
    }
    await writePreview(opts.userImpulsesDir, md5, reply.wav);
    opts.channel.ipcToRenderer({ action: Notify.impulseAnalysed, md5, analysis: reply.analysis });
  };

  sweep();
  return {
    hashed(md5, file) {
      if (closed || !/^[0-9a-f]{32}$/.test(md5) || pending.has(md5)) return;
      pending.add(md5);
      track(analyse(md5, file).finally(() => pending.delete(md5)));
    },
    deleted() {
      if (closed) return;
      if (sweepTimer) clearTimeout(sweepTimer);
      sweepTimer = setTimeout(() => {
        sweepTimer = undefined;
        sweep();
      }, opts.sweepDelayMs ?? SWEEP_DELAY_MS);
      sweepTimer.unref();
    },
    idle: async () => {
      while (work.size) await Promise.all([...work]);
    },
    async close() {
      closed = true;
      if (sweepTimer) clearTimeout(sweepTimer);
      await analyser.close();
    },
  };
}
