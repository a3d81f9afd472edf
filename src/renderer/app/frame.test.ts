// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rpc } from '../../common/channel.ts';
import { mountPage, type Mounted } from '../../../test/page/harness.ts';
import { compressorLink, provideCompressorLink } from '../device/compressor_link.ts';
import type { Platform } from '../ui/context.ts';
import { setAllButtonState } from '../ui/controls.ts';
import { tableSizes } from '../ui/frame.ts';

/**
 * Replaced by each mount() call, so the helpers below read the page mounted last. They can't be
 * used before mount() has run.
 */
let m: Mounted;
const mount = (platform: Platform = 'win32', width = 1000, height = 800) => {
  // The viewport has to be set before mountPage, because page start-up already acts on the window
  // size: the darwin test at 600 x 500 expects a resize request straight after mounting.
  (window as any).happyDOM?.setViewport({ width, height });
  m = mountPage({ start: { platform } });
};
// The fake clock goes in before a test mounts its page, so that the page's timeouts, such as the
// 50 ms resize delay in installFrame, run only when the test advances the time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An empty array means that no such request was sent, which is how the tests below check that
 * nothing happened.
 */
const rpcArgs = (name: string) => m.channel.rpcs.filter((r) => r.name === name).map((r) => r.arg);

describe('table sizes', () => {
  it.each([
    ['no firmware page', { firmwarePresent: false, slotCount: 1, midiPresent: false, compressorPresent: false }, 600],
    [
      'no slots (compressor model)',
      { firmwarePresent: true, slotCount: 0, midiPresent: false, compressorPresent: true },
      600,
    ],
    [
      'slots and firmware page',
      { firmwarePresent: true, slotCount: 3, midiPresent: true, compressorPresent: false },
      460,
    ],
  ])('impulse tables with %s', (_name, f, tables) => {
    // At height 800 the first two cases leave 800 - 200 = 600 and the third 800 - 340 = 460: the
    // tables are shorter where a firmware page and slots exist together.
    expect(tableSizes(1000, 800, f).tables).toBe(tables);
  });

  it('gives the program-change area W - 169 by H - 144, at least 544 wide, and the compressor area H - 105', () => {
    const f = { firmwarePresent: true, slotCount: 3, midiPresent: true, compressorPresent: true };
    // 1000 - 169 = 831, 800 - 144 = 656 and 800 - 105 = 695. toMatchObject leaves the tables entry
    // of the result unchecked here.
    expect(tableSizes(1000, 800, f)).toMatchObject({ midi: { width: 831, height: 656 }, compressor: 695 });
    // 650 - 169 = 481 would fall below the floor, so the width stays at 544.
    expect(tableSizes(650, 800, f).midi!.width).toBe(544);
    expect(tableSizes(1000, 800, { ...f, midiPresent: false, compressorPresent: false })).toEqual({ tables: 460 });
  });

  it('sizes the real areas when a device connects and again 50 ms after the last resize event', () => {
    mount('win32', 1000, 800);
    vi.advanceTimersByTime(10); // the factory list of page start-up sizes the areas too
    m.connect('A', 'Sable Ember 900');
    expect(m.el('midi-program-area').style.width).toBe('831px');
    expect(m.el('midi-program-area').style.height).toBe('656px');
    expect(m.el('user-impulses-area').style.height).toBe('460px');
    (window as any).happyDOM.setViewport({ width: 1200, height: 900 });
    // The listener in installFrame clears the pending timer before it starts a new one, so an
    // additional resize event raised by setViewport would only restart the 50 ms and not cause a
    // second resize.
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(49);
    expect(m.el('user-impulses-area').style.height).toBe('460px');
    // The fiftieth millisecond triggers resizeTables, which reads the new viewport: 900 - 340 =
    // 560 and 1200 - 169 = 1031.
    vi.advanceTimersByTime(1);
    expect(m.el('user-impulses-area').style.height).toBe('560px');
    expect(m.el('midi-program-area').style.width).toBe('1031px');
  });
});

