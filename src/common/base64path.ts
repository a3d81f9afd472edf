// Paths travel between the processes as base64 of their UTF-8 bytes.

export function encodePath(path: string): string {
  const bytes = new TextEncoder().encode(path);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Decodes a base64 path; anything that is not valid base64 or UTF-8 gives "". */
export function decodePath(encoded: unknown): string {
  if (typeof encoded !== 'string') return '';
  try {
    const binary = atob(encoded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}
