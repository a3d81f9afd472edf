// MD5 of a file's content, streamed in large chunks so that a 10 MB file
// takes a few short turns of the event loop and never holds up the relay.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const MD5_CHUNK_BYTES = 1024 * 1024;

/** 32 lower-case hexadecimal digits; rejects when the file cannot be read. */
export async function md5OfFile(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: MD5_CHUNK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export const md5OfBytes = (bytes: Uint8Array | string): string => createHash('md5').update(bytes).digest('hex');
