// Main's entry point: parse the run flags, then run the start-up with the
// real collaborators.
import './runtime_check.ts';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from './host/cli.ts';
import { isDevBuild, SUITE_DIR } from './host/build.ts';
import { startMain } from './host/startup.ts';
import { RELAUNCH_ENV } from './platform/relaunch.ts';
import { realCollaborators } from './host/collaborators.ts';
import { writeConsole } from './host/console_out.ts';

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
    stdout: writeConsole,
    exit: (code) => process.exit(code),
    setTitle: (name) => {
      process.title = name;
    },
    processHandlers: true,
  },
  realCollaborators,
);
