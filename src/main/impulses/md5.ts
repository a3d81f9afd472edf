// MD5 of a file's content, read in chunks into one buffer that is used again
// for every chunk: a 10 MB file takes a few dozen short turns of the event
// loop, leaves no garbage behind, and never holds up the relay.
import { createHash } from 'node:crypto';
import { openRegularFile } from './regular_file.ts';

export const MD5_CHUNK_BYTES = 256 * 1024;

/** 32 lower-case hexadecimal digits; rejects when the file cannot be read or is no regular file. */
export async function md5OfFile(file: string, chunkBytes = MD5_CHUNK_BYTES): Promise<string> {
  const handle = await openRegularFile(file);
  try {
    const hash = createHash('md5');
    const buffer = Buffer.allocUnsafe(chunkBytes);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}

export const md5OfBytes = (bytes: Uint8Array | string): string => createHash('md5').update(bytes).digest('hex');
