// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asMarkup, mountPage, type Mounted } from '../../../test/page/harness.ts';
import { setMIDIinputState } from './input_lock.ts';

let m: Mounted;
// The fake clock goes in before the page mounts, so the timers the page starts during mounting and
// connecting are already moved by advanceTimersByTime and not by real time.
beforeEach(() => {
  vi.useFakeTimers();
  m = mountPage();
  m.connect('A1', 'Sable Ember 900');
  // Let the selection's own query schedule run out, then start from nothing pending.
  vi.advanceTimersByTime(1000);
  // A flag of 1 marks a query that still waits for its answer. With all of them at 0, a retry seen
  // in a test comes only from the flags that test sets itself.
  Object.assign(m.page.state.check_timeout, {
    sysconf: 0,
    comp_params: 0,
    switches: 0,
    slot1_str: 0,
    slot2_str: 0,
    slot3_str: 0,
  });
  // Comes last in the setup, so that what was sent while connecting doesn't count among the
  // commands the tests compare.
  m.channel.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * The code travels as text, and that matters: the last table below shows that the numbers 100 and
 * 3 match none of the listed codes.
 */
const err = (code: string) => m.inject({ status: 'StatusErr', text: code });
/**
 * Shortens each sent command to its action, plus the slot where slot_num is not 0 or absent: a
 * query for slot 2 reads "QueryImpulseStr:2". The tests compare the whole list, so an extra or
 * reordered command fails them too.
 */
const sentQueries = () => m.channel.sent.map((c) => (c.slot_num ? `${c.action}:${c.slot_num}` : String(c.action)));

describe('device timeout (StatusErr 100)', () => {
  // The steps add up to 1599 ms and then 1800 ms. SysConf would be due at 1600 ms, but its flag
  // fell to 0 at 1000 ms, so the flag has to be read again when the retry is due and not only when
  // the timeout comes in.
  it('sends each pending query again after its delay, and an answer cancels its retry', () => {
    const pending = m.page.state.check_timeout;
    pending.sysconf = 1;
    pending.slot2_str = 1;
    err('100');
    // The wait named in the text is not that of every query: the compressor parameters are out by
    // 1500 ms, SysConf follows at 1600 ms and slot 2 at 1800 ms.
    expect(m.log.has('warn', '[Renderer]  Error: Device timeout. Waiting 1,5 seconds before retrying...')).toBe(true);
    vi.advanceTimersByTime(1000);
    pending.sysconf = 0; // ReturnSysConf arrived
    vi.advanceTimersByTime(599);
    expect(sentQueries()).toEqual([]);
    vi.advanceTimersByTime(201);
    expect(sentQueries()).toEqual(['QueryImpulseStr:2']);
    expect(m.log.texts()).toContain('[Renderer]  Retrying: Impulse slot 2 identifier...');
    expect(m.log.texts()).not.toContain('[Renderer]  Retrying: SysConf...');
  });

  it('retries SysConf at 1.6 s and slot 2 at 1.8 s while both stay pending', () => {
    const pending = m.page.state.check_timeout;
    pending.sysconf = 1;
    pending.slot2_str = 1;
    err('100');
    setMIDIinputState(m.page, 1); // whatever unlocked them meanwhile, the retry locks them again
    vi.advanceTimersByTime(1599);
    expect(sentQueries()).toEqual([]);
    // The inputs are still unlocked 1 ms before the retry, so the lock found after the next step
    // comes from the retry itself and not from the timeout message.
    expect(m.el<HTMLInputElement>('midi_mute_cc').disabled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sentQueries()).toEqual(['QuerySysConf']);
    // a 900-series model: the MIDI inputs are locked with the retry
    expect(m.page.state.disable_midi_inputs).toBe(1);
    expect(m.el<HTMLInputElement>('midi_mute_cc').disabled).toBe(true);
    // 1600 + 200 reaches the 1800 ms of slot 2. No answer to SysConf has come in, yet it stands in
    // the list once: up to here one timeout brings one retry.
    vi.advanceTimersByTime(200);
    expect(sentQueries()).toEqual(['QuerySysConf', 'QueryImpulseStr:2']);
  });

  it('locks the compressor inputs at once when compressor parameters are pending', () => {
    // A function, so that the button is looked up afresh for each check, before and after the
    // error.
    const reset = () => m.el<HTMLButtonElement>('compressor-fet-reset-button');
    m.page.state.check_timeout.comp_params = 1;
    // Starts from 0, so that the 1 expected below can only be set by the error.
    m.page.state.disable_compressor_watch = 0;
    expect(reset().disabled).toBe(false);
    // The clock does not move between this and the lock checks, so the lock has to happen while
    // the message is handled. Only the query itself waits for its 1500 ms.
    err('100');
    expect(reset().disabled).toBe(true);
    expect(m.el('comp_bus_attack_slider').hasAttribute('disabled')).toBe(true);
    expect(m.page.state.disable_compressor_watch).toBe(1);
    vi.advanceTimersByTime(1500);
    expect(sentQueries()).toEqual(['QueryCompParams']);
  });

  // The flash is announced here by the text of the firmware line alone, with no firmware_type set,
  // so the handler depends on that wording. The 2000 ms go past the 1600 ms at which a pending
  // SysConf would otherwise be asked for again.
  it('does nothing but log while the firmware is being flashed', () => {
    m.el('firmware-status-text').textContent = 'Flashing firmware...';
    m.page.state.check_timeout.sysconf = 1;
    err('100');
    vi.advanceTimersByTime(2000);
    expect(sentQueries()).toEqual([]);
    expect(m.log.has('info', "[Renderer]  Firmware update in progress - Don't worry about device timeout!")).toBe(true);
  });
});

describe('StatusErr codes', () => {
  it.each([
    ['3', 'Error &nbsp;&ndash;&nbsp; HID system crash', '[Renderer]  Error (3): HID system crash'],
    ['4', 'Error &nbsp;&ndash;&nbsp; Actor system crash', '[Renderer]  Error (4): Actor system crash'],
  ])('code %s brings the start screen back with Quit and Restart', (code, text, log) => {
    // Makes sure the main window was up before the error; without this, the check that it is
    // hidden afterwards could pass on a page that never showed it.
    expect(m.isShown('main-window')).toBe(true);
    err(code);
    expect(m.isShown('init-window')).toBe(true);
    expect(m.isShown('main-window')).toBe(false);
    expect(m.markupText('init-status-text')).toBe(text);
    expect(m.isShown('quit-button') && m.isShown('restart-button')).toBe(true);
    // With "or" inside toBe(false), one visible button of the two is enough to fail, just as the
    // "and" above needs both of its buttons.
    expect(m.isShown('skip-button') || m.isShown('help-connecting-your-pedal-button')).toBe(false);
    expect(m.log.has('error', log)).toBe(true);
    // The crash still writes its text to the page lines, although the main window that was showing
    // is now hidden.
    expect(m.markupText('compressor-status-text')).toBe(text);
  });

  // The columns are code, log level, log text, slot 0 and the MIDI line. Code 0 differs from the
  // other two: its text stands on slot 0 and on the MIDI line without the "Error" title.
  it.each([
    ['0', 'error', 'Error (0): Unhandled error', 'Unhandled error', 'Unhandled error'],
    [
      '1',
      'warn',
      'Error (1): No devices found',
      'Error &nbsp;&ndash;&nbsp; No devices found',
      'Error &nbsp;&ndash;&nbsp; No devices found',
    ],
    [
      '5',
      'error',
      'Error (5): Unknown PID',
      'Error &nbsp;&ndash;&nbsp; Unknown PID',
      'Error &nbsp;&ndash;&nbsp; Unknown PID',
    ],
  ])('code %s writes slot 0 and the page lines', (code, level, log, slot0, midi) => {
    err(code);
    expect(m.log.has(level, '[Renderer]  ' + log)).toBe(true);
    expect(m.markupText('impulse-slot-0-text')).toBe(slot0);
    expect(m.markupText('midi-status-text')).toBe(midi);
    expect(m.el('device-settings-status-text').classList.contains('error')).toBe(true);
  });

  // setMidiText passes its error on to the Device settings line, which for code 0 is the bare
  // "Unhandled error". Since the line must end up with the titled text, that text has to be
  // written after the MIDI line; the other way round the bare one would stay.
  it('writes the Device settings line in its small error form and logs it, after the MIDI line repeated its own', () => {
    err('0');
    const line = m.el('device-settings-status-text');
    // This span is what modeMarkup puts around a message in "error" mode, so finding it shows the
    // mode was passed along and not just the text.
    expect(line.querySelector('.status-small-error')).not.toBeNull();
    expect(m.markupText('device-settings-status-text')).toBe('Error &nbsp;&ndash;&nbsp; Unhandled error');
    expect(m.log.texts()).toContain('[Renderer]  setDeviceSettingsStatus: Error &nbsp;&ndash;&nbsp; Unhandled error');
    expect(m.el('compressor-status-text').querySelector('.status-small-error')).not.toBeNull();
  });

  it('shows an impulse error on the pending slot with the progress title, and clears it after 8 s', () => {
    Object.assign(m.page.state.impulse, { impulse_temp_slot: '2', processing_current: '1', processing_total: '2' });
    // The stored name has "---" where the slot shows a space, so once the error is cleared the
    // slot reads "My&nbsp;Cab".
    m.el('impulse-slot-2').dataset.value = 'My---Cab';
    err('26');
    // Title and text are separate elements of the slot, and their contents are read as one string;
    // that is why "Error" runs straight into "Invalid".
    expect(m.markupText('impulse-slot-2-text')).toBe(
      '(1/2) &nbsp; ErrorInvalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff',
    );
    // The operation is over at once, while its text stays for 8 s. The later clearing therefore
    // can't look the slot up in impulse_temp_slot, which is already empty.
    expect(m.page.state.impulse.impulse_temp_slot).toBe('');
    vi.advanceTimersByTime(8000);
    expect(m.markupText('impulse-slot-2-text')).toBe('My&nbsp;Cab');
  });

  it('shows "?" for progress counters out of range', () => {
    // With no pending slot the error goes to the general line, slot 0, where title and text are
    // joined by a dash on one line. A current file of 5 without a total gives "?" for both
    // numbers.
    Object.assign(m.page.state.impulse, { impulse_temp_slot: '', processing_current: '5', processing_total: '' });
    err('20');
    expect(m.markupText('impulse-slot-0-text')).toBe('(?/?) &nbsp; Error &nbsp;&ndash;&nbsp; File not found');
  });

  it('puts a bad response on the firmware line while a firmware update is under way', () => {
    // A non-empty firmware_type is what marks the update as under way here; the same code without
    // it writes to the slot and the page lines, as the second 101 row of the table below expects.
    m.page.state.firmware.firmware_type = 'web';
    err('101');
    expect(m.markupText('firmware-status-text')).toBe(
      'Error &nbsp;&ndash;&nbsp; Bad response &nbsp;&ndash;&nbsp; Try again',
    );
    // A bare space is what writeStatusLine leaves for an empty message, so this line holds no
    // error text.
    expect(m.markupText('compressor-status-text')).toBe('&nbsp;');
  });

  it('resets the compressor on code 81', () => {
    err('81');
    const sets = m.channel.sentWith('CompressorParams');
    // The reset is a single command that carries all three compressor types, one array entry for
    // each, so sending the types one by one would fail here.
    expect(sets).toHaveLength(1);
    expect([sets[0].hpg_ui, sets[0].radio_ui]).toEqual([
      [5, 5, 5],
      [0, 0, 0],
    ]);
    vi.advanceTimersByTime(100);
    expect(m.markupText('compressor-status-text')).toContain(
      'Finished initial setup &nbsp;&ndash;&nbsp; Factory defaults restored!',
    );
  });

  it('with an unknown code only enables the controls and clears the temporary impulse values', () => {
    Object.assign(m.page.state.impulse, {
      impulse_temp_slot: '1',
      impulse_temp_identifier: 'x',
      processing_current: '1',
      processing_total: '1',
    });
    // Disabled by hand first, so that finding it enabled afterwards is the handler's doing.
    m.el<HTMLButtonElement>('device-backup-button').disabled = true;
    vi.advanceTimersByTime(200); // the loading line's faded clear ends
    // Taken right before the code comes in, so the comparison holds whatever the connection left
    // on the line.
    const before = m.el('impulse-slot-0-text').innerHTML;
    err('77');
    expect(m.el<HTMLButtonElement>('device-backup-button').disabled).toBe(false);
    expect(m.page.state.impulse).toMatchObject({
      impulse_temp_slot: '',
      impulse_temp_identifier: '',
      processing_current: '',
      processing_total: '',
    });
    expect(m.el('impulse-slot-0-text').innerHTML).toBe(before);
    // Listed codes log a line with "Error (" and their number; an unknown one must leave no such
    // line.
    expect(m.log.lines.filter((l) => l.text.includes('Error ('))).toEqual([]);
  });
});

// Every code's reaction, as the product defines it: the log line, the texts
// and titles of the lines it writes (the others keep what they showed), and
// which progress bars it hides. "(i/n)" is the progress title
// "(" + processing_current + "/" + processing_total + ") &nbsp; Error".
type Title = '' | 'Error' | 'Sorry' | '(i/n)';
/**
 * A field left out is checked as well: that line must still show what it showed before. The
 * exception is deviceSettings, which falls back to the midi text and then to the compressor text,
 * because errors on those two lines are repeated there.
 */
interface Reaction {
  code: string;
  level: 'error' | 'warn';
  log: string;
  /** The general impulse status line: text and title. */
  slot0?: [string, Title];
  /** The slot of the impulse operation under way. */
  pending?: [string, Title];
  compressor?: string;
  midi?: string;
  deviceSettings?: string;
  /**
   * A text here also means that the firmware job is expected to end: firmware_type must be empty
   * afterwards, while a row without it must leave a running job at "local".
   */
  firmware?: string;
  /** "all": the bars of slots 0-3; otherwise only that of the slot written, if any. */
  bars?: 'all';
  /** Runs after the texts: the start screen's protocol error, or a compressor reset. */
  then?: 'protocol error screen' | 'reset compressor';
  /** Only while a firmware update is under way. */
  flashing?: true;
}

/**
 * Title and separator for the page lines only. The slot0 and pending entries keep their title
 * apart from the text, because the test joins or compares the two itself.
 */
const E = 'Error &nbsp;&ndash;&nbsp; ';
/**
 * One wording serves the log, slot 0 and three page lines. For code 5 the log ends in "Unknown
 * PID", and slot 0 and the lines all read "Error &nbsp;&ndash;&nbsp; Unknown PID".
 */
const asCode1 = (code: string, level: 'error' | 'warn', what: string, then?: Reaction['then']): Reaction => ({
  code,
  level,
  log: what,
  slot0: [what, 'Error'],
  compressor: E + what,
  midi: E + what,
  deviceSettings: E + what,
  bars: 'all',
  ...(then ? { then } : {}),
});
/**
 * For errors that concern only the slot of the running operation, so slot 0 and the page lines
 * must keep their texts. Log and slot wording are separate arguments because they can differ: code
 * 20 logs "No such file" and shows "File not found".
 */
const onPending = (code: string, log: string, text: string, title: Title): Reaction => ({
  code,
  level: 'warn',
  log,
  pending: [text, title],
  bars: 'all',
});

/**
 * Code 101 has two rows, told apart by `flashing`: during a firmware update only the firmware line
 * is written, otherwise the slot and the page lines are. Code 100 has no row, since it leads to
 * retries and is covered at the top.
 */
const REACTIONS: Reaction[] = [
  {
    code: '0',
    level: 'error',
    log: 'Unhandled error',
    slot0: ['Unhandled error', ''],
    compressor: E + 'Unhandled error',
    midi: 'Unhandled error',
    deviceSettings: E + 'Unhandled error',
    bars: 'all',
  },
  asCode1('1', 'warn', 'No devices found'),
  asCode1('2', 'warn', 'No device selected'),
  asCode1('3', 'error', 'HID system crash', 'protocol error screen'),
  asCode1('4', 'error', 'Actor system crash', 'protocol error screen'),
  asCode1('5', 'error', 'Unknown PID'),
  onPending('20', 'Impulse error: No such file', 'File not found', '(i/n)'),
  onPending('21', 'EXTRA_GAIN_MAX', 'Extra gain is too high', 'Error'),
  onPending('22', 'EXTRA_GAIN_MIN', 'Extra gain is too low', 'Error'),
  onPending('23', 'Invalid Cab Sim slot', 'Invalid Cab Sim slot', 'Error'),
  onPending('24', 'Invalid impulse identifier length', 'Invalid impulse name length', '(i/n)'),
  onPending('25', 'Invalid impulse name encoding', 'Invalid impulse name encoding', '(i/n)'),
  onPending('26', 'Unsupported filetype', 'Invalid file format &nbsp;&ndash;&nbsp; Allowed: wav, aiff', '(i/n)'),
  onPending(
    '27',
    'Unsupported channel number',
    'Too many audio channels &nbsp;&ndash;&nbsp; Only mono is allowed',
    '(i/n)',
  ),
  onPending(
    '28',
    "Impulse is read locked - You can't read factory impulses from device",
    "You can't read factory impulses from the device",
    'Sorry',
  ),
  onPending('40', 'Impulse input file is missing', 'File is missing', '(i/n)'),
  onPending('41', 'NO_SUCH_OUTFILE', 'Impulse saving location is missing', '(i/n)'),
  onPending('42', 'COULD_NOT_WRITE_OUT', 'Failed to write the converted impulse', '(i/n)'),
  {
    code: '50',
    level: 'error',
    log: 'Cab Sim Gain is out of range',
    slot0: ['Invalid Cab Sim Gain value', 'Error'],
    bars: 'all',
  },
  {
    code: '60',
    level: 'error',
    log: 'Firmware update failed - Missed chunks',
    firmware: E + 'Firmware update failed &nbsp;&ndash;&nbsp; Missed chunks',
  },
  {
    code: '61',
    level: 'error',
    log: 'Firmware update failed - Upgrade System Fail',
    firmware: ' &nbsp;&ndash;&nbsp; Firmware update failed &nbsp;&ndash;&nbsp; Try again',
  },
  {
    code: '80',
    level: 'error',
    log: 'Invalid compressor parameter length',
    compressor: E + 'Invalid compressor parameter length',
  },
  {
    code: '81',
    level: 'warn',
    log: 'No compressor parameters found from the device - Resetting to factory defaults...',
    then: 'reset compressor',
  },
  {
    code: '101',
    level: 'error',
    log: 'Bad response',
    flashing: true,
    firmware: E + 'Bad response &nbsp;&ndash;&nbsp; Try again',
  },
  {
    code: '101',
    level: 'error',
    log: 'Bad response',
    pending: ['Bad response', 'Error'],
    compressor: E + 'Bad response',
    midi: E + 'Bad response',
    deviceSettings: E + 'Bad response',
    bars: 'all',
  },
  {
    code: '102',
    level: 'error',
    log: 'HID I/O Error',
    pending: ['HID I/O Error', 'Error'],
    compressor: E + 'HID I/O Error',
    firmware: E + 'HID I/O Error',
    midi: E + 'HID I/O Error',
    deviceSettings: E + 'HID I/O Error',
  },
  {
    code: '200',
    level: 'error',
    log: 'Unknown JSON data',
    pending: ['Unknown JSON data', 'Error'],
    compressor: E + 'Unknown JSON data',
    firmware: E + 'Unknown JSON data',
    midi: E + 'Unknown JSON data',
    deviceSettings: E + 'Unknown JSON data',
    bars: 'all',
  },
];

describe('StatusErr reactions, code by code', () => {
  // A marker that no reaction writes. An empty line would not do, as it could not tell a line left
  // alone from one that was cleared.
  const UNTOUCHED = 'untouched';
  // The keys are also field names of Reaction, so the loop below can use one key for both the
  // element and its expected text; a line added here needs its field there.
  const LINES = {
    compressor: 'compressor-status-text',
    midi: 'midi-status-text',
    deviceSettings: 'device-settings-status-text',
    firmware: 'firmware-status-text',
  } as const;
  // Slot 2 keeps the pending slot apart from the general line, slot 0, and leaves a neighbour on
  // each side to show that a text didn't land in the wrong slot.
  const PENDING_SLOT = 2;

  /** Every line shows a text of its own and every progress bar is up, during an import of file 1 of 2 into slot 2. */
  function arrange(jobUnderWay: boolean) {
    // Everything is put into the state opposite to the one a reaction leaves: marker texts without
    // style classes, and bars showing. A leftover "error" class would otherwise fail the lines
    // that must stay untouched.
    for (const id of [
      ...Object.values(LINES),
      'impulse-slot-0-text',
      'impulse-slot-1-text',
      'impulse-slot-2-text',
      'impulse-slot-3-text',
    ]) {
      m.el(id).innerHTML = UNTOUCHED;
      m.el(id).classList.remove('error', 'ok');
    }
    for (const s of [0, 1, 2, 3]) m.el(`impulse-slot-${s}-progress`).hidden = false;
    Object.assign(m.page.state.impulse, {
      impulse_temp_slot: String(PENDING_SLOT),
      impulse_temp_identifier: 'My---Cab',
      processing_current: '1',
      processing_total: '2',
    });
    m.page.state.firmware.firmware_type = jobUnderWay ? 'local' : '';
  }

  // arrange() sets file 1 of 2, so "(i/n)" becomes "(1/2) &nbsp; Error"; the other titles stand as
  // they are.
  const titleText = (t: Title) => (t === '(i/n)' ? '(1/2) &nbsp; Error' : t);

  // The name is a column of its own because code 101 occurs twice, and the suffix tells its two
  // runs apart in the results.
  it.each(REACTIONS.map((r) => [r.code + (r.flashing ? ' during a firmware update' : ''), r] as const))(
    'code %s',
    (_name, r) => {
      // A firmware job runs, except where the code is told apart by there being none.
      const job = r.flashing === true || r.code !== '101';
      // False only for the 101 row without `flashing`, which then runs with an empty
      // firmware_type; the other rows run with "local".
      arrange(job);
      err(r.code);

      // One log line, at its level.
      expect(m.log.lines.filter((l) => l.text.includes('Error ('))).toEqual([
        { level: r.level, text: `[Renderer]  Error (${r.code}): ${r.log}` },
      ]);

      // The general impulse line: with a title, the title and the text on one line.
      const slot0 = r.slot0 ? (r.slot0[1] ? `${r.slot0[1]} &nbsp;&ndash;&nbsp; ${r.slot0[0]}` : r.slot0[0]) : UNTOUCHED;
      expect(m.markupText('impulse-slot-0-text')).toBe(slot0);
      // The slot of the operation: the title above the text.
      const box = m.el(`impulse-slot-${PENDING_SLOT}-text`);
      if (r.pending) {
        // A missing element reads as an empty string and so fails the comparison instead of
        // throwing. It can't pass by accident, as no pending row has an empty title or text.
        expect(asMarkup(box.querySelector('.slot-error-title')?.textContent ?? '')).toBe(titleText(r.pending[1]));
        expect(asMarkup(box.querySelector('.slot-error-text')?.textContent ?? '')).toBe(r.pending[0]);
      } else expect(box.innerHTML).toBe(UNTOUCHED);
      for (const other of [1, 3]) expect(m.el(`impulse-slot-${other}-text`).innerHTML).toBe(UNTOUCHED);

      // The page lines, in error style; the Device settings line repeats the
      // MIDI and compressor errors unless it has a text of its own.
      const expected = { ...r, deviceSettings: r.deviceSettings ?? r.midi ?? r.compressor };
      // Code 80 shows the fallback: it has only a compressor text, so the same text is expected on
      // the Device settings line, while MIDI and firmware must still hold the marker and carry no
      // "error" class.
      for (const [key, id] of Object.entries(LINES) as [keyof typeof LINES, string][]) {
        // a compressor reset puts its own busy line up (its text follows 100 ms later)
        if (key === 'compressor' && r.then === 'reset compressor') {
          expect(m.el(id).querySelector('.spinner-small')).not.toBeNull();
          continue;
        }
        const text = expected[key];
        // The key stands on both sides only so that a failure names the line it belongs to.
        expect([key, m.markupText(id)]).toEqual([key, text ?? UNTOUCHED]);
        expect([key, m.el(id).classList.contains('error')]).toEqual([key, text !== undefined]);
      }
      // A firmware error ends the firmware job; other codes leave it.
      expect(m.page.state.firmware.firmware_type).toBe(r.firmware || !job ? '' : 'local');

      const barsUp = [0, 1, 2, 3].filter((s) => !m.el(`impulse-slot-${s}-progress`).hidden);
      const written = [...(r.slot0 ? [0] : []), ...(r.pending ? [PENDING_SLOT] : [])];
      // Without "all", just the bars of the written slots go. Code 102 writes slot 2, which leaves
      // [0, 1, 3] up; code 60 writes no slot and leaves all four.
      expect(barsUp).toEqual(r.bars === 'all' ? [] : [0, 1, 2, 3].filter((s) => !written.includes(s)));

      expect(m.isShown('init-window')).toBe(r.then === 'protocol error screen');
      // the reset sends the factory set of all three types
      expect(m.channel.sentWith('CompressorParams').map((c) => c.radio_ui)).toEqual(
        r.then === 'reset compressor' ? [[0, 0, 0]] : [],
      );
      // Every code but the device timeout ends the impulse operation.
      expect(m.page.state.impulse.impulse_temp_slot).toBe('');
      expect(m.page.state.impulse.impulse_temp_identifier).toBe('');
    },
  );

  // The code is compared as exact text: neither a number nor surrounding spaces may be converted
  // into a match, so even " 100 " must not start the retries.
  it.each([
    ['an unlisted code', '7'],
    ['the number 100 in place of the text "100"', 100],
    ['the number 3 in place of the text "3"', 3],
    ['a code with spaces around it', ' 100 '],
  ])('%s gets only the generic reaction: no text, no retry, the operation ended', (_name, text) => {
    m.page.state.check_timeout.sysconf = 1; // a query waits for its answer
    // No firmware job is set up, so the missing retry can't be put down to an update under way.
    arrange(false);
    m.inject({ status: 'StatusErr', text });
    // Long enough for both SysConf at 1600 ms and slot 2 at 1800 ms, had a retry been scheduled.
    vi.advanceTimersByTime(2000);
    expect(sentQueries()).toEqual([]);
    // Both patterns are needed, because the timeout of code 100 is logged as "Error: Device
    // timeout", without the bracketed number of the other codes.
    expect(m.log.lines.filter((l) => /Error \(|timeout/.test(l.text))).toEqual([]);
    for (const id of [...Object.values(LINES), 'impulse-slot-0-text', 'impulse-slot-2-text'])
      expect(m.el(id).innerHTML).toBe(UNTOUCHED);
    expect(m.isShown('init-window')).toBe(false);
    expect(m.page.state.impulse.impulse_temp_slot).toBe('');
  });
});
