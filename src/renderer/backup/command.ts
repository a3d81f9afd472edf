// The command line's job, run by this page in a headless run with the very
// flows of the Backup / Restore page: a device is selected as in the device
// list, backed up by the manual backup into the folder the command names,
// restored by the restore of a chosen file. Main hands the job in, prints
// what this module reports and ends the run. In an ordinary run Main has no
// job and nothing here happens.
import {
  Rpc,
  type CommandChange,
  type CommandDevice,
  type CommandDeviceResult,
  type CommandJob,
  type CommandResult,
} from '../../common/channel.ts';
import { isCompressorModel } from '../../common/catalogue.ts';
import { onDevice } from '../device/lifecycle.ts';
import { decodeNickname } from '../device/nickname_text.ts';
import type { Page } from '../page.ts';
import { byId } from '../ui/dom.ts';
import { ui } from '../ui/context.ts';
import { takeManualBackup, whenManualBackupEnds } from './backup.ts';
import { beginRestore, whenRestoreEnds } from './restore.ts';
import { restoreNotes } from './restore_changes.ts';
import { changesFor } from './restore_preview.ts';
import { backupNameOf, withSeparator } from './rules.ts';

/** The device program has this long to report that it runs. */
export const PROGRAM_READY_MS = 30_000;
/** The device list is taken as complete once it has not changed for this long. */
export const LIST_SETTLED_MS = 1500;
/**
 * Until a first device (or every device named) has reported, the list waits at least this long after the device
 * program: devices report after it, later on a busy machine or a slow hub.
 */
export const FIRST_DEVICE_MS = 8000;
/** A selected device's state has this long to load. */
export const DEVICE_READY_MS = 20_000;
/** After a selection: its queries and an automatic backup's slot reads (the last at 1.9 s) are out by then. */
export const SELECTION_SETTLED_MS = 2500;
/** A read-back of the device after a restore has this long. */
export const READ_BACK_MS = 10_000;
const POLL_MS = 100;

const SLOTS = [1, 2, 3] as const;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `ok` holds, checking every 100 ms; false when `ms` passed first. */
async function until(ok: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() >= end) return false;
    await sleep(POLL_MS);
  }
  return true;
}

const isJob = (v: unknown): v is CommandJob =>
  v !== null &&
  typeof v === 'object' &&
  ['devices', 'backup', 'restore'].includes((v as CommandJob).command) &&
  Array.isArray((v as CommandJob).serials);

/** What the device answered since it was selected (the loading's answers and the read-back's). */
interface Heard {
  serial: string;
  sysconf?: readonly number[];
  slots: Map<number, string>;
}
const heard = new WeakMap<Page, Heard>();

function deviceOf(page: Page, serial: string): CommandDevice {
  const e = page.state.connected_devices.find((d) => d.serial === serial);
  const selected = page.state.identity.selected_device === serial;
  const nickname =
    selected && page.state.sysconf.selected_sysconf
      ? decodeNickname(page.state.sysconf.selected_sysconf)
      : (e?.nickname ?? '');
  return { serial, model: e?.model ?? '', hardware: e?.hardware ?? '', firmware: e?.firmware ?? '', nickname };
}

/** Selects a device as the device list does, and waits until its state is in and the selection's work is done. */
async function select(page: Page, serial: string): Promise<string | undefined> {
  const { state } = page;
  if (state.identity.selected_device !== serial) {
    const list = byId<HTMLSelectElement>(page.doc, 'device-list');
    if (!list) return 'The page has no device list';
    list.value = serial;
    list.dispatchEvent(new Event('change'));
  }
  const since = Date.now();
  const ready = await until(
    () =>
      state.identity.selected_device === serial &&
      state.loaded.sysconf &&
      state.backup.take_backup === '0' &&
      Date.now() - since >= SELECTION_SETTLED_MS,
    DEVICE_READY_MS,
  );
  if (state.identity.selected_device !== serial) return 'The device could not be selected';
  return ready ? undefined : 'The device did not answer';
}