describe('window size', () => {
  it.each([
    ['win32', 700, 880, 880],
    ['linux', 730, 880, 880],
    ['darwin', 700, 860, 860],
    ['darwin', 720, null, null],
  ] as const)('opening the MIDI page of a 900-series model on %s at %i px', (platform, width, newWidth, minWidth) => {
    mount(platform, width, 800);
    m.connect('A', 'Sable Ember 900');
    // Drops the requests sent by start-up and by connecting, so the lists below hold only what
    // opening the MIDI tab sends.
    m.channel.clear();
    m.el('tab-midipage').click();
    // A null width in the table stands for no request at all. On darwin 700 px asks for 860 while
    // 720 px asks for nothing, so the width that triggers the change is not the width asked for.
    // The height of 800 is passed on as it is.
    expect(rpcArgs(Rpc.setWindowSize)).toEqual(newWidth ? [{ width: newWidth, height: 800 }] : []);
    expect(rpcArgs(Rpc.setMinimumSize)).toEqual(minWidth ? [{ width: minWidth, height: 700 }] : []);
    expect(m.log.texts().includes('[Renderer]  Window width too narrow -> Resize')).toBe(Boolean(newWidth));
  });

  it('enlarges a window below its minimum at start and resets the minimum when the MIDI page goes', () => {
    mount('darwin', 600, 500);
    // Both sides are below the minimum, and one request corrects them together.
    expect(rpcArgs(Rpc.setWindowSize)).toEqual([{ width: 740, height: 700 }]);
    m.connect('A', 'Sable Ember 900');
    m.channel.clear();
    // With the only device gone the MIDI page goes too, and the minimum width falls back to 740,
    // the value used at start.
    m.disconnect('A');
    expect(rpcArgs(Rpc.setMinimumSize)).toEqual([{ width: 740, height: 700 }]);
  });
});

describe('navigation', () => {
  it('ignores a click on an absent tab and leaves active_tab unchanged', () => {
    mount();
    m.connect('A', 'Tarvos');
    // The click handler of installFrame is on the absent tabs as well and calls navigate without a
    // check, so the refusal has to come from navigate.
    for (const tab of ['tab-midipage', 'tab-compressorpage']) m.el(tab).click();
    expect(m.page.state.frame.active_tab).toBe('#impulsepage');
    m.el('tab-settingspage').click();
    expect(m.page.state.frame.active_tab).toBe('#settingspage');
    expect(m.notHidden('settingspage')).toBe(true);
    expect(m.notHidden('impulsepage')).toBe(false);
  });

  it('collapses the Import button on the Factory sub-page and restores it on User', () => {
    mount();
    m.el('tab-impulsefactorypage').click();
    expect(m.page.state.frame.active_tab).toBe('#impulsefactorypage');
    vi.advanceTimersByTime(300);
    expect(m.el('import-impulse-button').classList.contains('collapsed')).toBe(true);
    expect(m.notHidden('import-impulse-button')).toBe(false);
    m.el('tab-impulseuserpage').click();
    // Checked before the clock moves: the button must be back in the layout at once, while the
    // collapsed class may take up to 200 ms to go.
    expect(m.notHidden('import-impulse-button')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(m.el('import-impulse-button').classList.contains('collapsed')).toBe(false);
  });

  it('opening a Cabinet Simulation page fades the import line out, then clears it; a text written meanwhile stays', async () => {
    const { setImpulseError } = await import('../ui/status_lines.ts');
    mount();
    const line = () => m.el('impulse-slot-0-text').textContent;
    setImpulseError(m.page, 0, 'First failure');
    m.el('tab-impulsefactorypage').click();
    // The text has to survive the click itself, since it is still visible while it fades. Only the
    // end of the fade empties the line.
    expect(line()).toBe('First failure');
    vi.advanceTimersByTime(200);
    expect(line()).toBe('');

    setImpulseError(m.page, 0, 'Second failure');
    m.el('tab-impulseuserpage').click();
    // The fade of the second text is halfway when the third is written. The long wait that follows
    // outlasts the pending clear, which must not wipe the newer text.
    vi.advanceTimersByTime(100);
    setImpulseError(m.page, 0, 'Third failure');
    vi.advanceTimersByTime(1000);
    expect(line()).toBe('Third failure');
  });

  it('removes the focus from a text input on Enter outside the compressor and device settings pages', () => {
    mount();
    const input = document.createElement('input');
    input.type = 'text';
    document.getElementById('settingspage')!.append(input);
    let reached = false;
    // The listener sits on the input, below the document. The capturing handler of installFrame
    // runs first and stops the event, so reached stays false when Enter has been taken.
    input.addEventListener('keydown', () => (reached = true));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(reached).toBe(false);
    expect(m.log.texts()).toContain('[Renderer]  Input focus removed');
    // Setting the state directly is enough, because the key handler reads active_tab at each key
    // press. On this page it returns without stopping the event, which then reaches the input.
    m.page.state.frame.active_tab = '#pedalsettingspage';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(reached).toBe(true);
  });
});

describe('model pages', () => {
  it('opening Device settings applies the layout for the firmware the device has now', () => {
    mount();
    m.connect('A', 'Sable Ember 900', 0x106);
    m.el('tab-pedalsettingspage').click();
    expect(m.notHidden('footswitch-section')).toBe(false);
    m.el('tab-impulsepage').click();
    // The upgrade arrives while another page is open, so the layout has to be worked out at each
    // opening of Device settings and not just once on connecting.
    m.inject({ status: 'DeviceUpgraded', firmware: 0x200 });
    m.el('tab-pedalsettingspage').click();
    expect(m.notHidden('footswitch-section')).toBe(true);
  });

  it('removes every program-change row when the MIDI tab goes', () => {
    mount();
    m.connect('A', 'Sable Ember 900');
    const area = m.el('midi-program-area');
    area.innerHTML = '<table><tbody><tr id="midi_index_128"></tr><tr id="midi_index_129"></tr></tbody></table>';
    // The second device is connected before the first one leaves, so the selection moves to a
    // model without the MIDI tab instead of becoming empty.
    m.connect('B', 'Tarvos');
    m.disconnect('A');
    expect(m.page.state.identity.selected_model).toBe('Tarvos');
    expect(area.querySelectorAll('tr').length).toBe(0);
    // Only the rows are removed; the table element has to stay in the area.
    expect(area.querySelector('table')).not.toBeNull();
  });
});

describe('keys', () => {
  // With Shift held, the key arrives as "R" or "_", so those forms need their own entries in
  // KEYS_SWALLOWED. F5 counts without a modifier, a plain "r" must remain typable, and Ctrl+C must
  // keep copying.
  it.each([
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'r', metaKey: true }, true],
    [{ key: 'F5' }, true],
    [{ key: '+', ctrlKey: true }, true],
    [{ key: '-', ctrlKey: true }, true],
    [{ key: '_', ctrlKey: true, shiftKey: true }, true],
    [{ key: '0', metaKey: true }, true],
    [{ key: 'r' }, false],
    [{ key: 'c', ctrlKey: true }, false],
  ])('swallows reload and zoom keys: %j -> %s', (init, swallowed) => {
    mount();
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false in every case.
    const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    document.body.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(swallowed);
  });
});

