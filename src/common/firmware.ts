// A device reports its firmware as a number; the page shows it as a version
// text (263 = 0x107 -> "1.7") and compares features against the version text
// read without its full stops (17).

export function firmwareText(firmware: unknown): string {
  // An empty field is no firmware (Number would read it as 0).
  if (firmware === null || (typeof firmware === 'string' && firmware.trim() === '')) return '';
  const n = typeof firmware === 'number' ? firmware : Number(firmware);
  if (!Number.isFinite(n) || n < 0) return '';
  const hex = Math.trunc(n).toString(16);
  const text = hex.length > 1 ? hex[0] + '.' + hex.slice(2) : hex;
  return text === '1.' ? '1.0' : text;
}

export function firmwareNumber(versionText: string): number {
  const n = parseInt(String(versionText).replaceAll('.', ''), 10);
  return Number.isNaN(n) ? 0 : n;
}
