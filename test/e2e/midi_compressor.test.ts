// MIDI setup on a 900-series model and the three compressor types of a
// compressor model, set on the page and checked in what devsim holds.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { shot, devsimControl, freePort, openWindow, replugDevice, startApp, type RunningApp } from './app.ts';

/**
 * These handles are shared by the whole file: launch fills them, replug and the device reader use
 * ctl at call time, and afterEach clears them. One application runs at a time, so a test calls
 * launch once and before anything else.
 */
let app: RunningApp | undefined;
let browser: Browser | undefined;
let ctl: Awaited<ReturnType<typeof devsimControl>> | undefined;

// Runs after a failing test too, and launch may have stopped halfway, so each handle is closed
// only if it was set. Clearing them afterwards keeps the next cleanup from closing a handle twice
// when that test fails early in launch.
afterEach(async () => {
  ctl?.close();
  await browser?.close();
  await app?.stop();
  app = browser = ctl = undefined;
});

/**
 * The MIDI part of the device state. The three impulse slots share a single CC number,
 * cc.impulse_slot, and differ by their thresholds slot1 to slot3. program_changes has one entry
 * for each of the 128 program changes, entry 0 being PC 1.
 */
interface MidiView {
  channel: number;
  cc: Record<string, number>;
  thresholds: Record<string, number>;
  program_changes: number[];
}
/**
 * The parts of devsim's state answer that these tests read; the cast in launch is unchecked. In
 * comp_params, hpg_ui and radio_ui hold one entry per compressor type in the order Bus, Twinfold,
 * FET. tbl is a flat list in groups of five: the three attacks, the three releases, then further
 * values from index 30.
 */
interface DeviceView {
  sysconf: number[];
  switches: { p1: number; p2: number; p3: number };
  comp_params: { hpg: number[]; tbl: number[]; hpg_ui: number[]; radio_ui: number[] } | null;
  midi?: MidiView;
}

/**
 * Starts the application with the given device and returns its page with a reader for the device
 * state. ready is matched against the application's output and has to name the last answer a test
 * depends on, since the fields are filled from the device after the window is already visible.
 */
async function launch(devices: string, ready: RegExp): Promise<{ page: Page; device: () => Promise<DeviceView> }> {
  // The port is picked before the start because devsim gets it through the environment; the
  // control connection further down uses the same number.
  const control = await freePort();
  app = await startApp({ devices, env: { DEVSIM_CONTROL_PORT: String(control) } });
  ({ browser } = await openWindow(app.url));
  const page = (await browser.contexts()[0].pages())[0];
  await expect.poll(() => page.locator('#main-window').isVisible(), { timeout: 10000 }).toBe(true);
  ctl = await devsimControl(control);
  await app.waitForOutput(ready);
  // The matched output shows that the answer arrived, not that the page has drawn it, hence this
  // extra pause.
  await page.waitForTimeout(800);
  // Asks devsim anew on each call, so a result is a snapshot: a check that follows a change on the
  // page has to call it again, usually inside a poll.
  const device = async () => (await ctl!.send({ cmd: 'state', serial: 'DEVSIM0001' })).device as DeviceView;
  return { page, device };
}

/**
 * Plugs the model in again under the same serial, so the device reader still finds it. 263 is the
 * number that also follows the @ in the device strings given to launch.
 */
const replug = (page: Page, model: string) => replugDevice(ctl!, page, 'DEVSIM0001', model, 263);

/** Types a field's new value key by key and leaves the field. */
async function typeField(page: Page, id: string, value: string) {
  const field = page.locator('#' + id);
  // Emptied first, because pressSequentially adds to what the field already holds.
  await field.fill('');
  await field.pressSequentially(value);
  await field.press('Tab');
}

/**
 * Grid rows are numbered from 128, so program change n is row 127 + n: row 128 is PC 1, row 132 is
 * PC 5 and row 255 is PC 128.
 */
const cell = (page: Page, index: number, cls: string) => page.locator(`#midi_index_${index} .${cls}`);

