// The page's product-analytics client: register properties for every later
// event, track an event, opt in, opt out, and tell whether it is opted out.
// Its state (opted out until the first opt-in, and an anonymous installation
// id) is kept by Main, which also delivers the events; while the client is
// opted out, track sends nothing at all.
import { Rpc } from '../../common/channel.ts';
import type { PageChannel } from './types.ts';

export type Properties = Record<string, string | number>;

export interface AnalyticsClient {
  register(properties: Properties): void;
  track(event: string, properties?: Properties): void;
  opt_in_tracking(): void;
  opt_out_tracking(): void;
  has_opted_out_tracking(): boolean;
}

interface LoadedState {
  opted_out: boolean;
  distinct_id: string;
}

function loadedState(reply: unknown): LoadedState | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { opted_out, distinct_id } = reply as Record<string, unknown>;
  if (typeof opted_out !== 'boolean' || typeof distinct_id !== 'string') return null;
  return { opted_out, distinct_id };
}

/** Asks Main for the client's state; null when Main gives none (the client is then not loaded). */
export async function loadAnalyticsClient(
  channel: Pick<PageChannel, 'rpc'>,
  now: () => number = Date.now,
): Promise<AnalyticsClient | null> {
  const state = loadedState(await channel.rpc(Rpc.analyticsLoad));
  if (!state) return null;
  let optedOut = state.opted_out;
  const registered: Properties = {};
  const setOptedOut = (out: boolean) => {
    if (optedOut === out) return;
    optedOut = out;
    void channel.rpc(Rpc.analyticsOptOut, { opted_out: out });
  };
  return {
    register(properties) {
      Object.assign(registered, properties);
    },
    track(event, properties = {}) {
      if (optedOut) return;
      void channel.rpc(Rpc.analyticsTrack, {
        event,
        properties: { ...registered, ...properties, distinct_id: state.distinct_id, time: Math.floor(now() / 1000) },
      });
    },
    opt_in_tracking: () => setOptedOut(false),
    opt_out_tracking: () => setOptedOut(true),
    has_opted_out_tracking: () => optedOut,
  };
}
