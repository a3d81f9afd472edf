// The preview's file form: a mono WAV of 32-bit IEEE float samples (format
// tag 3, with the 18-byte format chunk and the "fact" chunk such files carry).

export function floatWav(samples: Float32Array, rate: number): Uint8Array {
  const dataBytes = samples.length * 4;
  const bytes = new Uint8Array(58 + dataBytes);
  const v = new DataView(bytes.buffer);
  const tag = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  tag(0, 'RIFF');
  v.setUint32(4, bytes.length - 8, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 18, true);
  v.setUint16(20, 3, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 4, true);
  v.setUint16(32, 4, true);
  v.setUint16(34, 32, true);
  v.setUint16(36, 0, true);
  tag(38, 'fact');
  v.setUint32(42, 4, true);
  v.setUint32(46, samples.length, true);
  tag(50, 'data');
  v.setUint32(54, dataBytes, true);
  for (let i = 0; i < samples.length; i++) v.setFloat32(58 + i * 4, samples[i], true);
  return bytes;
}
