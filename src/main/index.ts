// Main's entry point: parse the run flags, then run the start-up with the
// real collaborators.
import './runtime_check.ts';
import './thread_pool_sized.ts';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from './host/cli.ts';
import { isDevBuild, SUITE_DIR } from './host/build.ts';
import { startMain } from './host/startup.ts';
import { RELAUNCH_ENV } from './platform/relaunch.ts';
import { realCollaborators } from './host/collaborators.ts';
import { writeConsole } from './host/console_out.ts';
import { EXIT, parseCommand } from './host/commands.ts';
import { askOnTerminal } from './host/terminal.ts';

const args = process.argv.slice(2);
const parsed = parseArgs(args, { devBuild: isDevBuild(process.env) });
if (!parsed.ok) {
  process.stderr.write(`Vorlantis Suite: ${parsed.message}\n`);
  process.exit(EXIT.badArguments);
}
// `devices`, `backup` and `restore` run a job without a window.
const command = parseCommand(args);
if (command.kind === 'bad') {
  process.stderr.write(`Vorlantis Suite: ${command.message}\n`);
  process.exit(EXIT.badArguments);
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
    ...(command.kind === 'command'
      ? {
          command: command.command,
          stdout: writeConsole,
          stderr: (text: string) => {
            try {
              process.stderr.write(text);
            } catch {
              // nobody reads it any more
            }
          },
          ...(process.stdin.isTTY ? { ask: askOnTerminal } : {}),
          stderrIsTerminal: process.stderr.isTTY === true,
        }
      : {}),
  },
  realCollaborators,
);
