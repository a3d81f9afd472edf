// The built-in factory list as it ships: 14 entries whose files are there,
// match their MD5 and are impulses devsim can load.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImpulse } from '../../devsim/impulse_format.ts';
import { decodeAudio } from '../../common/audio_decode.ts';
import { decodeResponse, type ImpulseAnalysis } from '../../common/impulse_analysis.ts';
import { SHIPPED_FACTORY_DIR } from '../../../test/fixtures/main_impulses.ts';
import { DEFAULT_FIXTURES } from '../../vendorsim/server.ts';

/**
 * Read while the tests are being collected, because `it.each` below needs the entries by then; a
 * missing or malformed list fails the whole file at once.
 */
const list = JSON.parse(readFileSync(path.join(SHIPPED_FACTORY_DIR, 'factory_impulses.json'), 'utf8')) as (Record<
  string,
  string
> & { analysis: ImpulseAnalysis })[];

describe('the built-in factory list', () => {
  it('has 14 entries with the identifiers the model catalogue names', () => {
    expect(list).toHaveLength(14);
    // Only the presence of these three is checked, in whatever order; the other identifiers are
    // free to change.
    expect(list.map((e) => e.identifier)).toEqual(
      expect.arrayContaining(["Zephra's Mega-Meld", "Kolbe's Beta52A", "Marrow's Punch"]),
    );
    // Previews are named by MD5, so two entries with the same one would share a preview file.
    expect(new Set(list.map((e) => e.md5)).size).toBe(14);
  });

  it.each(list.map((e) => [e.identifier, e] as const))('%s: a loadable impulse file with its MD5', (_id, e) => {
    // Sorting makes the key order in the JSON irrelevant, while an extra or missing key still
    // fails.
    expect(Object.keys(e).sort()).toEqual(['analysis', 'description', 'filepath', 'identifier', 'md5']);
    expect(e.identifier).toMatch(/^[\x20-\x7e]{1,32}$/);
    // The printable range above still admits the double quote and the backslash, so they are
    // refused separately.
    expect(e.identifier).not.toMatch(/["\\]/);
    // Without a slash in the pattern the path is a bare file name, which keeps the joins below
    // inside their folders.
    expect(e.filepath).toMatch(/^[A-Za-z0-9_.-]+\.sir$/);
    const bytes = readFileSync(path.join(SHIPPED_FACTORY_DIR, e.filepath));
    // The hash covers the raw bytes, before they are turned into text for the parser.
    expect(createHash('md5').update(bytes).digest('hex')).toBe(e.md5);
    expect(readImpulse(bytes.toString('utf8'))).toMatchObject({ kind: 'factory', identifier: e.identifier });
    // The vendor service serves the same file under the same name.
    expect(readFileSync(path.join(DEFAULT_FIXTURES, 'factory-impulses', e.filepath))).toEqual(bytes);
  });

  it.each(list.map((e) => [e.identifier, e] as const))('%s: ships its response and its preview', (_id, e) => {
    const points = decodeResponse(e.analysis.response)!;
    expect(points).toHaveLength(120);
    // The loudest point sits at exactly 0 dB, so the other points are levels at or below it.
    expect(Math.max(...points.map(([, db]) => db))).toBe(0);
    // Other fields, such as the response checked above, are ignored by this match.
    expect(e.analysis).toMatchObject({
      rate: 48000,
      bits: 16,
      sample_format: 'int',
      channels: 1,
      length_ms: 21.3,
      preview: true,
    });
    // The preview is a 32-bit float file although the impulse itself is 16-bit integer. A failed
    // decode leaves `false` here, which does not match either.
    const preview = decodeAudio(readFileSync(path.join(SHIPPED_FACTORY_DIR, 'previews', e.md5 + '.wav')));
    expect(preview.ok && preview.audio).toMatchObject({ rate: 48000, channels: 1, bits: 32, float: true });
  });
});
