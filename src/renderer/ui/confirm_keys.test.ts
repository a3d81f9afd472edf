// @vitest-environment happy-dom
// The Warning! dialogs before a factory reset, an erase or a reset to
// defaults: "No" is the default button.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { factorySysconf } from '../../common/catalogue.ts';
import { Notify } from '../../common/channel.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installDevice } from '../../../test/page/device_standin.ts';

let m: Mounted;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function ready(): Promise<void> {
  m = mountPage();
  m.inject({
    action: Notify.paths,
    userimpulses_path: encodePath('/home/u/Documents/Vorlantis-Suite/UserImpulses/'),
    factory_path: encodePath('/home/u/Documents/Vorlantis-Suite/FactoryImpulses/'),
    backup_path: encodePath('/home/u/Documents/Vorlantis-Suite/DeviceBackups/'),
    tmp_path: encodePath('/tmp/'),
    suite_path: encodePath('/opt/vs/'),
    log_path: encodePath('/home/u/Documents/Vorlantis-Suite/Logs/'),
  });
  installDevice(m, {
    sysconf: factorySysconf('Sable Ember 900'),
    switches: { p1: 1, p2: 0, p3: 5 },
    slots: [1, 2, 3].map((n) => ({ identifier: 'Cab ' + n, factory: false })),
  });
  m.connect('SN1', 'Sable Ember 900');
  await vi.advanceTimersByTimeAsync(3000);
}

const dialog = () => m.el<HTMLDialogElement>('confirm-modal');
const no = () => m.el<HTMLButtonElement>('confirm-modal-no-button');
const yes = () => m.el<HTMLButtonElement>('confirm-modal-yes-button');
/**
 * The default target is read at each call, so a key goes to whatever has the focus then. The event
 * must bubble because the key handler listens on the dialog, not on its buttons.
 */
const press = (key: string, on: HTMLElement = m.doc.activeElement as HTMLElement) =>
  on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/** What the page asked of the device or of Main, apart from its log lines. */
const asked = () => [
  ...m.channel.sent.map((s) => String(s.action)),
  ...m.channel.rpcs.filter((r) => r.name !== 'log').map((r) => r.name),
];

it.each([
  ['Factory Reset', 'tab-backuprestorepage', 'factory-reset-button', 'Your device will be reset to factory defaults.'],
  ['Erase User Impulses', 'tab-settingspage', 'erase-user-impulses-button', 'All user impulses will be deleted.'],
  [
    'Erase automatic backups',
    'tab-settingspage',
    'erase-automatic-backups-button',
    'All automatic backups will be deleted.',
  ],
  ['MIDI reset defaults', 'tab-midipage', 'clear-midi-button', 'MIDI parameters will be reset to factory defaults.'],
])(
  '%s: "No" has the focus, Enter and Escape answer "No"; Enter on "Yes" goes ahead',
  async (_name, tab, button, question) => {
    await ready();
    m.el(tab).click();
    await vi.advanceTimersByTimeAsync(1000);
    // Drops the traffic recorded while loading and switching tabs, so that asked() reports only
    // what the dialog's answer causes.
    m.channel.clear();
    for (const key of ['Enter', 'Escape']) {
      m.el(button).click();
      expect(dialog().open).toBe(true);
      expect(m.el('confirm-modal-message').textContent).toContain(question);
      expect(m.doc.activeElement).toBe(no());
      press(key);
      expect(dialog().open).toBe(false);
      // An action started by mistake might send its request from a timer, so time has to pass
      // before the empty list proves anything.
      await vi.advanceTimersByTimeAsync(3000);
      expect(asked()).toEqual([]);
    }
    // Escape stays "No" even with the focus on "Yes" (or beside the buttons).
    m.el(button).click();
    yes().focus();
    press('Escape');
    // Escape has already answered, and that answer discarded the stored action. This late Enter
    // therefore finds nothing to run, whichever button the handler presses.
    press('Enter', m.el('confirm-modal-message'));
    expect(dialog().open).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked()).toEqual([]);
    // The user moved to "Yes": Enter presses it.
    m.el(button).click();
    yes().focus();
    press('Enter');
    expect(dialog().open).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // The four actions send different requests, so the shared check is only that something went
    // out.
    expect(asked()).not.toEqual([]);
  },
);
