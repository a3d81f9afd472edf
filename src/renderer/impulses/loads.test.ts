// @vitest-environment happy-dom
// Loading library impulses into the Cab Sim slots, the device's answers and
// errors on the slots, and the drag-and-drop prompts, on the real page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { FACTORY_DIR, installHost, USER_DIR } from '../../../test/page/impulse_host.ts';

let m: Mounted;
/**
 * Both keys are 32 characters long and serve twice: as the store key of a record and as the
 * `data-md5` value by which loadButton finds its row.
 */
const K = 'b'.repeat(32);
const U = 'c'.repeat(32);
const FACTORY = {
  [K]: {
    md5: K,
    md5_converted: K,
    filepath: 'kolbe_beta52a.sir',
    identifier: "Kolbe's Beta52A",
    description: 'Dynamic',
    date_added: '1',
    favorite: '0',
  },
};
const USER = {
  [U]: {
    md5: U,
    md5_converted: '',
    filepath: 'My---Cab_1583399222_AAAAAAAA.dir',
    identifier: 'My Cab',
    description: '',
    date_added: '1',
    favorite: '0',
  },
};

/**
 * Puts a connected Tarvos with three named slots on the page and a host that answers a load after
 * `delay` ms. The channel is cleared last, so a test sees just the messages its own clicks send. A
 * long delay keeps a load pending while the test does something else.
 */
function mount(delay = 30) {
  m = mountPage({
    stores: createMemoryStores({
      user_impulses: USER,
      factory_impulses: FACTORY,
      settings: { check_suite_updates: '0' },
    }),
  });
  m.connect('A1', 'Tarvos', 263);
  vi.advanceTimersByTime(1000);
  // Three hyphens stand for a space in names on the wire: `Slot2---Cab` is later expected on the
  // page as `Slot2&nbsp;Cab`.
  for (const s of [1, 2, 3]) m.inject({ status: 'ReturnImpulseString', slot_num: s, identifier: `Slot${s}---Cab` });
  installHost(m, { delay: { load: delay } });
  m.channel.clear();
}

const loadButton = (table: string, key: string, slot: number) =>
  m.el(table).querySelector<HTMLButtonElement>(`tr[data-md5="${key}"] .load-button[data-slot="${slot}"]`)!;
const slotText = (s: number) => m.markupText(`impulse-slot-${s}-text`);

// The fake clock has to be in place before mount(), which advances it by a second.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Load buttons', () => {
  it.each([1, 2, 3])('a factory impulse and a user impulse into slot %i of a Tarvos', async (slot) => {
    mount();
    loadButton('factory-impulses-table', K, slot).click();
    // Comparing the whole list also proves that one click sends exactly one message. The
    // identifier goes out padded, and the path is the encoded folder plus file name.
    expect(m.channel.sent).toEqual([
      {
        action: 'FactoryImpulse',
        identifier: "Kolbe's---Beta52A",
        path: encodePath(FACTORY_DIR + 'kolbe_beta52a.sir'),
        extra_gain: 1,
        slot_num: slot,
      },
    ]);
    expect(slotText(slot)).toBe('Loading impulse...');
    // The button checked here belongs to the other table: a running load disables the Load buttons
    // beyond its own row.
    expect(loadButton('user-impulses-table', U, 1).disabled).toBe(true);
    // The host answers after 30 ms and onImpulseOk waits another 400 ms before it writes the
    // texts. At 429 ms the slot must still say loading; the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(30 + 399);
    expect(slotText(slot)).toBe('Loading impulse...');
    await vi.advanceTimersByTimeAsync(1);
    expect(slotText(slot)).toBe("Kolbe's&nbsp;Beta52A");
    expect(m.markupText('impulse-slot-0-text')).toBe(
      "\u2713 Kolbe's&nbsp;Beta52A &nbsp;&ndash;&nbsp; Loaded successfully!",
    );
    expect(loadButton('user-impulses-table', U, 1).disabled).toBe(false);
    expect(m.page.state.impulse.processing_total).toBe('');

    m.channel.clear();
    // Loading into the same slot again shows that the first load released it.
    loadButton('user-impulses-table', U, slot).click();
    expect(m.channel.sent).toEqual([
      {
        action: 'PresetImpulse',
        identifier: 'My---Cab',
        path: encodePath(USER_DIR + 'My---Cab_1583399222_AAAAAAAA.dir'),
        extra_gain: 1,
        slot_num: slot,
      },
    ]);
    await vi.advanceTimersByTimeAsync(500);
    // The stored value holds a real no-break space, not the entity seen in the markup.
    expect(m.el(`impulse-slot-${slot}`).dataset.value).toBe('My\u00a0Cab');
  });

  it('a load into a busy slot sends nothing', () => {
    // No time passes in this test, so the load into slot 1 stays unanswered. The second click aims
    // at slot 2 and must still send nothing.
    mount(500);
    loadButton('factory-impulses-table', K, 1).click();
    m.channel.clear();
    // Buttons are disabled while the load runs; a click on the row's button of another slot reaches loadImpulse all the same.
    loadButton('user-impulses-table', U, 2).disabled = false;
    loadButton('user-impulses-table', U, 2).click();
    expect(m.channel.sent).toEqual([]);
  });

  it('a missing library entry says so on the import line', () => {
    mount();
    // The row was drawn at mount and stays after its record is deleted, so the click reaches
    // loadImpulse with a key the store no longer has.
    m.page.stores.factory_impulses.delete(K);
    loadButton('factory-impulses-table', K, 2).click();
    expect(m.markupText('impulse-slot-0-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Impulse loading failed &nbsp;&ndash;&nbsp; Database error',
    );
    expect(m.channel.sent).toEqual([]);
    // No load was started that could enable the buttons at its end, so the error path must do it.
    expect(loadButton('factory-impulses-table', K, 2).disabled).toBe(false);
  });
});

