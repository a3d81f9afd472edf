// The player's own clip for listening to impulses: one WAV or AIFF file the
// user chose in Main's chooser. Main keeps the chosen path in a file of its
// own (no store name reaches it) and the page keeps it in the settings; the
// audio route serves it only while both name the same file, and then only its
// decoded first channel as a float WAV, never the file's bytes. A path the
// page merely wrote into the settings widens nothing.
import { readFile, stat } from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import { NO_FILE_CHOOSER_REPLY, Rpc, type NoFileChooserReply } from '../../common/channel.ts';
import { decodeAudio } from '../../common/audio_decode.ts';
import type { MainChannel } from '../bridge/channel.ts';
import { writeFileAtomicSync } from '../host/atomic_file.ts';
import type { Logger } from '../host/logger.ts';
import { NO_CHOOSER, type Chooser } from '../platform/dialogs.ts';
import { IMPULSE_FILTER } from './choose.ts';
import { floatWav } from './analysis/wav.ts';

export const AUDITION_CLIP_FILE = 'audition_clip.json';
/** The settings key the page keeps the chosen clip's path under. */
export const AUDITION_CLIP_SETTING = 'audition_clip_path';
/** Largest clip file read, and the longest clip served (seconds). */
export const CLIP_MAX_BYTES = 64 * 1024 * 1024;
export const CLIP_MAX_SECONDS = 60;

export type ClipChoice = { path: string; name: string } | { error: string } | NoFileChooserReply | null;

export interface AuditionClip {
  register(channel: Pick<MainChannel, 'onRpc'>): void;
  /** The chosen clip as a float WAV, or null when there is none (or the settings name another file). */
  wav(): Promise<Uint8Array | null>;
}

/** The first channel of an audio file as a float WAV (at most CLIP_MAX_SECONDS); null when it is not audio we read. */
async function decodedWav(file: string): Promise<Uint8Array | null> {
  const s = await stat(file).catch(() => null);
  if (!s?.isFile() || s.size > CLIP_MAX_BYTES) return null;
  const bytes = await readFile(file).catch(() => null);
  if (!bytes) return null;
  const r = decodeAudio(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (!r.ok || r.audio.samples.length === 0 || !(r.audio.rate >= 8000 && r.audio.rate <= 384_000)) return null;
  return floatWav(r.audio.samples.subarray(0, Math.round(r.audio.rate * CLIP_MAX_SECONDS)), r.audio.rate);
}

export function createAuditionClip(opts: {
  log: Logger;
  chooser: () => Chooser;
  settings: { get(key: string): unknown };
  dataDir?: string;
}): AuditionClip {
  const { log } = opts;
  const file = opts.dataDir ? path.join(opts.dataDir, AUDITION_CLIP_FILE) : undefined;
  let chosen = '';
  try {
    const kept = file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { path?: unknown }).path : undefined;
    if (typeof kept === 'string' && path.isAbsolute(kept)) chosen = kept;
  } catch {
    // none kept yet, or not readable: only a clip chosen from now on counts
  }
  const keep = (p: string) => {
    chosen = p;
    if (!file) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify({ path: p }));
    } catch (err) {
      log.warn('[Main]  The chosen clip is not kept: ' + String(err));
    }
  };
  return {
    register(channel) {
      channel.onRpc(Rpc.chooseAuditionClip, async (): Promise<ClipChoice> => {
        let picked: Awaited<ReturnType<Chooser['chooseFile']>>;
        try {
          picked = await opts
            .chooser()
            .chooseFile({ title: 'Choose a clip to listen with', filters: [IMPULSE_FILTER] });
        } catch (err) {
          log.error('[Main]  Error: Clip chooser failed: ' + String(err));
          return null;
        }
        if (picked === NO_CHOOSER) return NO_FILE_CHOOSER_REPLY;
        if (!picked) return null;
        if (!(await decodedWav(picked)))
          return { error: 'This file cannot be played &nbsp;&ndash;&nbsp; Allowed: wav, aiff' };
        keep(picked);
        log.info('[Main]  Clip to listen with: ' + picked);
        return { path: picked, name: path.basename(picked) };
      });
    },
    async wav() {
      const setting = opts.settings.get(AUDITION_CLIP_SETTING);
      if (chosen === '' || setting !== chosen) return null;
      return decodedWav(chosen);
    },
  };
}
