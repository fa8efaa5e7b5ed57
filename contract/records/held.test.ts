/*
 * Checks the pure helpers for held requests: which quiet scopes an alert offers, whether a request
 * asks for attention, whether its deadline has run out, and what body carries the answer back. The
 * cases are literal records passed straight to the helpers, with the current time given as a
 * number, so no clock, service or shared mutable state is involved. The body tests compare
 * serialized text instead of objects, which makes key order and left-out keys part of what is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import {
  hasDeadline,
  hasRunOut,
  isAlerting,
  notificationAnswerBody,
  quietScopes,
  resolveBody,
  type ApprovalAnswer,
  type HoldAlert,
} from './held.js';

const level = { key: 'heads_up', number: 2, word: 'Heads up' } as const;
/**
 * The given fields are spread last, so a row names only what it tests and overrides the defaults.
 */
const alert = (fields: Partial<HoldAlert>): HoldAlert => ({ level, fix: { available: false }, ...fields });

describe('quietScopes', () => {
  it.each([
    ['no alert', undefined, []],
    ['can_mute alone stands for this chat', alert({ can_mute: true }), ['chat']],
    ['can_mute false', alert({ can_mute: false }), []],
    ['quiet_scopes win over can_mute', alert({ can_mute: true, quiet_scopes: ['today', 'always'] }), ['today', 'always']],
    ['empty quiet_scopes are not replaced by can_mute', alert({ can_mute: true, quiet_scopes: [] }), []],
  ] as const)('%s', (_, given, expected) => {
    expect(quietScopes(given)).toEqual(expected);
  });
});

describe('alerting and deadlines', () => {
  it('counts a request without alert, or without notify, as alerting', () => {
    expect(isAlerting({})).toBe(true);
    expect(isAlerting({ alert: alert({}) })).toBe(true);
    expect(isAlerting({ alert: alert({ notify: true }) })).toBe(true);
    expect(isAlerting({ alert: alert({ notify: false }) })).toBe(false);
  });

  // With now at 1000, a deadline of 1001 is still open and 1000 itself has run out, because the
  // comparison is "at or before". The values 0 and -5 lie before now too, yet they mean no
  // deadline and so cannot run out.
  it.each([
    [0, 1_000, false, false],
    [-5, 1_000, false, false],
    [1_001, 1_000, true, false],
    [1_000, 1_000, true, true],
    [999, 1_000, true, true],
  ])('expires_at %d at %d: deadline %s, run out %s', (expires_at, now, deadline, runOut) => {
    expect(hasDeadline({ expires_at })).toBe(deadline);
    expect(hasRunOut({ expires_at }, now)).toBe(runOut);
  });
});

describe('resolveBody', () => {
  // The quiet choice travels under two keys: "chat" becomes mute_heads_up, while "today" and
  // "always" become quiet_heads_up. A missing `always` is written out as false, but a null rule or
  // null quiet leaves its key out.
  const cases: Array<[string, ApprovalAnswer, string]> = [
    ['a bare allow', { approved: true }, '{"decision_id":"d-1","approved":true,"always":false}'],
    [
      'trust for good with a rule',
      { approved: true, always: true, remember: { duration: 'forever', scope: 'anywhere' } },
      '{"decision_id":"d-1","approved":true,"always":true,"remember":{"duration":"forever","scope":"anywhere"}}',
    ],
    [
      'quiet in this chat',
      { approved: true, quiet: 'chat' },
      '{"decision_id":"d-1","approved":true,"always":false,"mute_heads_up":true}',
    ],
    [
      'quiet today, after a rule',
      { approved: true, remember: { duration: '15m', scope: 'project' }, quiet: 'today' },
      '{"decision_id":"d-1","approved":true,"always":false,"remember":{"duration":"15m","scope":"project"},"quiet_heads_up":"today"}',
    ],
    [
      'quiet always',
      { approved: true, quiet: 'always' },
      '{"decision_id":"d-1","approved":true,"always":false,"quiet_heads_up":"always"}',
    ],
    ['a deny with a null rule', { approved: false, remember: null, quiet: null }, '{"decision_id":"d-1","approved":false,"always":false}'],
  ];
  it.each(cases)('%s', (_, answer, json) => {
    // toEqual would accept the keys in any order; the string comparison does not.
    expect(JSON.stringify(resolveBody('d-1', answer))).toBe(json);
  });

  it('sends only the decision and the answer from a notification', () => {
    // Unlike resolveBody, this body has no `always` key, not even as false.
    expect(JSON.stringify(notificationAnswerBody('d-1', false))).toBe('{"decision_id":"d-1","approved":false}');
  });
});
