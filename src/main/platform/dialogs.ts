// File and folder choosers. The desktop's own chooser program does the
// asking (zenity or kdialog on Linux, osascript on macOS, PowerShell on
// Windows); every value reaches it as a separate argument or an environment
// variable, never inside a shell string or a script text.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../host/logger.ts';
import { findOnPath } from './browser-finder.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooseFileOptions {
  title: string;
  filters: FileFilter[];
  defaultPath?: string;
}

export interface ChooseFolderOptions {
  title: string;
  defaultPath?: string;
  /** Let the user make a new folder from the chooser. */
  canCreate: boolean;
}

/**
 * What a chooser answers when it could not ask at all: no chooser program is
 * installed, there is no display, or the program could not run. Unlike a
 * cancel (undefined), the user can do something about it, so the page says it.
 */
export const NO_CHOOSER: unique symbol = Symbol('no file chooser');
export type NoChooser = typeof NO_CHOOSER;

/** Resolves the chosen plain path, undefined when the user cancelled, NO_CHOOSER when nothing could ask. */
export interface Chooser {
  chooseFile(opts: ChooseFileOptions): Promise<string | undefined | NoChooser>;
  /** Several files at once; undefined when cancelled. (Every chooser here has it; stand-ins may not.) */
  chooseFiles?(opts: ChooseFileOptions): Promise<string[] | undefined | NoChooser>;
  chooseFolder(opts: ChooseFolderOptions): Promise<string | undefined | NoChooser>;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}
export type RunProgram = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

export const runProgram: RunProgram = (command, args, env) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    try {
      const child = spawn(command, args, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: env ?? process.env,
        windowsHide: true,
      });
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.once('error', (e) => resolve({ code: null, stdout, stderr: stderr + String(e) }));
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    } catch (e) {
      resolve({ code: null, stdout, stderr: String(e) });
    }
  });

/** Env variable whose path answers every chooser when set (tests, headless runs). */
export const DIALOG_ANSWER_ENV = 'VORLANTIS_DIALOG_ANSWER';

export type ChooserTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export function chooserToolsFor(platform: NodeJS.Platform): ChooserTool[] {
  if (platform === 'darwin') return ['osascript'];
  if (platform === 'win32') return ['powershell'];
  return ['zenity', 'kdialog'];
}

function programName(tool: ChooserTool, platform: NodeJS.Platform): string {
  if (tool === 'powershell') return platform === 'win32' ? 'powershell.exe' : 'pwsh';
  return tool;
}

function firstLine(text: string): string {
  return text.replace(/\r/g, '').split('\n')[0]?.trim() ?? '';
}

