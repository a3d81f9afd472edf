// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import {
  asMarkup,
  createFakeChannel,
  createMemoryStores,
  mountPage,
  type FakeChannel,
  type Mounted,
} from '../../../test/page/harness.ts';
import { isModalOpen } from '../ui/dialogs.ts';

/**
 * Each mount() replaces both variables, and the helpers below read whatever they hold now, so
 * after a second mount in one test they look at the new page and its channel only.
 */
let m: Mounted;
let channel: FakeChannel;

/**
 * The settings passed here are in the stores before the page starts. The platform is fixed to
 * linux because the footnote of the downloading screen differs on darwin, and the expected texts
 * below rely on the other wording.
 */
function mount(settings: Record<string, unknown> = {}) {
  channel = createFakeChannel();
  channel.rpcReplies.set(Rpc.analyticsLoad, { opted_out: false, distinct_id: '6f1c2b7e-0d3a-4c5b-9e8f-1a2b3c4d5e6f' });
  m = mountPage({ stores: createMemoryStores({ settings }), channel, start: { platform: 'linux' } });
}

// The fake clock has to be in place before mount(), since the 15 s check time-out and the 200 ms
// text change are stepped through by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Drops what a test left pending, such as a check time-out that has not run out, while the fake
  // clock is still in force.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Automatic and manual checks send the same request, so this counts both kinds on the current
 * channel.
 */
const checks = () => channel.rpcs.filter((r) => r.name === Rpc.checkSuiteUpdate).length;
/** Markup as written in the page's texts: "<br />" breaks, "&nbsp;" and "&ndash;". */
const html = (id: string) => asMarkup(m.el(id).innerHTML).replace(/<br>/g, '<br />');
const open = (id: string) => isModalOpen(m.page, id);
/**
 * The text starts with a space because the label follows the icon's markup. A button without its
 * icon gives undefined for spinning, which does not equal false, so a lost icon fails the
 * comparison too.
 */
const button = (id: string) => ({
  text: m.el(id).textContent,
  spinning: m.el(id).querySelector('.refresh-icon')?.classList.contains('spinning'),
  disabled: m.el(id).hasAttribute('disabled'),
});
/**
 * checkButtons sets icon and enabled state together, so these two pairs are the only forms a test
 * should meet.
 */
const NORMAL = { spinning: false, disabled: false };
const SPINNING = { spinning: true, disabled: true };

/** The device is listed and the main window is up. */
function onMainWindow() {
  m.connect('SN1', 'Tarvos');
  vi.advanceTimersByTime(600);
}

describe('automatic checks', () => {
  it('showing the main window checks once with the setting on, not at all with it off', () => {
    mount();
    onMainWindow();
    expect(checks()).toBe(1);
    // The check is tied to the first showing of the main window, not to selecting a device, so a
    // second pedal must leave the count at 1.
    m.connect('SN2', 'Quellstone');
    vi.advanceTimersByTime(600);
    expect(checks()).toBe(1);

    // A new mount brings a new page and an empty channel, so the count starts from 0 again. The
    // earlier mount without settings did check, which shows that the setting is on by default.
    mount({ check_suite_updates: '0' });
    onMainWindow();
    expect(checks()).toBe(0);
  });

  it('an error of an automatic check shows nothing; a newer release opens the dialog', () => {
    mount();
    onMainWindow();
    // With neither a manual check nor a download running, onError takes neither of its branches
    // and only resets the buttons and flags.
    m.inject({ action: Notify.suiteUpdateError, error: 'Error: Check your internet connection' });
    expect(open('error-modal')).toBe(false);
    m.inject({ action: Notify.suiteUpdateNotAvailable });
    expect(open('error-modal')).toBe(false);
    // Unlike the two answers above, an offer does not depend on who asked: onAvailable opens the
    // dialog whenever no update is in progress.
    m.inject({
      action: Notify.suiteUpdateAvailable,
      version: '1.3.7',
      release_date: '23.3.2020',
      changelog: 'Bug fixes.',
    });
    expect(open('suite-update-available-modal')).toBe(true);
  });
});

