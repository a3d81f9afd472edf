// The installed layout of a release and the files that switch versions:
//
//   <root>/start.sh | start.cmd     the start script; names the current version
//   <root>/install.json             {current, previous, pending}: the hand-over's state
//   <root>/versions/<version>/      one unpacked release: dist/, resources/, runtime/,
//                                   src/devsim/ (the demo device program), update.json
//
// A new version is unpacked beside the running one; the start script is
// switched to it and it is started; while `pending` is true the previous
// version stays, and a start that fails switches the script back to it.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const INSTALL_STATE_FILE = 'install.json';
export const UPDATE_CONFIG_FILE = 'update.json';
export const VERSIONS_DIR = 'versions';
/** The top folder inside a release archive. */
export const ARCHIVE_TOP = 'vorlantis-suite';

export const startScriptName = (platform: NodeJS.Platform) => (platform === 'win32' ? 'start.cmd' : 'start.sh');

const VERSION_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/** A version as an installation names it: "1.3.8" (never "v1.3.8", nor with spaces). */
export const isVersionText = (v: unknown): v is string => typeof v === 'string' && VERSION_TEXT.test(v);

/**
 * The start script that runs `version` of the installation it sits in. With
 * --install or --uninstall it adds (removes) the menu entry and the
 * `vorlantis-suite` command for the user instead (dist/main/user-install.js).
 */
export function startScriptText(platform: NodeJS.Platform, version: string): string {
  if (!VERSION_TEXT.test(version)) throw new Error('not a version: ' + version);
  if (platform === 'win32') {
    return [
      '@echo off',
      'rem Vorlantis Suite: starts the installed version named below (the updater rewrites this line).',
      'setlocal',
      `set "VORLANTIS_VERSION=${version}"`,
      'set "APP=%~dp0versions\\%VORLANTIS_VERSION%"',
      'set "NODE=%APP%\\runtime\\node.exe"',
      'if not exist "%NODE%" if defined VORLANTIS_NODE set "NODE=%VORLANTIS_NODE%"',
      'if not exist "%NODE%" set "NODE=node"',
      'if "%~1"=="--install" goto user',
      'if "%~1"=="--uninstall" goto user',
      'set "VORLANTIS_PACKAGED=1"',
      '"%NODE%" "%APP%\\dist\\main\\index.js" --device-program devsim %*',
      'exit /b %ERRORLEVEL%',
      ':user',
      'set "WHAT=%~1"',
      '"%NODE%" "%APP%\\dist\\main\\user-install.js" %WHAT:~2% "%~dp0."',
      'exit /b %ERRORLEVEL%',
      '',
    ].join('\r\n');
  }
  return [
    '#!/bin/sh',
    '# Vorlantis Suite: starts the installed version named below (the updater rewrites this line).',
    `VORLANTIS_VERSION='${version}'`,
    'here=$(cd "$(dirname "$0")" && pwd)',
    'app="$here/versions/$VORLANTIS_VERSION"',
    'node="$app/runtime/bin/node"',
    '[ -x "$node" ] || node="${VORLANTIS_NODE:-node}"',
    'case "$1" in',
    '  --install | --uninstall) exec "$node" "$app/dist/main/user-install.js" "${1#--}" "$here" ;;',
    'esac',
    'VORLANTIS_PACKAGED=1 exec "$node" "$app/dist/main/index.js" --device-program devsim "$@"',
    '',
  ].join('\n');
}

/** The version a start script names, or null. */
export function versionInStartScript(text: string): string | null {
  const m = /VORLANTIS_VERSION=['"]?([^'"\r\n]+)['"]?/.exec(text);
  return m && VERSION_TEXT.test(m[1]) ? m[1] : null;
}

/** The installation this code directory belongs to (root/versions/<version>/), or null when it is not installed so. */
export function installRootOf(suiteDir: string, platform: NodeJS.Platform): string | null {
  const dir = path.resolve(suiteDir);
  const versions = path.dirname(dir);
  if (path.basename(versions) !== VERSIONS_DIR) return null;
  const root = path.dirname(versions);
  return existsSync(path.join(root, startScriptName(platform))) ? root : null;
}

export interface InstallState {
  current: string;
  previous: string;
  /** The current version was started by an update and has not confirmed its start yet. */
  pending: boolean;
  /** A version whose start failed and was undone. */
  failed?: string;
}

export function readInstallState(root: string): InstallState | null {
  try {
    const v = JSON.parse(readFileSync(path.join(root, INSTALL_STATE_FILE), 'utf8')) as Partial<InstallState>;
    if (typeof v.current !== 'string') return null;
    return {
      current: v.current,
      previous: typeof v.previous === 'string' ? v.previous : '',
      pending: v.pending === true,
      ...(typeof v.failed === 'string' ? { failed: v.failed } : {}),
    };
  } catch {
    return null;
  }
}

/** Writes beside the file, then renames over it: a crash leaves the old state or the new one. */
function writeAtomic(file: string, text: string, mode?: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
  if (mode !== undefined) chmodSync(tmp, mode);
  renameSync(tmp, file);
}

export function writeInstallState(root: string, state: InstallState): void {
  writeAtomic(path.join(root, INSTALL_STATE_FILE), JSON.stringify(state, null, 2) + '\n');
}

export function switchStartScript(root: string, platform: NodeJS.Platform, version: string): void {
  writeAtomic(path.join(root, startScriptName(platform)), startScriptText(platform, version), 0o755);
}

/** The version folder of an installation. */
export const versionDir = (root: string, version: string) => path.join(root, VERSIONS_DIR, version);
