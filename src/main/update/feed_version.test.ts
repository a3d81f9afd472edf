// A feed's version names a folder of the installation and the start script's
// line: only a plain version number is taken; anything else is no update.
import { describe, expect, it } from 'vitest';
import { releaseFor } from './feed.ts';
import { mapUpdateError } from './texts.ts';

const SHA = 'A'.repeat(86) + '==';
const feed = (version: unknown) =>
  JSON.stringify({
    releases: {
      'linux-x64': {
        version,
        releaseDate: '2020-04-02',
        changelog: '',
        installer: { file: 'a.tar.gz', size: 10, sha512: SHA },
      },
    },
  });
const URL = 'http://127.0.0.1:1/suite/latest.json';

describe('the version of a feed entry', () => {
  it.each(['1.3.8', '1.10.0', '2.0.0-beta.1'])('takes %j', (version) => {
    expect(releaseFor(feed(version), 'linux-x64', URL).version).toBe(version);
  });

  it.each(['v1.3.8', ' 1.3.8', '1.3.8 ', '=1.3.8', '1.3', '01.3.8', 1.38, ''])(
    'refuses %j as an unparsable feed (no update)',
    (version) => {
      let err: unknown;
      try {
        releaseFor(feed(version), 'linux-x64', URL);
      } catch (e) {
        err = e;
      }
      expect(String(err)).toContain('version is not a version number');
      expect(mapUpdateError(err)).toEqual({ kind: 'no-update' });
    },
  );
});
