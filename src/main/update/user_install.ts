// Installing an unpacked release for the user (`start.sh --install`, `start.cmd
// --install`): a menu entry with the application's icon and a
// `vorlantis-suite` command on the user's PATH, both starting the
// installation's start script (so they follow its updates).
//
//   Linux     $XDG_DATA_HOME/applications/vorlantis-suite.desktop, the icons in
//             $XDG_DATA_HOME/icons/hicolor/, ~/.local/bin/vorlantis-suite
//   macOS     ~/Applications/Vorlantis Suite.app (Info.plist, launcher, icon),
//             ~/.local/bin/vorlantis-suite
//   Windows   the Start menu's "Vorlantis Suite" shortcut, and
//             %LOCALAPPDATA%\Microsoft\WindowsApps\vorlantis-suite.cmd
//
// What was added (files, and folders that did not exist before) is put on
// record in the installation (user-install.json); `--uninstall` removes
// exactly that. A file that is there already and is not on that record is
// left alone, and nothing is added then.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { startScriptName, versionInStartScript } from './install_layout.ts';

export const USER_INSTALL_RECORD = 'user-install.json';
export const COMMAND_NAME = 'vorlantis-suite';
export const ICON_NAME = 'vorlantis-suite';
/** The icons of an installation: beside its start script, so they stay across updates. */
export const ICONS_DIR = 'icons';
export const HICOLOR_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;

export interface UserInstallContext {
  platform: NodeJS.Platform;
  /** The installation: the folder of the start script. */
  root: string;
  home: string;
  env: Record<string, string | undefined>;
  /** Runs a program (the shortcut on Windows); throws when it fails. */
  run?: (command: string, args: string[]) => void;
}

interface Placement {
  path: string;
  /** Text, or the file of the installation to copy. */
  text?: string;
  copyOf?: string;
  mode?: number;
}

interface Plan {
  files: Placement[];
  /** A folder that is added as a whole (the macOS bundle): removed as a whole. */
  bundle?: string;
  /** The Windows shortcut, made by the shell. */
  shortcut?: { path: string; script: string };
  /** The folder of the PATH command, to tell the user when it is not on PATH. */
  binDir: string;
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** One argument of a desktop entry's Exec key, quoted as the freedesktop.org Desktop Entry Specification asks (and escaped once more as a string value). */
export function desktopExecArg(arg: string): string {
  const quoted = '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(startScript: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Vorlantis Suite',
    'GenericName=Pedal configurator',
    'Comment=Configure Vorlantis bass pedals and amplifier heads',
    `Exec=${desktopExecArg(startScript)}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;Music;',
    'StartupNotify=true',
    '',
  ].join('\n');
}

const launcher = (startScript: string) =>
  [
    '#!/bin/sh',
    `# Vorlantis Suite (added by start.sh --install; start.sh --uninstall removes it)`,
    `exec ${shQuote(startScript)} "$@"`,
    '',
  ].join('\n');

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', 'Vorlantis Suite'],
    ['CFBundleExecutable', COMMAND_NAME],
    ['CFBundleIconFile', `${ICON_NAME}.icns`],
    ['CFBundleIdentifier', 'com.vorlantis.suite'],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Vorlantis Suite'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSMinimumSystemVersion', '10.15'],
  ];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.map(([k, v]) => `  <key>${xml(k)}</key>\n  <string>${xml(v)}</string>`),
    '  <key>NSHighResolutionCapable</key>\n  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** What an installation adds for the user on its platform. */
