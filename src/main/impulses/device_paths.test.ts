// The paths of the device commands Main passes on, over real sockets: the
// page's channel client sends, the supervisor forwards or answers instead.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { decodePath, encodePath } from '../../common/base64path.ts';
import { Rpc } from '../../common/channel.ts';
import { makeWav } from '../../../test/fixtures/audio.ts';
import { startImpulseMain, type ImpulseMain } from '../../../test/fixtures/main_impulses.ts';
import { createSupervisor } from '../bridge/supervisor.ts';
import { encodePaths } from '../host/paths.ts';
import { waitFor } from '../bridge/testing.ts';

/**
 * Kept outside the test so that `afterEach` can release them even when an assertion fails halfway.
 */
let m: ImpulseMain | undefined;
let close: (() => void) | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The supervisor goes first, since it still uses the channel and services of `m`.
  close?.();
  await m?.close();
  m = close = undefined;
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

it('conversions and slot reads go only where the device may read and write; the others are answered as the device would', async () => {
  const music = await mkdtemp(path.join(os.tmpdir(), 'vs-music-'));
  dirs.push(music);
  // The spaces and angle brackets are deliberate: the last assertion checks that this name
  // survives encoding and forwarding.
  const chosen = path.join(music, 'Cab <SM57> close.wav');
  await writeFile(chosen, makeWav());
  await writeFile(path.join(music, 'not chosen.wav'), makeWav());
  // The variable supplies the chooser's answer, so only this file counts as chosen; its neighbour
  // in the same folder does not.
  m = await startImpulseMain({ env: { VORLANTIS_DIALOG_ANSWER: chosen } });
  // The drop folder is made by hand and no drop is reported to Main, so the file is accepted for
  // where it lies.
  await mkdir(path.join(m.paths.tmp_path, 'vorlantis-drops-1', '1'), { recursive: true });
  const dropped = path.join(m.paths.tmp_path, 'vorlantis-drops-1', '1', 'Dropped.wav');
  await writeFile(dropped, makeWav());
  // A path through this link looks as if it were inside the user-impulse folder but really ends
  // outside it.
  await symlink(m.outside, path.join(m.paths.userimpulses_path, 'link'));
  // Collects what the supervisor hands to the relay, in order; no device is involved.
  const put: string[] = [];
  const sup = createSupervisor({
    log: m.log,
    channel: m.server.channel,
    relay: {
      port: 1,
      listening: true,
      setState() {},
      put: (t) => void put.push(t),
      expectDeviceProgram() {},
      replay: () => [],
    },
    paths: encodePaths(m.paths),
    plainLogDir: m.paths.log_path,
    platform: 'linux',
    extDir: m.dir,
    deviceProgram: 'protocol',
    refuseCommand: (msg) => m!.services.refuseDeviceCommand(msg),
  });
  close = () => sup.close();
  // Must come before the commands: the choice is what makes `chosen` an acceptable source.
  expect(await m.page.rpc(Rpc.chooseImpulseFiles)).toHaveLength(1);

  // File names are appended directly to this path and to the backup path, so both have to end in a
  // separator.
  const user = m.paths.userimpulses_path;
  const backup = m.paths.backup_path + 'Tarvos-REV1-AUTOBACKUP-01_01_2020__00_00_00';
  const convert = (from: string, to: string) => ({
    action: 'ConvertToPreset',
    inpath: encodePath(from),
    outpath: encodePath(to),
  });
  // Although it reads a slot, `path` is where the device writes the result, so it is judged as a
  // destination.
  const read = (to: string) => ({ action: 'QueryImpulseData', slot_num: 1, path: encodePath(to) });
  // The last column is null for a command that must be forwarded, otherwise the text of the page's
  // error reply: 40 when the source is refused, 41 when the destination is. The long source has 1
  // + 251 + 4 = 256 characters, one over the limit.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['a chosen file into the user-impulse folder', convert(chosen, user + 'Cab_1_a.dir'), null],
    ['a dropped file into the user-impulse folder', convert(dropped, user + 'Dropped_1_a.dir'), null],
    ['a file the user did not choose', convert(path.join(music, 'not chosen.wav'), user + 'x.dir'), '40'],
    ['a source path over 255 characters', convert('/' + 'x'.repeat(251) + '.wav', user + 'x.dir'), '40'],
    ['into a folder of no one', convert(chosen, path.join(m.outside, 'x.dir')), '41'],
    ['through a link out of the user-impulse folder', convert(chosen, user + 'link/x.dir'), '41'],
    ['over a system file', convert(chosen, '/etc/passwd'), '41'],
    ['a slot read into the backup folder', read(backup + '-1.dir'), null],
    ['a slot read into the data directory', read(path.join(m.dir, 'data', 'settings.json')), '41'],
    ['a slot read with an undecodable path', { action: 'QueryImpulseData', slot_num: 1, path: '%%%' }, '41'],
  ];
  for (const [, command] of cases) m.page.send(command);
  // A command ends up either in `put` or as a StatusErr reply, so the two counts together reach
  // 10: 3 forwarded and 7 refused.
  await waitFor(
    () => put.length + m!.received.filter((x) => x.status === 'StatusErr').length === cases.length,
    'every command answered or sent',
  );
  const forwarded = put.map((t) => JSON.parse(t) as Record<string, unknown>);
  // Forwarded commands must arrive unaltered and in the order sent.
  expect(forwarded).toEqual(cases.filter(([, , code]) => code === null).map(([, command]) => command));
  // `flatMap` drops the forwarded rows, leaving the expected codes in sending order.
  expect(m.received.filter((x) => x.status === 'StatusErr').map((x) => x.text)).toEqual(
    cases.flatMap(([, , code]) => (code === null ? [] : [code])),
  );
  // Each of the 7 refusals leaves one warning in the log.
  expect(m.log.texts('warn').filter((t) => t.startsWith('[Main]  Not sent to Protocol: '))).toHaveLength(7);
  expect(decodePath(forwarded[0].inpath)).toBe(chosen);
});
