// The real services the start-up wires together (tests pass their own).
import type { Collaborators } from './startup.ts';
import { probeOsVersion } from './os_version.ts';
import { createWindowHost, registerWindowRequests } from './window.ts';
import { startChannelServer } from '../bridge/server.ts';
import { openRelay } from '../bridge/relay.ts';
import { createSupervisor } from '../bridge/supervisor.ts';
import { acquireInstanceLock } from '../platform/instance-lock.ts';
import { createPowerSaveBlocker } from '../platform/power-save.ts';
import { relaunch } from '../platform/relaunch.ts';
import { startEmbeddedVendor } from './embedded_vendor.ts';

/**
 * The shorthand entries hand the functions over as they are, so the caller's arguments reach them
 * directly. The type makes the compiler report an entry that no longer fits what the start-up
 * expects.
 */
export const realCollaborators: Collaborators = {
  acquireInstanceLock,
  // Passes on the platform alone; a further argument from the caller would not get through.
  probeOsVersion: (platform) => probeOsVersion(platform),
  createPowerSaveBlocker: (log) => createPowerSaveBlocker(log),
  startChannelServer,
  openRelay,
  createSupervisor,
  createWindowHost,
  registerWindowRequests,
  relaunch,
  startEmbeddedVendor,
};
