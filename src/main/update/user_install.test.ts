// Installing for the user on each platform, into a home folder of the test's
// own: what is added, that it starts the installation's start script, and
// that --uninstall leaves the home folder as it was.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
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
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { switchStartScript } from './install_layout.ts';
import { desktopExecArg, installForUser, uninstallForUser, type UserInstallContext } from './user_install.ts';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter.
 */
const ICONS = fileURLToPath(new URL('../../../resources/icons', import.meta.url));
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a later test does not try to
// delete the same folders again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every file and folder below `dir`, with a file's size and mode. */
function tree(dir: string): string[] {
  // Sorted, because two snapshots are compared as lists and the order of a folder listing is no
  // part of what is checked.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => {
      const p = join(e.parentPath, e.name);
      const s = statSync(p);
      // With a umask of 022 the other application's entry reads
      // "/.local/share/applications/other.desktop 16 644"; a folder gets only a trailing slash.
      return `${p.slice(dir.length)}${e.isDirectory() ? '/' : ` ${s.size} ${(s.mode & 0o777).toString(8)}`}`;
    })
    .sort();
}

/** An installation (start script and icons, as an archive unpacks) in a folder with spaces and a quote, and a home folder. */
function setup(platform: NodeJS.Platform): { c: UserInstallContext; home: string; root: string; ran: string[][] } {
  const base = mkdtempSync(join(tmpdir(), 'vs-user-'));
  // Noted before anything is put inside, so the folder is cleaned up even when a later step of the
  // setup throws.
  dirs.push(base);
  // The space, dollar and quotes make each platform's quoting matter: sh, the desktop entry and
  // PowerShell each treat at least one of them specially.
  const root = join(base, "My Apps $x 'q'", 'vorlantis-suite');
  mkdirSync(root, { recursive: true });
  // The version given here comes back in the macOS test, where the bundle's Info.plist takes it
  // from the start script.
  switchStartScript(root, platform, '1.3.6');
  // The plan copies its icons from this folder, and installForUser refuses to start when one of
  // them is absent.
  cpSync(ICONS, join(root, 'icons'), { recursive: true });
  const home = join(base, 'home');
  // What the user had before: a data folder with an entry of another application, and a bin folder.
  mkdirSync(join(home, '.local', 'share', 'applications'), { recursive: true });
  writeFileSync(join(home, '.local', 'share', 'applications', 'other.desktop'), '[Desktop Entry]\n');
  mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  const ran: string[][] = [];
  // Neither PATH contains the folder of the command, so a successful installation ends with the
  // note about it.
  const env =
    platform === 'win32'
      ? { APPDATA: join(home, 'AppData', 'Roaming'), LOCALAPPDATA: join(home, 'AppData', 'Local'), PATH: '' }
      : { XDG_DATA_HOME: join(home, '.local', 'share'), PATH: '/usr/bin' };
  // The plan follows c.platform, not the machine running the test, so the Windows case works
  // anywhere: run only records the PowerShell call.
  return { c: { platform, root, home, env, run: (cmd, args) => void ran.push([cmd, ...args]) }, home, root, ran };
}

const PNG_MAGIC = '89504e470d0a1a0a';
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's length and type (4 bytes each),
 * which puts the big-endian width at offset 16 and the height at 20.
 */
