// Getting impulses into the Cab Sim slots: the Load buttons of the library
// rows, the device's load result, the Import button's file chooser, and files
// dragged onto the page or onto a slot box.
import { isNoFileChooser, Rpc } from '../../common/channel.ts';
import type { Message } from '../bridge/types.ts';
import type { Page } from '../page.ts';
import { ui } from '../ui/context.ts';
import { byId, escapeHtml } from '../ui/dom.ts';
import { NO_CHOOSER_TEXT } from '../ui/no_chooser.ts';
import { setImpulseError, setImpulseText, showImportFailure } from '../ui/status_lines.ts';
import { ImpulseRpc, type ImpulseFileChoice } from './host.ts';
import {
  clearTemporaryImpulseValues,
  finishFile,
  handleImpulseImport,
  impulseRuntime,
  showImpulseLoading,
  takeLoad,
  type ImportFile,
} from './import.ts';
import { record, setLoadControls } from './library.ts';
import { TABLE_ID } from './tables.ts';
import { padName, stripNonASCII } from './rules.ts';
import {
  CHECK_ICON,
  fadeOutProgress,
  isBusy,
  setImpulseValue,
  showDropPrompt,
  showValue,
  SLOTS,
  slotText,
} from './slots.ts';
import { reportUsage } from '../bridge/diagnostics.ts';

const log = (page: Page, text: string) => page.log.info('[Renderer]  ' + text);

/** A Load button: a user ("preset") or factory impulse from the library into a slot. */
export function loadImpulse(page: Page, slotArg: string, md5: string, type: 'preset' | 'factory'): void {
  // A missing or blank slot counts as slot 1, and other values are trimmed: ' 2 ' becomes '2'.
  const slot = String(slotArg ?? '').trim() === '' ? '1' : String(slotArg).trim();
  // Disabled before anything is checked, so a path that ends here without starting a load has to
  // enable the buttons again, unless a running operation will.
  setLoadControls(page, false);
  const n = Number(slot);
  // Number() turns text such as 'x' into NaN, which the first test catches; '4' and '-1' fall to
  // the range.
  if (!Number.isFinite(n) || n < 0 || n > 3) {
    // The status line takes markup, so the slot text is escaped before it is put in.
    setImpulseError(page, 0, 'Invalid impulse slot: ' + escapeHtml(slot), 'Error');
    return setLoadControls(page, true);
  }
  // Slot 0 or a busy slot: the operation under way enables the buttons when it ends.
  if (n === 0 || !['1', '2', '3'].includes(slot) || isBusy(page, slot)) return;
  if (md5 === '') return setLoadControls(page, true);
  // The library calls the kind 'user' where the load calls it 'preset'; it is translated here and
  // back again for showImpulseLoading.
  const kind = type === 'factory' ? 'factory' : 'user';
  const e = record(page, kind, md5);
  // A record with an empty name or file path is treated like a missing one: without a path, the
  // load would name the bare folder.
  if (!e || e.identifier === '' || e.filepath === '') {
    setImpulseError(page, 0, 'Impulse loading failed &nbsp;&ndash;&nbsp; Database error', 'Error');
    return setLoadControls(page, true);
  }
  const identifier = e.identifier.replaceAll('<', '');
  const dir = kind === 'factory' ? page.state.paths.factory_path : page.state.paths.userimpulses_path;
  // A library load is a batch of one. onImpulseOk compares these two counters when it finds no job
  // for an answer, and clears the temporary values once they are equal.
  page.state.impulse.processing_total = page.state.impulse.processing_current = '1';
  log(page, `Loading ${kind} impulse into slot ${slot}: ${identifier}`);
  // Folder and file name are simply joined, so the folder in `paths` must end with its separator.
  // The buttons stay disabled on return, because the load has only begun.
  showImpulseLoading(page, slot, dir + e.filepath, padName(identifier), kind === 'factory' ? 'factory' : 'preset');
  reportUsage(page, kind === 'factory' ? 'load-factory-ir' : 'load-user-ir', { identifier, filepath: e.filepath });
}

