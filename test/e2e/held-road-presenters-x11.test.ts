// The held-action road on a desktop, as held-road-x11 sets it up (Xvfb and openbox, the real
// Chromium shell, the stand-in the application starts): a run-out hold stays on the card until
// dismissed, and with the card turned off the main window's queue and notice stack present held
// actions and refusals instead, until the card is turned on again.
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { LONG, pressAsPerson } from './support/card-page.js';
import { POLICY_REFUSAL, useHeldRoad } from './support/held-road.js';
import { desktopSkipReason } from '../support/desktop-tools.js';

const skipReason = desktopSkipReason('held-road-presenters-x11', ['Xvfb', 'openbox']);
/** How far ahead a hold's deadline is brought: the card's read of it must come before it passes. */
const RUN_OUT_S = 10;

describe.skipIf(!!skipReason)('the held-action road on a desktop: run-out holds and the card turned off', () => {
  const { app, inject, resolveBody, noCard, cardWindow, cardUp, pressInCard, cardShows, cardText, inCard, hostReads, mainShowsFinal, watchWindowsMade } =
    useHeldRoad('held-road-presenters');

  it('a run-out hold stays on the card as a read-only outcome until dismissed, and its dismissal closes the card', async () => {
    // The card comes up for a hold without a deadline first (a card window can take many seconds
    // on a loaded machine); the hold that runs out is queued behind it and shown once that one is
    // answered, so the card shows it with its deadline still ahead, as a person would see it.
    const first = await inject({ form: 'no_deadline', subject: 'tidy-before --all' });
    await cardUp('tidy-before');
    const hold = await inject({ form: 'alerting', subject: 'tidy-third --all', ttl_seconds: 600 });
    await cardShows('1 more action is waiting behind this one.', '.held-card');
    await app.control('POST', `/__standin/approvals/${first.approval_id}/answer`, { approved: true });
    await cardShows('tidy-third', '.held-card');
    // Its deadline is brought to a few seconds ahead while the card shows it, rather than waited
    // out from its start: the card counts it down and shows it run out. A service never moves a
    // deadline, so the card must have read the new one before it passes (on a loaded machine the
    // card's next read can come seconds later): its countdown shows it.
    await app.control('POST', `/__standin/approvals/${hold.approval_id}/deadline`, { in_seconds: RUN_OUT_S });
    await app.until(
      async () => Number(/^(\d+) seconds left/.exec((await inCard<string>(`document.querySelector('.held-card-countdown')?.getAttribute('aria-label') ?? ''`)) ?? '')?.[1] ?? Infinity) <= RUN_OUT_S,
      'the card counting down the deadline brought near',
      LONG,
    );
    // Its time-out is a refusal the card reports first; the run-out hold waits behind it.
    await app.until(
      async () => (await inCard<boolean>(`!!document.querySelector('[role="dialog"][aria-label="No answer in time: Claude Code"]')`)) === true,
      'the time-out outcome',
      LONG,
    );
    expect(await pressInCard('Dismiss')).toBe(true);
    // The held-request card's own run-out row, not the time-out outcome's words.
    await cardShows('Time ran out. Check Activity for the app’s response.', '.held-card .held-card-answers');
    // It stays through the host's next reads, which no longer list it.
    await hostReads(2);
    expect(await cardText('.held-card')).toContain('Time ran out.');
    expect(await cardText('.held-card')).toContain('tidy-third');
    expect(await pressInCard('Dismiss')).toBe(true);
    await noCard();
    expect(await resolveBody(hold.approval_id)).toBeNull();
  }, 3 * LONG);

  it('with the card off a refusal shows in the main window, and dismissing it there dismisses the host’s outcome', async () => {
    await app.page(`tolvex.setAlertPreference(false)`);
    const made = watchWindowsMade();
    await app.control('POST', '/__standin/events/inject', POLICY_REFUSAL);
    await app.until(() => mainShowsFinal(), 'the final-block card in the main window', LONG);
    const queued = app.ctx.alerts.state.outcomes.current?.key;
    expect(queued).toMatch(/^event:ev:[0-9a-f]+:confirmed$/);
    expect(await app.pressIn('.held-notice-final', 'Dismiss')).toBe(true);
    await app.until(async () => !(await mainShowsFinal()), 'the main window without the card', LONG);
    await app.until(() => app.ctx.alerts.state.outcomes.length === 0, 'the host’s queue empty', LONG);
    // No card window was made at any time from the refusal's arrival to its dismissal.
    expect(made).toEqual([]);
    expect(cardWindow()).toBeNull();
  }, 3 * LONG);

  it('with the card off a held action waits in the main window’s queue, and answering it there resolves it', async () => {
    // The desktop notification of the same hold is checked where a notification server runs (hold-notifications).
    await app.page(`tolvex.setAlertPreference(false)`);
    const made = watchWindowsMade();
    const hold = await inject({ form: 'alerting', subject: 'tidy-fourth --all' });
    await app.until(
      async () => (await app.text('[data-marker="interception-prompt"]'))?.includes('tidy-fourth'),
      'the hold in the main window',
      LONG,
    );
    expect(await pressAsPerson(app, app.win as ChromiumWindow, '[data-marker="interception-prompt"]', 'Allow')).toBe(true);
    expect(await app.until(() => resolveBody(hold.approval_id), 'the resolve')).toEqual({ decision_id: hold.decision_id, approved: true, always: false });
    await app.until(async () => (await app.text('[data-marker="interception-prompt"]')) === null, 'the queue empty', LONG);
    // No card window was made at any time while the hold waited, nor for its answer.
    expect(made).toEqual([]);
    expect(cardWindow()).toBeNull();
  }, 3 * LONG);

  it('turned on again, the card shows a new hold and no outcome dismissed meanwhile', async () => {
    await app.page(`tolvex.setAlertPreference(false)`);
    await app.page(`tolvex.setAlertPreference(true)`);
    await inject({ form: 'alerting', subject: 'tidy-fifth --all' });
    await cardUp('tidy-fifth');
    expect(await inCard<boolean>(`!!document.querySelector('[role="dialog"]')`)).toBe(false);
    expect(app.consoleErrors()).toEqual([]);
  }, 3 * LONG);
});