describe('device errors on the slots', () => {
  it('a refused load shows its error on the slot, which returns to its value after 8 s', async () => {
    // The host's answer is put off to 10 s, beyond the 8 s the error stays, so a success cannot
    // replace the text being timed.
    mount(10_000);
    loadButton('user-impulses-table', U, 2).click();
    m.inject({ status: 'StatusErr', text: '20' });
    // The (1/1) agrees with the two processing counters, which loadImpulse sets to '1' for a
    // single library impulse.
    expect(slotText(2)).toBe('(1/1) &nbsp; ErrorFile not found');
    // The flag is back to '0' as soon as the error arrives, not after the 8 s of its text.
    expect(m.page.state.disable_impulse.slot2).toBe('0');
    vi.advanceTimersByTime(7999);
    expect(slotText(2)).toBe('(1/1) &nbsp; ErrorFile not found');
    vi.advanceTimersByTime(1);
    expect(slotText(2)).toBe('Slot2&nbsp;Cab');
  });

  it('a slot box returns to its identifier as text, markup-like characters included', () => {
    mount();
    // Put in as markup, this name would read `Tom&Jerry` and create an `i` element. The slot must
    // show the characters exactly as they came.
    m.inject({ status: 'ReturnImpulseString', slot_num: 3, identifier: 'Tom&amp;Jerry<i>x' });
    // No load is running here, so the test names the slot itself for the error to land on.
    m.page.state.impulse.impulse_temp_slot = '3';
    m.inject({ status: 'StatusErr', text: '23' });
    expect(m.el('impulse-slot-3-text').textContent).toBe('ErrorInvalid Cab Sim slot');
    vi.advanceTimersByTime(8000);
    expect(m.el('impulse-slot-3-text').textContent).toBe('Tom&amp;Jerry<i>x');
    expect(m.el('impulse-slot-3-text').querySelector('i')).toBeNull();
  });

  // The same text twice is the case that shows a restart: a clearing timer
  // that looked only at the text would take the second error away with the first.
  it.each([
    ['the same error twice', '2'],
    ['another error', '1'],
  ])('two errors on the import line within 8 s (%s): the second restarts the clearing timer', (_case, first) => {
    mount();
    m.inject({ status: 'StatusErr', text: first });
    // The first error appears at 0 and the second at 5000 ms. A timer left from the first would
    // clear the line at 8000; the checks below fall at 12999, still shown, and 13000, cleared.
    vi.advanceTimersByTime(5000);
    m.inject({ status: 'StatusErr', text: '2' });
    expect(m.markupText('impulse-slot-0-text')).toBe('Error &nbsp;&ndash;&nbsp; No device selected');
    vi.advanceTimersByTime(7999);
    expect(m.markupText('impulse-slot-0-text')).toBe('Error &nbsp;&ndash;&nbsp; No device selected');
    vi.advanceTimersByTime(1);
    expect(m.markupText('impulse-slot-0-text')).toBe('');
  });
});

describe('drag and drop prompts', () => {
  // Builds the drag from a plain event and defines the two properties the handlers read. `types`
  // must contain 'Files', or carriesFiles ignores the event. The default `related` is evaluated at
  // each call, so it finds the mounted page; passing null plays the pointer leaving the window.
  const drag = (type: string, target: EventTarget, related: EventTarget | null = m.el('impulsepage')) => {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'dataTransfer', { value: { types: ['Files'], files: [] } });
    Object.defineProperty(ev, 'relatedTarget', { value: related });
    target.dispatchEvent(ev);
  };

  it('files dragged into the window bring it forward and prompt every slot; leaving the page shows the slots again', () => {
    mount();
    // The event is sent to the page element and reaches the window listener by bubbling, so all
    // three prompts come from there and not from a slot box.
    drag('dragenter', m.el('impulsepage'));
    expect(m.channel.rpcs.filter((r) => r.name === 'focusWindow')).toHaveLength(1);
    for (const s of [1, 2, 3])
      expect([slotText(s), m.markupText(`impulse-slot-${s}-subtext`)]).toEqual(['', '[ DROP HERE TO LOAD ] ']);
    drag('dragleave', m.el('impulsepage'), null);
    expect([1, 2, 3].map(slotText)).toEqual(['Slot1&nbsp;Cab', 'Slot2&nbsp;Cab', 'Slot3&nbsp;Cab']);
  });
});