/** The device loaded an impulse into a slot: the slot and the status line say so. */
function onImpulseOk(page: Page, msg: Message): void {
  const reported = slotText(msg.slot_num);
  const job = takeLoad(page, reported);
  // The slot the device reports wins if it is 1 to 3, then the slot of the job, then slot 1. With
  // '0' reported and a job for slot 2, the texts go to slot 2.
  const slot = ['1', '2', '3'].includes(reported) ? reported : (job?.slot ?? '1');
  const identifier = stripNonASCII(typeof msg.identifier === 'string' ? msg.identifier : '');
  // The phase changes at once, while finishFile waits for the delayed texts below, so for a moment
  // the job is loaded but not finished.
  if (job) impulseRuntime(page).jobs.toPhase(job, 'loaded');
  const type = job?.type ?? page.state.impulse.impulse_temp_type;
  // Shared by both timings below. setImpulseText takes markup and gets the name escaped;
  // setImpulseValue gets it raw. The job is finished after the texts are written. Without a job,
  // the temporary values go only when the counters match, so 1 of 3 leaves them for the files
  // still to come.
  const texts = () => {
    setImpulseText(page, slot, escapeHtml(identifier), '');
    setImpulseValue(page, slot, identifier);
    setImpulseText(page, 0, `${CHECK_ICON} ${escapeHtml(identifier)} &nbsp;&ndash;&nbsp; Loaded successfully!`, '');
    if (job) finishFile(page, job);
    else if (page.state.impulse.processing_current === page.state.impulse.processing_total)
      clearTemporaryImpulseValues(page);
  };
  // A dropped file waits 100 ms, then fades its progress and shows the texts together. Other loads
  // start the fade immediately and show the texts 400 ms later.
  if (type === 'drop') {
    setTimeout(() => {
      fadeOutProgress(page, slot, 100);
      texts();
    }, 100);
  } else {
    fadeOutProgress(page, slot, 100);
    setTimeout(texts, 400);
  }
}

// ------------------------------------------------------- choosing files

async function chooseFiles(page: Page): Promise<void> {
  log(page, 'Click: Import');
  let chosen: unknown;
  try {
    // The click handler does not wait for this promise, so a failed call is caught and logged here
    // instead of becoming an unhandled rejection.
    chosen = await page.channel.rpc(ImpulseRpc.chooseImpulseFiles);
  } catch (err) {
    page.log.warn('[Renderer]  Impulse file chooser failed: ' + String(err));
    return;
  }
  // This has to come before the array test, which would take such a reply for a cancelled chooser
  // and say nothing.
  if (isNoFileChooser(chosen)) {
    page.log.warn('[Renderer]  Error: No file chooser found');
    showImportFailure(page, NO_CHOOSER_TEXT.drop);
    return;
  }
  if (!Array.isArray(chosen)) return; // cancelled
  // The reply is untyped, so each field is checked by itself. A wrong one becomes null while its
  // entry stays: `{ path: 5, name: 'a.wav' }` gives a null path, the name and a null size.
  const files: ImportFile[] = chosen.map((c: Partial<ImpulseFileChoice>) => ({
    path: typeof c?.path === 'string' ? c.path : null,
    name: typeof c?.name === 'string' ? c.name : null,
    size: typeof c?.size === 'number' ? c.size : null,
  }));
  // Slot '0' names no particular slot, the same as a drop on the page outside the boxes.
  handleImpulseImport(page, files, '0');
}

// ---------------------------------------------------------- drag and drop

const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
/**
 * Dropped files carry the File object itself instead of a path, unlike those from the chooser.
 */
const droppedFiles = (e: DragEvent): ImportFile[] =>
  Array.from(e.dataTransfer?.files ?? []).map((f) => ({ name: f.name, size: f.size, file: f }));

