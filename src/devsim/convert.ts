// ConvertToPreset: a WAV or AIFF recording becomes a converted impulse file.
// Codes in the order the checks run: "40" the input is missing, "26" it is
// not a WAV/AIFF of a supported sample format, "27" it is not mono, "41" the
// output's folder is missing, "42" the output is not a ".dir" file or cannot
// be written.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { fileExtension } from '../common/extension.ts';
import { decodeAudio } from './audio_decode.ts';
import { isDirectory, writeAtomic } from './formats.ts';
import { fitImpulse, impulseText } from './impulse_format.ts';

/** Larger inputs are not recordings of an impulse. */
const MAX_INPUT = 64 * 1024 * 1024;

export async function convertToPreset(
  inpath: string,
  outpath: string,
): Promise<'ok' | '26' | '27' | '40' | '41' | '42'> {
  let size: number;
  try {
    const info = await stat(inpath);
    if (!info.isFile()) return '40';
    size = info.size;
  } catch {
    return '40';
  }
  if (!['wav', 'aif', 'aiff'].includes(fileExtension(inpath)) || size > MAX_INPUT) return '26';
  let bytes: Buffer;
  try {
    bytes = await readFile(inpath);
  } catch {
    return '40';
  }
  const decoded = decodeAudio(bytes);
  if (!decoded.ok) return decoded.code;
  if (outpath === '' || !(await isDirectory(dirname(outpath)))) return '41';
  if (extname(outpath).toLowerCase() !== '.dir') return '42';
  const source_md5 = createHash('md5').update(bytes).digest('hex');
  try {
    await writeAtomic(outpath, impulseText('converted', fitImpulse(decoded.audio), { source_md5 }));
  } catch {
    return '42';
  }
  return 'ok';
}
