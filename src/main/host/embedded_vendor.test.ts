// vendorsim as Main's child over a real socket: it answers on the address it
// reports, and nothing of it is left once it is closed or fails to start.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { processGone } from '../../devsim/parent_watch.ts';
import { waitFor } from '../bridge/testing.ts';
import { startEmbeddedVendor } from './embedded_vendor.ts';

const suiteDir = fileURLToPath(new URL('../../../', import.meta.url));

/** A suite folder whose vendorsim is `script`. */
async function suiteWith(script: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlantis-vendor-'));
  await mkdir(path.join(dir, 'src', 'vendorsim'), { recursive: true });
  await writeFile(path.join(dir, 'src', 'vendorsim', 'index.ts'), script);
  return dir;
}

describe('vendorsim started by Main', () => {
  it('listens on a loopback port of its own, answers there, and ends when closed', async () => {
    const vendor = await startEmbeddedVendor({ suiteDir, execPath: process.execPath });
    expect(vendor).not.toBeNull();
    try {
      expect(vendor!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(vendor!.url + '/v1/updated-suite/', { method: 'POST' });
      expect(await res.json()).toEqual({ status: 'OK' });
    } finally {
      vendor?.close();
    }
    await waitFor(() => processGone(vendor!.pid!), 'vendorsim ended', 30_000);
  }, 60_000);

  it.each([
    ['a vendorsim that ends at once', 'process.exit(1);'],
    ['a vendorsim that never says where it listens', 'setInterval(() => {}, 1000);'],
  ])(
    '%s gives no address and leaves no process',
    async (_name, body) => {
      // It runs in the suite folder and leaves its pid there.
      const dir = await suiteWith(
        `import { writeFileSync } from 'node:fs';\nwriteFileSync('PID', String(process.pid));\n${body}\n`,
      );
      try {
        expect(await startEmbeddedVendor({ suiteDir: dir, execPath: process.execPath, startMs: 3000 })).toBeNull();
        const pid = Number(await readFile(path.join(dir, 'PID'), 'utf8'));
        await waitFor(() => processGone(pid), 'the child ended', 30_000);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
