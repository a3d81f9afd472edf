// How the bench starts Main: as users run it (a packaged build, which logs
// nothing), with the node flags of `npm start` (read from its script, so they
// cannot drift apart), in data and document folders of the run's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = new URL('../', import.meta.url).pathname;

export const PACKAGED = { VORLANTIS_PACKAGED: '1' };

export const MAIN_FLAGS: string[] = (() => {
  const start: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts.start;
  const m = /\bnode ((?:--[\w-]+(?:=\S+)? )*)dist\/main\/index\.js/.exec(start);
  return m ? m[1].trim().split(/\s+/).filter(Boolean) : [];
})();

/** Node's arguments for Main in `dir`, its relay on `relayPort`, with Main's `extra` flags. */
export function mainArgs(dir: string, relayPort: number, extra: string[]): string[] {
  return [
    ...MAIN_FLAGS,
    'dist/main/index.js',
    '--documents',
    join(dir, 'documents'),
    '--data',
    join(dir, 'data'),
    '--relay-port',
    String(relayPort),
    ...extra,
  ];
}
