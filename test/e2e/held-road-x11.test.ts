// The held-action road as a person meets it on a desktop: the application with the real
// Chromium shell under Xvfb and openbox, against the stand-in it starts itself, with real keys and
// clicks. A held action is answered on the floating card with its keys, and the person's own
// refusal brings no final-outcome card while one recorded elsewhere shows as one. The run-out hold
// and the card turned off are in held-road-presenters-x11.
import { describe, expect, it } from 'vitest';
import { ARM_DELAY_MS } from '../../renderer/held/card-keys.js';
import { LONG } from './support/card-page.js';
import { POLICY_REFUSAL, useHeldRoad } from './support/held-road.js';
import { desktopSkipReason } from '../support/desktop-tools.js';

const skipReason = desktopSkipReason('held-road-x11', ['Xvfb', 'openbox']);

describe.skipIf(!!skipReason)('the held-action road on a desktop', () => {
  const { app, input, inject, resolveBody, noCard, cardWindow, pressSeen, cardAnswering, cardUp, clickCard, inCard, pressInCard, hostEventReads, mainToldNoCard, mainShowsFinal } =
    useHeldRoad('held-road');

  it('Ctrl+Enter allows a held action on the card once the person clicked it and the keys are armed, and the stand-in records the answer', async () => {
    const hold = await inject({ form: 'alerting', subject: 'tidy-first --all' });
    const card = await cardUp('tidy-first');
    const clickAt = await clickCard(card);
    // The first Ctrl+Enter after the click does nothing, however late it comes: no key was pressed
    // and released after the arming second before it.
    await pressSeen(() => input().ctrlEnter(), 'Enter');
    expect(await cardAnswering()).toBe(false);
    expect(await resolveBody(hold.approval_id)).toBeNull();
    await app.until(() => inCard<boolean>(`performance.now() > ${clickAt + ARM_DELAY_MS + 50}`), 'the arming second', LONG);
    await pressSeen(() => input().type('d'), 'd');
    await pressSeen(() => input().ctrlEnter(), 'Enter');
    expect(await app.until(() => resolveBody(hold.approval_id), 'the resolve', LONG)).toEqual({ decision_id: hold.decision_id, approved: true, always: false });
    await noCard();
  }, 3 * LONG);

  it('Escape denies another and no final-outcome card follows the person’s own refusal; a refusal from elsewhere shows as one, whose dismissal there reaches the main window', async () => {
    const hold = await inject({ form: 'alerting', subject: 'tidy-second --all' });
    const card = await cardUp('tidy-second');
    await clickCard(card);
    await pressSeen(async () => {
      await input().keyDown('Escape');
      await input().keyUp('Escape');
    }, 'Escape');
    expect(await app.until(() => resolveBody(hold.approval_id), 'the resolve', LONG)).toEqual({ decision_id: hold.decision_id, approved: false, always: false });
    await noCard();
    // Three more of the host's reads of recent events: the second began after the refusal was
    // recorded and was taken in before the third began (one at a time), and announced nothing.
    await hostEventReads(3);
    expect(app.ctx.alerts.state.outcomes.length, 'the person’s own refusal came back as an outcome').toBe(0);
    expect(cardWindow()).toBeNull();

    await app.control('POST', '/__standin/events/inject', POLICY_REFUSAL);
    await app.until(async () => (await inCard<boolean>(`!!document.querySelector('[role="dialog"][aria-label="Blocked: Cursor"]')`)) === true, 'the final-outcome card', LONG);
    expect(app.ctx.alerts.state.outcomes.current?.key).toMatch(/^event:ev:[0-9a-f]+:confirmed$/);
    expect(await pressInCard('Dismiss')).toBe(true);
    await noCard();
    expect(app.ctx.alerts.state.outcomes.length).toBe(0);
    // With the card gone the main window's stack is free to show it, and does not: the dismissal reached it.
    await mainToldNoCard();
    expect(await mainShowsFinal()).toBe(false);
  }, 3 * LONG);
});
