// @vitest-environment happy-dom
// The command line's job on the page: which devices it finds. Devices report
// after the device program, and on a busy machine seconds after it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rpc, type CommandJob } from '../../common/channel.ts';
import { createFakeChannel, mountPage, type Mounted } from '../../../test/page/harness.ts';

let m: Mounted;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

function withJob(job: CommandJob) {
  const channel = createFakeChannel();
  channel.rpcReplies.set(Rpc.commandJob, job);
  m = mountPage({ channel });
}

/** The result the page handed in, once it did. */
const result = () =>
  m.channel.rpcs.find((r) => r.name === Rpc.commandResult)?.arg as { devices: { serial: string }[] } | undefined;
const serials = () => result()?.devices.map((d) => d.serial);

describe('the command line job finds its devices', () => {
  const devices: CommandJob = { command: 'devices', serials: [], out: '', file: '' };

  it.each([
    // [what, the job's named serials, devices reporting [serial, ms after the program], no result yet at, listed]
    ['a device reporting 4 s after the device program', [], [['AAA1', 4000]], 5000, ['AAA1']],
    [
      'two devices, the second 1 s after the first',
      [],
      [
        ['AAA1', 300],
        ['BBB2', 1300],
      ],
      2700,
      ['AAA1', 'BBB2'],
    ],
    [
      'a named device reporting 6 s after the program',
      ['BBB2'],
      [
        ['AAA1', 200],
        ['BBB2', 6000],
      ],
      5900,
      ['AAA1', 'BBB2'],
    ],
  ] as const)('%s', async (_what, named, reports, notYet, listed) => {
    withJob({ ...devices, serials: [...named] });
    m.inject({ status: 'HidSystemConnected', version: '12.4' });
    let at = 0;
    for (const [serial, ms] of reports) {
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      m.connect(serial, 'Tarvos');
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, notYet - at));
    expect(result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(serials()).toEqual(listed);
  });

  it('with no device at all, ends with none once a first device had 8 s', async () => {
    withJob(devices);
    m.inject({ status: 'HidSystemConnected', version: '12.4' });
    await vi.advanceTimersByTimeAsync(7500);
    expect(result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(serials()).toEqual([]);
  });
});
