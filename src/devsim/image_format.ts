// devsim's firmware image (".img"): one JSON header line, then the firmware
// body. The header names the model (and hardware revision) the image is
// for, the firmware number the device reports after flashing, and the
// body's length and MD5, so that a cut or damaged image is refused by the
// device as a real one would be. Described in README.md.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export const IMG_FORMAT = 'devsim-img';
/** Images larger than this are not ours. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/** Bytes the device writes per chunk while flashing. */
export const CHUNK_BYTES = 1024;

export interface ImageHeader {
  model: string;
  /** Hardware revision the image is for; any revision when absent. */
  hardware?: string;
  /** The number the device reports after flashing (263 shows as 1.7). */
  firmware: number;
}

export interface Image extends ImageHeader {
  /** The body is whole: its length and MD5 are the header's (always true for an image without a body). */
  intact: boolean;
  bodyBytes: number;
}

/** A body that looks like firmware: bytes that depend only on the seed. */
export function firmwareBody(seed: string, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < bytes; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, bytes - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** The image file's bytes for a header and a body (by default 32 KiB made from the header). */
export function imageBytes(
  header: ImageHeader,
  body: Buffer = firmwareBody(`${header.model}/${header.hardware ?? ''}/${header.firmware}`, 32 * 1024),
): Buffer {
  const head = {
    format: IMG_FORMAT,
    version: 2,
    model: header.model,
    ...(header.hardware !== undefined ? { hardware: header.hardware } : {}),
    firmware: header.firmware,
    body_bytes: body.length,
    body_md5: createHash('md5').update(body).digest('hex'),
  };
  return Buffer.concat([Buffer.from(JSON.stringify(head) + '\n', 'utf8'), body]);
}

/** Reads an image from its bytes; null when they are not a devsim image at all. */
export function parseImage(bytes: Buffer): Image | null {
  const nl = bytes.indexOf(0x0a);
  const headText = (nl < 0 ? bytes : bytes.subarray(0, nl)).toString('utf8');
  let head: Record<string, unknown>;
  try {
    const v = JSON.parse(headText) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    head = v as Record<string, unknown>;
  } catch {
    return null;
  }
  if (head.format !== IMG_FORMAT || typeof head.model !== 'string') return null;
  if (!Number.isSafeInteger(head.firmware) || (head.firmware as number) < 0) return null;
  const hardware =
    typeof head.hardware === 'string' || typeof head.hardware === 'number' ? String(head.hardware) : undefined;
  const body = nl < 0 ? Buffer.alloc(0) : bytes.subarray(nl + 1);
  const vouched = head.body_bytes !== undefined || head.body_md5 !== undefined;
  const intact = vouched
    ? head.body_bytes === body.length && head.body_md5 === createHash('md5').update(body).digest('hex')
    : // A header alone: nothing may follow it but white space.
      body.toString('utf8').trim() === '';
  return {
    model: head.model,
    ...(hardware !== undefined ? { hardware } : {}),
    firmware: head.firmware as number,
    intact,
    bodyBytes: body.length,
  };
}

/** Reads an image file; null when it is missing, too large or not a devsim image. */
export async function readImageFile(path: string): Promise<Image | null> {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size > MAX_IMAGE_BYTES) return null;
    return parseImage(await file.readFile());
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}
