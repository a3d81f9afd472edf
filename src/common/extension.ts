// A file's extension as its name shows it: what follows the last "." of the
// name, in lower case, "" when the name has no ".". A name that is only an
// extension (".wav") has one, where `path.extname` sees a hidden file without.

export function fileExtension(p: string): string {
  const name = String(p).split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
