// Runs the vendor service stand-in on its own: VENDORSIM_PORT (default
// ephemeral), VENDORSIM_FIXTURES (default the fixtures beside this file),
// VENDORSIM_SUITE (the update feed's folder, e.g. what `npm run package` wrote).

import { startVendorsim } from './server.ts';

const rawPort = process.env.VENDORSIM_PORT;
const port = rawPort && /^\d+$/.test(rawPort) && Number(rawPort) <= 65535 ? Number(rawPort) : 0;
try {
  const sim = await startVendorsim({ port, fixturesDir: process.env.VENDORSIM_FIXTURES || undefined, suiteDir: process.env.VENDORSIM_SUITE || undefined });
  console.log(`vendorsim listening on ${sim.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void sim.close().then(() => process.exit(0)));
} catch (e) {
  console.log(`vendorsim not started: ${(e as Error).message}`);
  process.exitCode = 1;
}
