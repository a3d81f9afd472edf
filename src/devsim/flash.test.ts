/*
 * Checks how a flasher refuses, times, fails, hangs and completes the flashing of one simulated
 * device. Each test writes an image to a fresh temporary directory, starts the flash and moves a
 * fake clock forward, so a flash of 12 seconds takes no real time. The flasher's messages are
 * collected in sent with their fake time, which lets tests compare exact moments. The device and
 * the devices map are shared with the flasher, so tests read the result from the device and unplug
 * it by changing the map.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceMessage } from '../common/wire.ts';
import { createDevice, type DeviceState } from './device.ts';
import { createFlasher, type Flasher } from './flash.ts';
import { firmwareBody, imageBytes } from './image_format.ts';

let dir: string;
let sent: { at: number; msg: DeviceMessage }[];
let devices: Map<string, DeviceState>;
let device: DeviceState;
let flasher: Flasher;

beforeEach(async () => {
  // Must come before any flash starts: later uses setTimeout and sent uses Date.now, and both have
  // to follow the fake clock.
  vi.useFakeTimers();
  dir = await mkdtemp(join(tmpdir(), 'flash-'));
  sent = [];
  device = createDevice({ model: 'Cindervox 900 v2', firmware: 0x107, hardware: '1' }, 'CV-1');
  devices = new Map([[device.serial, device]]);
  flasher = createFlasher({
    devices,
    emit: (msg) => sent.push({ at: Date.now(), msg }),
    changed: () => {},
    later: (ms, fn) => void setTimeout(fn, ms),
    upgradeMs: 12_000,
    timeoutEveryMs: 4000,
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts a file into this test's directory and returns its path, which is what a flash is started
 * with.
 */
const write = async (name: string, bytes: Buffer | string) => {
  const p = join(dir, name);
  await writeFile(p, bytes);
  return p;
};
/**
 * Fits the device of beforeEach in model and hardware, with firmware 0x109 in place of 0x107.
 */
const image19 = () => imageBytes({ model: 'Cindervox 900 v2', hardware: '1', firmware: 0x109 });
/** Starts a flash and lets the whole time (and more) pass; the messages with their times from the start. */
async function flash(
  path: string,
  runMs = 30_000,
): Promise<{ answer: DeviceMessage | null; messages: [number, DeviceMessage][] }> {
  const t0 = Date.now();
  const answer = await flasher.start(device, path);
  // The async variant also lets promise callbacks run between timers, which the plain one would
  // not.
  await vi.advanceTimersByTimeAsync(runMs);
  return { answer, messages: sent.map((s) => [s.at - t0, s.msg]) };
}
const timeout: DeviceMessage = { status: 'StatusErr', text: '100' };

describe('flashing', () => {
  it('writes over its time with a time-out report now and then, then runs the image firmware', async () => {
    const path = await write('fw.img', image19());
    const answer = await flasher.start(device, path);
    expect(answer).toBeNull();
    expect(flasher.isFlashing('CV-1')).toBe(true);
    // One millisecond short of upgradeMs, to show that the firmware does not change early.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(device.firmware).toBe(0x107);
    await vi.advanceTimersByTimeAsync(1);
    // With a report every 4000 ms the time-outs fall at 4000 and 8000; at 12000 the upgrade
    // message comes and no third report.
    expect(sent.map((s) => s.msg)).toEqual([timeout, timeout, { status: 'DeviceUpgraded', firmware: 0x109 }]);
    expect(device.firmware).toBe(0x109);
    expect(flasher.isFlashing('CV-1')).toBe(false);
  });

  it.each([
    ['a missing file', null, '/no/such/file.img'],
    ['no usable path', null, ''],
    ['a file that is no image', 'just some text\n', undefined],
    ['an image for another model', imageBytes({ model: 'Sable Ember 900', firmware: 0x107 }), undefined],
    [
      'an image for another hardware revision',
      imageBytes({ model: 'Cindervox 900 v2', hardware: '2', firmware: 0x109 }),
      undefined,
    ],
  ])('refuses %s with 61 at once', async (_what, content, given) => {
    // An empty path is not nullish, so it is passed on as it is; undefined makes the test write
    // the content to a file first.
    const path = given ?? (await write('x.img', content!));
    const { answer, messages } = await flash(path);
    // The refusal is the return value of start, so nothing is emitted, even after the full run
    // time.
    expect(answer).toEqual({ status: 'StatusErr', text: '61' });
    expect(messages).toEqual([]);
    expect(device.firmware).toBe(0x107);
  });

  it('finds the missed chunks of a damaged image part way through', async () => {
    const bytes = image19();
    // Flips all bits of one byte near the end. The image is still accepted at the start, and the
    // damage shows at 6000 ms, half of the 12000.
    bytes[bytes.length - 10] ^= 0xff;
    const { messages } = await flash(await write('bad.img', bytes));
    expect(messages).toEqual([
      [4000, timeout],
      [6000, { status: 'StatusErr', text: '60' }],
    ]);
    expect(device.firmware).toBe(0x107);
  });

  it.each(['60', '101', '102'] as const)('can be told to fail with %s, once', async (code) => {
    flasher.plan({ fail: code, remaining: 1 });
    const path = await write('fw.img', image19());
    const { messages } = await flash(path);
    expect(messages).toEqual([
      [4000, timeout],
      [6000, { status: 'StatusErr', text: code }],
    ]);
    expect(device.firmware).toBe(0x107);
    // flash returns everything in sent, so it is emptied to keep the first run's messages out of
    // the second.
    sent = [];
    const again = await flash(path);
    // The plan had one use, so the same image now goes through.
    expect(again.messages.at(-1)?.[1]).toEqual({ status: 'DeviceUpgraded', firmware: 0x109 });
  });

  it('can be told to hang until the device is unplugged', async () => {
    flasher.plan({ hang: true, remaining: 1 });
    const { messages } = await flash(await write('fw.img', image19()), 200_000);
    // Even after 200 seconds there are just the two reports of the normal flashing time, then
    // silence.
    expect(messages.map((m) => m[1])).toEqual([timeout, timeout]);
    expect(flasher.isFlashing('CV-1')).toBe(true);
    flasher.unplugged('CV-1');
    expect(flasher.isFlashing('CV-1')).toBe(false);
  });

  it('loses a flash when the device goes away part way', async () => {
    await flasher.start(device, await write('fw.img', image19()));
    await vi.advanceTimersByTimeAsync(5000);
    // Removes the device without calling unplugged, so the flasher has to notice by itself; the
    // report due at 8000 ms no longer comes.
    devices.delete('CV-1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.map((s) => s.msg)).toEqual([timeout]);
    expect(device.firmware).toBe(0x107);
  });

  it('takes an image with any body as long as the header vouches for it', async () => {
    // A body of another seed and size, in an image that names no hardware, is still accepted and
    // takes the same 12000 ms.
    const body = firmwareBody('other seed', 100);
    const { messages } = await flash(
      await write('small.img', imageBytes({ model: 'Cindervox 900 v2', firmware: 0x109 }, body)),
    );
    expect(messages.at(-1)).toEqual([12_000, { status: 'DeviceUpgraded', firmware: 0x109 }]);
  });
});
