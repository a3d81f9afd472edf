// @vitest-environment happy-dom
// The User, Factory and Favorites tables on the real page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePath } from '../../common/base64path.ts';
import { createMemoryStores, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { installHost, USER_DIR } from '../../../test/page/impulse_host.ts';

/**
 * Drives a mounted page the way a user would, by focus, input, blur and click events, and checks
 * the three impulse tables, the store, the status texts and the messages sent to the host against
 * each other. Tests begin by calling mount, which puts a fresh page in this shared variable; the
 * helpers below read it at call time, so they work only after that. They look rows and fields up
 * anew on each call, because editing swaps elements and marking a favourite builds a new row. Time
 * is faked, so delayed effects are checked to the millisecond.
 */
let m: Mounted;
/**
 * Repeats one character to the 32 characters of an MD5 in hex, so md5('a') can serve as store key,
 * record field and data-md5 value alike.
 */
const md5 = (c: string) => c.repeat(32);
/**
 * With no filepath given, it is derived from the name with spaces made underscores: 'Alpha' gives
 * 'Alpha_1583399222_AAAAAAAA.dir', which the deletion test expects in the message to the host.
 */
const rec = (
  key: string,
  identifier: string,
  favorite = '0',
  description = '',
  filepath = identifier.replaceAll(' ', '_') + '_1583399222_AAAAAAAA.dir',
) => ({
  md5: key,
  md5_converted: '',
  filepath,
  identifier,
  description,
  date_added: '1583399222',
  favorite,
});
/**
 * Factory variant of a record: the path comes from the key, so md5('9') gives '999999.sir', and
 * md5_converted is filled where user records leave it empty.
 */
const frec = (key: string, identifier: string, favorite = '0') => ({
  ...rec(key, identifier, favorite, `${identifier} by the maker`, key.slice(0, 6) + '.sir'),
  md5_converted: key,
});

function mount(user: Record<string, unknown> = {}, factory: Record<string, unknown> = {}) {
  m = mountPage({
    stores: createMemoryStores({
      user_impulses: user,
      factory_impulses: factory,
      settings: { check_suite_updates: '0' },
    }),
  });
  // The host needs the mounted page, so it comes second. Clearing the channel afterwards lets
  // tests compare m.channel.sent with a complete list, free of whatever was sent during setup.
  installHost(m);
  m.channel.clear();
}

const body = (id: string) => (m.el(id) as HTMLTableElement).tBodies[0];
const TABLE = {
  user: 'user-impulses-table',
  factory: 'factory-impulses-table',
  favorites: 'favorite-impulses-table',
} as const;
/**
 * A field is a span at rest and an input while edited, and an input keeps its text in value, not
 * in textContent. A missing element reads as ''.
 */
const valueOf = (el: Element | null) => (el instanceof HTMLInputElement ? el.value : (el?.textContent ?? ''));
/**
 * Gives the names in the order the rows stand in the table. The row of an empty table is put in
 * brackets, so its text can't be mistaken for an impulse name.
 */
const names = (t: keyof typeof TABLE) =>
  Array.from(body(TABLE[t]).querySelectorAll('tr')).map((tr) =>
    tr.classList.contains('empty-row') ? `[${tr.textContent}]` : valueOf(tr.querySelector('.impulse-name')),
  );
const row = (t: keyof typeof TABLE, key: string) =>
  body(TABLE[t]).querySelector<HTMLTableRowElement>(`tr[data-md5="${key}"]`)!;
/** A Name or Description field as it stands: its text, or its text field while edited. */
const field = (t: keyof typeof TABLE, key: string, which: 'name' | 'desc') =>
  row(t, key).querySelector<HTMLElement>(`.impulse-${which}`)!;
/** Gives a field the focus, as a click or Tab would; returns the text field it becomes. */
function edit(t: keyof typeof TABLE, key: string, which: 'name' | 'desc'): HTMLInputElement {
  // The focusin listener replaces the span with an input during this very call, so the span found
  // here is detached afterwards and the row has to be searched again. That works for user rows
  // only; a factory row never gets an input.
  field(t, key, which).focus();
  return row(t, key).querySelector<HTMLInputElement>(`input.impulse-${which}`)!;
}
const slot0 = () => m.markupText('impulse-slot-0-text');
const stored = (key: string) => m.page.stores.user_impulses.get(key) as Record<string, string> | undefined;

function type(input: HTMLInputElement, value: string) {
  // Setting value from a script fires no event, so the input event is sent by hand. It must
  // bubble, since the listener sits on the table body.
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
function leave(input: HTMLInputElement) {
  // Blurring commits the edit and then puts a span in place of the input. Read the result through
  // field() afterwards, not from the old input.
  input.blur();
}

// Fake timers go in before a test mounts its page, so timeouts the page sets run only when a test
// advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('listing', () => {
  it('shows each empty table its text', () => {
    mount();
    expect(names('user')).toEqual(['[Your collection is empty]']);
    expect(names('factory')).toEqual(['[No factory impulses found]']);
    expect(names('favorites')).toEqual(["[You don't have any favorites]"]);
  });

  it('lists entries in store order (factory first when no catalogue check runs), with the description limits of page start', () => {
    mount(
      {
        [md5('b')]: rec(md5('b'), 'Zulu', '1'),
        [md5('a')]: rec(md5('a'), 'Alpha'),
        [md5('c')]: rec(md5('c'), 'Mike', '1'),
      },
      { [md5('9')]: frec(md5('9'), "Kolbe's Beta52A", '1'), [md5('8')]: frec(md5('8'), "Marrow's Punch") },
    );
    expect(names('user')).toEqual(['Zulu', 'Alpha', 'Mike']);
    // The keys here are 32 digits, far too large to be array indices, so the object keeps 9 before
    // 8 as written instead of sorting them as numbers.
    expect(names('factory')).toEqual(["Kolbe's Beta52A", "Marrow's Punch"]);
    expect(names('favorites')).toEqual(["Kolbe's Beta52A", 'Zulu', 'Mike']);
    // The limit travels with the row: those listed at page start carry 80, while a row added later
    // carries 128, as the favourites test shows.
    expect(edit('user', md5('a'), 'desc').maxLength).toBe(80);
    expect(edit('user', md5('a'), 'name').maxLength).toBe(32);
    // Factory fields take no focus.
    field('factory', md5('8'), 'name').focus();
    expect(row('factory', md5('8')).querySelector('input')).toBeNull();
    expect(row('user', md5('a')).querySelector('.delete-icon')).not.toBeNull();
    // A delete cell is built for the User table alone, so a user impulse's Favorites row has no
    // trash icon.
    expect(row('favorites', md5('b')).querySelector('.delete-icon')).toBeNull();
    expect(row('factory', md5('9')).querySelector('.fav-star')!.classList.contains('filled')).toBe(true);
  });

  // Each row has three Load buttons, and button s is hidden when s exceeds the slot count. One
  // slot gives [false, true, true] and the word Load as label; with more slots the label is the
  // slot number. An empty label skips that check.
  it.each([
    ['no device', null, [true, true, true], ''],
    ['one slot', 'Sable Ember Ultra', [false, true, true], '\u00a0 Load\u00a0\u00a0'],
    ['three slots', 'Tarvos', [false, false, false], '1'],
  ])('lays out the Load buttons for %s', (_what, model, hidden, firstLabel) => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha') });
    // The device connects after the rows were built for no slots, so this also proves that
    // existing rows are laid out again.
    if (model) m.connect('A1', model);
    const buttons = Array.from(row('user', md5('a')).querySelectorAll<HTMLElement>('.load-button'));
    expect(buttons.map((b) => b.hidden)).toEqual(hidden);
    if (firstLabel) expect(buttons[0].textContent).toBe(firstLabel);
  });
});