describe('the update dialog', () => {
  it.each([
    ['23.3.2020', 'Version 1.3.7 (23.3.2020)'],
    ['', 'Version 1.3.7'],
  ])('with release date %j reads %j; the change log keeps its br tags only', (date, line) => {
    mount();
    m.inject({
      action: Notify.suiteUpdateAvailable,
      version: '1.3.7',
      release_date: date,
      changelog: '<p>Bug <b>fixes</b>.<br />New models.</p><script>x</script>',
    });
    expect(m.el('suite-update-available-title').textContent).toBe('Suite update available!');
    expect(m.el('suite-update-available-version').textContent).toBe(line);
    // The date sits in its own smaller span appended after the version. With an empty date no span
    // is made, so there is nothing to measure in that case.
    if (date)
      expect((m.el('suite-update-available-version').querySelector('span') as HTMLElement).style.fontSize).toBe('90%');
    // Only the tags are stripped, not the text between them: the paragraph, bold and script tags
    // go, the line break stays, and the script's "x" remains as plain text at the end.
    expect(html('suite-update-available-changelog')).toBe('Bug fixes.<br />New models.x');
    expect(open('suite-update-available-modal')).toBe(true);
  });

  it('"Ignore" closes it; "Update" shows the downloading screen, counts the update and asks for the download', () => {
    mount();
    onMainWindow();
    m.inject({ action: Notify.suiteUpdateAvailable, version: '1.3.7', release_date: '23.3.2020', changelog: 'x' });
    m.el('suite-update-ignore-button').click();
    expect(open('suite-update-available-modal')).toBe(false);
    // Ignoring is not remembered, so the same version offered again opens the dialog again.
    m.inject({ action: Notify.suiteUpdateAvailable, version: '1.3.7', release_date: '23.3.2020', changelog: 'x' });
    // Forgets the automatic check made on the way here, so that the list below holds only what the
    // click sends.
    channel.clear();
    m.el('suite-update-update-button').click();
    expect(open('suite-update-available-modal')).toBe(false);
    // The order is fixed by the click handler: showDownloading sends the counter with the version
    // kept from the last offer, and the download is requested after it returns.
    expect(channel.rpcs.filter((r) => r.name !== Rpc.log)).toEqual([
      { name: Rpc.countSuiteUpdate, arg: { version: '1.3.7' } },
      { name: Rpc.downloadSuiteUpdate, arg: undefined },
    ]);
    expect(m.isShown('init-window')).toBe(true);
    expect(m.isShown('main-window')).toBe(false);
    expect(m.el('vorlantis-spinner').classList.contains('spinning')).toBe(true);
    // The first four are hidden by hideStartButtons, the last by startScreen.
    for (const id of [
      'quit-button',
      'skip-button',
      'restart-button',
      'help-connecting-your-pedal-button',
      'init-connect-your-pedal',
    ])
      expect(m.isShown(id)).toBe(false);
    // The screen is six parts joined by line breaks. The second and third are empty before any
    // progress arrives, which gives the three breaks in a row.
    expect(html('init-status-text')).toBe(
      'Downloading update...<br /><br /><br /><span class="update-size"></span><br /><br /><span class="update-note">Vorlantis Suite updater will launch automatically once it\'s downloaded</span>',
    );
    // This flag later decides that an error belongs on the failed screen and not in a dialog.
    expect(m.page.state.suite_update.update_in_progress === '1').toBe(true);
  });
});

