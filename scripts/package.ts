// Builds the release archives: one per platform, each
//
//   vorlantis-suite/start.sh (start.cmd on Windows)   the start script (--install adds a menu entry and a command)
//   vorlantis-suite/icons/                              the application's icons (PNG, SVG, ICO, ICNS)
//   vorlantis-suite/versions/<version>/
//     package.json, update.json (the update channel)
//     dist/main/index.js, installer.js, MediaInfoModule.wasm   Main, one bundle
//     dist/main/analysis_worker.js                             Main's impulse analysis thread
//     dist/page/                                               the page
//     resources/factory/, resources/clip/                      the built-in factory impulses, the bass clip
//     src/devsim/index.ts, version.txt                         the demo device program (devsim)
//     runtime/bin/node (runtime/node.exe)                      Node.js 24 for the platform
//
// as vorlantis-suite-<version>-<channel>.tar.gz, with a feed entry for it
// (size and SHA-512) in latest.json beside the archives.
//
//   node scripts/package.ts [--version X.Y.Z] [--platform host|all|linux-x64,win32-x64,…]
//                           [--out DIR] [--no-runtime] [--changelog FILE]
//
// The feed's change log is the version's section of CHANGELOG.md (a heading
// "## 1.3.7", "## [1.3.7]" or "## v1.3.7 – date"), or the text of --changelog FILE.
//
// The host's runtime is the one this script runs on (the project's Node.js 24);
// the other platforms' come from the npm registry's node-<platform>-<arch>
// packages. --no-runtime leaves it out (the start script then uses VORLANTIS_NODE
// or the node on PATH): small archives for tests.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { create, extract } from 'tar';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_VERSION = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
export const PLATFORMS = ['linux-x64', 'linux-arm64', 'win32-x64', 'darwin-x64', 'darwin-arm64'] as const;

interface Options {
  version: string;
  platforms: string[];
  out: string;
  runtime: boolean;
  /** A file whose text is the release's change log (else CHANGELOG.md's section). */
  changelog?: string;
}

function parse(argv: string[]): Options {
  const o: Options = {
    version: DEFAULT_VERSION,
    platforms: [hostChannel()],
    out: path.join(ROOT, 'release'),
    runtime: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--version') o.version = value();
    else if (a === '--platform') {
      const v = value();
      o.platforms = v === 'all' ? [...PLATFORMS] : v === 'host' ? [hostChannel()] : v.split(',').map((s) => s.trim());
    } else if (a === '--out') o.out = path.resolve(value());
    else if (a === '--no-runtime') o.runtime = false;
    else if (a === '--changelog') o.changelog = path.resolve(value());
    else throw new Error('unknown argument ' + a);
  }
  if (!semver.valid(o.version)) throw new Error('--version must be a version number such as 1.3.7, got ' + o.version);
  for (const p of o.platforms)
    if (!(PLATFORMS as readonly string[]).includes(p))
      throw new Error(`unknown platform ${p} (one of ${PLATFORMS.join(', ')})`);
  return o;
}

function hostChannel(): string {
  const p = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  return `${p}-${process.arch}`;
}

/** The build date as About shows it: D.M.YYYY, no leading zeros (UTC). */
export const buildDateText = (d: Date) => `${d.getUTCDate()}.${d.getUTCMonth() + 1}.${d.getUTCFullYear()}`;