describe('controls', () => {
  // The pair is guitar, then bass, and true means disabled: [false, true] leaves only the guitar
  // button usable.
  const mode = () => [
    m.el<HTMLButtonElement>('guitar-mode-button').disabled,
    m.el<HTMLButtonElement>('bass-mode-button').disabled,
  ];

  it('enables all controls but the button of the current mode, and disables all of them with "0"', () => {
    mount();
    for (const id of ['guitar-mode-button', 'bass-mode-button']) {
      if (!document.getElementById(id)) {
        const b = document.createElement('button');
        b.id = id;
        document.body.append(b);
      }
    }
    // The mode buttons act once a device's SysConf and compressor set are there.
    provideCompressorLink(m.page, { ...compressorLink(m.page), setReady: () => true });
    Object.assign(m.page.state.loaded, { sysconf: true, comp_params: true });
    // A guitar_mode of 0 means that bass is the current mode, so the bass button is the one that
    // stays disabled.
    m.page.state.device_setting.guitar_mode = 0;
    setAllButtonState(m.page, '1');
    expect(mode()).toEqual([false, true]);
    expect(m.el<HTMLButtonElement>('factory-reset-button').disabled).toBe(false);
    m.page.state.device_setting.guitar_mode = 1;
    setAllButtonState(m.page, '1');
    expect(mode()).toEqual([true, false]);
    setAllButtonState(m.page, '0');
    expect(mode()).toEqual([true, true]);
    expect(m.el<HTMLButtonElement>('factory-reset-button').disabled).toBe(true);
    expect(m.el('factory-reset-button').classList.contains('no-pointer')).toBe(true);
    expect(m.log.texts()).toContain('[Renderer]  setButtonState: factory-reset-button 0');
  });

  it('switches the info tooltips with the info circle', async () => {
    mount();
    const { hasTooltipInstance, tooltipText } = await import('../ui/tooltips.ts');
    // Only the circle has a tooltip before the first click, as it must be able to explain how to
    // switch the others on. Its text names what the next click will do.
    expect(hasTooltipInstance(m.page, 'about-button')).toBe(false);
    expect(hasTooltipInstance(m.page, 'info-circle')).toBe(true);
    m.el('info-circle').click();
    expect(m.page.state.frame['info-circle-value']).toBe('1');
    expect(hasTooltipInstance(m.page, 'about-button')).toBe(true);
    expect(tooltipText(m.page, 'info-circle')).toBe('Click to disable info tooltips');
    m.el('info-circle').click();
    expect(hasTooltipInstance(m.page, 'about-button')).toBe(false);
    expect(tooltipText(m.page, 'info-circle')).toBe('Click to enable info tooltips');
  });
});
