// The folders the application owns. Deleting, copying onto and erasing act
// only inside them: the user-impulse and factory-impulse folders, the backup
// folders (the default one and the one the settings name, when the user chose
// it in Main's chooser) and this run's temporary folder. Links are followed before the comparison, so a link inside cannot
// lead outside.
import { realpath } from 'node:fs/promises';
import path from 'node:path';

/** The real form of a path whose last part may not exist yet. */
async function realForm(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await realpath(abs);
  } catch {
    const parent = path.dirname(abs);
    if (parent === abs) return abs;
    return path.join(await realForm(parent), path.basename(abs));
  }
}

export type FolderList = () => string[];

/** True when `p` lies strictly inside one of the folders (never a folder itself, unless `orSelf`). */
export async function insideFolders(p: string, folders: string[], opts: { orSelf?: boolean } = {}): Promise<boolean> {
  if (!path.isAbsolute(p) || p.includes('\0')) return false;
  const target = await realForm(p);
  for (const folder of folders) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const root = await realForm(folder);
    const rel = path.relative(root, target);
    if (rel === '' ? opts.orSelf === true : !rel.startsWith('..') && !path.isAbsolute(rel)) return true;
  }
  return false;
}
