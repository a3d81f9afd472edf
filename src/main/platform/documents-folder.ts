// The user's documents folder, as the desktop knows it: the XDG documents
// directory on Linux (it is often translated or moved, "~/Dokumente"), the
// known Documents folder on Windows (also when redirected, to another drive
// or a network share), HOME/Documents on macOS. Every way of asking can fail;
// the last fallback is always HOME/Documents.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Runs a program with an argument list (never through a shell) and returns its standard output. */
export type RunFile = (file: string, args: readonly string[], env: Record<string, string | undefined>) => string;
export type ReadText = (file: string) => string;

export interface DocumentsLookup {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
  run?: RunFile;
  readText?: ReadText;
}

const runFile: RunFile = (file, args, env) =>
  execFileSync(file, args, {
    encoding: 'utf8',
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 5_000,
    windowsHide: true,
  });

const readText: ReadText = (file) => readFileSync(file, 'utf8');

function attempt<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

export function documentsDir(opts: DocumentsLookup): string {
  const run = opts.run ?? runFile;
  const read = opts.readText ?? readText;
  if (opts.platform === 'win32') return windowsDocuments(opts.env, opts.homeDir, run);
  if (opts.platform === 'darwin') return path.posix.join(opts.homeDir, 'Documents');
  return xdgDocuments(opts.env, opts.homeDir, run, read);
}

// --- Linux and the other XDG desktops --------------------------------------

/**
 * The XDG documents directory. A value that is HOME itself means the user
 * switched the directory off; that, like no answer at all, falls back to
 * HOME/Documents.
 */
function xdgDocuments(env: Record<string, string | undefined>, home: string, run: RunFile, read: ReadText): string {
  const p = path.posix;
  const fallback = p.join(home, 'Documents');
  const usable = (dir: string | undefined): dir is string =>
    !!dir && p.isAbsolute(dir) && p.resolve(dir) !== p.resolve(home);

  const answer = attempt(() => run('xdg-user-dir', ['DOCUMENTS'], { ...env, HOME: home }).trim());
  if (usable(answer)) return p.resolve(answer);
  if (answer !== undefined) return fallback;

  // No xdg-user-dir: read the file it reads.
  const configHome =
    env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  const text = attempt(() => read(p.join(configHome, 'user-dirs.dirs')));
  const fromFile = text === undefined ? undefined : userDirFromFile(text, 'DOCUMENTS', home);
  return usable(fromFile) ? p.resolve(fromFile) : fallback;
}

/**
 * One entry of user-dirs.dirs: lines of the form XDG_NAME_DIR="$HOME/path" or
 * XDG_NAME_DIR="/absolute/path", with backslash escapes inside the quotes.
 * The last assignment counts, as when the shell reads the file.
 */
export function userDirFromFile(text: string, name: string, home: string): string | undefined {
  let found: string | undefined;
  const key = `XDG_${name}_DIR`;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith(key + '=')) continue;
    const m = /^"((?:[^"\\]|\\.)*)"\s*(?:#.*)?$/.exec(line.slice(key.length + 1));
    if (!m) continue;
    let value = m[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
    else if (value.startsWith('${HOME}')) value = home + value.slice('${HOME}'.length);
    if (!value.startsWith('/')) continue;
    found = value;
  }
  return found;
}

// --- Windows -----------------------------------------------------------------

const KNOWN_FOLDER_SCRIPT =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Environment]::GetFolderPath('MyDocuments')";
const SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/**
 * The Documents folder from the registry's User Shell Folders ("Personal",
 * usually "%USERPROFILE%\Documents", or wherever a redirection put it), else
 * from .NET's known-folder lookup, else USERPROFILE\Documents.
 */
function windowsDocuments(env: Record<string, string | undefined>, home: string, run: RunFile): string {
  const fromRegistry = attempt(() =>
    registryValue(run('reg.exe', ['query', SHELL_FOLDERS, '/v', 'Personal'], env), 'Personal'),
  );
  const expanded = fromRegistry === undefined ? undefined : expandWindowsVars(fromRegistry, env);
  if (windowsAbsolute(expanded)) return path.win32.normalize(expanded);

  // PowerShell is told to answer in UTF-8, so a folder name outside the console's code page survives.
  const known = attempt(() =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', KNOWN_FOLDER_SCRIPT], env).trim(),
  );
  if (windowsAbsolute(known)) return path.win32.normalize(known);

  return path.win32.join(env.USERPROFILE || home, 'Documents');
}

/** The data of one value in the output of "reg query KEY /v NAME". */
export function registryValue(output: string, name: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/.exec(line);
    if (m && m[1]!.toLowerCase() === name.toLowerCase() && m[2] !== '') return m[2];
  }
  return undefined;
}

/** Expands %NAME% from the environment (names compared without case, as Windows does); unknown names stay. */
export function expandWindowsVars(text: string, env: Record<string, string | undefined>): string {
  const lookup = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lookup.get(name.toLowerCase()) ?? whole);
}

/**
 * A drive path ("D:\\Docs") or a share ("\\\\server\\share\\Docs"), fully
 * expanded. reg.exe answers in the console's code page: a name it could not
 * carry arrives with replacement characters and is not used.
 */
function windowsAbsolute(p: string | undefined): p is string {
  if (!p || p.includes('%') || p.includes('\uFFFD')) return false;
  return /^[A-Za-z]:\\/.test(p) || /^\\\\[^\\]+\\[^\\]+/.test(p);
}
