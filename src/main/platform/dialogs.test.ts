/*
 * Drives createChooser with an injected runner, program lookup and environment, so the argument
 * lists and output parsing for each desktop are checked without opening a window. Most cases ask a
 * chooser built over fakeProgram, then compare both its answer and the recorded calls. The cases
 * that answer from the environment variable use real files in a temporary folder, because that
 * route checks the disk. Two cases leave the runner and lookup at their defaults and steer them
 * with a PATH holding a single folder.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../host/logger.ts';
import { createChooser, DIALOG_ANSWER_ENV, NO_CHOOSER, type RunResult } from './dialogs.ts';

const firmware = { title: 'Pick', filters: [{ name: 'Firmware', extensions: ['img'] }] };
/**
 * This start folder already ends in a slash and the one in `folder` does not, so together they
 * cover both branches of withSeparator: zenity must receive /home/u/Backups/ from either.
 */
const backup = {
  title: 'Pick',
  filters: [{ name: 'Backup', extensions: ['dir', 'json'] }],
  defaultPath: '/home/u/Backups/',
};
const folder = { title: 'Pick', canCreate: true, defaultPath: '/home/u/Backups' };

/** A chooser program that answers as told and records how it was asked. */
function fakeProgram(result: RunResult) {
  const calls: Array<{ command: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
  return {
    calls,
    // The comma expression records the call first and then yields `result`, so repeated calls get
    // the same answer while `calls` keeps growing in order.
    run: async (command: string, args: string[], env?: NodeJS.ProcessEnv) => (
      calls.push({ command, args, env }),
      result
    ),
  };
}
const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });
/**
 * Exit code 1 with a silent stderr is what makes this a cancel. The same code with a display error
 * on stderr counts as nobody having been asked.
 */
const cancelled: RunResult = { code: 1, stdout: '', stderr: '' };
/**
 * Names must match the looked-up program name exactly, so Windows needs 'powershell.exe' rather
 * than 'powershell'. Called with no names, it finds nothing.
 */
const installed =
  (...names: string[]) =>
  (tool: string) =>
    names.includes(tool) ? `/usr/bin/${tool}` : undefined;
/**
 * On Linux createChooser returns the answer chooser before looking up any program unless a display
 * variable is set, so the zenity and kdialog cases need this.
 */
const display = { DISPLAY: ':0' };

