// Imported first by Main's entry point, so it runs before any other module of
// the bundle: on a Node.js older than the one it needs, Main says which one
// it needs and ends (its device program would run on the same runtime).
import { runtimeProblem } from '../common/runtime.ts';

const problem = runtimeProblem('Vorlantis Suite', process.versions.node, process.env.VORLANTIS_PACKAGED === '1');
if (problem) {
  process.stderr.write(problem + '\n');
  process.exit(1);
}
