// Removal of device-program archives and runtimes left behind by earlier
// installations. Entries are matched by their own name inside `ext` and the
// os directory, never by the directories above them, so an installation
// path that happens to contain "jre" or "corretto" cannot widen the match.
import { readdir, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../host/logger.ts';
import { PROTOCOL_ARCHIVE, RUNTIME_DIR } from '../../common/constants.ts';

const CONT = '\n' + ' '.repeat(24);

export interface CleanupOptions {
  log: Logger;
  extDir: string;
  osDir: string;
  archiveName?: string;
  runtimeDirName?: string;
}

export async function removeOldVersions(opts: CleanupOptions): Promise<void> {
  const { log, extDir, osDir } = opts;
  const archiveName = opts.archiveName ?? PROTOCOL_ARCHIVE;
  const runtimeDirName = opts.runtimeDirName ?? RUNTIME_DIR;

  log.info('[Main]  Checking old Protocol versions...');
  try {
    for (const entry of await readdir(extDir, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.jarr') || entry.name === archiveName) continue;
      const path = join(extDir, entry.name);
      try {
        await unlink(path);
      } catch (err) {
        log.error('[Main]  Error: Delete file failed: ' + CONT + path + ' : ' + String(err));
      }
    }
  } catch (err) {
    log.warn("[Main]  Error: Can't read Protocol path:" + CONT + extDir + ' : ' + String(err));
  }
  log.info('[Main]  Check old Protocol versions: DONE');

  log.info('[Main]  Checking old JREs...');
  let osDirFound: boolean;
  try {
    osDirFound = (await stat(osDir)).isDirectory();
  } catch {
    osDirFound = false;
  }
  if (!osDirFound) {
    log.warn("[Main]  Error: Can't find JRE path!");
    return;
  }
  let names: string[];
  try {
    names = await readdir(osDir);
  } catch (err) {
    log.warn("[Main]  Error: Can't find JRE path!" + CONT + String(err));
    return;
  }
  for (const name of names) {
    if (!(name.includes('jre') || name.includes('corretto')) || name.includes(runtimeDirName)) continue;
    const path = join(osDir, name);
    try {
      await rm(path, { recursive: true, force: true });
      log.info('[Main]  Directory deleted: ' + path);
    } catch (err) {
      log.error('[Main]  Error: Delete directory failed: ' + CONT + path + ' : ' + String(err));
    }
  }
  log.info('[Main]  Check old JREs: DONE');
}
