// Device timeout (StatusErr "100"): every query still pending is sent again
// after its own delay, unless its answer arrived or another selection began
// in the meantime. Retries are not counted; each further timeout starts
// another round.
import { is900Series, isCompressorModel } from '../../common/catalogue.ts';
import type { Page } from '../page.ts';
import type { CheckTimeout } from '../state.ts';
import { byId } from '../ui/dom.ts';
import { lockCompressor } from './compressor_link.ts';
import { lockMidiInputs } from './input_lock.ts';
import { laterForSameSelection } from './device_ctx.ts';

interface Retry {
  flag: keyof CheckTimeout;
  delay: number;
  log: string;
  command: Record<string, unknown>;
  atRetry?: (page: Page) => void;
}

export const RETRIES: readonly Retry[] = [
  { flag: 'comp_params', delay: 1500, log: 'CompParams...', command: { action: 'QueryCompParams' } },
  {
    flag: 'switches',
    delay: 1500,
    log: 'Switch values...',
    command: { action: 'QuerySwitches' },
    atRetry: (page) => is900Series(page.state.identity.selected_model) && lockMidiInputs(page),
  },
  {
    flag: 'sysconf',
    delay: 1600,
    log: 'SysConf...',
    command: { action: 'QuerySysConf' },
    atRetry: (page) => {
      const model = page.state.identity.selected_model;
      if (is900Series(model)) lockMidiInputs(page);
      if (isCompressorModel(model) && page.state.check_timeout.comp_params === 1) lockCompressor(page);
    },
  },
  {
    flag: 'slot1_str',
    delay: 1700,
    log: 'Impulse slot 1 identifier...',
    command: { action: 'QueryImpulseStr', slot_num: 1 },
  },
  {
    flag: 'slot2_str',
    delay: 1800,
    log: 'Impulse slot 2 identifier...',
    command: { action: 'QueryImpulseStr', slot_num: 2 },
  },
  {
    flag: 'slot3_str',
    delay: 1900,
    log: 'Impulse slot 3 identifier...',
    command: { action: 'QueryImpulseStr', slot_num: 3 },
  },
];

/** The Firmware page's status line says a flashing is under way (its text is the page's only record of that). */
function flashing(page: Page): boolean {
  return (byId(page.doc, 'firmware-status-text')?.textContent ?? '').includes('Flashing');
}

export function retryAfterTimeout(page: Page): void {
  if (flashing(page)) {
    page.log.info("[Renderer]  Firmware update in progress - Don't worry about device timeout!");
    return;
  }
  page.log.warn('[Renderer]  Error: Device timeout. Waiting 1,5 seconds before retrying...');
  const pending = page.state.check_timeout;
  for (const r of RETRIES) {
    if (pending[r.flag] !== 1) continue;
    if (r.flag === 'comp_params') lockCompressor(page);
    laterForSameSelection(page, r.delay, () => {
      if (pending[r.flag] !== 1) return;
      page.log.info('[Renderer]  Retrying: ' + r.log);
      r.atRetry?.(page);
      page.channel.send({ ...r.command });
    });
  }
}