/** One path per output line; undefined when there is none. */
function allLines(text: string): string[] | undefined {
  const lines = text
    .replace(/\r/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.length ? lines : undefined;
}

/**
 * A chooser program that did not start, or could not open its window (GTK
 * and Qt say so on stderr and end as if cancelled), asked nobody.
 */
function couldNotAsk(r: RunResult): boolean {
  return r.code === null || /cannot open display|could not connect to display/i.test(r.stderr);
}

/** One path from a chooser program's run: the first output line. */
function onePath(r: RunResult): string | undefined | NoChooser {
  if (couldNotAsk(r)) return NO_CHOOSER;
  return r.code === 0 ? firstLine(r.stdout) || undefined : undefined;
}

/** Several paths from a chooser program's run: one per output line. */
function severalPaths(r: RunResult): string[] | undefined | NoChooser {
  if (couldNotAsk(r)) return NO_CHOOSER;
  return r.code === 0 ? allLines(r.stdout) : undefined;
}

function withSeparator(dir: string | undefined): string | undefined {
  if (!dir) return undefined;
  return /[\\/]$/.test(dir) ? dir : dir + path.sep;
}

// --- one adapter per chooser program ------------------------------------

function zenity(run: RunProgram, exe: string): Chooser {
  const common = (title: string, defaultPath?: string) => {
    const args = ['--file-selection', `--title=${title}`];
    const start = withSeparator(defaultPath);
    if (start) args.push(`--filename=${start}`);
    return args;
  };
  const ask = async (args: string[]) => onePath(await run(exe, args));
  const filters = (o: ChooseFileOptions) =>
    o.filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return {
    chooseFile: (o) => ask([...common(o.title, o.defaultPath), ...filters(o)]),
    chooseFiles: async (o) =>
      severalPaths(await run(exe, [...common(o.title, o.defaultPath), '--multiple', '--separator=\n', ...filters(o)])),
    chooseFolder: (o) => ask([...common(o.title, o.defaultPath), '--directory']),
  };
}

function kdialog(run: RunProgram, exe: string): Chooser {
  const ask = async (args: string[]) => onePath(await run(exe, args));
  const open = (o: ChooseFileOptions) => [
    '--title',
    o.title,
    '--getopenfilename',
    o.defaultPath || '.',
    o.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n'),
  ];
  return {
    chooseFile: (o) => ask(open(o)),
    chooseFiles: async (o) => severalPaths(await run(exe, [...open(o), '--multiple', '--separate-output'])),
    chooseFolder: (o) => ask(['--title', o.title, '--getexistingdirectory', o.defaultPath || '.']),
  };
}

// The AppleScript texts are fixed; the prompt, the start folder and the
// types arrive as the run handler's arguments.
const OSA_FILE = [
  'on run argv',
  'set startDir to item 2 of argv',
  'set kinds to items 3 thru -1 of argv',
  'if startDir is "" then',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type kinds)',
  'end if',
  'return POSIX path of (choose file with prompt (item 1 of argv) of type kinds default location (POSIX file startDir))',
  'end run',
];
const OSA_FILES = [
  'on run argv',
  'set startDir to item 2 of argv',
  'set kinds to items 3 thru -1 of argv',
  'if startDir is "" then',
  'set picked to (choose file with prompt (item 1 of argv) of type kinds with multiple selections allowed)',
  'else',
  'set picked to (choose file with prompt (item 1 of argv) of type kinds default location (POSIX file startDir) with multiple selections allowed)',
  'end if',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & (POSIX path of f) & linefeed',
  'end repeat',
  'return out',
  'end run',
];
const OSA_FOLDER = [
  'on run argv',
  'set startDir to item 2 of argv',
  'if startDir is "" then',
  'return POSIX path of (choose folder with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file startDir))',
  'end run',
];

function osascript(run: RunProgram, exe: string): Chooser {
  const ask = async (lines: string[], argv: string[]) =>
    onePath(await run(exe, [...lines.flatMap((l) => ['-e', l]), ...argv]));
  const fileArgs = (o: ChooseFileOptions) => [o.title, o.defaultPath ?? '', ...o.filters.flatMap((f) => f.extensions)];
  return {
    chooseFile: (o) => ask(OSA_FILE, fileArgs(o)),
    chooseFiles: async (o) => severalPaths(await run(exe, [...OSA_FILES.flatMap((l) => ['-e', l]), ...fileArgs(o)])),
    // The macOS folder chooser always offers "New Folder".
    chooseFolder: (o) => ask(OSA_FOLDER, [o.title, o.defaultPath ?? '']),
  };
}

const PS_PREFIX =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ';
const PS_FILE =
  PS_PREFIX +
  '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:VORLANTIS_DLG_TITLE; $d.Filter = $env:VORLANTIS_DLG_FILTER; ' +
  '$d.Multiselect = ($env:VORLANTIS_DLG_MULTI -eq "1"); if ($env:VORLANTIS_DLG_DIR) { $d.InitialDirectory = $env:VORLANTIS_DLG_DIR }; ' +
  'if ($d.ShowDialog() -eq \'OK\') { [Console]::Out.Write(($d.FileNames -join "`n")) }';
const PS_FOLDER =
  PS_PREFIX +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VORLANTIS_DLG_TITLE; ' +
  '$d.ShowNewFolderButton = ($env:VORLANTIS_DLG_CREATE -eq "1"); if ($env:VORLANTIS_DLG_DIR) { $d.SelectedPath = $env:VORLANTIS_DLG_DIR }; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }";

function powershell(run: RunProgram, exe: string, env: NodeJS.ProcessEnv): Chooser {
  const ask = async (script: string, vars: Record<string, string>) =>
    onePath(await run(exe, ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { ...env, ...vars }));
  const fileVars = (o: ChooseFileOptions, multi: boolean) => ({
    VORLANTIS_DLG_TITLE: o.title,
    VORLANTIS_DLG_DIR: o.defaultPath ?? '',
    VORLANTIS_DLG_MULTI: multi ? '1' : '0',
    VORLANTIS_DLG_FILTER: o.filters
      .map((f) => {
        const pattern = f.extensions.map((e) => `*.${e}`).join(';');
        return `${f.name} (${pattern})|${pattern}`;
      })
      .join('|'),
  });
  return {
    chooseFile: (o) => ask(PS_FILE, fileVars(o, false)),
    chooseFiles: async (o) =>
      severalPaths(
        await run(exe, ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_FILE], {
          ...env,
          ...fileVars(o, true),
        }),
      ),
    chooseFolder: (o) =>
      ask(PS_FOLDER, {
        VORLANTIS_DLG_TITLE: o.title,
        VORLANTIS_DLG_DIR: o.defaultPath ?? '',
        VORLANTIS_DLG_CREATE: o.canCreate ? '1' : '0',
      }),
  };
}