describe('renaming and describing', () => {
  it('a name typed in the Favorites table renames the User row and the store; "---" becomes a space as it is typed', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha', '1') });
    const fav = edit('favorites', md5('a'), 'name');
    type(fav, 'My---Cab\u00e9 ');
    // Cleaning while typing keeps the trailing space, or a second word could never be started.
    // Leaving the field trims it, hence 'My Cabe' below.
    expect(fav.value).toBe('My Cabe ');
    leave(fav);
    expect(valueOf(field('user', md5('a'), 'name'))).toBe('My Cabe');
    expect(valueOf(field('favorites', md5('a'), 'name'))).toBe('My Cabe');
    expect(stored(md5('a'))!.identifier).toBe('My Cabe');

    const user = edit('user', md5('a'), 'name');
    // The entity ends up as a plain ampersand, in the rows as well as in the store.
    type(user, 'Tom &amp; Jerry');
    leave(user);
    expect(valueOf(field('favorites', md5('a'), 'name'))).toBe('Tom & Jerry');
    expect(stored(md5('a'))!.identifier).toBe('Tom & Jerry');
  });

  it('an empty name brings the stored name back in both rows 50 ms later and leaves the store alone', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha', '1') });
    const user = edit('user', md5('a'), 'name');
    type(user, '   ');
    leave(user);
    vi.advanceTimersByTime(49);
    // The name is cleaned to '' on leaving, but the closed field still shows the typed spaces
    // until the timer puts back the name read from the store.
    expect(valueOf(field('user', md5('a'), 'name'))).toBe('   ');
    vi.advanceTimersByTime(1);
    expect(valueOf(field('user', md5('a'), 'name'))).toBe('Alpha');
    expect(valueOf(field('favorites', md5('a'), 'name'))).toBe('Alpha');
    expect(stored(md5('a'))!.identifier).toBe('Alpha');
  });

  it('a pasted description loses its line breaks and quotes; both rows and the store take it', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha', '1') });
    const d = edit('user', md5('a'), 'desc');
    type(d, 'Warm "4x10"\r\nclose mic ');
    // Quotes and line break vanish with nothing in their place, so '4x10' and 'close' join. The
    // trailing space goes only on leaving.
    expect(d.value).toBe('Warm 4x10close mic ');
    leave(d);
    expect(valueOf(field('favorites', md5('a'), 'desc'))).toBe('Warm 4x10close mic');
    expect(stored(md5('a'))!.description).toBe('Warm 4x10close mic');
  });

  it('while a field has the focus its row cannot load or be favourited; leaving it enables every Load button and star', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha'), [md5('b')]: rec(md5('b'), 'Bravo') });
    m.connect('A1', 'Tarvos');
    const d = edit('user', md5('a'), 'desc');
    type(d, 'x');
    const disabled = (key: string) =>
      Array.from(row('user', key).querySelectorAll<HTMLButtonElement>('.load-button, .fav-star')).map(
        (b) => b.disabled,
      );
    // Four values: three Load buttons, then the star. Only the edited row is locked, so Bravo's
    // stay enabled.
    expect(disabled(md5('a'))).toEqual([true, true, true, true]);
    expect(disabled(md5('b'))).toEqual([false, false, false, false]);
    expect(row('user', md5('a')).querySelector<HTMLElement>('.fav-star')!.style.opacity).toBe('0.6');
    leave(d);
    expect(disabled(md5('a'))).toEqual([false, false, false, false]);
    expect(row('user', md5('a')).querySelector<HTMLElement>('.fav-star')!.style.opacity).toBe('');
  });
});

