// Backing a Sable Ember 900 up, resetting it to its factory state and
// restoring it, through the real processes: what devsim holds after each step
// is compared with what the user set and with the model's factory state; the
// application started again takes one new automatic backup, and a backup
// opens on another installation.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeWav, writeFiles } from '../fixtures/audio.ts';
import { expectedFactorySysconf } from '../tables/model_catalogue.ts';
import { startVendorsim, type Vendorsim } from '../../src/vendorsim/server.ts';
import { devsimControl, freePort, openWindow, replugDevice, shot, startApp, type RunningApp } from './app.ts';

/**
 * One started installation with its window and its control connection to devsim. launch fills it
 * in two steps: ctl is missing until the page is up, which is why stop treats it as optional.
 */
interface Running {
  app: RunningApp;
  browser: Browser;
  page: Page;
  ctl: Awaited<ReturnType<typeof devsimControl>>;
}
/**
 * Installations that still need stopping. launch adds to the list and stop takes away, so a test
 * may stop one itself and afterEach handles what is left, also after a failure.
 */
const running: Running[] = [];
/**
 * Started by the first launch of a test and shared by later launches in the same test.
 */
let vendor: Vendorsim | undefined;

afterEach(async () => {
  // splice(0) empties the list and returns its former entries, so the removal inside stop can't
  // disturb this loop.
  for (const r of running.splice(0)) await stop(r);
  await vendor?.close();
  vendor = undefined;
});

/**
 * Takes the entry off the list before closing anything, so that afterEach doesn't stop the same
 * installation a second time.
 */
async function stop(r: Running): Promise<void> {
  const i = running.indexOf(r);
  if (i >= 0) running.splice(i, 1);
  r.ctl?.close();
  await r.browser.close();
  await r.app.stop();
}

/**
 * Identifiers have three dashes here where the page shows a space: "Night---4x10" is the page's
 * "Night 4x10".
 */
interface SlotView {
  identifier: string;
  factory: boolean;
}
/**
 * The part of devsim's state that the tests compare. switches.p3 carries the MIDI channel: 7 for
 * channel 7, and 128 for the setting the restore preview calls "All channels". slots counts from
 * 0, while the page numbers its slots from 1.
 */
interface DeviceView {
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  slots: SlotView[];
}

/** A zenity on PATH that answers with the paths written to its answer file. */
function standInChooser(dir: string): { bin: string; answer(paths: string[]): void } {
  // The script prints the answer file when it has content and otherwise exits with 1, as zenity
  // does for a cancelled dialog. An answer is not used up: it serves each later dialog until the
  // next call of answer, so it has to be set before the click that opens the dialog.
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const answerFile = join(dir, 'chooser-answer');
  writeFileSync(answerFile, '');
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n[ -s '${answerFile}' ] || exit 1\ncat '${answerFile}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  return { bin, answer: (paths) => writeFileSync(answerFile, paths.join('\n')) };
}

/** One installation: its own folders, a Sable Ember 900 whose state devsim keeps in `dir`. */
async function launch(dir: string, chooserBin: string): Promise<Running> {
  // A second installation in the same test reuses the running server; afterEach sets the variable
  // back to undefined, so the next test gets its own.
  vendor ??= await startVendorsim();
  const control = await freePort();
  const app = await startApp({
    devices: 'Sable Ember 900@263',
    dir,
    args: ['--vendor', vendor.url],
    env: {
      DEVSIM_CONTROL_PORT: String(control),
      DEVSIM_STATE_FILE: join(dir, 'devsim-state.json'),
      PATH: `${chooserBin}:${process.env.PATH}`,
      DISPLAY: ':99',
    },
  });
  const { browser } = await openWindow(app.url);
  const page = (await browser.contexts()[0].pages())[0];
  // The cast covers the missing ctl, which is assigned once the main window is visible.
  const r = { app, browser, page } as Running;
  // Registered before the waits below, so that a timeout in one of them still leaves the
  // application and browser to afterEach.
  running.push(r);
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 15000 }).toBe(true);
  r.ctl = await devsimControl(control);
  // Text in the third slot is taken as the sign that the page has the device's slots; the tests
  // begin clicking after that.
  await expect.poll(() => page.locator('#impulse-slot-3-text').textContent(), { timeout: 15000 }).not.toBe('');
  return r;
}

const device = async (r: Running) => (await r.ctl.send({ cmd: 'state', serial: 'DEVSIM0001' })).device as DeviceView;
/**
 * Cuts the state down to the compared fields, so that whatever else devsim reports can't make
 * toEqual fail.
 */