async function backupOne(page: Page, job: CommandJob, serial: string): Promise<CommandDeviceResult> {
  const why = await select(page, serial);
  if (why) return { ...deviceOf(page, serial), ok: false, reason: why };
  const dir = withSeparator(job.out !== '' ? job.out : page.state.paths.backup_path, ui(page).platform);
  const ended = new Promise<{ ok: boolean; name: string; reason?: string }>((resolve) =>
    whenManualBackupEnds(page, resolve),
  );
  takeManualBackup(page, dir);
  const r = await ended;
  return {
    ...deviceOf(page, serial),
    ok: r.ok,
    ...(r.ok ? { file: r.name + '.json' } : { reason: r.reason ?? 'The backup was not written' }),
  };
}

const plainIdentifier = (s: string) => s.replaceAll('---', ' ').trim();

/** Reads the device's SysConf and slot identifiers again; why they are not what the restore wrote, if they are not. */
async function readBack(
  page: Page,
  serial: string,
  wrote: readonly number[],
  slots: readonly string[],
): Promise<string | undefined> {
  const h: Heard = { serial, slots: new Map() };
  heard.set(page, h);
  page.channel.send({ action: 'QuerySysConf' });
  const count = Number(page.state.catalogue.impulse_slot_amount) || 0;
  const asked = isCompressorModel(page.state.identity.selected_model) ? [] : SLOTS.filter((n) => n <= count);
  for (const n of asked) page.channel.send({ action: 'QueryImpulseStr', slot_num: n });
  const got = await until(() => h.sysconf !== undefined && asked.every((n) => h.slots.has(n)), READ_BACK_MS);
  if (!got) return 'The device did not answer the read-back';
  if (h.sysconf!.length !== wrote.length || h.sysconf!.some((v, i) => v !== wrote[i]))
    return 'The device does not hold the restored settings';
  for (const n of asked) {
    const want = plainIdentifier(slots[n - 1] ?? '');
    if (want !== '' && plainIdentifier(h.slots.get(n) ?? '') !== want) return `Slot ${n} does not hold "${want}"`;
  }
  return undefined;
}

async function restoreOne(page: Page, job: CommandJob, serial: string): Promise<CommandDeviceResult> {
  const why = await select(page, serial);
  const device = () => deviceOf(page, serial);
  if (why) return { ...device(), ok: false, reason: why };
  const name = backupNameOf(job.file);
  const reply = (name ? await page.channel.rpc(Rpc.readBackup, { name }).catch(() => null) : null) as {
    status?: unknown;
    document?: unknown;
  } | null;
  if (!reply || reply.status !== 'BACKUP_OK' || reply.document === null || typeof reply.document !== 'object') {
    return { ...device(), ok: false, reason: `The backup cannot be read (${String(reply?.status ?? 'no answer')})` };
  }
  const doc = reply.document as Record<string, unknown>;
  if (doc.model !== page.state.identity.selected_model)
    return { ...device(), ok: false, reason: `The backup is for another model: ${String(doc.model)}` };
  // The very list the page's restore preview shows, with the document's other serial first.
  const changes: CommandChange[] = changesFor(page, doc).map(({ what, from, to }) => ({ what, from, to }));
  const other = restoreNotes(doc, { serial }).otherSerial;
  if (other !== undefined) changes.unshift({ what: 'Backup of another device', from: other, to: serial });
  const yes = await page.channel
    .rpc(Rpc.commandConfirm, { device: device(), file: job.file, changes })
    .catch(() => false);
  if (yes !== true) return { ...device(), ok: false, reason: 'Not confirmed - nothing was written', changes };
  const ended = new Promise<{ ok: boolean; reason?: string }>((resolve) => whenRestoreEnds(page, resolve));
  // The terminal asked already: the page's preview is not shown again.
  await beginRestore(page, job.file, { confirmed: true });
  const r = await ended;
  if (!r.ok) return { ...device(), ok: false, reason: r.reason ?? 'The restore failed', changes };
  const wrote = (page.state.sysconf.selected_sysconf ?? []).slice();
  const slots = SLOTS.map((n) =>
    typeof doc[`impulse_str${n}`] === 'string' ? (doc[`impulse_str${n}`] as string) : '',
  );
  const back = await readBack(page, serial, wrote, slots);
  return { ...device(), ok: back === undefined, ...(back ? { reason: back } : {}), changes };
}

