/*
 * Checks that path encoding and decoding undo each other, and that bad input gives an empty string
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodePath, encodePath } from './base64path.ts';

describe('paths in transit', () => {
  it.each(['/home/jörg/Müsik/Ærø 音.wav', 'C:\\Users\\Zoë\\Documents\\', '/tmp/'])('round-trips %s', (p) => {
    const encoded = encodePath(p);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]*=*$/);
    expect(decodePath(encoded)).toBe(p);
  });

  it('encodes the UTF-8 bytes', () => {
    expect(encodePath('/ä/')).toBe(Buffer.from('/ä/', 'utf8').toString('base64'));
  });

  // The btoa value is valid base64; only the fatal UTF-8 decoding rejects its bytes FF FE.
  it.each([['not base64!'], [42], [undefined], [btoa('\xff\xfe')]])('decodes bad input %s to ""', (bad) => {
    expect(decodePath(bad)).toBe('');
  });
});