const view = (d: DeviceView) => ({
  sysconf: d.sysconf,
  switches: d.switches,
  slots: d.slots.map((s) => ({ identifier: s.identifier, factory: s.factory })),
});
/**
 * A folder that doesn't exist yet counts as empty, so polling can start before the first backup is
 * written. The mark may stand anywhere in the name: "-AUTOBACKUP-" also finds the slot files,
 * which is why callers that count documents filter for ".json".
 */
const backupsIn = (dir: string, mark: string) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => n.includes(mark))
        .sort()
    : [];
/** The SysConf arrays devsim received since its list was last cleared. */
const receivedSysconfs = async (r: Running) =>
  ((await r.ctl.send({ cmd: 'received', action: 'SysConfAction' })).commands as { command: { array: number[] } }[]).map(
    (c) => c.command.array,
  );
/**
 * The text comes back untrimmed, so expected values have to include its leading and non-breaking
 * spaces.
 */
const status = (page: Page) => page.locator('#backup-restore-status-text').textContent();
/** The restore's preview: waits for it and gives its lines. */
async function previewLines(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('#restore-preview-modal').isVisible(), { timeout: 10000 }).toBe(true);
  return page.locator('#restore-preview-list li').allTextContents();
}
/**
 * Finds a factory impulse's table row key by its exact name, written with spaces. An unknown name
 * throws here instead of giving a selector that matches nothing.
 */
const md5Of = (identifier: string) =>
  (
    JSON.parse(readFileSync(new URL('../../resources/factory/factory_impulses.json', import.meta.url), 'utf8')) as {
      md5: string;
      identifier: string;
    }[]
  ).find((f) => f.identifier === identifier)!.md5;

