// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notify, Rpc } from '../../common/channel.ts';
import { asMarkup, createFakeChannel, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { encodePath } from '../../common/base64path.ts';

let m: Mounted;
beforeEach(() => {
  // The fake clock has to be in place before mounting, because mounting already starts the 50 ms
  // delay and the timers that the tests step through.
  vi.useFakeTimers();
  m = mountPage();
});
afterEach(() => vi.useRealTimers());

const BUTTONS = ['skip-button', 'help-connecting-your-pedal-button', 'restart-button', 'quit-button'] as const;
/**
 * The result follows the order of BUTTONS, not the order in which the buttons were shown, so the
 * expected lists must keep that order too.
 */
const shownButtons = () => BUTTONS.filter((b) => m.notHidden(b));
const status = () => m.markupText('init-status-text');
const spinning = () => m.el('vorlantis-spinner').classList.contains('spinning');

describe('start screen', () => {
  it('starts initialising, asks Main to start the device program, and fails after 30 s without an answer', () => {
    // The request goes out while the page is being mounted; no time has passed on the fake clock
    // yet.
    expect(m.channel.rpcs.map((r) => r.name)).toContain(Rpc.startProtocol);
    // showInitializing writes its text only after 50 ms and starts the 30 s timer at that same
    // moment, so the failure is due 30,050 ms after mounting: 50 here, 29,999 and then 1 below.
    vi.advanceTimersByTime(50);
    expect(status()).toBe('Initializing...');
    expect(shownButtons()).toEqual([]);
    expect(spinning()).toBe(true);
    vi.advanceTimersByTime(29_999);
    expect(status()).toBe('Initializing...');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Protocol initialization failed');
    expect(shownButtons()).toEqual(['help-connecting-your-pedal-button', 'quit-button']);
    expect(spinning()).toBe(false);
  });

  it('looks for devices once the device program is ready, then asks to connect one after 5 s', () => {
    vi.advanceTimersByTime(50);
    m.inject({ action: Notify.protocolReady, data: '1' });
    expect(status()).toBe('Looking for devices...');
    // Skip is faded in, yet counts as shown at once; Help and Quit stay hidden until the prompt to
    // connect a device.
    expect(shownButtons()).toEqual(['skip-button']);
    // 4999 ms and then 1 ms pin the prompt to exactly 5 s after the ready notification.
    vi.advanceTimersByTime(4999);
    expect(status()).toBe('Looking for devices...');
    vi.advanceTimersByTime(1);
    expect(status()).toBe('Connect your device');
    expect(shownButtons()).toEqual(['skip-button', 'help-connecting-your-pedal-button', 'quit-button']);
    expect(m.el('connect-your-pedal-arrow').classList.contains('pointing')).toBe(true);
    expect(m.notHidden('init-connect-your-pedal')).toBe(true);
    expect(m.notHidden('init-initializing')).toBe(false);
    vi.advanceTimersByTime(60_000); // the initialisation timer was stopped
    expect(status()).toBe('Connect your device');
    // A version report that arrives after the prompt must not bring back "Looking for devices...";
    // showLookingForDevices leaves the prompt alone. Only the stored protocol version and the log
    // change.
    m.inject({ status: 'HidSystemConnected', version: '12' });
    expect(status()).toBe('Connect your device');
    expect(m.page.state.identity.protocol_version).toBe('12');
    expect(m.log.texts()).toContain('[Renderer]  Protocol version: 12');
  });

  it.each([
    ['the ready notification', { action: Notify.protocolReady, data: '1' }],
    ['HidSystemConnected', { status: 'HidSystemConnected', version: '2' }],
  ])('keeps looking for devices when %s comes within the first 50 ms, and never reports a failed start', (_, msg) => {
    // The message lands at 20 ms, before the delayed part of showInitializing runs at 50 ms. That
    // part must then find initTimerStopped set, and neither write "Initializing..." nor start the
    // 30 s timer.
    vi.advanceTimersByTime(20);
    m.inject(msg);
    vi.advanceTimersByTime(30);
    expect(status()).toBe('Looking for devices...');
    m.connect('A', 'Tarvos');
    // Longer than the 30 s limit, so a timer started by mistake would have replaced the text by
    // now. The start screen's status element keeps its last text even when the main window is
    // showing, which is why it can still be read.
    vi.advanceTimersByTime(31_000);
    expect(status()).toBe('Looking for devices...');
    expect(m.isShown('main-window')).toBe(true);
  });

  it('switches to the main window 600 ms after a device is plugged in on "Connect your device"', () => {
    m.inject({ action: Notify.protocolReady, data: '1' });
    // Reaches the "Connect your device" state, from which the switch to the main window is delayed
    // by 600 ms.
    vi.advanceTimersByTime(5000);
    m.connect('A', 'Tarvos');
    vi.advanceTimersByTime(600);
    expect(m.isShown('main-window')).toBe(true);
    expect(m.isShown('init-window')).toBe(false);
  });

  it('Skip with no device shows the no-device main window 250 ms later; a later device is still selected', () => {
    m.inject({ action: Notify.protocolReady, data: '1' });
    m.el('skip-button').click();
    expect(m.page.state.skip_connect).toBe(true);
    expect(m.log.texts()).toContain('[Renderer]  Click: Skip');
    vi.advanceTimersByTime(249);
    expect(m.isShown('main-window')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.isShown('main-window')).toBe(true);
    expect(m.el<HTMLInputElement>('device-list-single').value).toBe('No devices connected');
    // Passes the moment at which the 5 s prompt would have come, to show that Skip has called it
    // off.
    vi.advanceTimersByTime(5000);
    expect(status()).not.toBe('Connect your device');
    m.connect('A', 'Tarvos');
    expect(m.page.state.identity.selected_device).toBe('A');
  });

  // A missing port and "0" both fall back to 33203, since only a number of at least 1 is accepted;
  // "40000" is used as given.
  it.each([
    [{ port: '33203' }, 33203],
    [{}, 33203],
    [{ port: '0' }, 33203],
    [{ port: '40000' }, 40000],
  ])('shows the port error for %j naming port %i with Help and Quit', (fields, port) => {
    m.inject({ action: Notify.portInUse, ...fields });
    // The line breaks and small tags are not part of the text compared, so the port number and
    // "Check" stand side by side without a space.
    expect(status()).toBe(
      `Error &nbsp;&ndash;&nbsp; Connection failed to WebSocket on port ${port}Check that your firewall or anti-virus software is not blocking the connection`,
    );
    expect(shownButtons()).toEqual(['help-connecting-your-pedal-button', 'quit-button']);
    // The error arrived before the 50 ms delay ended. The delayed part sees the word "Error" and
    // returns without starting the 30 s timer, so nothing overwrites the port message.
    vi.advanceTimersByTime(40_000);
    expect(status()).toContain(`port ${port}`);
  });

  it('shows missing components with Quit only; Quit and Restart ask Main', () => {
    m.inject({ action: Notify.componentsMissing });
    expect(status()).toContain('Error &nbsp;&ndash;&nbsp; Internal components are missing');
    expect(shownButtons()).toEqual(['quit-button']);
    m.el('quit-button').click();
    // Restart is hidden in this state, but a click sent from code still reaches its listener, so
    // both requests can be checked on one page.
    m.el('restart-button').click();
    expect(m.channel.rpcs.map((r) => r.name)).toEqual(expect.arrayContaining([Rpc.quitApp, Rpc.restartApp]));
    expect(m.log.texts()).toEqual(
      expect.arrayContaining(['[Renderer]  Click: Quit (Suite)', '[Renderer]  Click: Restart (Suite)']),
    );
  });

  it('stays on the start screen with Restart and Quit when the documents folder cannot be used', async () => {
    const channel = createFakeChannel();
    const folder = '/home/ana/<b>Docs</b>/Vorlantis-Suite/';
    // The reply is set before the page is mounted because the page asks for it while starting. Of
    // the two entries only the first, the folder itself, is expected on screen.
    channel.rpcReplies.set(Rpc.dirProblems, [
      { label: 'Vorlantis-Suite', path: encodePath(folder) },
      { label: 'Logs', path: encodePath(folder + 'Logs/') },
    ]);
    // Replaces the page from beforeEach, so the helpers that read m now look at this one.
    m = mountPage({ start: { channel } });
    // The asynchronous form also lets promises settle between timers; without it the reply to the
    // directory request would not have been handled yet.
    await vi.advanceTimersByTimeAsync(50);
    const text = m.el('init-status-text');
    expect(asMarkup(text.textContent ?? '')).toBe(
      'Error &nbsp;&ndash;&nbsp; The documents folder cannot be used' +
        folder +
        'Vorlantis Suite keeps its impulses, backups and logs there. Check that the folder can be written to, then press Restart.',
    );
    // The folder's name is shown as written, never as markup.
    expect(text.querySelector('b')).toBeNull();
    expect(shownButtons()).toEqual(['restart-button', 'quit-button']);
    expect(spinning()).toBe(false);

    // Nothing that follows replaces it: not the ready notification, nor "Connect your device", nor a device.
    channel.inject({ action: Notify.protocolReady, data: '1' });
    // Covers both the 5 s wait for a device and the 30 s limit for the start.
    await vi.advanceTimersByTimeAsync(31_000);
    channel.inject({ status: 'DeviceConnected', serial: 'A', model: 'Tarvos', hardware: '1', firmware: 263 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(text.textContent).toContain('The documents folder cannot be used');
    expect(m.isShown('init-window')).toBe(true);
    expect(m.isShown('main-window')).toBe(false);
    m.el('restart-button').click();
    expect(channel.rpcs.map((r) => r.name)).toContain(Rpc.restartApp);
  });

  it('goes on as usual when every Suite directory is usable', async () => {
    const channel = createFakeChannel();
    // An empty list means that there is no directory to report, so the normal start continues.
    channel.rpcReplies.set(Rpc.dirProblems, []);
    m = mountPage({ start: { channel } });
    await vi.advanceTimersByTimeAsync(50);
    expect(channel.rpcs.map((r) => r.name)).toContain(Rpc.dirProblems);
    expect(m.markupText('init-status-text')).toBe('Initializing...');
  });

  it('keeps an error text when the device program reports later', () => {
    // 50 ms of delay plus the 30,000 ms limit brings the screen to its failure text before the
    // late messages arrive.
    vi.advanceTimersByTime(30_050);
    m.inject({ action: Notify.protocolReady, data: '1' });
    m.inject({ status: 'HidSystemConnected', version: '1' });
    expect(status()).toBe('Error &nbsp;&ndash;&nbsp; Protocol initialization failed');
  });

  it('asks for one suite update check per switch to the main window', () => {
    // The check is the request to Main.
    const checks = () => m.channel.rpcs.filter((r) => r.name === Rpc.checkSuiteUpdate).length;
    // Two devices connect before the switch is over, yet only one request may result.
    m.connect('A', 'Tarvos');
    m.connect('B', 'Tarvos');
    vi.advanceTimersByTime(600);
    expect(checks()).toBe(1);
    // With the setting at "0", going through an error, a disconnect and a new device adds no
    // request, so the count stays at 1.
    m.page.state.setting.check_suite_updates = '0';
    m.inject({ status: 'StatusErr', text: '3' });
    m.disconnect('A');
    m.connect('C', 'Tarvos');
    vi.advanceTimersByTime(600);
    expect(checks()).toBe(1);
  });
});

describe('dialogs', () => {
  it('opens Help, ignores Escape, closes with Ok and opens web links through Main', () => {
    m.el('help-connecting-your-pedal-button').click();
    const help = m.el<HTMLDialogElement>('help-modal');
    expect(help.open).toBe(true);
    // Browsers fire a cancel event on a dialog when Escape is pressed. It must be cancelable here,
    // or preventDefault would have no effect and defaultPrevented would stay false.
    const cancel = new Event('cancel', { cancelable: true });
    help.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    help.querySelector<HTMLAnchorElement>('a[href^="https"]')!.click();
    expect(m.channel.rpcs.find((r) => r.name === Rpc.openExternal)?.arg).toBe('https://www.vorlantis.com/downloads');
    m.el('help-ok-button').click();
    expect(help.open).toBe(false);
  });

  it('shows the JSON-data error on the status line of the active page', async () => {
    m.connect('A', 'Sable Ember 900');
    // Text that cannot be parsed as JSON is reported on the import line while the impulse page is
    // active; after the tab change the same error goes to the MIDI line.
    m.channel.injectInvalid('{oops');
    expect(m.markupText('impulse-slot-0-text')).toBe('Error &nbsp;&ndash;&nbsp; Received invalid JSON data');
    m.el('tab-midipage').click();
    m.inject({ action: Notify.jsonDataError });
    expect(m.markupText('midi-status-text')).toBe('Error &nbsp;&ndash;&nbsp; Received invalid JSON data');
    expect(m.el('midi-status-text').classList.contains('error')).toBe(true);
  });

  it('showErrorModal sets title, message and the left link button only when both are given', async () => {
    const { showErrorModal } = await import('./start_screen.ts');
    showErrorModal(m.page, 'Something <b>failed</b>', 'Oops', 'Read more', 'https://www.vorlantis.com/help');
    expect(m.el('error-modal-title').textContent).toBe('Oops');
    expect(m.el('error-modal-message').innerHTML).toBe('Something <b>failed</b>');
    expect(m.notHidden('error-modal-left-button')).toBe(true);
    expect(m.el<HTMLDialogElement>('error-modal').open).toBe(true);
    expect(m.log.texts()).toContain('[Renderer]  showErrorModal');
    m.el('error-modal-ok-button').click();
    // The second call reuses the same dialog, so the title and the link button of the first call
    // must not linger.
    showErrorModal(m.page, 'Again');
    expect(m.el('error-modal-title').textContent).toBe('Error');
    expect(m.notHidden('error-modal-left-button')).toBe(false);
  });
});