describe('favourites', () => {
  it('marking and unmarking a user impulse and a factory impulse', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha') }, { [md5('9')]: frec(md5('9'), "Kolbe's Beta52A") });
    const star = (t: keyof typeof TABLE, key: string) => row(t, key).querySelector<HTMLButtonElement>('.fav-star')!;
    star('user', md5('a')).click();
    expect(stored(md5('a'))!.favorite).toBe('1');
    expect(names('favorites')).toEqual(['Alpha']);
    expect(slot0()).toBe('\u2605 Alpha &nbsp;&ndash;&nbsp; Added to favorites');
    expect(edit('favorites', md5('a'), 'desc').maxLength).toBe(128);
    // The edit has to end here: an open field disables its row's star, and the click on that star
    // further down would do nothing.
    leave(row('favorites', md5('a')).querySelector<HTMLInputElement>('input')!);
    star('factory', md5('9')).click();
    expect((m.page.stores.factory_impulses.get(md5('9')) as Record<string, string>).favorite).toBe('1');
    // A new favourite is appended at the end, so the user impulse stands first here, unlike at
    // page start.
    expect(names('favorites')).toEqual(['Alpha', "Kolbe's Beta52A"]);
    expect(field('favorites', md5('9'), 'name').hasAttribute('tabindex')).toBe(false);

    // Unmarking from the Favorites table empties the star of the User row too.
    star('favorites', md5('a')).click();
    expect(star('user', md5('a')).classList.contains('filled')).toBe(false);
    // Sorting by favourite reads this value, so it has to change together with the star.
    expect(row('user', md5('a')).querySelector<HTMLElement>('.cell-fav')!.dataset.sort).toBe('0');
    expect(slot0()).toBe('\u2606 Alpha &nbsp;&ndash;&nbsp; Removed from favorites');
    star('favorites', md5('9')).click();
    expect(names('favorites')).toEqual(["[You don't have any favorites]"]);
  });
});