function promptAll(page: Page): void {
  for (const s of SLOTS) showDropPrompt(page, s);
}
function valuesAgain(page: Page): void {
  for (const s of SLOTS) showValue(page, s);
}

function installDragAndDrop(page: Page): void {
  const { win, listeners } = ui(page);
  const opts = { signal: listeners.signal };
  // Shared by the listeners below. Browsers fire dragenter for each element the pointer crosses;
  // this flag limits the focus request to one per drag, until a leave or a drop resets it.
  let inside = false;
  win.addEventListener(
    'dragenter',
    (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (!inside) {
        inside = true;
        void page.channel.rpc(Rpc.focusWindow);
      }
      promptAll(page);
    },
    opts,
  );
  win.addEventListener(
    'dragover',
    (e) => {
      if (!carriesFiles(e)) return;
      // Browsers refuse a drop unless dragover is cancelled, so this is needed for the drop event
      // to come at all.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      promptAll(page);
    },
    opts,
  );
  win.addEventListener(
    'dragleave',
    (e) => {
      // Moving between elements names the next one; leaving the page names none.
      if (e.relatedTarget !== null) return;
      inside = false;
      valuesAgain(page);
    },
    opts,
  );
  win.addEventListener(
    'drop',
    (e) => {
      if (!carriesFiles(e)) return;
      // Stops the browser from opening the dropped file in place of the page.
      e.preventDefault();
      inside = false;
      // The values return before the import starts, so whatever the import then writes on the
      // slots is not overwritten.
      valuesAgain(page);
      log(page, 'Files dropped on the page');
      handleImpulseImport(page, droppedFiles(e), '0');
    },
    opts,
  );
  for (const s of SLOTS) {
    const boxEl = byId(page.doc, `impulse-slot-${s}`);
    if (!boxEl) continue;
    for (const kind of ['dragenter', 'dragover', 'dragstart', 'dragend'] as const) {
      // The event is not stopped here, so during a file drag it goes on to the window listeners as
      // well.
      boxEl.addEventListener(kind, (e) => {
        e.preventDefault();
        showDropPrompt(page, s);
      });
    }
    boxEl.addEventListener('drop', (e) => {
      if (!carriesFiles(e)) return;
      // A drop on a slot box is not also a drop on the page.
      e.preventDefault();
      // Without this, the window listener would import the same files again for slot '0'. As that
      // listener is kept from running, its reset of `inside` is repeated here.
      e.stopPropagation();
      inside = false;
      for (const other of SLOTS) if (other !== s) showValue(page, other);
      showDropPrompt(page, s);
      log(page, `Files dropped on slot ${s}`);
      handleImpulseImport(page, droppedFiles(e), String(s));
    });
  }
}

/**
 * Call it once per page, after the tables' markup exists: a second call would add the click
 * handlers again, and a table not found is skipped silently.
 */
export function installLoads(page: Page): void {
  page.dispatcher.onStatus('ImpulseOk', (msg) => onImpulseOk(page, msg));
  byId(page.doc, 'import-impulse-button')?.addEventListener('click', () => void chooseFiles(page));
  for (const id of Object.values(TABLE_ID)) {
    byId<HTMLTableElement>(page.doc, id)?.tBodies[0]?.addEventListener('click', (ev) => {
      // One listener per table body also serves rows added to it later. closest() finds the button
      // when the click lands on something inside it.
      const b = (ev.target as Element).closest?.('.load-button') as HTMLButtonElement | null;
      if (!b || b.disabled) return;
      const tr = b.closest('tr');
      const md5 = tr?.dataset.md5 ?? '';
      log(page, `Click: Load impulse into slot ${b.dataset.slot}`);
      // A missing slot arrives as '' and becomes slot 1 in loadImpulse; a missing key makes it
      // stop without a message. Any type but 'factory' loads as 'preset'.
      loadImpulse(page, b.dataset.slot ?? '', md5, b.dataset.type === 'factory' ? 'factory' : 'preset');
    });
  }
  installDragAndDrop(page);
}
