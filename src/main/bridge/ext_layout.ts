// Where the device program and its runtime live, and the shell command line
// that starts them. Pure functions of the platform, so every platform's
// layout can be checked on any machine.
import { posix, win32 } from 'node:path';
import { PROTOCOL_ARCHIVE, RUNTIME_DIR } from '../../common/constants.ts';

export interface ExtLayout {
  /** "mac", "linux" or "win". */
  os: string;
  extDir: string;
  /** ext/<os>: holds the current runtime and any older ones. */
  osDir: string;
  runtime: string;
  runtimeLabel: string;
  versionFile: string;
  archive: string;
  archiveLabel: string;
  /** The runtime is a Java VM that needs "-jar" and its crash-file option. */
  java: boolean;
}

export function osName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return 'linux';
}

const pathsFor = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

/** The installed layout below `ext` for the platform. */
export function extLayout(platform: NodeJS.Platform, extDir: string): ExtLayout {
  const p = pathsFor(platform);
  const os = osName(platform);
  const osDir = p.join(extDir, os);
  const runtimeDir = p.join(osDir, RUNTIME_DIR);
  return {
    os,
    extDir,
    osDir,
    runtime: p.join(runtimeDir, 'bin', platform === 'win32' ? 'java.exe' : 'java'),
    runtimeLabel: 'JRE',
    versionFile: p.join(runtimeDir, 'version.txt'),
    archive: p.join(extDir, PROTOCOL_ARCHIVE),
    archiveLabel: 'Protocol',
    java: true,
  };
}

/**
 * The simulator's layout (development): this Node runtime runs the
 * simulator's entry file. `repoRoot` is the checkout's top directory.
 */
export function devsimLayout(platform: NodeJS.Platform, repoRoot: string, execPath: string): ExtLayout {
  const p = pathsFor(platform);
  const devsimDir = p.join(repoRoot, 'src', 'devsim');
  return {
    os: osName(platform),
    extDir: devsimDir,
    osDir: devsimDir,
    runtime: execPath,
    runtimeLabel: 'JRE',
    versionFile: p.join(devsimDir, 'version.txt'),
    archive: p.join(devsimDir, 'index.ts'),
    archiveLabel: 'Protocol',
    java: false,
  };
}

/**
 * The default `ext` directory: inside the macOS bundle's Contents directory,
 * beside the executable in the Windows installation directory, and in the
 * application's code directory on Linux (and when not run from a bundle).
 * An unpackaged run uses the demo layout under resources/.
 */
export function defaultExtDir(
  platform: NodeJS.Platform,
  where: { execPath: string; appDir: string; devBuild?: boolean },
): string {
  const p = pathsFor(platform);
  if (where.devBuild) return p.join(where.appDir, 'resources', 'ext');
  if (platform === 'darwin') {
    const marker = '.app/Contents/';
    const at = where.execPath.indexOf(marker);
    if (at >= 0) return p.join(where.execPath.slice(0, at + marker.length - 1), 'ext');
    return p.join(where.appDir, 'ext');
  }
  if (platform === 'win32') return p.join(p.dirname(where.execPath), 'ext');
  return p.join(where.appDir, 'ext');
}

/**
 * Characters that would let a path escape its double quotes or be expanded
 * by the shell: the quote itself and control characters everywhere; on
 * POSIX shells also "$", "`" and "\"; on Windows "%" (expanded even inside
 * quotes).
 */
export function unsafeForShell(platform: NodeJS.Platform, path: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/["\u0000-\u001f\u007f]/.test(path)) return true;
  if (platform === 'win32') return path.includes('%');
  return /[$`\\]/.test(path);
}

export type LaunchCommand = { ok: true; command: string } | { ok: false; unsafe: string };

/**
 * The command line that starts the device program through the system shell:
 * "<runtime>" -jar "-XX:ErrorFile=<log dir>Java_crash.log" "<archive>"
 * (the simulator: "<runtime>" "<archive>").
 */
export function launchCommand(platform: NodeJS.Platform, layout: ExtLayout, plainLogDir: string): LaunchCommand {
  const crashFile = plainLogDir + 'Java_crash.log';
  const checked = layout.java ? [layout.runtime, crashFile, layout.archive] : [layout.runtime, layout.archive];
  const bad = checked.find((path) => unsafeForShell(platform, path));
  if (bad !== undefined) return { ok: false, unsafe: bad };
  const command = layout.java
    ? `"${layout.runtime}" -jar "-XX:ErrorFile=${crashFile}" "${layout.archive}"`
    : `"${layout.runtime}" "${layout.archive}"`;
  return { ok: true, command };
}