// --- our own chooser when the desktop has none --------------------------

async function isKind(file: string, kind: 'file' | 'dir'): Promise<boolean> {
  try {
    const s = await stat(file);
    return kind === 'file' ? s.isFile() : s.isDirectory();
  } catch {
    return false;
  }
}

function matchesFilters(file: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const ext = path.extname(file).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e.toLowerCase() === ext));
}

/**
 * Answers with the path given in VORLANTIS_DIALOG_ANSWER when it names an
 * existing file (of a kind the filters allow) or folder; a given path that is
 * not usable is warned about and chooses nothing (as a cancel would). Without
 * the variable nothing can ask: it warns why and answers NO_CHOOSER.
 */
export function answerChooser(opts: {
  log: Logger;
  env: NodeJS.ProcessEnv;
  missing: string[];
  noDisplay?: boolean;
}): Chooser {
  const { log, env, missing } = opts;
  const unavailable = (): NoChooser => {
    log.warn(
      opts.noDisplay
        ? '[Main]  No file chooser available - no display (DISPLAY and WAYLAND_DISPLAY are unset)'
        : `[Main]  No file chooser available - install one of: ${missing.join(', ')}`,
    );
    return NO_CHOOSER;
  };
  const answer = async (kind: 'file' | 'dir', filters: FileFilter[]) => {
    const given = env[DIALOG_ANSWER_ENV];
    if (!given) return unavailable();
    const file = path.resolve(given);
    if (!(await isKind(file, kind)) || (kind === 'file' && !matchesFilters(file, filters))) {
      log.warn(
        '[Main]  Dialog answer is not a usable ' +
          (kind === 'file' ? 'file' : 'folder') +
          ':\n' +
          ' '.repeat(24) +
          file,
      );
      return undefined;
    }
    return file;
  };
  return {
    chooseFile: (o) => answer('file', o.filters),
    // Several files: one path per line of the answer, each usable.
    chooseFiles: async (o) => {
      const given = env[DIALOG_ANSWER_ENV];
      if (!given) return unavailable();
      const lines = allLines(given);
      if (!lines) {
        log.warn('[Main]  Dialog answer is not a usable file: it names none');
        return undefined;
      }
      const files: string[] = [];
      for (const line of lines) {
        const file = path.resolve(line);
        if (!(await isKind(file, 'file')) || !matchesFilters(file, o.filters)) {
          log.warn('[Main]  Dialog answer is not a usable file:\n' + ' '.repeat(24) + file);
          return undefined;
        }
        files.push(file);
      }
      return files;
    },
    chooseFolder: () => answer('dir', []),
  };
}

export interface ChooserOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs a chooser program (tests inject a fake one). */
  run?: RunProgram;
  /** Finds a chooser program; undefined when it is not installed. */
  locate?: (tool: string) => string | undefined;
}

/**
 * The chooser for this desktop. With VORLANTIS_DIALOG_ANSWER set, or when no
 * chooser program can be used, our own answer chooser serves instead.
 */
export function createChooser(opts: ChooserOptions): Chooser {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const run = opts.run ?? runProgram;
  const locate = opts.locate ?? ((tool: string) => findOnPath(tool, { env, platform }));
  const tools = chooserToolsFor(platform);
  const names = tools.map((t) => programName(t, platform));
  const noDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if (env[DIALOG_ANSWER_ENV] || noDisplay) return answerChooser({ log: opts.log, env, missing: names, noDisplay });
  for (const tool of tools) {
    const exe = locate(programName(tool, platform));
    if (!exe) continue;
    if (tool === 'zenity') return zenity(run, exe);
    if (tool === 'kdialog') return kdialog(run, exe);
    if (tool === 'osascript') return osascript(run, exe);
    return powershell(run, exe, env);
  }
  return answerChooser({ log: opts.log, env, missing: names });
}