const pngSize = (file: string) => {
  const b = readFileSync(file);
  return { magic: b.subarray(0, 8).toString('hex'), width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};

describe('start.sh --install on Linux', () => {
  it('adds the desktop entry, the hicolor icons and the command, which starts the start script; --uninstall removes exactly those', () => {
    const { c, home, root } = setup('linux');
    // Only the home folder is compared. The record of what was added lies in the installation, so
    // its removal is checked separately at the end.
    const before = tree(home);
    const result = installForUser(c);
    expect(result.ok).toBe(true);
    const share = join(home, '.local', 'share');
    const entry = readFileSync(join(share, 'applications', 'vorlantis-suite.desktop'), 'utf8');
    // Exec is escaped twice: the $x of the folder name becomes \$x inside the quotes, then \\$x as
    // a string value. Other lines of the entry may vary.
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vorlantis Suite',
        'Icon=vorlantis-suite',
        'Terminal=false',
        `Exec=${desktopExecArg(join(root, 'start.sh'))}`,
      ]),
    );
    for (const n of [16, 32, 48, 64, 128, 256, 512]) {
      expect(pngSize(join(share, 'icons', 'hicolor', `${n}x${n}`, 'apps', 'vorlantis-suite.png'))).toEqual({
        magic: PNG_MAGIC,
        width: n,
        height: n,
      });
    }
    expect(readFileSync(join(share, 'icons', 'hicolor', 'scalable', 'apps', 'vorlantis-suite.svg'), 'utf8')).toMatch(
      /^<svg /,
    );
    expect(result.lines).toContain(
      `Note: ${join(home, '.local', 'bin')} is not on your PATH; add it to start Vorlantis Suite with the command vorlantis-suite.`,
    );

    // The command runs the start script with its arguments (here a stand-in that says what it got).
    const command = join(home, '.local', 'bin', 'vorlantis-suite');
    // All three execute bits are needed; writeFileSync alone does not set them, so the
    // installation adds them with chmod.
    expect(statSync(command).mode & 0o111).toBe(0o111);
    writeFileSync(join(root, 'start.sh'), '#!/bin/sh\necho "start.sh $*"\n');
    chmodSync(join(root, 'start.sh'), 0o755);
    // Running it through a real shell proves the quoting of the path. The launcher holds only that
    // path, so it picks up the start script replaced after the installation.
    expect(execFileSync(command, ['--headless', 'a b'], { encoding: 'utf8' })).toBe('start.sh --headless a b\n');

    expect(uninstallForUser(c).ok).toBe(true);
    // The other application's entry and the existing bin folder must survive: folders that were
    // there before are never put on record.
    expect(tree(home)).toEqual(before);
    expect(existsSync(join(root, 'user-install.json'))).toBe(false);
  });

  it('adds nothing where a file of the same name is not its own, and installing twice is one installation', () => {
    const { c, home } = setup('linux');
    writeFileSync(join(home, '.local', 'bin', 'vorlantis-suite'), '#!/bin/sh\necho mine\n');
    const before = tree(home);
    // The check for foreign files runs before the first write, so one clash keeps out the entry
    // and icons as well.
    const refused = installForUser(c);
    expect(refused.ok).toBe(false);
    expect(refused.lines).toEqual([
      'Nothing was added: these are there already and were not added by this installation:',
      '  ' + join(home, '.local', 'bin', 'vorlantis-suite'),
    ]);
    expect(tree(home)).toEqual(before);

    rmSync(join(home, '.local', 'bin', 'vorlantis-suite'));
    const empty = tree(home);
    expect(installForUser(c).ok).toBe(true);
    // The second run finds its targets on the record and overwrites them. It creates no folders,
    // so those from the first run must be carried over in the record, or uninstalling would leave
    // them behind.
    expect(installForUser(c).ok).toBe(true);
    uninstallForUser(c);
    expect(tree(home)).toEqual(empty);
  });

  it('puts the entry into ~/.local/share without XDG_DATA_HOME, and creates and then removes the folders it needed', () => {
    const { c, home } = setup('linux');
    // With .local gone, each folder on the way has to be created, recorded and later removed,
    // deepest first.
    rmSync(join(home, '.local'), { recursive: true });
    const before = tree(home);
    expect(
      installForUser({ ...c, env: { PATH: join(home, '.local', 'bin') } }).lines.some((l) => l.startsWith('Note:')),
    ).toBe(false);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'vorlantis-suite.desktop'))).toBe(true);
    // The environment need not match the one at installation: what to remove comes from the
    // record, not from a new plan.
    uninstallForUser({ ...c, env: {} });
    expect(tree(home)).toEqual(before);
  });
});

