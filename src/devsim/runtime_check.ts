// Imported first by devsim's entry point. Its standard output is what the
// supervisor logs, so the line goes there as well as to standard error.
import { runtimeProblem } from '../common/runtime.ts';

const problem = runtimeProblem('devsim', process.versions.node, process.env.VORLANTIS_PACKAGED === '1');
if (problem) {
  process.stdout.write(problem + '\n');
  process.stderr.write(problem + '\n');
  process.exit(1);
}