describe('native choosers', () => {
  it('zenity: filters, start folder, folder mode, and the first output line as the path', async () => {
    const p = fakeProgram(ok('/home/u/fw.img\n'));
    // Both programs can be found here, and zenity wins because chooserToolsFor lists it first.
    const c = createChooser({
      log: memoryLogger(),
      platform: 'linux',
      env: display,
      run: p.run,
      locate: installed('zenity', 'kdialog'),
    });
    expect(await c.chooseFile(firmware)).toBe('/home/u/fw.img');
    await c.chooseFile(backup);
    await c.chooseFolder(folder);
    // The firmware call has no --filename because it gives no defaultPath. The trailing slash
    // matters in the other two: zenity would otherwise take Backups as a file name to preselect
    // inside /home/u.
    expect(p.calls.map((x) => [x.command, x.args])).toEqual([
      ['/usr/bin/zenity', ['--file-selection', '--title=Pick', '--file-filter=Firmware | *.img']],
      [
        '/usr/bin/zenity',
        ['--file-selection', '--title=Pick', '--filename=/home/u/Backups/', '--file-filter=Backup | *.dir *.json'],
      ],
      ['/usr/bin/zenity', ['--file-selection', '--title=Pick', '--filename=/home/u/Backups/', '--directory']],
    ]);
  });

  it('kdialog when zenity is missing', async () => {
    const p = fakeProgram(ok('/home/u/b.json\n'));
    const c = createChooser({
      log: memoryLogger(),
      platform: 'linux',
      env: display,
      run: p.run,
      locate: installed('kdialog'),
    });
    expect(await c.chooseFile(backup)).toBe('/home/u/b.json');
    expect(p.calls[0]?.args).toEqual([
      '--title',
      'Pick',
      '--getopenfilename',
      '/home/u/Backups/',
      'Backup (*.dir *.json)',
    ]);
  });

  it('osascript gets the values as arguments, outside the script text', async () => {
    const p = fakeProgram(ok('/Users/u/fw.img\n'));
    const c = createChooser({
      log: memoryLogger(),
      platform: 'darwin',
      env: {},
      run: p.run,
      locate: installed('osascript'),
    });
    // The quote in this path would close an AppleScript string literal, and the rest would run as
    // code if the path were ever pasted into the script.
    const evil = { ...backup, defaultPath: '/tmp/" & (do shell script "reboot") & "' };
    await c.chooseFile(evil);
    const args = p.calls[0]!.args;
    // Each script line follows its own '-e', so keeping the arguments whose predecessor is '-e'
    // rebuilds the script and leaves out the values passed after it.
    const script = args.filter((_a, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain('reboot');
    // The order is fixed by the script: item 1 is the prompt, item 2 the start folder, and items 3
    // onwards the extensions.
    expect(args.slice(-4)).toEqual(['Pick', evil.defaultPath, 'dir', 'json']);
  });

  it('PowerShell gets the values through its environment', async () => {
    const p = fakeProgram(ok('C:\\Users\\u\\fw.img'));
    const c = createChooser({
      log: memoryLogger(),
      platform: 'win32',
      env: {},
      run: p.run,
      locate: installed('powershell.exe'),
    });
    // The single quote would end a PowerShell string literal, so this path must appear in the
    // variables and not in the -Command text.
    expect(await c.chooseFile({ ...firmware, defaultPath: "C:\\x'; Remove-Item -Recurse C:\\ #" })).toBe(
      'C:\\Users\\u\\fw.img',
    );
    const call = p.calls[0]!;
    expect(call.args.join(' ')).not.toContain('Remove-Item');
    // Only a subset is compared, since the environment also carries the title and the multiselect
    // flag. The filter is a label and a pattern joined by '|'.
    expect(call.env).toMatchObject({
      VORLANTIS_DLG_FILTER: 'Firmware (*.img)|*.img',
      VORLANTIS_DLG_DIR: "C:\\x'; Remove-Item -Recurse C:\\ #",
    });
  });

  // A cancel and an unopened window both exit with 1, so stderr alone tells them apart. Output of
  // a lone newline trims to nothing and counts as a cancel even though the code is 0.
  it.each([
    ['cancel', cancelled, undefined],
    ['empty output', ok('\n'), undefined],
    ['a program that failed to start', { code: null, stdout: '', stderr: 'ENOENT' }, NO_CHOOSER],
    [
      'a program that cannot open its window',
      { code: 1, stdout: '', stderr: '(zenity:41): Gtk-WARNING **: cannot open display: :5' },
      NO_CHOOSER,
    ],
    [
      'kdialog without a display',
      { code: 1, stdout: '', stderr: 'qt.qpa.xcb: could not connect to display :5' },
      NO_CHOOSER,
    ],
  ])('%s: chooses nothing (no chooser when nothing could ask)', async (_name, result, expected) => {
    for (const tool of ['zenity', 'kdialog']) {
      const p = fakeProgram(result);
      const c = createChooser({
        log: memoryLogger(),
        platform: 'linux',
        env: display,
        run: p.run,
        locate: installed(tool),
      });
      expect(await c.chooseFile(firmware)).toBe(expected);
      // The assertion is needed because chooseFiles is optional in Chooser, although the choosers
      // createChooser returns do have it.
      expect(await c.chooseFiles!(firmware)).toBe(expected);
      expect(await c.chooseFolder(folder)).toBe(expected);
    }
  });
});

describe('our own chooser', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-dialogs-'));
    // The upper-case extension is deliberate: '.IMG' is lowered to 'img' before it is compared
    // with the filter, so this file must be accepted.
    await writeFile(path.join(dir, 'fw.IMG'), 'x');
    await writeFile(path.join(dir, 'notes.txt'), 'x');
    await mkdir(path.join(dir, 'sub'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The fake program would answer '/never', so that path in a result means a program was run where
  // the variable should have decided. An undefined answer leaves the variable out of the
  // environment altogether.
  const chooser = (answer: string | undefined, locate = installed()) => {
    const log = memoryLogger();
    const p = fakeProgram(ok('/never'));
    const env: NodeJS.ProcessEnv = { ...display, ...(answer === undefined ? {} : { [DIALOG_ANSWER_ENV]: answer }) };
    return { log, p, c: createChooser({ log, platform: 'linux', env, run: p.run, locate }) };
  };

  it('answers with the given path when it is a real file the filters allow, or a real folder', async () => {
    const { c, p } = chooser(path.join(dir, 'fw.IMG'), installed('zenity'));
    expect(await c.chooseFile(firmware)).toBe(path.join(dir, 'fw.IMG'));
    // The answer still names fw.IMG, which is a file, so a folder request refuses it.
    expect(await c.chooseFolder(folder)).toBeUndefined();
    // zenity can be located here, yet the answer variable takes precedence and no program is
    // started.
    expect(p.calls).toEqual([]);
    expect(await chooser(path.join(dir, 'sub')).c.chooseFolder(folder)).toBe(path.join(dir, 'sub'));
  });

  // Each row fails a different check: the extension is not in the filter, stat throws, or the path
  // exists but is not a regular file.
  it.each([
    ['a file the filter refuses', 'notes.txt'],
    ['a missing file', 'gone.img'],
    ['a folder', 'sub'],
  ])('refuses %s', async (_name, file) => {
    const { c, log } = chooser(path.join(dir, file));
    expect(await c.chooseFile(firmware)).toBeUndefined();
    expect(log.texts('warn')[0]).toMatch(/^\[Main\] {2}Dialog answer is not a usable file/);
  });

  it('without chooser programs and without an answer warns, naming the missing tools, and answers that none could ask', async () => {
    const { c, log } = chooser(undefined);
    expect(await c.chooseFile(firmware)).toBe(NO_CHOOSER);
    expect(await c.chooseFiles!(firmware)).toBe(NO_CHOOSER);
    expect(await c.chooseFolder(folder)).toBe(NO_CHOOSER);
    // The warning is repeated on each request, not just the first, hence three equal entries.
    expect(log.texts('warn')).toEqual(
      Array(3).fill('[Main]  No file chooser available - install one of: zenity, kdialog'),
    );
  });

  it('looks the chooser programs up on the real PATH: with neither zenity nor kdialog there, none can ask', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    // A program of another name is not taken for a chooser.
    await writeFile(path.join(bin, 'zenity-helper'), '#!/bin/sh\necho /etc/passwd\n', { mode: 0o755 });
    const log = memoryLogger();
    const c = createChooser({ log, platform: 'linux', env: { DISPLAY: ':0', PATH: bin } });
    expect(await c.chooseFile(firmware)).toBe(NO_CHOOSER);
    expect(await c.chooseFolder(folder)).toBe(NO_CHOOSER);
    expect(log.texts('warn')[0]).toBe('[Main]  No file chooser available - install one of: zenity, kdialog');
  });

  it('a real zenity on PATH that cannot open its window asks nobody', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    // The script prints the text couldNotAsk searches for. With exit code 1 alone the result would
    // be undefined, as for a cancel. It also runs the default runner through a real child process.
    await writeFile(
      path.join(bin, 'zenity'),
      '#!/bin/sh\necho "Gtk-WARNING **: cannot open display: :0" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    const c = createChooser({ log: memoryLogger(), platform: 'linux', env: { DISPLAY: ':0', PATH: bin } });
    expect(await c.chooseFile(firmware)).toBe(NO_CHOOSER);
  });

  it('is used on Linux without a display even when a chooser program is installed', async () => {
    const log = memoryLogger();
    const p = fakeProgram(ok('/never'));
    // With neither DISPLAY nor WAYLAND_DISPLAY set, the installed zenity is passed over, and the
    // warning gives the display as the reason instead of suggesting an install.
    const c = createChooser({ log, platform: 'linux', env: {}, run: p.run, locate: installed('zenity') });
    expect(await c.chooseFile(firmware)).toBe(NO_CHOOSER);
    expect(p.calls).toEqual([]);
    expect(log.texts('warn')).toEqual([
      '[Main]  No file chooser available - no display (DISPLAY and WAYLAND_DISPLAY are unset)',
    ]);
  });
});

describe('choosing several files', () => {
  const impulses = { title: 'Pick', filters: [{ name: 'Impulses', extensions: ['wav', 'aif', 'aiff'] }] };

  // Both programs are told to put each path on its own line, because zenity would otherwise join
  // them with '|', a character file names may contain. kdialog gets '.' as its start folder since
  // no defaultPath is given.
  it.each([
    [
      'zenity',
      'linux',
      display,
      [
        '--file-selection',
        '--title=Pick',
        '--multiple',
        '--separator=\n',
        '--file-filter=Impulses | *.wav *.aif *.aiff',
      ],
      '/a/x.wav\n/a/y.aiff\n',
    ],
    [
      'kdialog',
      'linux',
      display,
      ['--title', 'Pick', '--getopenfilename', '.', 'Impulses (*.wav *.aif *.aiff)', '--multiple', '--separate-output'],
      '/a/x.wav\n/a/y.aiff\n',
    ],
  ] as const)('%s: one path per line', async (tool, platform, env, args, out) => {
    const p = fakeProgram(ok(out));
    const c = createChooser({ log: memoryLogger(), platform, env, run: p.run, locate: installed(tool) });
    expect(await c.chooseFiles!(impulses)).toEqual(['/a/x.wav', '/a/y.aiff']);
    expect(p.calls[0]?.args).toEqual(args);
  });

  it('osascript allows several and PowerShell turns Multiselect on, values outside the script', async () => {
    const mac = fakeProgram(ok('/Users/u/x.wav\n/Users/u/y.aif\n'));
    const c = createChooser({
      log: memoryLogger(),
      platform: 'darwin',
      env: {},
      run: mac.run,
      locate: installed('osascript'),
    });
    expect(await c.chooseFiles!(impulses)).toEqual(['/Users/u/x.wav', '/Users/u/y.aif']);
    expect(mac.calls[0]!.args.join('\n')).toContain('with multiple selections allowed');
    // The empty string holds the place of the absent start folder. Without it 'wav' would become
    // item 2 and be read as the folder.
    expect(mac.calls[0]!.args.slice(-5)).toEqual(['Pick', '', 'wav', 'aif', 'aiff']);

    // The carriage return must be stripped, or the first path would end in an invisible character.
    // The missing final newline must not lose the last path.
    const win = fakeProgram(ok('C:\\u\\x.wav\r\nC:\\u\\y.aiff'));
    const w = createChooser({
      log: memoryLogger(),
      platform: 'win32',
      env: {},
      run: win.run,
      locate: installed('powershell.exe'),
    });
    expect(await w.chooseFiles!(impulses)).toEqual(['C:\\u\\x.wav', 'C:\\u\\y.aiff']);
    expect(win.calls[0]!.env).toMatchObject({
      VORLANTIS_DLG_MULTI: '1',
      VORLANTIS_DLG_FILTER: 'Impulses (*.wav;*.aif;*.aiff)|*.wav;*.aif;*.aiff',
    });
  });

  it('cancel chooses nothing', async () => {
    const p = fakeProgram(cancelled);
    const c = createChooser({
      log: memoryLogger(),
      platform: 'linux',
      env: display,
      run: p.run,
      locate: installed('zenity'),
    });
    expect(await c.chooseFiles!(impulses)).toBeUndefined();
  });

  it('our own chooser takes one path per line of its answer, all of them usable', async () => {
    // The temporary folder hooks belong to the other describe block, so this case makes and
    // removes its own.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-dialogs-'));
    try {
      for (const n of ['a.wav', 'b.AIFF', 'c.txt']) await writeFile(path.join(dir, n), 'x');
      const answer = (lines: string[]) => {
        const log = memoryLogger();
        return {
          log,
          c: createChooser({ log, platform: 'linux', env: { ...display, [DIALOG_ANSWER_ENV]: lines.join('\n') } }),
        };
      };
      const both = [path.join(dir, 'a.wav'), path.join(dir, 'b.AIFF')];
      expect(await answer(both).c.chooseFiles!(impulses)).toEqual(both);
      // One refused line rejects the whole answer: a.wav is usable, but c.txt fails the filter, so
      // the result is undefined and not a shorter list.
      const bad = answer([path.join(dir, 'a.wav'), path.join(dir, 'c.txt')]);
      expect(await bad.c.chooseFiles!(impulses)).toBeUndefined();
      expect(bad.log.texts('warn')[0]).toMatch(/Dialog answer is not a usable file/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