/** Main, the hand-over and devsim as self-contained bundles, and the page, all built for `version` on `date`. */
async function buildApp(version: string, date: Date, into: string): Promise<void> {
  const define = {
    __SUITE_VERSION__: JSON.stringify(version),
    __SUITE_BUILD_DATE__: JSON.stringify(buildDateText(date)),
  };
  const { buildMain, buildDevsim } = await import('./build_main.mjs');
  await buildMain({ outDir: path.join(into, 'dist/main'), define, sourcemap: false });
  await buildDevsim({ outFile: path.join(into, 'src/devsim/index.ts'), define });
  copyFileSync(path.join(ROOT, 'src/devsim/version.txt'), path.join(into, 'src/devsim/version.txt'));
  const { build: vite } = await import('vite');
  await vite({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    define,
    build: { outDir: path.join(into, 'dist/page'), emptyOutDir: true, sourcemap: false },
  });
  cpSync(path.join(ROOT, 'resources/factory'), path.join(into, 'resources/factory'), { recursive: true });
  cpSync(path.join(ROOT, 'resources/clip'), path.join(into, 'resources/clip'), { recursive: true });
  writeFileSync(
    path.join(into, 'package.json'),
    JSON.stringify({ name: 'vorlantis-suite', version, private: true, type: 'module' }, null, 2) + '\n',
  );
}

/**
 * The change log of `version` in a CHANGELOG.md text: the lines under its
 * heading up to the next heading of the same or a higher level, joined with
 * <br /> as the feed carries them; null when it has no such section.
 */
