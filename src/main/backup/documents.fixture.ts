// A process that writes one backup document and is killed just before the
// rename that would complete it (the tests look at what it leaves).
import fs from 'node:fs';
import { memoryLogger } from '../host/logger.ts';
import { writeBackupDocument } from './documents.ts';

const [name, key] = process.argv.slice(2);
const rename = fs.renameSync;
fs.renameSync = ((...args: Parameters<typeof rename>) => {
  process.kill(process.pid, 'SIGKILL');
  return rename(...args);
}) as typeof rename;
void writeBackupDocument(name, { model: 'Tarvos', sysconf: [1, 2, 3] }, key, memoryLogger());
