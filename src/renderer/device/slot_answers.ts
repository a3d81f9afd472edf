// Answers about a Cab Sim slot (its identifier, a conversion) that another
// operation than the impulse import asked for: the backup reads the slots'
// identifiers and keeps those answers. Whoever reads slots says here how it
// recognises its answers; the import leaves a claimed answer alone.
import type { Message } from '../bridge/types.ts';
import type { Page } from '../page.ts';

type Claim = (msg: Message) => boolean;
const claims = new WeakMap<Page, Claim[]>();

export function claimSlotAnswers(page: Page, claim: Claim): void {
  claims.set(page, [...(claims.get(page) ?? []), claim]);
}

export const isClaimedSlotAnswer = (page: Page, msg: Message): boolean =>
  (claims.get(page) ?? []).some((claim) => claim(msg));
