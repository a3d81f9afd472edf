// Reading the samples of a WAV or AIFF file as the device program does
// before it converts a recording: the shared decoder, with the device
// program's refusals. "26" for a file it cannot read as one of the supported
// forms, "27" for a readable file that is not mono.
import { decodeAudio as decodeShared, type DecodedAudio } from '../common/audio_decode.ts';

export type { DecodedAudio };

export type DecodeResult = { ok: true; audio: DecodedAudio } | { ok: false; code: '26' | '27' };

export function decodeAudio(buf: Uint8Array): DecodeResult {
  const decoded = decodeShared(buf);
  if (!decoded.ok) return { ok: false, code: '26' };
  if (decoded.audio.channels !== 1) return { ok: false, code: '27' };
  return decoded;
}
