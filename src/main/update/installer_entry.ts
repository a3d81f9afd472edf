// Entry of the update hand-over process (bundled as dist/main/installer.js):
// node installer.js PLAN_FILE, where the plan is the JSON Main wrote before it ended.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { installerDeps, runInstall, type InstallPlan } from './installer.ts';

const planFile = process.argv[2];
try {
  const plan = JSON.parse(readFileSync(planFile ?? '', 'utf8')) as InstallPlan;
  const result = await runInstall(plan, installerDeps(path.join(plan.root, 'install.log')));
  process.exitCode = result === 'installed' ? 0 : 1;
} catch (err) {
  process.stderr.write(`[Main]  Installer: Error: ${String(err)}\n`);
  process.exitCode = 2;
}