describe('MIDI on the 900-series models', () => {
  it('Sable Ember 900: channel, CC numbers, thresholds and program changes reach the device and come back', async () => {
    const { page, device } = await launch('Sable Ember 900@263', /Received:\s+\{"status":"ReturnSwitches"/);
    await page.click('#tab-midipage');
    // Row 255 is the last of the grid, so its presence means that the rows are built and can be
    // clicked.
    await expect.poll(() => page.locator('#midi_index_255').count()).toBe(1);
    await shot(page, 'midi-sable-ember-900');

    await page.selectOption('#midi-channel', '7');
    // MIDI data values end at 127, so 130 must bring up the hint and block saving. The valid
    // values typed afterwards have to unlock the button again.
    await typeField(page, 'midi_impulse_slot2_cc_threshold', '130');
    expect(await page.locator('#midi_impulse_slot2_cc_threshold_hint').isVisible()).toBe(true);
    expect(await page.locator('#save-midi-button').isEnabled()).toBe(false);
    await shot(page, 'midi-sable-ember-900-range-hint');
    await typeField(page, 'midi_impulse_slot2_cc_threshold', '65');
    await typeField(page, 'midi_mute_cc', '20');
    await typeField(page, 'midi_compressor_cc', '21');
    await typeField(page, 'midi_mute_cc_threshold', '70');
    await typeField(page, 'midi_compressor_cc_threshold', '71');
    await typeField(page, 'midi_impulse_slot1_cc_threshold', '30');
    await typeField(page, 'midi_impulse_slot2_cc_threshold', '60');
    await typeField(page, 'midi_impulse_slot3_cc_threshold', '90');
    expect(await page.locator('#save-midi-button').isEnabled()).toBe(true);

    // Each click changes one property of a row's number. Slot 3 takes PC 1 from 128 to 136, Comp
    // takes PC 2 from 0 to 128, Mute takes PC 3 from 3 to 67, TQR takes PC 5 from 12 to 13, Mod
    // takes PC 10 from 12 to 15, and slot 2 takes PC 128 from 12 to 4.
    await cell(page, 128, 'midi_slot_3_cell').click();
    await cell(page, 129, 'midi_comp_cell').click();
    await cell(page, 130, 'midi_mute_cell').click();
    await cell(page, 132, 'midi_tqr_cell').click();
    await cell(page, 137, 'midi_mod_cell').click();
    await cell(page, 255, 'midi_slot_2_cell').click();
    await page.waitForTimeout(300);
    await page.click('#save-midi-button');
    await expect.poll(() => page.locator('#midi-status-text').textContent()).toContain('MIDI parameters applied!');

    // factory rows 128, 0, 3, 67, then 12; the six clicks make 136, 128, 67, 13 (PC 5), 15 (PC 10), 4 (PC 128)
    const rows = [136, 128, 67, 67, 13, 12, 12, 12, 12, 15, ...new Array(117).fill(12), 4];
    // The rows add up to 10 + 117 + 1 = 128 entries. The impulse CC number 2 was never typed, so
    // this also checks that saving leaves an untouched field as it was.
    const expected: MidiView = {
      channel: 7,
      cc: { mute: 20, impulse_slot: 2, compressor: 21 },
      thresholds: { mute: 70, compressor: 71, slot1: 30, slot2: 60, slot3: 90 },
      program_changes: rows,
    };
    await expect.poll(async () => (await device()).midi).toEqual(expected);
    await shot(page, 'midi-sable-ember-900-applied');

    // After the replug the page has to fill its fields from the device, so the checks below cover
    // the way back as well as the way out.
    await replug(page, 'Sable Ember 900');
    await page.click('#tab-midipage');
    expect((await device()).midi).toEqual(expected);
    expect(await page.locator('#midi-channel').inputValue()).toBe('7');
    const fields = [
      'midi_mute_cc',
      'midi_impulse_slot1_cc',
      'midi_compressor_cc',
      'midi_mute_cc_threshold',
      'midi_compressor_cc_threshold',
      'midi_impulse_slot1_cc_threshold',
      'midi_impulse_slot2_cc_threshold',
      'midi_impulse_slot3_cc_threshold',
    ];
    const shown = await Promise.all(fields.map((id) => page.locator('#' + id).inputValue()));
    expect(shown).toEqual(['20', '2', '21', '70', '71', '30', '60', '90']);
    // Lists the marked cells of a row by class name, in column order, with the added " checked"
    // cut off.
    const marks = async (index: number) =>
      page
        .locator(`#midi_index_${index} td.checked`)
        .evaluateAll((tds) => tds.map((td) => td.className.replace(' checked', '')));
    // PC 1 holds 136 and PC 2 holds 128, and neither has the Comp cell marked. PC 128 holds 4 and
    // PC 5 holds 13, both below 128, and there it is marked: for Comp, the set 128 means off.
    expect(await marks(128)).toEqual(['midi_clean_cell', 'midi_slot_3_cell']);
    expect(await marks(129)).toEqual(['midi_clean_cell', 'midi_slot_1_cell']);
    expect(await marks(132)).toEqual(['midi_tqr_cell', 'midi_comp_cell', 'midi_bypass_cell']);
    expect(await marks(255)).toEqual(['midi_clean_cell', 'midi_comp_cell', 'midi_slot_2_cell']);
  }, 60000);

  it('Cindervox 900 v2: the grid swaps the voice titles and has no Mod column', async () => {
    const { page } = await launch('Cindervox 900 v2@263', /Received:\s+\{"status":"ReturnSwitches"/);
    await page.click('#tab-midipage');
    await expect.poll(() => page.locator('#midi_index_255').count()).toBe(1);
    expect(await page.locator('#midi_table_header_tqr').textContent()).toBe('K4D');
    expect(await page.locator('#midi_table_header_k4d').textContent()).toBe('TQR');
    expect(await page.locator('#midi_table_header_mod').isVisible()).toBe(false);
    expect(await page.locator('#midi-channel').inputValue()).toBe('128');
    await shot(page, 'midi-cindervox-900-v2');

    // A tab narrower than the grid, which the page cannot widen: the grid scrolls sideways to its last column.
    await page.setViewportSize({ width: 640, height: 700 });
    const area = page.locator('#midi-program-area');
    // The browser limits scrollLeft to the largest possible offset, so assigning the full
    // scrollWidth goes to the right end. The boxes are measured after this, as they move with the
    // scrolling.
    await area.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    const [box, bypass, view] = [
      await area.boundingBox(),
      await page.locator('#midi_table_header_bypass').boundingBox(),
      page.viewportSize()!,
    ];
    // Both checks are needed: the area has to end inside the window, and the Bypass header inside
    // the area. Either one alone would pass with the last column out of sight.
    expect(box!.x + box!.width).toBeLessThanOrEqual(view.width);
    expect(bypass!.x + bypass!.width).toBeLessThanOrEqual(box!.x + box!.width);
    await shot(page, 'midi-cindervox-900-v2-narrow');
  });
});

/** Clicks a slider's track where `value` sits; the nearest handle goes there. */
async function tap(page: Page, sliderId: string, value: number, min: number, max: number) {
  // boundingBox and the mouse both use window coordinates, so the slider has to be in view before
  // it is measured. For example, 5 on a track from 0.4 to 6 lies at 4.6 / 5.6, about 82 % of the
  // width. A range takes two taps, one near each handle.
  await page.locator('#' + sliderId).scrollIntoViewIfNeeded();
  const box = (await page.locator(`#${sliderId} .noUi-base`).boundingBox())!;
  await page.mouse.click(box.x + (box.width * (value - min)) / (max - min), box.y + box.height / 2);
  // the slider ignores the track while its last tap is settling (300 ms)
  await page.waitForTimeout(400);
}
/** Drags a one-handle slider's handle past the right end of its track. */
async function dragToEnd(page: Page, sliderId: string) {
  await page.locator('#' + sliderId).scrollIntoViewIfNeeded();
  const handle = (await page.locator(`#${sliderId} .noUi-handle`).boundingBox())!;
  const base = (await page.locator(`#${sliderId} .noUi-base`).boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  // The last step ends a track width plus 40 px from the handle's left edge, beyond the end from
  // any starting position, and the slider stops at its maximum.
  for (let i = 1; i <= 5; i++) await page.mouse.move(handle.x + ((base.width + 40) * i) / 5, y);
  await page.mouse.up();
  await page.waitForTimeout(200);
}
/** Drags the visible upper handle of a two-handle slider to `value` with the mouse, in small steps. */
async function dragUpper(page: Page, sliderId: string, value: number, min: number, max: number) {
  // Unlike tap, this presses on the handle itself, so it fails if that handle cannot be grabbed.
  // It starts at the handle's centre, and the target is worked out as in tap: 2 on 0.4 to 6 is 1.6
  // / 5.6, about 29 % of the track.
  await page.locator('#' + sliderId).scrollIntoViewIfNeeded();
  const handle = (await page.locator(`#${sliderId} .noUi-origin:last-child .noUi-handle`).boundingBox())!;
  const base = (await page.locator(`#${sliderId} .noUi-base`).boundingBox())!;
  const y = handle.y + handle.height / 2;
  const from = handle.x + handle.width / 2;
  const to = base.x + (base.width * (value - min)) / (max - min);
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, y);
  await page.mouse.up();
  await page.waitForTimeout(200);
}
/**
 * A tooltip sits in a handle, and the handle in its origin element. offsetParent is null for an
 * origin that is not displayed, so the hidden handle of a fixed slider gives no label and the list
 * has one entry instead of two.
 */
const labels = (page: Page, sliderId: string) =>
  page
    .locator(`#${sliderId} .noUi-tooltip`)
    .evaluateAll((els) =>
      els.filter((e) => (e.parentElement?.parentElement as HTMLElement).offsetParent).map((e) => e.textContent!.trim()),
    );

describe('the compressor of a QuelComp', () => {
  it('each type with its own mode and sliders, Guitar mode, and one type reset: devsim holds exactly the encoded set', async () => {
    // The device holds no set ("81") and gets the page's defaults; the query stays pending and
    // its next check reads the set back, which ends the loading.
    const { page, device } = await launch(
      'QuelComp@263',
      /"text":"81"[\s\S]*Received:\s+\{"status":"ReturnCompParams"/,
    );
    expect((await device()).comp_params?.radio_ui).toEqual([0, 0, 0]);
    await shot(page, 'compressor-inverse');
    // a wider window: track clicks land on exact steps (the release sliders step by 5 ms)
    await page.setViewportSize({ width: 960, height: 720 });

    // Bus: Fixed attack at 5.0, release 300 to 800, high-pass 500 Hz
    await tap(page, 'comp_bus_attack_slider', 5, 0.4, 6);
    await page.click('#compressor_bus_radio_3');
    // The tap at 300 moves the nearer, lower handle and the one at 800 the upper, which makes the
    // range 300 to 800.
    await tap(page, 'comp_bus_release_slider', 300, 100, 1200);
    await tap(page, 'comp_bus_release_slider', 800, 100, 1200);
    await dragToEnd(page, 'comp_bus_sidechain_high_pass_filter_slider');
    // Twinfold: Proportional, attack 20 to 80, release 30 to 70
    await page.click('#compressor_twinfold_radio_1');
    await tap(page, 'comp_twinfold_attack_slider', 20, 0, 100);
    await tap(page, 'comp_twinfold_attack_slider', 80, 0, 100);
    await tap(page, 'comp_twinfold_release_slider', 30, 0, 100);
    await tap(page, 'comp_twinfold_release_slider', 70, 0, 100);
    // FET: Fixed release at 600, attack 1.0 to 5.0
    await page.click('#compressor_fet_radio_2');
    await tap(page, 'comp_fet_attack_slider', 1, 0.4, 8);
    await tap(page, 'comp_fet_attack_slider', 5, 0.4, 8);
    await tap(page, 'comp_fet_release_slider', 600, 50, 1100);
    expect(await labels(page, 'comp_bus_attack_slider')).toEqual(['5.0']);
    expect(await labels(page, 'comp_fet_release_slider')).toEqual(['600']);
    await shot(page, 'compressor-fixed-attack-proportional-fixed-release');
    await page.locator('#compressor-area').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot(page, 'compressor-fet-fixed-release');
    await page.locator('#compressor-area').evaluate((el) => (el.scrollTop = 0));

    const bassSet = (await device()).comp_params!;
    expect(bassSet.radio_ui).toEqual([3, 1, 2]);
    // The high-pass was dragged to its end at 500 for Bus; Twinfold and FET were not touched and
    // stay at 5.
    expect(bassSet.hpg_ui).toEqual([500, 5, 5]);
    // Each slider becomes five values. A range is spread evenly: Bus release 300 to 800 ms becomes
    // 0.3 to 0.8 in steps of 0.125, and Twinfold attack 20 to 80 becomes 0.2 to 0.8 in steps of
    // 0.15. A fixed value is repeated five times, as with 5 and 0.6. toEqual compares exactly, so
    // the rounding tails of the sums belong to the expectation.
    expect(bassSet.tbl.slice(0, 30)).toEqual([
      5, 5, 5, 5, 5, 0.2, 0.35000000000000003, 0.5, 0.6500000000000001, 0.8, 1, 2, 3, 4, 5, 0.3, 0.425, 0.55, 0.675,
      0.8, 0.3, 0.39999999999999997, 0.5, 0.6, 0.7, 0.6, 0.6, 0.6, 0.6, 0.6,
    ]);

    await page.click('#tab-pedalsettingspage');
    await page.click('#guitar-mode-button');
    // Index 30 is the first value after the attacks and releases. Waiting for it ensures that the
    // snapshot taken below already includes the Guitar mode change.
    await expect.poll(async () => (await device()).comp_params!.tbl[30]).toBe(-42);

    await page.click('#tab-compressorpage');
    // The Warning! dialog has No as its default button: it has the focus, Enter and Escape answer No.
    const before = (await device()).comp_params;
    for (const key of ['Enter', 'Escape']) {
      await page.click('#compressor-twinfold-reset-button');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('confirm-modal-no-button');
      await page.keyboard.press(key);
      await expect.poll(() => page.locator('#confirm-modal').isVisible()).toBe(false);
    }
    // Time for a set sent by mistake to reach the device; without it the comparison could pass too
    // early.
    await page.waitForTimeout(300);
    expect((await device()).comp_params).toEqual(before);
    await page.click('#compressor-twinfold-reset-button');
    await page.click('#confirm-modal-yes-button');
    await expect
      .poll(() => page.locator('#compressor-status-text').textContent())
      .toContain('Twinfold: Factory defaults restored!');

    const held = (await device()).comp_params!;
    expect(held.hpg).toHaveLength(3);
    // The hpg values are compared within a tolerance, about half a unit in the given decimal
    // place, while the lists below must match exactly.
    expect(held.hpg[0]).toBeCloseTo(0.0329551, 7);
    expect(held.hpg[1]).toBeCloseTo(0.000335047, 9);
    expect(held.hpg[2]).toBeCloseTo(0.000335047, 9);
    // Of the first thirty values, the reset changes just Twinfold's two groups: attack at indexes
    // 5 to 9 now runs from 0 to 1, and release at 20 to 24 from 1 to 0. Its mode goes from 1 to 0.
    // Bus and FET keep their values and modes, and index 30 keeps the Guitar mode value.
    expect({ tbl: held.tbl, hpg_ui: held.hpg_ui, radio_ui: held.radio_ui }).toEqual({
      tbl: [
        5, 5, 5, 5, 5, 0, 0.25, 0.5, 0.75, 1, 1, 2, 3, 4, 5, 0.3, 0.425, 0.55, 0.675, 0.8, 1, 0.75, 0.5, 0.25, 0, 0.6,
        0.6, 0.6, 0.6, 0.6, -42, -42, -42, -42, -42, 36, 36, 36, 36, 36, 42, 42, 42, 42, 34, 8, 8, 14, 16, 18, 12, 12,
        14, 16, 12, 12, 14, 16, 18, 12, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6, -6,
      ],
      hpg_ui: [500, 5, 5],
      radio_ui: [3, 0, 2],
    });
    await shot(page, 'compressor-twinfold-reset');

    // read back after a replug: the page shows what the device holds
    await replug(page, 'QuelComp');
    expect(await page.locator('#compressor_bus_radio_3').isChecked()).toBe(true);
    expect(await page.locator('#compressor_fet_radio_2').isChecked()).toBe(true);
    expect(await labels(page, 'comp_bus_release_slider')).toEqual(['300', '800']);
    expect(await labels(page, 'comp_bus_sidechain_high_pass_filter_slider')).toEqual(['500']);
    // Loading the page from the device must not write back a changed set, so the device still
    // holds exactly what it had before the replug.
    expect((await device()).comp_params).toEqual(held);
  }, 60000);

  it('after a set with fixed modes is read, the first drag of the visible handle moves it and sends the set', async () => {
    const { page, device } = await launch(
      'QuelComp@263',
      /"text":"81"[\s\S]*Received:\s+\{"status":"ReturnCompParams"/,
    );
    await page.setViewportSize({ width: 960, height: 720 });
    // Bus: Fixed attack at 5.0; FET: Fixed release at 600.
    await tap(page, 'comp_bus_attack_slider', 5, 0.4, 6);
    // On a busy machine a late answer to the start's compressor query can still set the page's radios back
    // once: a mode is chosen until the page shows it (the FET release below sends the set with both).
    const chooseMode = async (radio: string) =>
      expect
        .poll(
          async () => {
            // Clicks only when the mode is not shown, then looks again after a pause, so a mode
            // that was set back in the meantime is chosen anew on the next round.
            if (!(await page.locator(radio).isChecked())) await page.click(radio);
            await page.waitForTimeout(300);
            return page.locator(radio).isChecked();
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    await chooseMode('#compressor_bus_radio_3');
    await chooseMode('#compressor_fet_radio_2');
    await tap(page, 'comp_fet_release_slider', 600, 50, 1100);
    await expect.poll(async () => (await device()).comp_params!.radio_ui).toEqual([3, 0, 2]);
    // The set is read back: both handles of each fixed slider come from the one fixed value.
    await replug(page, 'QuelComp');
    expect(await labels(page, 'comp_bus_attack_slider')).toEqual(['5.0']);
    expect(await labels(page, 'comp_fet_release_slider')).toEqual(['600']);

    // The first drag of each visible handle, down and up, moves it and reaches the device.
    await dragUpper(page, 'comp_bus_attack_slider', 2, 0.4, 6);
    // The label shows that the handle moved, the device state that the set was sent; a drag that
    // did just one of the two would fail here.
    await expect.poll(() => labels(page, 'comp_bus_attack_slider')).toEqual(['2.0']);
    await expect.poll(async () => (await device()).comp_params!.tbl.slice(0, 5)).toEqual([2, 2, 2, 2, 2]);
    await dragUpper(page, 'comp_fet_release_slider', 300, 50, 1100);
    await expect.poll(() => labels(page, 'comp_fet_release_slider')).toEqual(['300']);
    // Indexes 25 to 29 are the FET release: 300 ms, held as 0.3 in all five places.
    await expect.poll(async () => (await device()).comp_params!.tbl.slice(25, 30)).toEqual([0.3, 0.3, 0.3, 0.3, 0.3]);
    await dragUpper(page, 'comp_bus_attack_slider', 4, 0.4, 6);
    await expect.poll(async () => (await device()).comp_params!.tbl.slice(0, 5)).toEqual([4, 4, 4, 4, 4]);
    // Dragging changes values, not modes: Bus still has its fixed attack and FET its fixed
    // release.
    expect((await device()).comp_params!.radio_ui).toEqual([3, 0, 2]);
    await shot(page, 'compressor-fixed-modes-dragged-after-read');
  }, 60000);
});