describe('start.sh --install on macOS', () => {
  it('adds an app bundle (Info.plist, launcher, icon) and the command; --uninstall removes them', () => {
    const { c, home, root } = setup('darwin');
    const before = tree(home);
    expect(installForUser(c).ok).toBe(true);
    const app = join(home, 'Applications', 'Vorlantis Suite.app', 'Contents');
    const plist = readFileSync(join(app, 'Info.plist'), 'utf8');
    const value = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    // The executable and icon names must equal the file names under Contents/MacOS and
    // Contents/Resources, which are read below.
    expect({
      exe: value('CFBundleExecutable'),
      icon: value('CFBundleIconFile'),
      type: value('CFBundlePackageType'),
      id: value('CFBundleIdentifier'),
      version: value('CFBundleShortVersionString'),
    }).toEqual({
      exe: 'vorlantis-suite',
      icon: 'vorlantis-suite.icns',
      type: 'APPL',
      id: 'com.vorlantis.suite',
      version: '1.3.6',
    });
    const launcher = join(app, 'MacOS', 'vorlantis-suite');
    expect(statSync(launcher).mode & 0o111).toBe(0o111);
    expect(
      readFileSync(join(app, 'Resources', 'vorlantis-suite.icns'))
        .subarray(0, 4)
        .toString('ascii'),
    ).toBe('icns');
    // The launcher runs the start script (a stand-in here), whose folder name has a space, a dollar and quotes.
    writeFileSync(join(root, 'start.sh'), '#!/bin/sh\necho "start.sh $*"\n');
    chmodSync(join(root, 'start.sh'), 0o755);
    expect(execFileSync(launcher, ['x'], { encoding: 'utf8' })).toBe('start.sh x\n');
    // The launcher shifts a leading -psn_ argument away, so $* is empty and only the space after
    // start.sh remains.
    expect(execFileSync(launcher, ['-psn_0_12345'], { encoding: 'utf8' })).toBe('start.sh \n');
    expect(existsSync(join(home, '.local', 'bin', 'vorlantis-suite'))).toBe(true);

    uninstallForUser(c);
    // Applications did not exist either, so it is on record too. The bundle's longer path sorts
    // first and goes as a whole, after which Applications is empty and can be removed.
    expect(tree(home)).toEqual(before);
  });
});

describe('start.cmd --install on Windows', () => {
  it('makes the Start-menu shortcut with the icon through PowerShell and adds the command; --uninstall removes them', () => {
    const { c, home, root, ran } = setup('win32');
    const before = tree(home);
    expect(installForUser(c).ok).toBe(true);
    const lnk = join(
      home,
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      'Vorlantis Suite.lnk',
    );
    expect(ran).toHaveLength(1);
    const [cmd, ...args] = ran[0];
    expect(cmd).toBe('powershell.exe');
    // The script is the last argument, straight after -Command.
    const script = args.at(-1)!;
    // PowerShell quotes: a quote in a path doubled.
    const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
    expect(script).toContain(`CreateShortcut(${q(lnk)})`);
    expect(script).toContain(`$s.TargetPath = ${q(join(root, 'start.cmd'))}`);
    expect(script).toContain(`$s.IconLocation = ${q(join(root, 'icons', 'vorlantis-suite.ico') + ',0')}`);
    // Save has to come last, since the shortcut is written with the properties set up to then.
    expect(script).toMatch(/\$s\.Save\(\)$/);
    const ico = readFileSync(join(root, 'icons', 'vorlantis-suite.ico'));
    // An ICO header holds three little-endian 16-bit numbers: 0 (reserved), 1 for an icon, and the
    // count of images, here 4.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 4]);
    const command = readFileSync(
      join(home, 'AppData', 'Local', 'Microsoft', 'WindowsApps', 'vorlantis-suite.cmd'),
      'utf8',
    );
    // The empty last element shows that the file ends with a line break; %* passes on the
    // arguments.
    expect(command.split('\r\n')).toEqual([
      '@echo off',
      expect.stringMatching(/^rem /),
      `"${join(root, 'start.cmd')}" %*`,
      '',
    ]);

    // The shell made the shortcut; --uninstall removes it with the rest.
    writeFileSync(lnk, 'shortcut');
    // The shortcut was recorded although run only noted the call, because run did not throw. Once
    // the file is gone, the added folders are empty and can go up to AppData.
    uninstallForUser(c);
    expect(tree(home)).toEqual(before);
  });
});

describe('the start scripts', () => {
  // Both forms cut the two dashes, so --install arrives as install. On Windows the dot after %~dp0
  // keeps that path's final backslash from escaping the closing quote.
  it.each([
    ['linux', '  --install | --uninstall) exec "$node" "$app/dist/main/user-install.js" "${1#--}" "$here" ;;'],
    ['win32', '"%NODE%" "%APP%\\dist\\main\\user-install.js" %WHAT:~2% "%~dp0."'],
  ] as const)('on %s hand --install and --uninstall to the installation for the user', (platform, line) => {
    const { root } = setup(platform);
    const text = readFileSync(join(root, platform === 'win32' ? 'start.cmd' : 'start.sh'), 'utf8');
    // Splitting by the platform's own line ending and comparing whole lines also checks that the
    // Windows script uses CRLF.
    expect(text.split(platform === 'win32' ? '\r\n' : '\n')).toContain(line);
  });
});