type Progress = (text: string, step?: number, of?: number) => void;

async function run(page: Page, job: CommandJob, progress: Progress): Promise<CommandResult> {
  const { state } = page;
  progress('Starting the device program...');
  if (!(await until(() => state.identity.protocol_version !== '', PROGRAM_READY_MS)))
    return { devices: [], reason: 'The device program did not start' };
  // The devices report after the device program: the list is complete once every device named is in it, or
  // once it stays as it is (with none yet, or one named missing, not before a first device had its time).
  let last = '';
  const started = Date.now();
  let since = started;
  await until(() => {
    const present = state.connected_devices.map((d) => d.serial);
    const now = present.join(',');
    if (now !== last) [last, since] = [now, Date.now()];
    const missing = job.serials.some((s) => !present.includes(s));
    if (job.serials.length > 0 && !missing) return true;
    const settled = Date.now() - since >= LIST_SETTLED_MS;
    return present.length === 0 || missing ? settled && Date.now() - started >= FIRST_DEVICE_MS : settled;
  }, PROGRAM_READY_MS);
  const serials = state.connected_devices.map((d) => d.serial);
  if (job.command === 'devices') return { devices: serials.map((s) => ({ ...deviceOf(page, s), ok: true })) };
  if (serials.length === 0) return { devices: [], reason: 'No devices connected' };

  const targets = job.serials.length > 0 ? job.serials : serials;
  if (job.command === 'restore' && targets.length > 1)
    return { devices: [], reason: 'Several devices are connected - name one with --serial' };
  const devices: CommandDeviceResult[] = [];
  for (const [i, serial] of targets.entries()) {
    if (!state.connected_devices.some((d) => d.serial === serial)) {
      devices.push({ serial, model: '', hardware: '', firmware: '', nickname: '', ok: false, reason: 'Not connected' });
      continue;
    }
    const e = deviceOf(page, serial);
    progress(`${job.command === 'backup' ? 'Backing up' : 'Restoring'} ${serial} (${e.model})...`, i, targets.length);
    devices.push(job.command === 'backup' ? await backupOne(page, job, serial) : await restoreOne(page, job, serial));
  }
  return { devices };
}

/** Asks Main for a job at page start and, when there is one, runs it and hands in the result. */
export async function runCommandJob(page: Page): Promise<void> {
  let job: unknown;
  try {
    job = await page.channel.rpc(Rpc.commandJob);
  } catch {
    return;
  }
  if (!isJob(job)) return;
  page.log.info("[Renderer]  Running the command line's " + job.command);
  const progress: Progress = (text, step, of) =>
    void page.channel
      .rpc(Rpc.commandProgress, { text, ...(of !== undefined ? { step, of } : {}) })
      .catch(() => undefined);
  let result: CommandResult;
  try {
    result = await run(page, job, progress);
  } catch (err) {
    result = { devices: [], reason: 'The page failed: ' + String(err) };
  }
  await page.channel.rpc(Rpc.commandResult, result).catch(() => undefined);
}

/** The device's answers a restore's plan and read-back use: what it holds since it was selected. */
export function installCommandLine(page: Page): void {
  onDevice(page, 'selected', 'backupRecord', () =>
    heard.set(page, { serial: page.state.identity.selected_device, slots: new Map() }),
  );
  onDevice(page, 'stateLoaded', 'received', (e) => {
    const h = heard.get(page);
    if (!h || h.serial !== page.state.identity.selected_device) return;
    if (e.what === 'sysconf') h.sysconf = e.sysconf.slice();
    else if (e.what === 'slot') h.slots.set(e.slot, e.identifier);
  });
}
