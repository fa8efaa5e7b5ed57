/*
 * Drives the ignore rule review panel through a fake bridge and checks what it shows and which
 * calls it makes. Each test puts a bridge on the global object before rendering, because the panel
 * starts reading as soon as it mounts. It then waits for the pending promises before looking at
 * the screen. The call counts matter as much as the texts, since they show when the review is read
 * again and when it is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import type { IgnoreRule } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { RuleReviewPanel } from './RuleReviewPanel.js';

/**
 * The cast gives the global object an optional tolvex property, so that tests can both set and
 * delete the bridge the panel reads from window.
 */
const g = globalThis as unknown as { tolvex?: unknown };

/**
 * The named rule is listed first on purpose for the order check: the panel has to move the
 * wildcard rule ahead of it.
 */
const RULES: IgnoreRule[] = [
  { rule_id: 'aaaa1111', pattern_id: 'aws_key', file_glob: 'tests/**', idle_days: 95, reason_for_review: 'idle_since_last_match', suppressions: 1, reason: 'Fake keys' },
  { rule_id: 'bbbb2222', pattern_id: '*', file_glob: '*', idle_days: 40, reason_for_review: 'never_suppressed_anything', suppressions: 0, reason: '' },
];
const REVIEW = { rules: RULES, workspace: '~/src/api', covers_project_rules: true };

let bridge: FakeBridge;

/**
 * Gives chained promises ten microtask turns inside act, so the state updates they cause are
 * rendered before the next check. It does not wait for timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * The given answers are spread last and so replace the defaults by name. The bridge must be in
 * place before render, as the first read starts on mount.
 */
async function mount(answers: Record<string, unknown> = {}) {
  bridge = fakeBridge({ ignoreReview: REVIEW, keepIgnoreRule: {}, deleteIgnoreRule: {}, ...answers });
  g.tolvex = bridge.tolvex;
  render(<RuleReviewPanel />);
  await settle();
}

async function click(element: Element) {
  await actedUser().click(element);
  await settle();
}

// Unmounts the panel first, while the bridge it uses still exists, and then removes the bridge so
// the next test starts without one.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

/**
 * A function rather than a stored element, so each use finds the region as it is now. The panel
 * draws a different section for loading, failure and list, all under this same name.
 */
const panel = () => within(screen.getByRole('region', { name: 'Ignore rules' }));

describe('RuleReviewPanel', () => {
  it('asks for 30 idle days and shows the cards, wildcards first, with their words', async () => {
    await mount();
    // One call with the single argument 30; the outer array lists the calls and the inner one
    // their arguments.
    expect(bridge.calls('ignoreReview')).toEqual([[30]]);
    expect(panel().getByText('2 ignore rules have gone quiet for over 4 weeks.')).toBeTruthy();
    expect(panel().getByText('Covering your global rules and the project rules in ~/src/api.')).toBeTruthy();
    const cards = panel().getAllByRole('listitem');
    expect(cards.map((c) => c.getAttribute('data-testid'))).toEqual(['ignore-bbbb2222', 'ignore-aaaa1111']);
    const wild = within(cards[0]);
    expect(wild.getByText('Covers everything')).toBeTruthy();
    expect(wild.getByText('Never used')).toBeTruthy();
    expect(wild.getByText('Hides every finding in every file.')).toBeTruthy();
    expect(wild.queryByText(/\u201c/)).toBeNull();
    const named = within(cards[1]);
    expect(named.getByText('It last hid something 3 months ago, after 1 time.')).toBeTruthy();
    expect(named.getByText('\u201cFake keys\u201d')).toBeTruthy();
    expect(named.getByText('Keep: Tolvex stops asking about this one for a while. Remove: Anything this was hiding starts showing up again.')).toBeTruthy();
  });

  it('an empty review shows its headline, the scope and Recheck', async () => {
    await mount({ ignoreReview: { rules: [], workspace: '', covers_project_rules: true } });
    expect(panel().getByText('No ignore rules need review right now.')).toBeTruthy();
    expect(panel().getByText('Covering your global rules. No project rules were in scope.')).toBeTruthy();
    expect(panel().queryAllByRole('listitem')).toHaveLength(0);
    await click(panel().getByRole('button', { name: 'Recheck' }));
    // One read on mount and one from Recheck.
    expect(bridge.calls('ignoreReview')).toHaveLength(2);
  });

  it('keeping a rule sends its id and reads the review again', async () => {
    await mount();
    await click(within(screen.getByTestId('ignore-aaaa1111')).getByRole('button', { name: 'Keep it' }));
    expect(bridge.calls('keepIgnoreRule')).toEqual([['aaaa1111']]);
    // The second read shows that the panel reloads after a decision instead of editing its own
    // list.
    expect(bridge.calls('ignoreReview')).toHaveLength(2);
  });

  // Both choices share one failure path and differ in the bridge member called and the text shown,
  // so each row supplies those two with the button's name.
  it.each([
    ['Remove it', 'deleteIgnoreRule', 'Tolvex could not remove that rule'],
    ['Keep it', 'keepIgnoreRule', 'Tolvex did not record that decision'],
  ])('a failed %s stays on screen in place of the cards; Try again reads the review', async (button, member, text) => {
    await mount();
    bridge.fail(member, new Error(''));
    await click(within(screen.getByTestId('ignore-bbbb2222')).getByRole('button', { name: button }));
    // The review is not read again after a failed decision, so nothing clears the failure.
    expect(bridge.calls('ignoreReview')).toHaveLength(1);
    expect(panel().getByRole('alert').textContent).toContain(text);
    expect(panel().queryAllByRole('listitem')).toHaveLength(0);
    await click(panel().getByRole('button', { name: 'Try again' }));
    // Try again reads the review and does not repeat the decision, so the count for the failed
    // call stays at 1 while both cards come back.
    expect(bridge.calls(member)).toHaveLength(1);
    expect(panel().getAllByRole('listitem')).toHaveLength(2);
  });

  // Builds its own bridge instead of using mount, because the failure has to be set before the
  // first read.
  it('a failed read shows its text with Try again', async () => {
    bridge = fakeBridge();
    bridge.fail('ignoreReview', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<RuleReviewPanel />);
    await settle();
    expect(panel().getByRole('alert').textContent).toContain('Tolvex could not read your ignore rules');
  });
});