describe('backup, factory reset and restore', () => {
  it('of a Sable Ember 900: settings, MIDI and slots come back from a backup; a restart takes one new automatic backup; another installation opens the backup', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-backup-'));
    const chooser = standInChooser(root);
    const { 'Night 4x10.wav': wav } = await writeFiles(join(root, 'music'), {
      'Night 4x10.wav': makeWav({ bits: 16, seed: 7 }),
    });
    // The restart further down uses this folder again, and with it the same documents, settings
    // and devsim state file.
    const machineA = join(root, 'a');
    const autoDir = join(machineA, 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    let a = await launch(machineA, chooser.bin);
    const { page } = a;

    // The first selection of the run was backed up automatically.
    await expect
      .poll(() => backupsIn(autoDir, '-AUTOBACKUP-').filter((n) => n.endsWith('.json')), { timeout: 10000 })
      .toHaveLength(1);
    await page.click('#tab-backuprestorepage');
    await expect
      .poll(() => page.locator('#last-auto-backup-date').textContent())
      .toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} - \d\d:\d\d \(/);

    // Settings, MIDI and slots changed on the page.
    chooser.answer([wav]);
    await page.click('#tab-impulsepage');
    await page.click('#import-impulse-button');
    await expect
      .poll(() => page.locator('#impulse-slot-0-text').textContent(), { timeout: 20000 })
      .toContain('Impulse import finished!');
    // The key is read from the table because the test doesn't know the imported impulse's md5;
    // with a single import the first row is the right one.
    const userKey = await page.locator('#user-impulses-table tr[data-md5]').first().getAttribute('data-md5');
    await page.locator(`#user-impulses-table tr[data-md5="${userKey}"] .load-button[data-slot="1"]`).click();
    // Slot 1 on the page is slots[0] in devsim's state. Polling is needed because the load goes on
    // after the click returns.
    await expect
      .poll(async () => (await device(a)).slots[0], { timeout: 10000 })
      .toMatchObject({ identifier: 'Night---4x10', factory: false });
    await page.click('#tab-impulsefactorypage');
    await page
      .locator(`#factory-impulses-table tr[data-md5="${md5Of('Tarvos 4x12 Modern')}"] .load-button[data-slot="3"]`)
      .click();
    await expect
      .poll(async () => (await device(a)).slots[2], { timeout: 10000 })
      .toMatchObject({ identifier: 'Tarvos---4x12---Modern', factory: true });

    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Low End');
    await page.click('#device_nickname_save_button');
    await page.waitForTimeout(500);
    await page.locator('#osf_se900_channel_a').selectOption('2');
    await page.waitForTimeout(600);
    await page.click('#tab-midipage');
    await page.selectOption('#midi-channel', '7');
    const mute = page.locator('#midi_mute_cc');
    // Emptied first, then typed key by key and left with Tab, so the field gets real key events
    // and loses focus, which fill alone would not cause.
    await mute.fill('');
    await mute.pressSequentially('20');
    await mute.press('Tab');
    await page.click('#save-midi-button');
    await expect.poll(() => page.locator('#midi-status-text').textContent()).toContain('MIDI parameters applied!');
    // The state is read once below, without polling, so the last write has to reach devsim within
    // this pause.
    await page.waitForTimeout(500);

    const factory = expectedFactorySysconf('Sable Ember 900');
    // A copy, because the untouched factory array is compared again after the reset and on the
    // second installation.
    const set = factory.slice();
    [76, 111, 119, 32, 69, 110, 100].forEach((v, i) => (set[96 + i] = v)); // "Low End"
    set[268] = 130; // footswitch A: Ember, compressor off
    set[256] = 20; // mute CC
    const changed = view(await device(a));
    // Compares the whole array, so a setting that changed without being asked to fails as well as
    // one that didn't arrive.
    expect(changed.sysconf).toEqual(set);
    expect(changed.switches.p3).toBe(7);
    // Slot 2 was never loaded and must still hold its factory impulse.
    expect(changed.slots).toEqual([
      { identifier: 'Night---4x10', factory: false },
      { identifier: "Marrow's---Punch", factory: true },
      { identifier: 'Tarvos---4x12---Modern', factory: true },
    ]);

    // A manual backup into a folder of the user's.
    const picked = join(root, 'my backups');
    mkdirSync(picked);
    chooser.answer([picked]);
    await page.click('#tab-backuprestorepage');
    await page.click('#device-backup-button');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('\u2713 Manual backup completed!');
    const files = readdirSync(picked).sort();
    // One document and one slot file: only slot 1 holds a user impulse, and the factory impulses
    // in slots 2 and 3 get no file of their own.
    expect(files).toHaveLength(2);
    const [json, dir1] = [files.find((f) => f.endsWith('.json'))!, files.find((f) => f.endsWith('-1.dir'))!];
    // Spaces in the model's name become underscores in the file name.
    expect(json).toMatch(/^Sable_Ember_900-REV1-BACKUP-\d{2}_\d{2}_\d{4}__\d{2}_\d{2}_\d{2}\.json$/);
    expect(dir1).toBe(json.replace('.json', '-1.dir'));
    // The document must not contain the model's name as readable text, unlike a plain JSON backup.
    expect(readFileSync(join(picked, json)).includes('Sable Ember 900')).toBe(false);
    await expect
      .poll(() => page.locator('#last-manual-backup-date').textContent())
      .toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} - \d\d:\d\d \(/);
    await shot(page, 'backup-restore-manual-backup');

    // Factory reset: devsim holds the model's factory state.
    await page.click('#factory-reset-button');
    await page.click('#confirm-modal-yes-button');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('\u2713 Factory reset completed!');
    // As above, the pause stands in for polling: the state is read a single time afterwards.
    await page.waitForTimeout(800);
    const reset = view(await device(a));
    expect(reset.sysconf).toEqual(factory);
    expect(reset.switches.p3).toBe(128);
    expect(reset.slots).toEqual([
      { identifier: "Kolbe's---Beta52A", factory: true },
      { identifier: "Marrow's---Punch", factory: true },
      { identifier: "Zephra's---Mega-Meld", factory: true },
    ]);

    // Restore, from the backup's slot file: everything comes back.
    chooser.answer([join(picked, dir1)]);
    // The chosen path is the "-1.dir" file, yet settings and MIDI must return too, so the
    // application has to find the ".json" of the same name beside it.
    await page.click('#device-restore-button');
    // The preview names differences alone. Slot 2 has no line because "Marrow's Punch" is both in
    // the backup and on the reset device.
    expect(await previewLines(page)).toEqual([
      'Nickname: none \u2192 "Low End"',
      'MIDI channel: All channels \u2192 7',
      'Mute CC number: 1 \u2192 20',
      'Footswitch A channel: Clean \u2192 Ember',
      "Slot 1: Kolbe's Beta52A \u2192 Night 4x10",
      "Slot 3: Zephra's Mega-Meld \u2192 Tarvos 4x12 Modern",
    ]);
    await shot(page, 'backup-restore-preview');
    await page.click('#restore-preview-restore-button');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('\u2713 Restored successfully!');
    await page.waitForTimeout(800);
    // Compared with the state captured before the backup, which covers the settings, the MIDI
    // channel and the three slots in one go.
    expect(view(await device(a))).toEqual(changed);
    // The page joins the words with a non-breaking space, so an ordinary space in the expected
    // text would fail.
    expect(await page.locator('#impulse-slot-1-text').textContent()).toBe('Night\u00a04x10');
    await shot(page, 'backup-restore-restored');

    await page.click('#tab-settingspage');
    await shot(page, 'settings-page');

    // Started again: one new automatic backup of the restored device.
    await stop(a);
    // devsim reads its state from the same file, so the restored pedal is the one found at this
    // start. The pattern below accepts a count of 1 or 2, so it doesn't matter whether the new
    // backup is already written when the folder is checked.
    a = await launch(machineA, chooser.bin);
    // Main keeps the newest automatic backups of the folder at each start.
    await a.app.waitForOutput(/Checked old auto-backups\. Total count: [12]/);
    await expect
      .poll(() => backupsIn(autoDir, '-AUTOBACKUP-').filter((n) => n.endsWith('.json')), { timeout: 10000 })
      .toHaveLength(2);
    // The poll above ends as soon as there are two documents; waiting and counting again catches a
    // third that arrives late.
    await a.page.waitForTimeout(2500);
    expect(backupsIn(autoDir, '-AUTOBACKUP-').filter((n) => n.endsWith('.json'))).toHaveLength(2);
    // slot 1 now holds a user impulse: its slot file is beside the new document (the first one's slots were all factory impulses)
    const autos = backupsIn(autoDir, '-AUTOBACKUP-').filter((n) => n.endsWith('.json'));
    // Requires exactly one slot file for slot 1, named after an existing automatic document. If no
    // document had one, find would give undefined and the replace would throw.
    expect(backupsIn(autoDir, '-1.dir')).toEqual([
      autos.find((n) => existsSync(join(autoDir, n.replace('.json', '-1.dir'))))!.replace('.json', '-1.dir'),
    ]);
    expect(backupsIn(autoDir, '-2.dir')).toEqual([]);
    await stop(a);

    // Another installation with a pedal in its factory state opens the backup with the built-in key.
    const b = await launch(join(root, 'b'), chooser.bin);
    // This installation has its own folder and so its own devsim state file, which is why the
    // changes made on the first one are absent here.
    expect(view(await device(b)).sysconf).toEqual(factory);
    chooser.answer([join(picked, json)]);
    await b.page.click('#tab-backuprestorepage');
    await b.page.click('#device-restore-button');
    // The exact lines were checked on the first installation; here it is enough that there is
    // something to restore.
    expect((await previewLines(b.page)).length).toBeGreaterThan(0);
    await b.page.click('#restore-preview-restore-button');
    await expect.poll(() => status(b.page), { timeout: 10000 }).toBe('\u2713 Restored successfully!');
    await b.page.waitForTimeout(800);
    // Equality with the first pedal includes the user impulse in slot 1, so the slot file beside
    // the chosen document must have been used as well.
    expect(view(await device(b))).toEqual(changed);

    // Automatic backups switched off on the Settings page: the Backup / Restore page says so at once.
    await b.page.click('#tab-settingspage');
    await b.page.click('#setting_auto_backup');
    expect(await b.page.locator('#setting_auto_backup').textContent()).toBe('OFF');
    await b.page.click('#tab-backuprestorepage');
    // Read without polling, so the message has to be there as soon as the page is opened. The
    // leading space belongs to the text.
    expect(await status(b.page)).toBe(' Automatic backup is disabled');
    await shot(b.page, 'backup-restore-auto-backup-off');
    // The setting is stored as the string '0', not as a number or boolean; polling allows for the
    // file being written after the click.
    await expect
      .poll(() => JSON.parse(readFileSync(join(root, 'b', 'data', 'settings.json'), 'utf8')).auto_backup)
      .toBe('0');

    // Erasing the automatic backups of that installation leaves everything else.
    const autoDirB = join(root, 'b', 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    // Makes sure there is something to erase; otherwise the empty result below would prove
    // nothing.
    expect(backupsIn(autoDirB, '-AUTOBACKUP-').filter((n) => n.endsWith('.json'))).toHaveLength(1);
    // A file of the user's in the same folder, which the erase has to leave alone.
    writeFileSync(join(autoDirB, 'notes.txt'), 'mine');
    await b.page.click('#tab-settingspage');
    await b.page.click('#erase-automatic-backups-button');
    await b.page.click('#confirm-modal-yes-button');
    await expect
      .poll(() => b.page.locator('#erase-automatic-backups-status').textContent(), { timeout: 5000 })
      .toBe('\u2713 Erased successfully!');
    // The folder is listed once, so the test first waits for the application's own report of the
    // deletion.
    await b.app.waitForOutput(/Auto-backup files deleted!/);
    expect(readdirSync(autoDirB)).toEqual(['notes.txt']);
    // The manual backup lies in another folder and must still have both of its files.
    expect(readdirSync(picked).sort()).toEqual(files);
    await b.page.click('#tab-backuprestorepage');
    expect(await b.page.locator('#last-auto-backup-date').textContent()).toBe('never');
  }, 180_000);

  it('a manual backup after a replug and a new nickname reads the device afresh: restoring it gives back the new nickname', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vorlantis-e2e-backup-'));
    const chooser = standInChooser(root);
    const machine = join(root, 'a');
    const autoDir = join(machine, 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    const r = await launch(machine, chooser.bin);
    const { page } = r;
    await expect
      .poll(() => backupsIn(autoDir, '-AUTOBACKUP-').filter((n) => n.endsWith('.json')), { timeout: 10000 })
      .toHaveLength(1);

    // Replugged (no second automatic backup in this run), then renamed.
    await replugDevice(r.ctl, page, 'DEVSIM0001', 'Sable Ember 900', 263);
    await page.click('#tab-pedalsettingspage');
    // After the replug the button has to be enabled again before a nickname can be saved.
    await expect.poll(() => page.locator('#device_nickname_save_button').isEnabled(), { timeout: 10000 }).toBe(true);
    await page.fill('#device_nickname_input', 'Stage Left');
    await page.click('#device_nickname_save_button');
    // Builds the expected array from the current state, with the ten characters of the name at
    // indices 96 to 105. Whether the write has already arrived makes no difference: overlaying the
    // same characters gives the same array.
    const named = (await device(r)).sysconf.slice();
    [...'Stage Left'].forEach((c, i) => (named[96 + i] = c.charCodeAt(0)));
    await expect.poll(async () => (await device(r)).sysconf).toEqual(named);

    const picked = join(root, 'my backups');
    mkdirSync(picked);
    chooser.answer([picked]);
    await page.click('#tab-backuprestorepage');
    await page.click('#device-backup-button');
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('\u2713 Manual backup completed!');
    const json = readdirSync(picked).find((f) => f.endsWith('.json'))!;

    // Renamed once more, then restored from the manual backup: the device holds the nickname it was backed up with.
    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Later');
    await page.click('#device_nickname_save_button');
    // The first character is enough to tell the names apart: "Later" starts with 76, "Stage Left"
    // with 83.
    await expect.poll(async () => (await device(r)).sysconf[96]).toBe('L'.charCodeAt(0));
    chooser.answer([join(picked, json)]);
    await page.click('#tab-backuprestorepage');
    // First the preview, and Cancel: the device receives nothing.
    await r.ctl.send({ cmd: 'received', clear: true });
    // The answer set above serves this dialog and the one after the cancelled restore.
    await page.click('#device-restore-button');
    expect(await previewLines(page)).toEqual(['Nickname: "Later" \u2192 "Stage Left"']);
    await page.click('#restore-preview-cancel-button');
    await expect.poll(() => status(page)).toBe(' Restore cancelled \u00a0\u2013\u00a0 Nothing was written');
    // An empty list would pass at once, so the test first leaves time for a write that should not
    // come.
    await page.waitForTimeout(1500);
    expect(await receivedSysconfs(r)).toEqual([]);
    expect((await device(r)).sysconf[96]).toBe('L'.charCodeAt(0));
    // Then Restore: the device receives the backed-up array.
    await page.click('#device-restore-button');
    // Cancelling must not have changed anything, so the second preview shows the same single line.
    expect(await previewLines(page)).toEqual(['Nickname: "Later" \u2192 "Stage Left"']);
    await page.click('#restore-preview-restore-button');
    // Exactly one array may arrive since the list was cleared: a repeated or partial write would
    // fail here.
    await expect.poll(() => receivedSysconfs(r)).toEqual([named]);
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('\u2713 Restored successfully!');
    expect((await device(r)).sysconf).toEqual(named);
    await page.click('#tab-pedalsettingspage');
    // The page has to show the restored name too, not the "Later" that was typed into the field
    // before.
    expect(await page.locator('#device_nickname_input').inputValue()).toBe('Stage Left');
  }, 120_000);
});
