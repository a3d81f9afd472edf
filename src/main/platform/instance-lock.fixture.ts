// A process that takes the instance lock for the lock tests: prints
// "primary" or "secondary", and "focus" whenever a later copy asks for it.
import { acquireInstanceLock } from './instance-lock.ts';

const lock = await acquireInstanceLock({
  dataDir: process.argv[2],
  onSecondInstance: () => process.stdout.write('focus\n'),
});
process.stdout.write(lock.primary ? 'primary\n' : 'secondary\n');
if (!lock.primary) process.exit(0);
process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
process.stdin.resume();
