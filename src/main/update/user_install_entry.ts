// Entry of `start.sh --install` / `--uninstall` (bundled as dist/main/user-install.js):
// node user-install.js install|uninstall ROOT, where ROOT is the folder of the start script.
import os from 'node:os';
import path from 'node:path';
import { installForUser, uninstallForUser } from './user_install.ts';

const [what, root] = process.argv.slice(2);
if ((what !== 'install' && what !== 'uninstall') || !root) {
  process.stderr.write('usage: start.sh --install | --uninstall\n');
  process.exit(2);
}
const context = { platform: process.platform, root: path.resolve(root), home: os.homedir(), env: process.env };
const result = what === 'install' ? installForUser(context) : uninstallForUser(context);
for (const line of result.lines) process.stdout.write(line + '\n');
process.exitCode = result.ok ? 0 : 1;
