// Build facts of Main: the fixed constants, the build kind, and the values
// that are configuration of the build (store keys, the maker's notice).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export {
  APP_NAME,
  VERSION,
  BUILD_DATE,
  PROTOCOL_ARCHIVE,
  RUNTIME_DIR,
  DEFAULT_RELAY_PORT,
} from '../../common/constants.ts';

/**
 * Key of the encrypted "temp" store. It is the same on every installation on
 * purpose (the store only obscures its content); VORLANTIS_TEMP_KEY replaces it.
 * Never log it.
 */
export const TEMP_STORE_KEY = 'vS7q-Tk4m!Lr9pZx2Wd#Hb6nYc3Jf8';

/**
 * Key of the backup documents: the same on every installation, so that a
 * backup opens on any computer; VORLANTIS_BACKUP_KEY replaces it. Never log it.
 */
export const BACKUP_KEY = 'Vb3#kQ9r-Lm2Tz7!Wx4Pn8Hd6Jc5Fs1Ya';

/** Default values of the three log switches (WebSocket/IPC, Protocol output, heartbeat). */
export const DEFAULT_LOG_SWITCHES = { websocket: 1, java: 1, ping: 0 } as const;

/** The vendor web service's address (the --vendor flag replaces it). */
export const VENDOR_URL = 'https://service.vorlantis.example';

export const MAKER_NOTICE = '(c) Vorlantis Audio - all rights reserved';

/**
 * The application's own code directory (the checkout, or the unpacked app):
 * the nearest folder above this module that holds our package.json. Found by
 * looking, so it is the same whether Main runs from its sources or bundled.
 */
export const SUITE_DIR = findSuiteDir(path.dirname(fileURLToPath(import.meta.url)));

function findSuiteDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    try {
      if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'vorlantis-suite')
        return dir + path.sep;
    } catch {
      // an unreadable manifest is not ours; keep looking
    }
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..', '..') + path.sep;
  }
}

/** Development build = run unpackaged, which is every run unless VORLANTIS_PACKAGED=1. */
export function isDevBuild(env: Record<string, string | undefined>): boolean {
  return env.VORLANTIS_PACKAGED !== '1';
}

/** The temp store key for this run. */
export function tempStoreKey(env: Record<string, string | undefined>): string {
  const fromEnv = env.VORLANTIS_TEMP_KEY;
  return fromEnv && fromEnv.length > 0 ? fromEnv : TEMP_STORE_KEY;
}

/** The backup document key for this run. */
export function backupKey(env: Record<string, string | undefined>): string {
  const fromEnv = env.VORLANTIS_BACKUP_KEY;
  return fromEnv && fromEnv.length > 0 ? fromEnv : BACKUP_KEY;
}
