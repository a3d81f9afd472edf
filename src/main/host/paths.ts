// Main's directory paths. Every path ends with the platform's separator.
// After the start log lines they are kept only in their base64 form.
import path from 'node:path';
import { encodePath } from '../../common/base64path.ts';

export interface PathsRecord {
  suite_path: string;
  documents_path: string;
  userimpulses_path: string;
  factory_path: string;
  backup_path: string;
  log_path: string;
  tmp_path: string;
}

/** Joins the parts with the platform's separator and ends the result with one. */
function dir(platform: NodeJS.Platform, ...parts: string[]): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const joined = p.join(...parts);
  return joined.endsWith(p.sep) ? joined : joined + p.sep;
}

export function buildPaths(
  platform: NodeJS.Platform,
  documentsDir: string,
  tmpDir: string,
  suiteDir: string,
): PathsRecord {
  const suite = dir(platform, documentsDir, 'Vorlantis-Suite');
  return {
    suite_path: dir(platform, suiteDir),
    documents_path: suite,
    userimpulses_path: dir(platform, suite, 'UserImpulses'),
    factory_path: dir(platform, suite, 'FactoryImpulses'),
    backup_path: dir(platform, suite, 'DeviceBackups'),
    log_path: dir(platform, suite, 'Logs'),
    tmp_path: dir(platform, tmpDir),
  };
}

export function encodePaths(p: PathsRecord): PathsRecord {
  return {
    suite_path: encodePath(p.suite_path),
    documents_path: encodePath(p.documents_path),
    userimpulses_path: encodePath(p.userimpulses_path),
    factory_path: encodePath(p.factory_path),
    backup_path: encodePath(p.backup_path),
    log_path: encodePath(p.log_path),
    tmp_path: encodePath(p.tmp_path),
  };
}

export const LOG_FILE_NAME = 'Vorlantis_Suite_log.log';
