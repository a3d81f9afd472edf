// For the relaunch test: the first copy relaunches itself and ends at once;
// the new copy prints a line and ends.
import { relaunch, RELAUNCH_ENV } from './relaunch.ts';

if (process.env[RELAUNCH_ENV] === '1') {
  process.stdout.write(`relaunched copy ${process.pid} with ${process.argv.slice(2).join(' ')}\n`);
} else {
  relaunch();
  process.stdout.write('first copy ends\n');
  process.exit(0);
}