describe('the downloading screen', () => {
  function downloading() {
    mount();
    onMainWindow();
    m.inject({ action: Notify.suiteUpdateAvailable, version: '1.3.7', release_date: '', changelog: '' });
    m.el('suite-update-update-button').click();
  }
  const NOTE =
    '<br /><br /><span class="update-note">Vorlantis Suite updater will launch automatically once it\'s downloaded</span>';

  // The "nothing yet" values 0, ? and 0 KB are tested before downloaded is compared with total. So
  // an empty message (0 of 0) and "? of ?" still show the spinner, though both sides are equal,
  // while 52 MB of 52 MB switches to verifying. Percentage and speed appear only between those two
  // states, as for 12 MB of 52 MB.
  it.each([
    [
      { progress: '0', speed: '0 KB/s', downloaded: '0 KB', total: '52 MB' },
      'Downloading update...<br /><br /><span class="spinner-small"></span><br /><span class="update-size">0 KB &nbsp;/&nbsp; 52 MB</span>' +
        NOTE,
    ],
    [
      {},
      'Downloading update...<br /><br /><span class="spinner-small"></span><br /><span class="update-size">0 &nbsp;/&nbsp; 0</span>' +
        NOTE,
    ],
    [
      { progress: '23', speed: '1.50 MB/s', downloaded: '12 MB', total: '52 MB' },
      'Downloading update...<br /><br />23 % &nbsp;&ndash;&nbsp; 1.50 MB/s<br /><span class="update-size">12 MB &nbsp;/&nbsp; 52 MB</span>' +
        NOTE,
    ],
    // Downloaded: the footnote about the download is gone.
    [
      { progress: '100', speed: '900 KB/s', downloaded: '52 MB', total: '52 MB' },
      'Verifying update...<br /><br /><br /><span class="update-size"></span><br /><br /><span class="update-note"></span>',
    ],
    [
      { progress: '1', speed: '<b>9 KB/s</b>', downloaded: '?', total: '?' },
      'Downloading update...<br /><br /><span class="spinner-small"></span><br /><span class="update-size">? &nbsp;/&nbsp; ?</span>' +
        NOTE,
    ],
  ])('progress %j reads as its lines', (fields, expected) => {
    downloading();
    m.inject({ action: Notify.suiteUpdateProgress, ...fields });
    expect(html('init-status-text')).toBe(expected);
  });

  it('installing fades the text to "Installing update..." with the new version opening in place of the footnote', () => {
    downloading();
    m.inject({ action: Notify.suiteUpdateInstalling, version: '1.3.7' });
    // The new text is set by a 200 ms timer, once the fade has had its time. Without this step the
    // downloading lines would still be there.
    vi.advanceTimersByTime(200);
    expect(html('init-status-text')).toBe(
      'Installing update...<br /><br /><br /><span class="update-size"></span><br /><br /><span class="update-note">Vorlantis Suite v1.3.7 opens in a new window</span>',
    );
  });

  it('an error while downloading shows the failed screen without the "Error: " prefix, with Restart', () => {
    downloading();
    m.inject({ action: Notify.suiteUpdateError, error: 'Error: Check your internet connection' });
    // The prefix is cut by length: seven characters, "Error:" and the space after it.
    expect(html('init-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Suite updating failed<br /><br /><span class="update-note">Check your internet connection</span>',
    );
    expect(m.isShown('restart-button')).toBe(true);
    for (const id of ['quit-button', 'skip-button', 'help-connecting-your-pedal-button'])
      expect(m.isShown(id)).toBe(false);
    expect(m.el('vorlantis-spinner').classList.contains('spinning')).toBe(false);
    // onError clears the flag only after choosing its branch. Cleared earlier, the failed screen
    // would never be reached.
    expect(m.page.state.suite_update.update_in_progress === '1').toBe(false);
    expect(open('error-modal')).toBe(false);
  });

  it('keeps the start screen up: no main window, no error dialog, no recommended dialog while it runs', () => {
    downloading();
    // An unlisted model normally opens the recommended dialog. The selection handler skips it
    // while an update is in progress.
    m.connect('SN9', 'Mystery Pedal');
    vi.advanceTimersByTime(600);
    expect(m.isShown('main-window')).toBe(false);
    expect(open('suite-update-recommended-modal')).toBe(false);
    expect(open('error-modal')).toBe(false);
  });

  it('a counter that fails is a logged warning only', async () => {
    mount();
    // Set after mounting but before the click, because the counter is sent by the click.
    channel.rpcReplies.set(Rpc.countSuiteUpdate, { ok: false, reason: 'time-out' });
    m.inject({ action: Notify.suiteUpdateAvailable, version: '1.3.7', release_date: '', changelog: '' });
    m.el('suite-update-update-button').click();
    // The warning is written in a promise callback, so the async form is needed to let it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.log.lines.filter((l) => l.level === 'warn')).toEqual([
      { level: 'warn', text: '[Renderer]  Failed to update Suite counter: time-out' },
    ]);
  });
});

describe('manual checks', () => {
  it('the Settings button reports the check first, spins both buttons and asks for a check', async () => {
    mount({ send_diagnostics: '1' });
    // Lets the promised replies from the page's start settle before the click that should report
    // an event.
    await vi.advanceTimersByTimeAsync(0);
    onMainWindow();
    channel.clear();
    expect(button('suite-check-updates-button')).toEqual({ text: ' Check Suite Updates', ...NORMAL });
    m.el('suite-check-updates-button').click();
    // Usage events are replaced by their event name, which makes their place relative to the check
    // request visible.
    expect(
      channel.rpcs
        .filter((r) => r.name !== Rpc.log)
        .map((r) => (r.name === Rpc.analyticsTrack ? (r.arg as { event: string }).event : r.name)),
    ).toEqual(['manual-suite-update-check', Rpc.checkSuiteUpdate]);
    expect(button('suite-check-updates-button')).toEqual({ text: ' Check Suite Updates', ...SPINNING });
    // Both buttons change whichever was clicked, so the other cannot start a second check
    // meanwhile.
    expect(button('suite-update-recommended-check-button')).toEqual({ text: ' Check Updates', ...SPINNING });
  });

  it('times out after 15 s with its dialog; a late answer is then taken as an automatic one', () => {
    mount();
    onMainWindow();
    m.el('suite-check-updates-button').click();
    // Pins the limit exactly: nothing at 14,999 ms, the dialog at 15,000 ms.
    vi.advanceTimersByTime(14_999);
    expect(open('error-modal')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[Renderer]  Error: Suite update check timeout!',
    ]);
    expect(m.el('error-modal-title').textContent).toBe('Suite update check failed');
    expect(html('error-modal-message')).toBe(
      'Timeout &nbsp;&ndash;&nbsp; Check your internet connection.<br /><br />Try again later.',
    );
    expect(button('suite-check-updates-button')).toEqual({ text: ' Check Suite Updates', ...NORMAL });
    m.el('error-modal-ok-button').click();
    // The time-out has already set the manual flag back to 0, so this answer is handled silently.
    m.inject({ action: Notify.suiteUpdateNotAvailable });
    expect(open('error-modal')).toBe(false);
  });

  // The error keeps its "Error:" prefix here; only the failed screen of a running update removes
  // it.
  it.each([
    [{ action: Notify.suiteUpdateNotAvailable }, 'No updates found', 'You have the latest version!<br /><br />v1.3.6'],
    [
      { action: Notify.suiteUpdateError, error: 'Error: Check your internet connection' },
      'Suite update check failed',
      'Error: Check your internet connection<br /><br />Try again later or download updates manually: <a class="web-link" href="https://www.vorlantis.com/downloads">www.vorlantis.com/downloads</a>',
    ],
  ])('answered with %j: the dialog %j, and no time-out later', (answer, title, message) => {
    mount();
    onMainWindow();
    m.el('suite-check-updates-button').click();
    m.inject(answer);
    expect(m.el('error-modal-title').textContent).toBe(title);
    expect(html('error-modal-message')).toBe(message);
    expect(button('suite-check-updates-button')).toEqual({ text: ' Check Suite Updates', ...NORMAL });
    m.el('error-modal-ok-button').click();
    // Goes past the 15 s limit. Had the answer not stopped the timer, the dialog just closed would
    // open again.
    vi.advanceTimersByTime(20_000);
    expect(open('error-modal')).toBe(false);
  });
});

