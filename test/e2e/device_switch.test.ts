// Switching to another device while its SysConf is still on its way: the
// page waits for it, and a nickname saved then reaches that device alone. A
// device unplugged while its automatic backup waits for slot data leaves
// nothing that keeps the next device's backup from completing.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { journey, receivedBy, shot, startWithDevices } from './app.ts';

const j = journey();

type Device = { sysconf: number[] };

describe('switching devices', () => {
  it('locks saving until the chosen device SysConf arrived; the nickname then reaches that device only', async () => {
    const { app, page, ctl } = await startWithDevices(j, 'Sable Ember Ultra@263,Velmora Ultra@263');
    // Asks devsim over its control channel, so the answer is what the device holds, not what the
    // page shows.
    const device = async (serial: string) => ((await ctl.send({ cmd: 'state', serial })).device as Device).sysconf;
    // The first device's SysConf must be in before the delay below is set; otherwise that reply
    // would use up the single delayed answer and the second device's would come at once.
    await app.waitForOutput(/Received:\s+\{"status":"ReturnSysConf"/);
    const first = await device('DEVSIM0001');
    const second = await device('DEVSIM0002');

    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#device_nickname_save_button').isEnabled()).toBe(true);
    // Set before the selection that triggers the read. Four seconds leave time to see the lock,
    // and count 1 delays just the next such reply.
    await ctl.send({ cmd: 'delay', ms: 4000, status: 'ReturnSysConf', count: 1 });
    await page.locator('#device-list').selectOption('DEVSIM0002');
    // A selection opens the Cabinet Simulation page.
    await page.click('#tab-pedalsettingspage');
    await expect.poll(() => page.locator('#device_nickname_save_button').isDisabled()).toBe(true);
    expect(await page.locator('#ota-button').isDisabled()).toBe(true);
    await shot(page, 'device-switch-waiting-for-sysconf');
    // Checked again after the screenshot, so a lock that shows only for a moment does not pass.
    expect(await page.locator('#device_nickname_save_button').isDisabled()).toBe(true);

    // The timeout has to exceed the 4 s delay.
    await expect.poll(() => page.locator('#device_nickname_save_button').isEnabled(), { timeout: 10000 }).toBe(true);
    await page.fill('#device_nickname_input', 'Second');
    await page.click('#device_nickname_save_button');
    // The expected array is the second device's own SysConf with only entries 96 to 101 replaced
    // ('S' is 83, 'd' is 100). Had the page saved the first device's SysConf under the new name,
    // the other entries would differ.
    const named = second.slice();
    [...'Second'].forEach((c, i) => (named[96 + i] = c.charCodeAt(0)));
    await expect.poll(() => device('DEVSIM0002')).toEqual(named);
    // Checked after the write has reached the second device, so a write sent to the wrong one
    // would have had time to show.
    expect(await device('DEVSIM0001')).toEqual(first);
    await expect
      .poll(() => page.locator('#device-list option[value="DEVSIM0002"]').textContent())
      .toBe('Velmora Ultra \u00a0\u2013\u00a0 Second');
    await shot(page, 'device-switch-nickname-saved');
  });

  it('a nickname saved (Enter) at once after choosing another device is written to that device, and said saved then', async () => {
    const { app, page, ctl } = await startWithDevices(j, 'Sable Ember Ultra@263,Velmora Ultra@263');
    const device = async (serial: string) => ((await ctl.send({ cmd: 'state', serial })).device as Device).sysconf;
    await app.waitForOutput(/Received:\s+\{"status":"ReturnSysConf"/);
    const first = await device('DEVSIM0001');
    const second = await device('DEVSIM0002');
    // Unlike the test above, nothing below waits for this reply before Enter is pressed, so the
    // save is normally asked for while the SysConf is still outstanding.
    await ctl.send({ cmd: 'delay', ms: 1500, status: 'ReturnSysConf', count: 1 });
    await page.locator('#device-list').selectOption('DEVSIM0002');
    await page.click('#tab-pedalsettingspage');
    await page.fill('#device_nickname_input', 'Quick');
    await page.locator('#device_nickname_input').press('Enter');
    const named = second.slice();
    [...'Quick'].forEach((c, i) => (named[96 + i] = c.charCodeAt(0)));
    // Entries 96 to 100 carry the name and the rest must be the second device's own, which the
    // page can know only once the delayed reply is in.
    await expect.poll(() => device('DEVSIM0002'), { timeout: 10_000 }).toEqual(named);
    await expect
      .poll(() => page.locator('#device-settings-status-text').textContent())
      .toContain('Nickname saved successfully!');
    // The late SysConf, which still carries the old nickname, must not replace the typed text.
    expect(await page.locator('#device_nickname_input').inputValue()).toBe('Quick');
    expect(await device('DEVSIM0001')).toEqual(first);
  });

  it('a device whose slot reads are never answered is unplugged: the next device is backed up automatically with its slot files', async () => {
    const { app, page, ctl } = await startWithDevices(j, 'Tarvos@263');
    const autoDir = join(app.dir, 'documents', 'Vorlantis-Suite', 'DeviceBackups');
    // Names are sorted for comparison. The folder may not exist until the first backup, so a
    // missing one counts as empty and the polls can start early.
    const backups = (prefix: string) =>
      existsSync(autoDir)
        ? readdirSync(autoDir)
            .filter((n) => n.startsWith(prefix))
            .sort()
        : [];
    // The Tarvos backup must be finished first, or its own slot reads could use up the three drops
    // set next.
    await expect.poll(() => backups('Tarvos-').filter((n) => n.endsWith('.json')), { timeout: 15_000 }).toHaveLength(1);

    // Device A answers none of its backup's slot reads, then goes.
    await ctl.send({ cmd: 'drop', action: 'QueryImpulseData', count: 3 });
    await ctl.send({ cmd: 'unplug', serial: 'DEVSIM0001' });
    // Clears devsim's record, so the count below starts from nothing.
    await receivedBy(ctl, true);
    await ctl.send({ cmd: 'plug', model: 'Sable Ember 900', firmware: 263, serial: 'DEVSIM0101' });
    const reads = async () =>
      (await receivedBy(ctl)).filter((r) => r.command.action === 'QueryImpulseData' && r.serial === 'DEVSIM0101')
        .length;
    // Three reads match the three drops: once they have arrived, device A is left waiting and the
    // drops are spent, so device B's reads are answered.
    await expect.poll(reads, { timeout: 15_000 }).toBe(3);
    // Device B, two user impulses and a factory one, takes its place.
    await ctl.send({ cmd: 'plug', model: 'Sable Ember 900', firmware: 263, serial: 'DEVSIM0102' });
    // Done while device A is still plugged in, so B's slots are in place before B takes over.
    await ctl.send({
      cmd: 'set',
      serial: 'DEVSIM0102',
      slots: ['Cab One', { identifier: "Marrow's Punch", factory: true }, 'Cab Three'],
    });
    await ctl.send({ cmd: 'unplug', serial: 'DEVSIM0101' });
    await expect.poll(() => page.locator('#device-list-single').inputValue()).toContain('Sable Ember 900');

    // Both devices are the same model, so this prefix would match files of either; a single
    // document means only one backup completed.
    await expect
      .poll(() => backups('Sable_Ember_900-').filter((n) => n.endsWith('.json')), { timeout: 15_000 })
      .toHaveLength(1);
    const [json] = backups('Sable_Ember_900-').filter((n) => n.endsWith('.json'));
    const base = json!.slice(0, -'.json'.length);
    // Slots 1 and 3 hold user impulses and have a directory each; factory slot 2 has none. The
    // exact list also rules out leftovers from device A. Sorting is needed because "-" comes
    // before "." and so puts the directories ahead of the document.
    expect(backups('Sable_Ember_900-')).toEqual([base + '-1.dir', base + '-3.dir', json].sort());
    await page.click('#tab-backuprestorepage');
    await expect
      .poll(() => page.locator('#last-auto-backup-date').textContent())
      .toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} - \d\d:\d\d \(/);
    // The unanswered backup must not leave the page thinking one is still under way, which would
    // keep the manual backup locked.
    expect(await page.locator('#device-backup-button').isEnabled()).toBe(true);
  }, 90_000);
});
