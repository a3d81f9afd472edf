// Hearing an impulse in the page: the bass clip runs through the impulse's
// preview in a Web Audio graph, looped, at a level matched from the analysis
// so a louder impulse does not sound better for being louder. A/B keeps two
// (or more) convolver paths running side by side and crossfades between
// them in a few milliseconds, so the switch has no gap. Nothing here talks
// to the device.
import { IMPULSE_AUDIO_PATH, UPLOAD_TOKEN_HEADER } from '../../common/channel.ts';
import { escapeHtml } from '../ui/dom.ts';

/** The crossfade of an A/B switch (seconds). */
export const CROSSFADE_S = 0.006;

/** The gain that brings the clip through an impulse back to the clip's own level. */
export function levelGain(clipDb: number): number {
  return Number.isFinite(clipDb) ? 10 ** (-clipDb / 20) : 1;
}

/** One path of the audition: an impulse's preview (null: the dry clip) and its clip level. */
export interface AuditionPath {
  impulse: AudioBuffer | null;
  clipDb: number;
}

export interface AuditionGraph {
  source: AudioBufferSourceNode;
  /** The path now heard. */
  readonly active: number;
  /** Crossfades to another path from the context's current time. */
  select(index: number): void;
  /** Stops the clip and takes the graph apart. */
  stop(): void;
}

/**
 * The graph of an audition, in any context (the page's AudioContext, or an
 * OfflineAudioContext in a test): clip → [convolver, normalisation off] →
 * level gain → fade gain → destination, one path per entry; `active` is heard.
 */
export function buildAudition(
  ctx: BaseAudioContext,
  clip: AudioBuffer,
  paths: readonly AuditionPath[],
  opts: { active?: number; loop?: boolean; destination?: AudioNode } = {},
): AuditionGraph {
  const destination = opts.destination ?? ctx.destination;
  const source = ctx.createBufferSource();
  source.buffer = clip;
  source.loop = opts.loop ?? true;
  const fades: GainNode[] = [];
  const nodes: AudioNode[] = [source];
  let active = Math.max(0, Math.min(paths.length - 1, opts.active ?? 0));
  paths.forEach((p, i) => {
    let head: AudioNode = source;
    if (p.impulse) {
      const conv = ctx.createConvolver();
      // Normalisation is applied when the buffer is set: off first.
      conv.normalize = false;
      conv.buffer = p.impulse;
      head.connect(conv);
      head = conv;
      nodes.push(conv);
    }
    const level = ctx.createGain();
    level.gain.value = levelGain(p.clipDb);
    const fade = ctx.createGain();
    fade.gain.value = i === active ? 1 : 0;
    head.connect(level);
    level.connect(fade);
    fade.connect(destination);
    nodes.push(level, fade);
    fades.push(fade);
  });
  return {
    source,
    get active() {
      return active;
    },
    select(index) {
      if (index < 0 || index >= fades.length || index === active) return;
      const t = ctx.currentTime;
      fades.forEach((f, i) => {
        const target = i === index ? 1 : 0;
        f.gain.cancelScheduledValues(t);
        f.gain.setValueAtTime(f.gain.value, t);
        f.gain.linearRampToValueAtTime(target, t + CROSSFADE_S);
      });
      active = index;
    },
    stop() {
      try {
        source.stop();
      } catch {
        // never started
      }
      for (const n of nodes) n.disconnect();
    },
  };
}

// ----------------------------------------------------------------- audio

/** What the page can fetch from Main's audio route. */
export type AudioKey = { kind: 'user' | 'factory'; md5: string } | { kind: 'clip' } | { kind: 'own'; path: string };
const keyText = (k: AudioKey) =>
  k.kind === 'clip' ? 'clip' : k.kind === 'own' ? 'own:' + k.path : `${k.kind}:${k.md5}`;
const BUILT_IN: AudioKey = { kind: 'clip' };

export interface AudioSource {
  /** The WAV bytes, or an error the panel shows (markup). */
  fetch(key: AudioKey): Promise<ArrayBuffer | { error: string }>;
}