export function userInstallPlan(c: UserInstallContext): Plan {
  const icons = path.join(c.root, ICONS_DIR);
  const script = path.join(c.root, startScriptName(c.platform));
  if (c.platform === 'win32') {
    const appData = c.env.APPDATA ?? path.join(c.home, 'AppData', 'Roaming');
    const localAppData = c.env.LOCALAPPDATA ?? path.join(c.home, 'AppData', 'Local');
    const binDir = path.join(localAppData, 'Microsoft', 'WindowsApps');
    const lnk = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vorlantis Suite.lnk');
    const ps = [
      `$s = (New-Object -ComObject WScript.Shell).CreateShortcut(${psQuote(lnk)})`,
      `$s.TargetPath = ${psQuote(script)}`,
      `$s.WorkingDirectory = ${psQuote(c.root)}`,
      `$s.IconLocation = ${psQuote(path.join(icons, `${ICON_NAME}.ico`) + ',0')}`,
      `$s.Description = 'Vorlantis Suite'`,
      // The start script's console, minimised: the application is its window.
      '$s.WindowStyle = 7',
      '$s.Save()',
    ].join('; ');
    return {
      files: [
        {
          path: path.join(binDir, `${COMMAND_NAME}.cmd`),
          text: [
            '@echo off',
            'rem Vorlantis Suite (added by start.cmd --install; start.cmd --uninstall removes it)',
            `"${script}" %*`,
            '',
          ].join('\r\n'),
        },
      ],
      shortcut: { path: lnk, script: ps },
      binDir,
    };
  }
  const binDir = path.join(c.home, '.local', 'bin');
  const command: Placement = { path: path.join(binDir, COMMAND_NAME), text: launcher(script), mode: 0o755 };
  if (c.platform === 'darwin') {
    const bundle = path.join(c.home, 'Applications', 'Vorlantis Suite.app');
    let version = '0.0.0';
    try {
      version = versionInStartScript(readFileSync(script, 'utf8')) ?? version;
    } catch {
      // the plist then names no real version; the bundle still starts the script
    }
    return {
      files: [
        { path: path.join(bundle, 'Contents', 'Info.plist'), text: infoPlist(version) },
        // Started from the Finder, older macOS versions pass a process serial number first: not Main's.
        {
          path: path.join(bundle, 'Contents', 'MacOS', COMMAND_NAME),
          text: launcher(script).replace('\nexec ', '\ncase "$1" in -psn_*) shift ;; esac\nexec '),
          mode: 0o755,
        },
        {
          path: path.join(bundle, 'Contents', 'Resources', `${ICON_NAME}.icns`),
          copyOf: path.join(icons, `${ICON_NAME}.icns`),
        },
        command,
      ],
      bundle,
      binDir,
    };
  }
  const dataHome =
    c.env.XDG_DATA_HOME && path.isAbsolute(c.env.XDG_DATA_HOME)
      ? c.env.XDG_DATA_HOME
      : path.join(c.home, '.local', 'share');
  const hicolor = path.join(dataHome, 'icons', 'hicolor');
  return {
    files: [
      { path: path.join(dataHome, 'applications', `${COMMAND_NAME}.desktop`), text: desktopEntry(script) },
      ...HICOLOR_SIZES.map((n) => ({
        path: path.join(hicolor, `${n}x${n}`, 'apps', `${ICON_NAME}.png`),
        copyOf: path.join(icons, 'png', `${n}.png`),
      })),
      {
        path: path.join(hicolor, 'scalable', 'apps', `${ICON_NAME}.svg`),
        copyOf: path.join(icons, `${ICON_NAME}.svg`),
      },
      command,
    ],
    binDir,
  };
}

interface UserInstallRecord {
  files: string[];
  dirs: string[];
}

function readRecord(root: string): UserInstallRecord {
  try {
    const r = JSON.parse(readFileSync(path.join(root, USER_INSTALL_RECORD), 'utf8')) as Partial<UserInstallRecord>;
    const strings = (v: unknown) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
    return { files: strings(r.files), dirs: strings(r.dirs) };
  } catch {
    return { files: [], dirs: [] };
  }
}

export interface UserInstallResult {
  ok: boolean;
  lines: string[];
}

/** The folders from `dir` up that do not exist yet, outermost first. */
function missingDirs(dir: string): string[] {
  const out: string[] = [];
  for (let d = dir; !existsSync(d); d = path.dirname(d)) {
    out.unshift(d);
    if (path.dirname(d) === d) break;
  }
  return out;
}