describe('deleting and erasing', () => {
  it('deleting a favourite user impulse removes both rows, its file and its entry; the last one leaves factory favourites listed', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha', '1') }, { [md5('9')]: frec(md5('9'), "Kolbe's Beta52A", '1') });
    const r = row('user', md5('a'));
    r.querySelector<HTMLElement>('.delete-icon')!.click();
    const ok = r.querySelector<HTMLElement>('.delete-ok')!;
    expect([r.querySelector<HTMLElement>('.delete-icon')!.hidden, ok.textContent]).toEqual([true, ' OK']);
    ok.click();
    expect(slot0()).toContain('Alpha &nbsp;&ndash;&nbsp; Deleted successfully!');
    // Exactly one message goes out, its path encoded as a whole: user directory plus the stored
    // filepath.
    expect(m.channel.sent).toEqual([
      { action: 'deleteFile', path: encodePath(USER_DIR + 'Alpha_1583399222_AAAAAAAA.dir') },
    ]);
    expect(stored(md5('a'))).toBeUndefined();
    expect(names('user')).toEqual(['[Your collection is empty]']);
    expect(names('favorites')).toEqual(["Kolbe's Beta52A"]);
  });

  it('a trash icon left without confirming comes back', () => {
    mount({ [md5('a')]: rec(md5('a'), 'Alpha') });
    const r = row('user', md5('a'));
    r.querySelector<HTMLElement>('.delete-icon')!.click();
    // The listener is on the OK button itself and mouseleave does not bubble, so the event is sent
    // straight to that button.
    r.querySelector<HTMLElement>('.delete-ok')!.dispatchEvent(new Event('mouseleave'));
    expect([r.querySelector<HTMLElement>('.delete-icon')!.hidden, r.querySelector('.delete-ok')]).toEqual([
      false,
      null,
    ]);
    expect(m.channel.sent).toEqual([]);
  });

  it('the erase from the Settings page asks first, then leaves only the factory favourites', () => {
    mount(
      { [md5('a')]: rec(md5('a'), 'Alpha', '1'), [md5('b')]: rec(md5('b'), 'Bravo') },
      { [md5('9')]: frec(md5('9'), "Kolbe's Beta52A", '1') },
    );
    m.el('erase-user-impulses-button').click();
    expect(m.el('confirm-modal').hasAttribute('open')).toBe(true);
    expect(m.el('confirm-modal-title').textContent).toBe('Warning!');
    // textContent drops markup between the two sentences, which is why no space follows the full
    // stop.
    expect(m.el('confirm-modal-message').textContent).toBe(
      'All user impulses will be deleted.Do you wish to continue?',
    );
    m.el('confirm-modal-no-button').click();
    expect(m.channel.sent).toEqual([]);
    expect(names('user')).toEqual(['Alpha', 'Bravo']);

    m.el('erase-user-impulses-button').click();
    m.el('confirm-modal-yes-button').click();
    expect(m.el('confirm-modal').hasAttribute('open')).toBe(false);
    // The erase is a single message, with no deleteFile for each impulse. The rows go at once,
    // while the status says Erasing for 2000 ms.
    expect(m.channel.sent).toEqual([{ action: 'eraseUserImpulseDatabase' }]);
    expect(m.markupText('erase-user-impulses-status')).toBe(' Erasing...');
    expect(names('user')).toEqual(['[Your collection is empty]']);
    expect(names('favorites')).toEqual(["Kolbe's Beta52A"]);
    vi.advanceTimersByTime(1999);
    expect(m.markupText('erase-user-impulses-status')).toBe(' Erasing...');
    vi.advanceTimersByTime(1);
    expect(m.markupText('erase-user-impulses-status')).toBe('\u2713 Erased successfully!');
  });
});

describe('sorting', () => {
  it('sorts by name with empty names last either way, by favourite, and keeps insertion order until asked', () => {
    mount({
      [md5('a')]: rec(md5('a'), 'bravo'),
      [md5('b')]: rec(md5('b'), ''),
      [md5('c')]: rec(md5('c'), 'Alpha', '1'),
      [md5('d')]: rec(md5('d'), 'charlie'),
    });
    expect(names('user')).toEqual(['bravo', '', 'Alpha', 'charlie']);
    const th = (key: string) => m.el(TABLE.user).querySelector<HTMLElement>(`th[data-sort="${key}"]`)!;
    th('name').click();
    expect(names('user')).toEqual(['Alpha', 'bravo', 'charlie', '']);
    th('name').click();
    // Descending order reverses only the filled names; the empty one stays last.
    expect(names('user')).toEqual(['charlie', 'bravo', 'Alpha', '']);
    // An edit made since counts at the next sort.
    const f = edit('user', md5('d'), 'name');
    type(f, 'aardvark');
    leave(f);
    th('name').click();
    // The third click sorts ascending again. 'aardvark' before 'Alpha' shows that case is ignored,
    // since by character code the capital would come first.
    expect(names('user')).toEqual(['aardvark', 'Alpha', 'bravo', '']);
    th('favorite').click();
    // The first click sorts ascending, 0 before 1, so the only favourite lands last. The other
    // three tie, and their order is left unchecked.
    expect(names('user')[3]).toBe('Alpha');
    expect(m.el(TABLE.favorites).querySelector('th.col-fav')!.hasAttribute('data-sort')).toBe(false);
  });
});
