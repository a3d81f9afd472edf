// @vitest-environment happy-dom
// The page keeps the analysis Main tells it in the entry's record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import LIST from '../../../resources/factory/factory_impulses.json' with { type: 'json' };
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';

let m: Mounted;
/**
 * Thirty-two hex digits, because the handler only accepts an `md5` that matches `[0-9a-f]{32}`.
 */
const KEY = 'a'.repeat(32);
const RECORD = {
  md5: KEY,
  md5_converted: '',
  filepath: 'My_Cab_1583399222_AAAAAAAA.dir',
  identifier: 'My Cab',
  description: '',
  date_added: '1583399222',
  favorite: '1',
};
/** A real analysis, as the factory script made it for a built-in impulse. */
const ANALYSIS = {
  ...LIST[0].analysis,
  source_path: '/home/player/Impulses/My Cab.wav',
};

beforeEach(() => {
  // The fake clock goes in before the page mounts, so timers set during mounting are fake too.
  vi.useFakeTimers();
  m = mountPage({
    stores: createMemoryStores({ user_impulses: { [KEY]: RECORD }, settings: { check_suite_updates: '0' } }),
  });
});
afterEach(() => vi.useRealTimers());

const stored = (key: string) => m.page.stores.user_impulses.get(key) as Record<string, unknown> | undefined;

describe('the analysis of an impulse', () => {
  it('goes into the entry beside its fields, which stay as they were', () => {
    m.inject({ action: 'ImpulseAnalysed', md5: KEY, analysis: ANALYSIS });
    // The handler writes to the key `KEY + '.analysis'`, which must land as a member of the record
    // and not replace it.
    expect(stored(KEY)).toEqual({ ...RECORD, analysis: ANALYSIS });
  });

  // The unknown hash passes the pattern but fails the store lookup, and a missing hash becomes ''
  // and fails the pattern. In the other rows `analysisOf` gives null, since one bad member rejects
  // the whole analysis.
  it.each([
    ['a hash the library does not hold', { md5: 'b'.repeat(32), analysis: ANALYSIS }],
    ['no hash', { analysis: ANALYSIS }],
    ['a response that is not one', { md5: KEY, analysis: { ...ANALYSIS, response: 'AAAA' } }],
    ['a number that is text', { md5: KEY, analysis: { ...ANALYSIS, clip_db: '3' } }],
    ['an unknown sample format', { md5: KEY, analysis: { ...ANALYSIS, sample_format: 'alaw' } }],
    ['no analysis', { md5: KEY }],
  ])('%s is passed by', (_name, msg) => {
    m.inject({ action: 'ImpulseAnalysed', ...msg });
    expect(stored(KEY)).toEqual(RECORD);
    // With the unknown hash, a stray write would leave the record under KEY intact, so only the
    // list of keys would show it.
    expect(Object.keys(m.page.stores.user_impulses.all())).toEqual([KEY]);
  });

  it('takes the markup out of the source path', () => {
    m.inject({ action: 'ImpulseAnalysed', md5: KEY, analysis: { ...ANALYSIS, source_path: '/tmp/<b>x</b>.wav' } });
    expect((stored(KEY)?.analysis as { source_path: string }).source_path).toBe('/tmp/x.wav');
  });
});