describe('the recommended dialog', () => {
  it('an unlisted model opens it; "Check Updates" checks without a usage event and its time-out closes it', async () => {
    // Diagnostics are switched on so that the absence of a usage event below comes from the button
    // and not from the setting.
    mount({ send_diagnostics: '1' });
    await vi.advanceTimersByTimeAsync(0);
    // The tags in the model name are stripped before it is shown, leaving "Mystery Pedal".
    m.connect('SN1', 'Mystery <b>Pedal</b>');
    expect(open('suite-update-recommended-modal')).toBe(true);
    expect(m.el('suite-update-recommended-message').textContent).toBe(
      'Mystery Pedal may not be fully compatible with this version of Vorlantis Suite.',
    );
    channel.clear();
    m.el('suite-update-recommended-check-button').click();
    expect(channel.rpcs.filter((r) => r.name !== Rpc.log).map((r) => r.name)).toEqual([Rpc.checkSuiteUpdate]);
    // A check started from this dialog closes it on time-out before the error dialog opens.
    vi.advanceTimersByTime(15_000);
    expect(open('suite-update-recommended-modal')).toBe(false);
    expect(m.el('error-modal-title').textContent).toBe('Suite update check failed');
  });

  it('"Ignore" closes it and leaves both buttons normal', () => {
    mount();
    m.connect('SN1', 'Mystery Pedal');
    m.el('suite-update-recommended-ignore-button').click();
    expect(open('suite-update-recommended-modal')).toBe(false);
    expect(button('suite-update-recommended-check-button')).toEqual({ text: ' Check Updates', ...NORMAL });
  });
});

describe('a version that failed to start here', () => {
  const FAILED =
    'Vorlantis Suite v1.3.7 could not be started and was undone; v1.3.6 stays.<br /><br />The update is offered again once a newer version is out.';

  it('is said once by the automatic check, and at every manual one', async () => {
    mount();
    onMainWindow();
    m.inject({ action: Notify.suiteUpdateNotAvailable, failed: '1.3.7' });
    expect(open('error-modal')).toBe(true);
    expect(m.el('error-modal-title').textContent).toBe('Suite update failed');
    expect(html('error-modal-message')).toBe(FAILED);
    m.el('error-modal-ok-button').click();
    // The first message set failedTold for this page, so a repeat without a manual check stays
    // silent.
    m.inject({ action: Notify.suiteUpdateNotAvailable, failed: '1.3.7' });
    expect(open('error-modal')).toBe(false);

    m.el('tab-settingspage').click();
    m.el('suite-check-updates-button').click();
    await Promise.resolve();
    // A manual check overrides failedTold, since the user is waiting for an answer.
    m.inject({ action: Notify.suiteUpdateNotAvailable, failed: '1.3.7' });
    expect(open('error-modal')).toBe(true);
    expect(html('error-modal-message')).toBe(FAILED);
    expect(button('suite-check-updates-button')).toMatchObject(NORMAL);
    vi.advanceTimersByTime(20_000);
    // The dialog was left open, so its title is what tells: a time-out still running would have
    // replaced it with "Suite update check failed".
    expect(m.el('error-modal-title').textContent).toBe('Suite update failed');
  });
});
