// Runs the vendor service stand-in on its own: VENDORSIM_PORT (default
// ephemeral), VENDORSIM_FIXTURES (default the fixtures beside this file),
// VENDORSIM_SUITE (the update feed's folder, e.g. what `npm run package` wrote).
// Started by Main (VENDORSIM_PARENT_PID), it ends when Main is gone.

import { endWithParent } from '../devsim/parent_watch.ts';
import { startVendorsim } from './server.ts';

const rawPort = process.env.VENDORSIM_PORT;
const port = rawPort && /^\d+$/.test(rawPort) && Number(rawPort) <= 65535 ? Number(rawPort) : 0;
try {
  const sim = await startVendorsim({
    port,
    fixturesDir: process.env.VENDORSIM_FIXTURES || undefined,
    suiteDir: process.env.VENDORSIM_SUITE || undefined,
  });
  console.log(`vendorsim listening on ${sim.url}`);
  const stop = () => void sim.close().then(() => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  const parent = process.env.VENDORSIM_PARENT_PID;
  endWithParent(parent && /^\d+$/.test(parent) ? Number(parent) : undefined, stop);
} catch (e) {
  console.log(`vendorsim not started: ${(e as Error).message}`);
  process.exitCode = 1;
}
