/*
 * Pins which Node.js versions pass the check and the exact message the others get, for a checkout
 * and for an installed copy.
 */
import { describe, expect, it } from 'vitest';
import { runtimeProblem } from './runtime.ts';

describe('the Node.js runtime check', () => {
  it.each(['24.0.0', 'v24.21.0', '25.1.0', '100.0.0'])('accepts %s', (version) => {
    expect(runtimeProblem('devsim', version)).toBeUndefined();
  });

  // The empty text and "not a version" give no major number and are refused like an old one. 8.0.0
  // would pass if majors were compared as text.
  it.each(['20.20.2', 'v22.18.0', '23.11.1', '8.0.0', '', 'not a version'])(
    'names the runtime needed instead of %j',
    (version) => {
      expect(runtimeProblem('devsim', version)).toBe(
        `devsim needs Node.js 24 or later; this is Node.js ${version.replace(/^v/, '')}. ` +
          'Start it with "npm start", which uses the project\'s own Node.js 24, or install Node.js 24.',
      );
    },
  );

  it('tells an installed copy to use its start script, never npm', () => {
    expect(runtimeProblem('Vorlantis Suite', 'v20.20.2', true)).toBe(
      'Vorlantis Suite needs Node.js 24 or later; this is Node.js 20.20.2. ' +
        'Start it with its start script, which uses the Node.js 24 it brings, or set VORLANTIS_NODE to a Node.js 24.',
    );
  });
});
