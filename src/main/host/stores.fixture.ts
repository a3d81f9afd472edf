// A process that writes the stores of a data directory for the store tests.
// "loop": changes the settings, temp and a user_impulses store of 2,000 records without
// end, printing "writing" once the first round is on disk (the tests kill it).
// "exit": makes one change and ends the process at once.
// "serve": answers the page's store requests that come as IPC messages
// ({ id, rpc, arg }), each answer ({ id, reply }) sent once Main gives it.
// With a third argument N, the process kills itself just before the Nth
// rename of a written temporary file: the worst moment for a kill.
import fs from 'node:fs';
import { TEMP_STORE_KEY } from './build.ts';
import { memoryLogger } from './logger.ts';
import { openStores, registerStoreRequests } from './stores.ts';

const [dir, mode, dieAt] = process.argv.slice(2);
if (dieAt) {
  const rename = fs.renameSync;
  let n = 0;
  fs.renameSync = ((...args: Parameters<typeof rename>) => {
    if (++n === Number(dieAt)) process.kill(process.pid, 'SIGKILL');
    return rename(...args);
  }) as typeof rename;
}
const stores = openStores({ dir, log: memoryLogger(), tempKey: TEMP_STORE_KEY, settingsDefaults: { debug_logs: '0' } });

if (mode === 'serve') {
  const handlers = new Map<string, (arg: unknown) => unknown>();
  registerStoreRequests({ onRpc: (name, handler) => void handlers.set(name, handler) }, stores, memoryLogger());
  process.on('message', (m: { id: number; rpc: string; arg: unknown }) => {
    void Promise.resolve(handlers.get(m.rpc)?.(m.arg)).then((reply) => process.send!({ id: m.id, reply }));
  });
  process.send!({ ready: true });
} else if (mode === 'exit') {
  stores.settings.set('debug_logs', '1');
  process.exit(0);
} else {
  const record = (i: number) => ({
    md5: i.toString(16).padStart(32, '0'),
    identifier: 'Impulse-' + i,
    description: 'x'.repeat(200),
    favorite: false,
  });
  for (let i = 0; i < 2_000; i++) stores.user_impulses.set(i.toString(16).padStart(32, '0'), record(i));
  let round = 0;
  const step = () => {
    round++;
    stores.settings.set('auto_backup_path', '/backups/' + round + '/');
    stores.temp.set('already_backedup', 'SN-' + round);
    stores.user_impulses.set('00000000000000000000000000000000.favorite', round % 2 === 0);
    setImmediate(() => {
      if (round === 1) process.stdout.write('writing\n');
      setImmediate(step);
    });
  };
  step();
}
