// The file format of an encrypted store: 16 random bytes (the IV, which also
// salts the key), a ":" and the AES-256-CBC ciphertext of the store's JSON
// text. The key is derived from the store key with PBKDF2-SHA512, 10,000
// rounds. Files written by the earlier store library have this form too
// (some salted with the IV read as UTF-8 text), and so stay readable.
import crypto from 'node:crypto';

const ALGORITHM = 'aes-256-cbc';
const IV_BYTES = 16;
const SEPARATOR = 0x3a; // ":"

const derive = (key: string, salt: Buffer | string) => crypto.pbkdf2Sync(key, salt, 10_000, 32, 'sha512');

export function encryptStoreText(text: string, key: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv(ALGORITHM, derive(key, iv), iv);
  return Buffer.concat([iv, Buffer.from([SEPARATOR]), cipher.update(text, 'utf8'), cipher.final()]);
}

/**
 * The JSON text of an encrypted store file. A file that is not in the
 * encrypted form, or does not open with this key, is returned as plain text
 * (a plain store file stays readable; anything else then fails to parse).
 */
export function decryptStoreText(data: Buffer, key: string): string {
  if (data.length > IV_BYTES && data[IV_BYTES] === SEPARATOR) {
    const iv = data.subarray(0, IV_BYTES);
    const body = data.subarray(IV_BYTES + 1);
    for (const salt of [iv, iv.toString()]) {
      try {
        const decipher = crypto.createDecipheriv(ALGORITHM, derive(key, salt), iv);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // another salt, then plain text
      }
    }
  }
  return data.toString('utf8');
}

/** The key derivation of the format: PBKDF2 with these parameters, salted per file. */
export const STORE_KDF = { rounds: 10_000, bytes: 32, digest: 'sha512' } as const;

/** Derives a file's key from the store key and the file's salt. */
export type DeriveKey = (key: string, salt: Buffer | string) => Promise<Buffer>;

const deriveAsync: DeriveKey = (key, salt) =>
  new Promise<Buffer>((resolve, reject) =>
    crypto.pbkdf2(key, salt, STORE_KDF.rounds, STORE_KDF.bytes, STORE_KDF.digest, (err, derived) =>
      err ? reject(err) : resolve(derived),
    ),
  );

/**
 * `decryptStoreText` with the key derived elsewhere (by default on the
 * thread pool): many files (a device's backup history) open side by side
 * without holding up the event loop.
 */
export async function decryptStoreTextAsync(
  data: Buffer,
  key: string,
  derive: DeriveKey = deriveAsync,
): Promise<string> {
  if (data.length > IV_BYTES && data[IV_BYTES] === SEPARATOR) {
    const iv = data.subarray(0, IV_BYTES);
    const body = data.subarray(IV_BYTES + 1);
    for (const salt of [iv, iv.toString()]) {
      try {
        const decipher = crypto.createDecipheriv(ALGORITHM, await derive(key, salt), iv);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        // another salt, then plain text
      }
    }
  }
  return data.toString('utf8');
}
