// The few members whose arguments the bridge shapes before they are sent; every
// other member sends exactly its listed parameters.
import type { BridgeMember } from './members.js';

/** Turns the values the page passed into the values sent to the host. */
export type Shaping = (args: readonly unknown[]) => unknown[];

/** Anything but absent, null, false, zero, not-a-number or the empty text. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

export const SHAPINGS: Readonly<Partial<Record<BridgeMember, Shaping>>> = {
  events: ([limit, decisions, quieted]) => [limit === undefined ? 100 : limit, decisions, quieted],
  heldActions: ([limit]) => [limit === undefined ? 200 : limit],
  appContext: ([ref, open]) => [ref, open === undefined || open === null ? false : open],
  resolveApproval: ([approvalId, decisionId, approved, always, remember, quiet]) => {
    const sent = [approvalId, decisionId, approved, always === undefined ? false : always, remember];
    return isSet(quiet) ? [...sent, quiet] : sent;
  },
  // An absent or null event id is none: the page alone is sent.
  openRecovery: ([page, eventId]) => (eventId === undefined || eventId === null ? [page] : [page, eventId]),
  instructionReview: ([refresh]) => [refresh === true],
  extensionsInventory: ([refresh]) => [refresh === true],
};