export function changelogSection(markdown: string, version: string): string | null {
  const lines = markdown.split(/\r?\n/);
  const escaped = version.replace(/[.+]/g, '\\$&');
  const heading = new RegExp(`^(#{1,6})\\s+\\[?v?${escaped}\\]?(?:\\s|$)`);
  const at = lines.findIndex((l) => heading.test(l));
  if (at < 0) return null;
  const level = heading.exec(lines[at])![1].length;
  const body: string[] = [];
  for (const line of lines.slice(at + 1)) {
    const h = /^(#{1,6})\s/.exec(line);
    if (h && h[1].length <= level) break;
    body.push(line.trim());
  }
  const text = body.join('\n').trim();
  return text === '' ? null : text.split(/\n+/).join('<br />');
}

function changelogOf(opts: Options): string {
  if (opts.changelog) {
    const text = readFileSync(opts.changelog, 'utf8').trim();
    if (text === '') throw new Error(`${opts.changelog} is empty`);
    return text
      .split(/\r?\n+/)
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join('<br />');
  }
  let markdown = '';
  try {
    markdown = readFileSync(path.join(ROOT, 'CHANGELOG.md'), 'utf8');
  } catch {
    // no change log file
  }
  const section = changelogSection(markdown, opts.version);
  if (section !== null) return section;
  console.log(`  note: CHANGELOG.md has no section for ${opts.version}; the feed says only the version`);
  return `Vorlantis Suite ${opts.version}`;
}

/** The Node.js runtime of a platform: the host's own, or the registry's node-<channel> package. */
function runtimeFor(channel: string, work: string): string {
  const win = channel.startsWith('win32');
  if (channel === hostChannel()) return process.execPath;
  const pkg = `node-${channel.replace('win32', 'win')}`;
  let wanted = process.versions.node;
  let available: string | string[];
  try {
    available = JSON.parse(
      execFileSync('npm', ['view', `${pkg}@24`, 'version', '--json'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    ) as string | string[];
  } catch {
    throw new Error(`the registry has no Node.js 24 for ${channel} (${pkg})`);
  }
  const versions = (Array.isArray(available) ? available : [available]).filter((v) => semver.valid(v));
  if (!versions.includes(wanted)) {
    const best = semver.maxSatisfying(versions, '24');
    if (!best) throw new Error(`the registry has no Node.js 24 for ${channel} (${pkg})`);
    wanted = best;
  }
  const dir = mkdtempSync(path.join(work, 'runtime-'));
  const tgz = execFileSync('npm', ['pack', `${pkg}@${wanted}`, '--silent'], {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .trim()
    .split('\n')
    .pop()!;
  execFileSync('tar', ['xzf', tgz], { cwd: dir });
  const candidates = win ? ['package/node.exe', 'package/bin/node.exe'] : ['package/bin/node'];
  const found = candidates.map((c) => path.join(dir, c)).find((c) => existsSync(c));
  if (!found) throw new Error(`${pkg}@${wanted} holds no runtime executable`);
  console.log(`  runtime: ${pkg}@${wanted}`);
  return found;
}

async function startScript(channel: string, version: string): Promise<{ name: string; text: string }> {
  const { startScriptName, startScriptText } = await import('../src/main/update/install_layout.ts');
  const platform = channel.split('-')[0] as NodeJS.Platform;
  return { name: startScriptName(platform), text: startScriptText(platform, version) };
}

export interface Built {
  channel: string;
  file: string;
  size: number;
  sha512: string;
}

export async function packageRelease(opts: Options): Promise<Built[]> {
  mkdirSync(opts.out, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'vorlantis-package-'));
  const built: Built[] = [];
  const date = new Date();
  const changelog = changelogOf(opts);
  try {
    const app = path.join(work, 'app');
    await buildApp(opts.version, date, app);
    for (const channel of opts.platforms) {
      console.log(`Vorlantis Suite ${opts.version} for ${channel}`);
      const stage = path.join(work, 'stage-' + channel);
      const top = path.join(stage, 'vorlantis-suite');
      const dir = path.join(top, 'versions', opts.version);
      try {
        cpSync(app, dir, { recursive: true });
        writeFileSync(path.join(dir, 'update.json'), JSON.stringify({ channel }) + '\n');
        if (opts.runtime) {
          const node = runtimeFor(channel, work);
          const target = channel.startsWith('win32')
            ? path.join(dir, 'runtime', 'node.exe')
            : path.join(dir, 'runtime', 'bin', 'node');
          mkdirSync(path.dirname(target), { recursive: true });
          copyFileSync(node, target);
          chmodSync(target, 0o755);
        }
        const script = await startScript(channel, opts.version);
        writeFileSync(path.join(top, script.name), script.text, { mode: 0o755 });
        // The icons of the menu entry `--install` adds, beside the start script: they stay across updates.
        cpSync(path.join(ROOT, 'resources/icons'), path.join(top, 'icons'), { recursive: true });
      } catch (err) {
        console.log(`  skipped: ${(err as Error).message}`);
        continue;
      }
      const file = path.join(opts.out, `vorlantis-suite-${opts.version}-${channel}.tar.gz`);
      // Portable (no owner or host details), every entry dated at the build: a portable archive would
      // otherwise leave its folders undated, and tar unpacks them as of 1 January 1970.
      await create(
        {
          gzip: true,
          file,
          cwd: stage,
          portable: true,
          mtime: date,
          onWriteEntry: (e) => {
            (e as unknown as { noMtime: boolean }).noMtime = false;
          },
        },
        ['vorlantis-suite'],
      );
      const bytes = readFileSync(file);
      const entry = { channel, file, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
      built.push(entry);
      console.log(`  ${path.relative(process.cwd(), file)} (${Math.round(bytes.length / 1000)} KB)`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeFeed(opts.out, opts.version, date, changelog, built);
  return built;
}

/** latest.json beside the archives: the feed a release folder at "/suite/" serves. Other versions' entries stay. */
function writeFeed(out: string, version: string, when: Date, changelog: string, built: Built[]): void {
  const file = path.join(out, 'latest.json');
  let doc: { releases: Record<string, unknown> } = { releases: {} };
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // a new feed
  }
  const date = when.toISOString();
  for (const b of built) {
    doc.releases[b.channel] = {
      version,
      releaseDate: date,
      changelog,
      installer: { file: path.basename(b.file), size: b.size, sha512: b.sha512 },
    };
  }
  writeFileSync(file, JSON.stringify(doc, null, 2) + '\n');
}

/** Unpacks an archive made here (tests, trying a release by hand). */
export async function unpackRelease(file: string, into: string): Promise<string> {
  mkdirSync(into, { recursive: true });
  await extract({ file, cwd: into });
  return path.join(into, 'vorlantis-suite');
}

export const archiveEntries = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();

export const sizeOf = (file: string) => statSync(file).size;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const built = await packageRelease(parse(process.argv.slice(2)));
    if (built.length === 0) process.exitCode = 1;
  } catch (err) {
    console.error('package: ' + (err as Error).message);
    process.exitCode = 1;
  }
}
