/*
 * Checks how event records are judged: which field combinations confirm a block or a forward,
 * which warning a ledger status gets, and which values pass as event ids. The cases sit in tables,
 * so each row runs and fails as its own test.
 */
import { describe, expect, it } from 'vitest';
import {
  INTEGRITY_WARNING,
  KEY_REPLACED_WARNING,
  isConfirmedBlock,
  isConfirmedForward,
  isEventId,
  ledgerWarning,
  type LedgerStatus,
} from './events.js';

describe('confirmed block and forward', () => {
  // The last two columns are the expected block and forward. Starting from the first row, changing
  // any one of the three fields is enough to lose the confirmed block.
  it.each([
    ['host_confirmed_block', 'enforced', 'enforcement', true, false],
    ['host_confirmed_block', 'observed', 'enforcement', false, false],
    ['host_confirmed_block', 'enforced', 'advisory', false, false],
    ['host_confirmed_allow', 'enforced', 'enforcement', false, true],
    ['host_confirmed_allow', 'unavailable', 'enforcement', false, false],
    ['', 'enforced', 'enforcement', false, false],
  ] as const)('%s / %s / %s', (outcome, enforcement, evaluation_mode, block, forward) => {
    const event = { outcome, enforcement, evaluation_mode };
    expect(isConfirmedBlock(event)).toBe(block);
    expect(isConfirmedForward(event)).toBe(forward);
  });
});

describe('ledgerWarning', () => {
  const key = { kind: 'signing_key_replaced' };
  // The milder sentence needs a complete list of replaced keys. With 2 findings listed out of 3,
  // the third could be of another kind, so the integrity warning is expected.
  it.each<[string, LedgerStatus, string]>([
    ['two replaced keys, all listed', { status: 'changed', findings: [key, key], findings_total: 2 }, KEY_REPLACED_WARNING],
    ['one finding not listed', { status: 'changed', findings: [key, key], findings_total: 3 }, INTEGRITY_WARNING],
    ['no findings', { status: 'changed', findings: [], findings_total: 0 }, INTEGRITY_WARNING],
    ['findings missing', { status: 'changed' }, INTEGRITY_WARNING],
    ['another kind beside', { status: 'changed', findings: [key, { kind: 'hash_mismatch' }], findings_total: 2 }, INTEGRITY_WARNING],
  ])('%s', (_, ledger, sentence) => {
    expect(ledgerWarning(ledger)).toBe(sentence);
  });

  // The rows above compare against the constants themselves, so only these literals catch a
  // changed wording.
  it('says the two sentences exactly', () => {
    expect(KEY_REPLACED_WARNING).toBe(
      'Tolvex’s record-signing key was replaced. Older activity cannot be verified with the current key. This does not establish that records were edited.',
    );
    expect(INTEGRITY_WARNING).toBe(
      'Tolvex found integrity problems in these activity records. They may not match what Tolvex wrote.',
    );
  });
});

// Pins the length limit from both sides: 64 characters pass, 65 fail.
it.each([
  ['evt_1.a:b-c', true],
  ['x'.repeat(64), true],
  ['x'.repeat(65), false],
  ['', false],
  ['has space', false],
  [42, false],
])('isEventId(%j) is %s', (value, expected) => {
  expect(isEventId(value)).toBe(expected);
});
