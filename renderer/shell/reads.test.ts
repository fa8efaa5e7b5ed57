/*
 * Pins the pure rules of the shell's reads with tables of plain values, without rendering or
 * timers. It covers which reads a page makes at a given tick, how a failed read is worded, which
 * badge a policy earns and how a scan's findings are counted.
 */
import { describe, expect, it } from 'vitest';
import { countedScan, profileBadge, readFailure, readsFor } from './reads.js';

describe('readsFor', () => {
  // Ticks 0, 4 and 8 are multiples of SIDEBAR_EVERY and add the diagnostics; 'apps' has them at
  // tick 3 from its own list. 'toString' guards against reading an inherited property as a page's
  // reads.
  it.each([
    ['protection', 1, ['events', 'diagnostics', 'threats']],
    ['activity', 1, ['events', 'attention']],
    ['activity', 0, ['events', 'attention', 'diagnostics']],
    ['sessions', 8, ['sessions', 'propagation', 'diagnostics']],
    ['apps', 3, ['diagnostics']],
    ['extensions', 2, ['threats']],
    ['policy', 1, []],
    ['policy', 4, ['diagnostics']],
    ['nowhere', 0, ['diagnostics']],
    ['toString', 1, []],
  ])('%s at tick %i', (page, tick, reads) => {
    // A Set keeps insertion order, so this also pins the order: the page's own reads first, then
    // diagnostics if they were added.
    expect([...readsFor(page, tick)]).toEqual(reads);
  });
});

describe('the failure of a read', () => {
  it('names the read, keeps the text and the unreachable flag', () => {
    // The bracketed marker is taken out of the text and survives only as the flag.
    expect(readFailure('propagation', new Error('[tolvex:unreachable] Tolvex is not running'))).toEqual({
      text: 'Could not load changes across apps. Tolvex is not running',
      unreachable: true,
    });
    expect(readFailure('attention', new Error('{"detail":"x"}')).text).toBe(
      'Could not load decisions needing review. The service did not answer.',
    );
  });
});

describe('profileBadge', () => {
  // The first row has both a team source and a locked profile, which shows that the team badge
  // wins.
  it.each([
    [{ enabled: true, source: 'team', profile: 'locked' }, 'Team managed'],
    [{ enabled: true, source: 'team', profile: 'default' }, 'Team managed'],
    [{ enabled: true, source: 'local', profile: 'locked' }, 'Locked profile'],
    [{ enabled: true, source: 'local', profile: 'default' }, null],
    [{ enabled: true, source: 'degraded', profile: 'default' }, null],
    [{ enabled: true, source: 'degraded', profile: 'strict_review' }, 'Strict Review profile'],
    [{ enabled: true }, null],
    [undefined, null],
  ])('%j', (policy, text) => {
    expect(profileBadge(policy)?.text ?? null).toBe(text);
  });
});

it('counts findings by severity, leaving info and unknown severities out', () => {
  // Seven findings go in and five are counted.
  const scan = { threats: ['critical', 'high', 'high', 'medium', 'low', 'info', 'weird'].map((severity) => ({ severity })), sweeping: false };
  expect(countedScan(scan as never).counts).toEqual({ critical: 1, high: 2, medium: 1, low: 1 });
  expect(countedScan({ threats: null } as never).counts).toEqual({ critical: 0, high: 0, medium: 0, low: 0 });
});
