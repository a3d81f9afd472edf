// The built-in factory impulses' previews and analyses, made by the factory
// script and shipped with their list: at the start-up check each entry of
// the store that lacks its analysis gets the shipped one (the record's own
// fields stay as they are), and each missing preview is copied into
// FactoryImpulses/previews. Factory impulses that came later by download
// have neither.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../../host/stores.ts';
import { PREVIEW_DIR } from './previews.ts';

const MD5 = /^[0-9a-f]{32}$/;

const shippedAnalysis = (v: unknown): Record<string, unknown> | undefined => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const a = v as Record<string, unknown>;
  return typeof a.response === 'string' && typeof a.v === 'number' ? a : undefined;
};

/** Returns whether the store changed. */
export async function shipFactoryAnalyses(
  list: unknown[],
  opts: { store: Store; shippedDir: string; factoryDir: string; onError?: (text: string) => void },
): Promise<boolean> {
  let changed = false;
  const previews = path.join(opts.factoryDir, PREVIEW_DIR);
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { md5, analysis } = item as { md5?: unknown; analysis?: unknown };
    const shipped = shippedAnalysis(analysis);
    if (typeof md5 !== 'string' || !MD5.test(md5) || !shipped) continue;
    if (opts.store.get(md5) !== undefined && opts.store.get(md5 + '.analysis') === undefined) {
      changed = opts.store.set(md5 + '.analysis', shipped) === 'OK' || changed;
    }
    if (shipped.preview !== true) continue;
    try {
      await mkdir(previews, { recursive: true });
      // COPYFILE_EXCL: a preview already there stays.
      await copyFile(path.join(opts.shippedDir, PREVIEW_DIR, md5 + '.wav'), path.join(previews, md5 + '.wav'), 1);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        opts.onError?.('Factory preview not copied: ' + md5 + ' : ' + String(err));
    }
  }
  return changed;
}
