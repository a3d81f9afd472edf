// Opening a file to read it whole: regular files only. A FIFO would hold a
// thread of Node's I/O pool until something writes into it (and with it,
// sooner or later, everything else that waits for that pool, the page server
// too); a device such as /dev/zero never ends. The open itself never waits
// on a FIFO: it is made without blocking, and the kind is checked on what was
// opened, so nothing can be swapped in between a check and the open.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A handle on the regular file; rejects (code ENOTREGULAR) for anything else. */
export async function openRegularFile(file: string): Promise<FileHandle> {
  const handle = await open(file, FLAGS);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
  await handle.close().catch(() => {});
  throw Object.assign(new Error('Not a regular file: ' + file), { code: 'ENOTREGULAR' });
}
