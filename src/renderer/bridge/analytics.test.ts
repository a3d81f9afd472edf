// The page's analytics client on its own: while it is opted out, track sends
// nothing, whatever its caller checked before.
import { describe, expect, it } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { createFakeChannel } from '../../../test/page/harness.ts';
import { loadAnalyticsClient } from './analytics.ts';

const ID = '6f1c2b7e-0d3a-4c5b-9e8f-1a2b3c4d5e6f';
/**
 * Milliseconds, as Date.now gives them; track divides by 1000 and rounds down, so events here
 * carry time 1600000000.
 */
const NOW = 1_600_000_000_000;

/**
 * The analyticsLoad reply has to be set before the client is loaded, because the client reads its
 * state once, while loading. tracked and opts filter the recorded requests afresh at each call, so
 * a test calls them after the actions it checks.
 */
async function load(optedOut: boolean) {
  const channel = createFakeChannel();
  channel.rpcReplies.set(Rpc.analyticsLoad, { opted_out: optedOut, distinct_id: ID });
  const client = (await loadAnalyticsClient(channel, () => NOW))!;
  const tracked = () => channel.rpcs.filter((r) => r.name === Rpc.analyticsTrack).map((r) => r.arg);
  const opts = () => channel.rpcs.filter((r) => r.name === Rpc.analyticsOptOut).map((r) => r.arg);
  return { client, tracked, opts };
}

describe('the analytics client', () => {
  it('opted out from the start, it sends no event', async () => {
    const { client, tracked } = await load(true);
    // register merges into the client's local properties and sends no request, so it works while
    // opted out.
    client.register({ suite_version: '1.3.6' });
    client.track('startup');
    client.track('firmware-web-update', { model: 'Tarvos' });
    expect(client.has_opted_out_tracking()).toBe(true);
    expect(tracked()).toEqual([]);
  });

  it('opting in sends the next events; opting out again stops them, and Main is told each change once', async () => {
    const { client, tracked, opts } = await load(true);
    client.register({ suite_version: '1.3.6' });
    client.opt_in_tracking();
    // The state is already opted in, so this second call returns before sending; opts therefore
    // shows a single opted_out: false.
    client.opt_in_tracking();
    client.track('startup');
    client.opt_out_tracking();
    client.track('manual-firmware-update-check');
    expect(tracked()).toEqual([
      { event: 'startup', properties: { suite_version: '1.3.6', distinct_id: ID, time: NOW / 1000 } },
    ]);
    expect(opts()).toEqual([{ opted_out: false }, { opted_out: true }]);
    expect(client.has_opted_out_tracking()).toBe(true);
  });

  it('is not loaded without a state from Main', async () => {
    // No analyticsLoad reply is set here, so the answer fails the shape check and the load gives
    // null.
    expect(await loadAnalyticsClient(createFakeChannel())).toBeNull();
  });
});
