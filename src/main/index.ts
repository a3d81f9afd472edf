// Main's entry point: parse the run flags, then run the start-up with the
// real collaborators.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from './host/cli.ts';
import { isDevBuild, SUITE_DIR } from './host/build.ts';
import { startMain } from './host/startup.ts';
import { probeOsVersion } from './host/os_version.ts';
import { createWindowHost, registerWindowRequests } from './host/window.ts';
import { startChannelServer } from './bridge/server.ts';
import { openRelay } from './bridge/relay.ts';
import { createSupervisor } from './bridge/supervisor.ts';
import { acquireInstanceLock } from './platform/instance-lock.ts';
import { createPowerSaveBlocker } from './platform/power-save.ts';
import { relaunch, RELAUNCH_ENV } from './platform/relaunch.ts';

const args = process.argv.slice(2);
const parsed = parseArgs(args, { devBuild: isDevBuild(process.env) });
if (!parsed.ok) {
  process.stderr.write(`Vorlantis Suite: ${parsed.message}\n`);
  process.exit(2);
}

// The relaunch marker is for this copy only; copies it starts get a clean environment.
const env = { ...process.env };
delete process.env[RELAUNCH_ENV];

await startMain(
  parsed.flags,
  {
    args,
    env,
    platform: process.platform,
    homeDir: os.homedir(),
    tmpDir: os.tmpdir(),
    suiteDir: SUITE_DIR,
    pageDir: path.join(SUITE_DIR, 'dist', 'page'),
    execPath: process.execPath,
    stdout: (text) => {
      try {
        process.stdout.write(text);
      } catch {
        // no terminal
      }
    },
    exit: (code) => process.exit(code),
    setTitle: (name) => {
      process.title = name;
    },
    processHandlers: true,
  },
  {
    acquireInstanceLock,
    probeOsVersion: (platform) => probeOsVersion(platform),
    createPowerSaveBlocker: (log) => createPowerSaveBlocker(log),
    startChannelServer,
    openRelay,
    createSupervisor,
    createWindowHost,
    registerWindowRequests,
    relaunch,
  },
);