export function installForUser(c: UserInstallContext): UserInstallResult {
  const plan = userInstallPlan(c);
  const before = readRecord(c.root);
  const ours = new Set(before.files);
  const targets = [...plan.files.map((f) => f.path), ...(plan.shortcut ? [plan.shortcut.path] : [])];
  const foreign = targets.filter(
    (t) =>
      existsSync(t) && !ours.has(t) && !(plan.bundle && ours.has(plan.bundle) && t.startsWith(plan.bundle + path.sep)),
  );
  if (plan.bundle && existsSync(plan.bundle) && !before.dirs.includes(plan.bundle)) foreign.push(plan.bundle);
  if (foreign.length > 0) {
    return {
      ok: false,
      lines: [
        'Nothing was added: these are there already and were not added by this installation:',
        ...foreign.map((f) => '  ' + f),
      ],
    };
  }
  const missing = plan.files.find((f) => f.copyOf && !existsSync(f.copyOf));
  if (missing) return { ok: false, lines: [`Nothing was added: the installation has no ${missing.copyOf}`] };

  const record: UserInstallRecord = { files: [...before.files], dirs: [...before.dirs] };
  const save = () => writeFileSync(path.join(c.root, USER_INSTALL_RECORD), JSON.stringify(record, null, 2) + '\n');
  const note = (list: string[], p: string) => {
    if (!list.includes(p)) list.push(p);
  };
  const lines: string[] = [];
  const makeDir = (dir: string) => {
    for (const d of missingDirs(dir)) {
      mkdirSync(d);
      // Inside the bundle, the bundle itself stands for what it holds.
      if (!(plan.bundle && d.startsWith(plan.bundle + path.sep))) note(record.dirs, d);
    }
  };
  try {
    for (const f of plan.files) {
      makeDir(path.dirname(f.path));
      if (f.copyOf) copyFileSync(f.copyOf, f.path);
      else writeFileSync(f.path, f.text ?? '');
      if (f.mode !== undefined) chmodSync(f.path, f.mode);
      note(record.files, f.path);
      lines.push('Added ' + f.path);
    }
    if (plan.shortcut) {
      makeDir(path.dirname(plan.shortcut.path));
      const run = c.run ?? ((cmd, args) => void execFileSync(cmd, args, { stdio: 'ignore', windowsHide: true }));
      run('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        plan.shortcut.script,
      ]);
      note(record.files, plan.shortcut.path);
      lines.push('Added ' + plan.shortcut.path);
    }
  } catch (err) {
    save();
    return {
      ok: false,
      lines: [...lines, 'Error: ' + String(err), 'What was added is on record; --uninstall removes it.'],
    };
  }
  save();
  const onPath = (c.env.PATH ?? c.env.Path ?? '')
    .split(path.delimiter)
    .some((d) => d && path.resolve(d) === path.resolve(plan.binDir));
  if (!onPath)
    lines.push(
      `Note: ${plan.binDir} is not on your PATH; add it to start Vorlantis Suite with the command ${COMMAND_NAME}.`,
    );
  return { ok: true, lines };
}

export function uninstallForUser(c: UserInstallContext): UserInstallResult {
  const record = readRecord(c.root);
  const lines: string[] = [];
  for (const f of record.files) {
    if (!existsSync(f)) continue;
    try {
      if (statSync(f).isDirectory()) continue;
      rmSync(f, { force: true });
      lines.push('Removed ' + f);
    } catch (err) {
      lines.push(`Error: ${f} not removed: ${String(err)}`);
    }
  }
  // Folders that were added, deepest first; a bundle as a whole, any other only once it is empty.
  const plan = userInstallPlan(c);
  for (const d of [...record.dirs].sort((a, b) => b.length - a.length)) {
    try {
      if (d === plan.bundle) rmSync(d, { recursive: true, force: true });
      else rmdirSync(d);
      lines.push('Removed ' + d);
    } catch {
      // not empty (something else was put there since): it stays
    }
  }
  rmSync(path.join(c.root, USER_INSTALL_RECORD), { force: true });
  if (lines.length === 0) lines.push('Nothing to remove: this installation added nothing for the user.');
  return { ok: !lines.some((l) => l.startsWith('Error:')), lines };
}
