/*
 * Checks the path layouts, the default `ext` directory and the shell command line as exact
 * strings. The platform is an argument that picks POSIX or Windows path joining, so all three
 * systems are covered on whatever machine runs the suite, without touching the disk. The command
 * cases build a layout first and feed it to the command builder, which answers with the full
 * command or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { defaultExtDir, devsimLayout, extLayout, launchCommand } from './ext_layout.ts';

describe('installation layout and launch command', () => {
  it.each([
    [
      'linux' as const,
      '/opt/vorlantis/ext',
      '/home/u/Vorlantis-Suite/Logs/',
      '"/opt/vorlantis/ext/linux/amazon-corretto-8.242.08.2/bin/java" -jar "-XX:ErrorFile=/home/u/Vorlantis-Suite/Logs/Java_crash.log" "/opt/vorlantis/ext/suiteprotocol-release-allinone-signed-v12.jarr"',
    ],
    [
      'darwin' as const,
      '/Applications/Vorlantis Suite.app/Contents/ext',
      '/Users/u/Documents/Vorlantis-Suite/Logs/',
      '"/Applications/Vorlantis Suite.app/Contents/ext/mac/amazon-corretto-8.242.08.2/bin/java" -jar "-XX:ErrorFile=/Users/u/Documents/Vorlantis-Suite/Logs/Java_crash.log" "/Applications/Vorlantis Suite.app/Contents/ext/suiteprotocol-release-allinone-signed-v12.jarr"',
    ],
    [
      'win32' as const,
      'C:\\Program Files\\Vorlantis Suite\\ext',
      'C:\\Users\\u\\Documents\\Vorlantis-Suite\\Logs\\',
      '"C:\\Program Files\\Vorlantis Suite\\ext\\win\\amazon-corretto-8.242.08.2\\bin\\java.exe" -jar "-XX:ErrorFile=C:\\Users\\u\\Documents\\Vorlantis-Suite\\Logs\\Java_crash.log" "C:\\Program Files\\Vorlantis Suite\\ext\\suiteprotocol-release-allinone-signed-v12.jarr"',
    ],
  ])('on %s', (platform, ext, logDir, command) => {
    // Both calls must get the same platform: the layout takes its path separator from it, the
    // command builder its set of refused characters. A Windows layout checked as Linux would be
    // refused for its backslashes.
    const layout = extLayout(platform, ext);
    expect(launchCommand(platform, layout, logDir)).toEqual({ ok: true, command });
    expect(
      layout.versionFile.endsWith(platform === 'win32' ? '8.242.08.2\\version.txt' : '8.242.08.2/version.txt'),
    ).toBe(true);
  });

  it('runs the simulator with this runtime and no Java options', () => {
    // The Java flag is off in this layout, so the log directory given below is neither checked nor
    // put into the command.
    const layout = devsimLayout('linux', '/repo', '/usr/local/bin/node');
    expect(launchCommand('linux', layout, '/logs/')).toEqual({
      ok: true,
      command: '"/usr/local/bin/node" "/repo/src/devsim/index.ts"',
    });
    expect(layout.versionFile).toBe('/repo/src/devsim/version.txt');
  });

  it.each([
    ['linux' as const, '/opt/a"b/ext'],
    ['linux' as const, '/opt/$(reboot)/ext'],
    ['linux' as const, '/opt/`id`/ext'],
    ['linux' as const, '/opt/a\nb/ext'],
    ['darwin' as const, '/opt/a\\"/ext'],
    ['win32' as const, 'C:\\%PATH%\\ext'],
    ['win32' as const, 'C:\\a"&calc&"\\ext'],
  ])('refuses to build a command line on %s for %j', (platform, ext) => {
    // The log directory passes the check in each row, so the refusal comes from the `ext` path. In
    // C:\%PATH%\ext it is the percent sign that counts, since backslashes are accepted on Windows.
    expect(launchCommand(platform, extLayout(platform, ext), '/logs/').ok).toBe(false);
  });

  it('refuses an unsafe log directory too, and accepts spaces, ampersands and non-ASCII letters', () => {
    // Only the crash file path holds a dollar sign here, so this fails if the log directory is
    // left out of the check.
    expect(launchCommand('linux', extLayout('linux', '/opt/ext'), '/home/$USER/').ok).toBe(false);
    expect(launchCommand('linux', extLayout('linux', "/opt/Jürgen's & Co/ext"), '/logs/').ok).toBe(true);
    expect(launchCommand('win32', extLayout('win32', 'C:\\R&D (x86)\\ext'), 'C:\\logs\\').ok).toBe(true);
  });

  it.each([
    [
      'darwin' as const,
      '/Applications/Vorlantis Suite.app/Contents/MacOS/Vorlantis Suite',
      '/src',
      '/Applications/Vorlantis Suite.app/Contents/ext',
    ],
    ['darwin' as const, '/usr/local/bin/node', '/src/app', '/src/app/ext'],
    [
      'win32' as const,
      'C:\\Program Files\\Vorlantis Suite\\Vorlantis Suite.exe',
      'C:\\x',
      'C:\\Program Files\\Vorlantis Suite\\ext',
    ],
    [
      'darwin' as const,
      '/Applications/Vorlantis Suite.app/Contents/Resources/node/bin/node',
      '/Applications/Vorlantis Suite.app/Contents/Resources/app',
      '/Applications/Vorlantis Suite.app/Contents/ext',
    ],
    [
      'darwin' as const,
      '/Users/u/Apps/Vorlantis Suite.app/Contents/MacOS/Vorlantis Suite',
      '/x',
      '/Users/u/Apps/Vorlantis Suite.app/Contents/ext',
    ],
    ['linux' as const, '/usr/bin/node', '/opt/vorlantis', '/opt/vorlantis/ext'],
  ])('finds ext on %s for %s', (platform, execPath, appDir, expected) => {
    // On macOS the path is cut after ".app/Contents" wherever the executable sits below it, so
    // Contents/MacOS and Contents/Resources/node/bin give the same result. Without that marker the
    // code directory is used.
    expect(defaultExtDir(platform, { execPath, appDir })).toBe(expected);
  });

  it.each([
    ['linux' as const, '/home/u/vorlantis', '/home/u/vorlantis/resources/ext'],
    ['darwin' as const, '/Users/u/vorlantis', '/Users/u/vorlantis/resources/ext'],
    ['win32' as const, 'C:\\src\\vorlantis', 'C:\\src\\vorlantis\\resources\\ext'],
  ])('an unpackaged run on %s uses the demo layout in the checkout', (platform, appDir, expected) => {
    // The POSIX executable path has no effect even for Windows, because the development flag is
    // tested before the platform branches.
    expect(defaultExtDir(platform, { execPath: '/usr/bin/node', appDir, devBuild: true })).toBe(expected);
  });
});