/** Main's audio route, with the run's token as the upload presents it. */
export function routeSource(
  token: () => string,
  origin = () => location.origin,
  doFetch: typeof fetch = (...a) => fetch(...a),
): AudioSource {
  return {
    async fetch(key) {
      const q =
        key.kind === 'clip' || key.kind === 'own'
          ? 'kind=' + key.kind
          : `kind=${key.kind}&md5=${encodeURIComponent(key.md5)}`;
      try {
        const res = await doFetch(`${origin()}${IMPULSE_AUDIO_PATH}?${q}`, {
          method: 'POST',
          headers: { [UPLOAD_TOKEN_HEADER]: token() },
        });
        if (!res.ok)
          return {
            error:
              res.status === 404
                ? key.kind === 'own'
                  ? 'Your clip cannot be read &nbsp;&ndash;&nbsp; choose it again'
                  : 'No preview'
                : `HTTP ${res.status}`,
          };
        return await res.arrayBuffer();
      } catch (err) {
        return { error: escapeHtml(String(err)) };
      }
    },
  };
}

export interface Player {
  /** Fetches and decodes ahead, so Play starts at once. */
  prepare(keys: readonly AudioKey[]): Promise<void>;
  /** Plays the clip through these paths (keys, null for dry), the first heard; an error (markup) when it cannot. */
  play(paths: readonly { key: AudioKey | null; clipDb: number }[], active?: number): Promise<string | null>;
  select(index: number): void;
  /** The clip the next Play runs (the built-in bass clip unless the player chose one). */
  clip: AudioKey;
  readonly playing: boolean;
  readonly active: number;
  stop(): void;
  close(): void;
}

export function createPlayer(
  source: AudioSource,
  makeContext: () => AudioContext = () => new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' }),
): Player {
  let ctx: AudioContext | undefined;
  let graph: AuditionGraph | undefined;
  let run = 0;
  let clipKey: AudioKey = BUILT_IN;
  type Decoded = { buffer: AudioBuffer } | { error: string };
  const buffers = new Map<string, Promise<Decoded>>();
  const context = () => (ctx ??= makeContext());
  const decoded = (key: AudioKey) => {
    const k = keyText(key);
    let p = buffers.get(k);
    if (!p) {
      p = source.fetch(key).then(async (bytes): Promise<Decoded> => {
        if (!(bytes instanceof ArrayBuffer)) return bytes;
        try {
          // A page without Web Audio fails here, as a value.
          return { buffer: await context().decodeAudioData(bytes) };
        } catch (err) {
          return { error: 'The audio could not be read: ' + escapeHtml(String(err)) };
        }
      });
      // A failure is not kept: the next Play asks again.
      void p.then((r) => {
        if ('error' in r && buffers.get(k) === p) buffers.delete(k);
      });
      buffers.set(k, p);
    }
    return p;
  };
  const stop = () => {
    run++;
    graph?.stop();
    graph = undefined;
  };
  return {
    async prepare(keys) {
      await Promise.all([decoded(clipKey), ...keys.map(decoded)]);
    },
    async play(paths, active = 0) {
      stop();
      const mine = run;
      let c: AudioContext;
      try {
        c = context();
      } catch (err) {
        return 'Sound cannot be played here: ' + escapeHtml(String(err));
      }
      const resumed = c.state === 'running' ? Promise.resolve() : c.resume().catch(() => undefined);
      const [clip, ...impulses] = await Promise.all([
        decoded(clipKey),
        ...paths.map((p) => (p.key ? decoded(p.key) : Promise.resolve(null))),
      ]);
      if (mine !== run) return null;
      if ('error' in clip)
        return clipKey.kind === 'own' ? clip.error : 'The bass clip could not be played: ' + clip.error;
      const buffersOf: (AudioBuffer | null)[] = [];
      for (const b of impulses) {
        if (b !== null && 'error' in b) return b.error;
        buffersOf.push(b === null ? null : b.buffer);
      }
      await resumed;
      if (mine !== run) return null;
      graph = buildAudition(
        c,
        clip.buffer,
        paths.map((p, i) => ({ impulse: buffersOf[i], clipDb: p.clipDb })),
        { active },
      );
      graph.source.start();
      globalThis.performance?.mark?.('audition-started');
      return null;
    },
    select(index) {
      graph?.select(index);
    },
    get clip() {
      return clipKey;
    },
    set clip(key) {
      clipKey = key;
    },
    get playing() {
      return graph !== undefined;
    },
    get active() {
      return graph?.active ?? 0;
    },
    stop,
    close() {
      stop();
      void ctx?.close().catch(() => undefined);
      ctx = undefined;
      buffers.clear();
    },
  };
}
