// Keeping what Main learned about an imported impulse: Main tells the
// analysis after the impulse's MD5 result (so the entry of a new impulse is
// already in the store) and the page, which owns "user_impulses", writes it
// into the entry's member `analysis`. An impulse imported again (a
// duplicate) gets it the same way; a hash the library does not hold is
// passed by. Nothing of the record's own fields changes.
import { RESPONSE_POINTS, decodeResponse, type ImpulseAnalysis } from '../../common/impulse_analysis.ts';
import { strip_tags } from '../../common/strip_tags.ts';
import type { Page } from '../page.ts';
import { ImpulseNotify } from './host.ts';

const NUMBERS = ['v', 'rate', 'bits', 'channels', 'length_ms', 'peak_dbfs', 'tail_ms', 'clip_db'] as const;

/** The analysis as a message carries it, checked member by member; null when it is not one. */
export function analysisOf(v: unknown): ImpulseAnalysis | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const a = v as Record<string, unknown>;
  if (NUMBERS.some((k) => typeof a[k] !== 'number' || !Number.isFinite(a[k]))) return null;
  if (a.sample_format !== 'int' && a.sample_format !== 'float') return null;
  if (typeof a.source_path !== 'string' || typeof a.preview !== 'boolean') return null;
  if (decodeResponse(a.response)?.length !== RESPONSE_POINTS) return null;
  const n = (k: (typeof NUMBERS)[number]) => a[k] as number;
  return {
    v: n('v'),
    source_path: strip_tags(a.source_path),
    rate: n('rate'),
    bits: n('bits'),
    sample_format: a.sample_format,
    channels: n('channels'),
    length_ms: n('length_ms'),
    peak_dbfs: n('peak_dbfs'),
    tail_ms: n('tail_ms'),
    clip_db: n('clip_db'),
    response: a.response as string,
    preview: a.preview,
  };
}

export function installAnalysis(page: Page): void {
  page.dispatcher.onAction(ImpulseNotify.impulseAnalysed, (msg) => {
    const md5 = typeof msg.md5 === 'string' ? msg.md5 : '';
    const analysis = analysisOf(msg.analysis);
    if (!/^[0-9a-f]{32}$/.test(md5) || !analysis || page.stores.user_impulses.get(md5) === undefined) return;
    page.stores.user_impulses.set(md5 + '.analysis', analysis);
  });
}
