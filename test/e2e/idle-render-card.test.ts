// The alert card at rest: while nothing changes in the service, it changes only its countdown,
// once a second, and its ring's fill glides only where the move can be seen. The stand-in's data
// stands still once its held actions are cleared.
import { describe, expect, it } from 'vitest';
import { cardWindowIn } from './support/card-page.js';
import { useMainApp } from './support/main-app.js';
import { clearHeld, commitsOf, countOf, RECORD, sleep, type Change } from './support/idle-render.js';

const app = useMainApp({ name: 'idle-render-card' });

describe('the alert card at rest', () => {
  it('clears the held actions so that only the injected one shows', () => clearHeld(app));

  it('changes only its countdown, once a second', async () => {
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', ttl_seconds: 3600, subject: 'idle-render --card' });
    const card = await app.until(() => cardWindowIn(app.shell), 'the card window', 20_000);
    // What the card showed instead, or why it could not be asked, goes with a failure.
    let shown = '';
    await app
      .until(
        () =>
          card.executeJavaScript(`({ countdown: !!document.querySelector('.held-card-countdown'), stage: document.querySelector('.alert-stage')?.className ?? null, text: document.body?.innerText.slice(0, 160) ?? null })`).then(
            (seen) => ((shown = JSON.stringify(seen)), (seen as { countdown: boolean }).countdown),
            (error: Error) => ((shown = `${error.message}; the window ${card.isDestroyed() ? 'closed' : 'open'}`), false),
          ),
        'the countdown',
      )
      .catch((error: Error) => {
        throw new Error(`${error.message}; the card showed ${shown || 'nothing: no look answered'}`);
      });
    await sleep(2500);
    await card.executeJavaScript(RECORD);
    const held = await countOf(app, '/v1/approvals');
    await sleep(6000);
    const { changes, watched } = (await card.executeJavaScript(`({ changes: window.__changes, watched: performance.now() - window.__watchFrom })`)) as { changes: Change[]; watched: number };
    expect((await countOf(app, '/v1/approvals')) - held).toBeGreaterThanOrEqual(4);
    expect(changes.filter((c) => !c.countdown)).toEqual([]);
    // One commit a second moves the number and the ring's target. Counted in commits over the time
    // the page itself watched: a timer a loaded machine held back fires late, never more often, so
    // there is at most one commit per whole second watched, and one more for a tick already due.
    const commits = commitsOf(changes);
    expect(commits.length).toBeLessThanOrEqual(Math.floor(watched / 1000) + 2);
    expect(commits.length).toBeGreaterThanOrEqual(4);
    // Every commit is a tick that shows the time left as it then was: never more than the one
    // before, and fallen from the first by the seconds the page's own clock moved meanwhile (to
    // within the rounding to whole seconds), however late a tick came.
    const left = commits.map((c) => Number(/^(\d+) seconds left/.exec(c.timer ?? '')?.[1]));
    expect(left.every((n) => Number.isInteger(n))).toBe(true);
    for (let i = 1; i < left.length; i++) {
      expect(left[i]!).toBeLessThanOrEqual(left[i - 1]!);
      expect(Math.abs(left[0]! - left[i]! - (commits[i]!.at - commits[0]!.at) / 1000)).toBeLessThanOrEqual(1.1);
    }
  }, 60_000);

  // The ring's fill moves smoothly over each second only where the move can be seen: a ten-minute
  // hold moves its fill's end by a sixth of a pixel a second, so it steps with the number and the
  // compositor has no animation to draw every frame; a minute-long one still glides.
  const ringAnimations = `document.getAnimations().filter((a) => a.effect?.target?.closest?.('.held-ring')).length`;
  const secondsShown = `Number(/^(\\d+) seconds left/.exec(document.querySelector('.held-card-countdown')?.getAttribute('aria-label') ?? '')?.[1])`;

  it('runs no animation for the ring of a long hold between its ticks, though the number moves', async () => {
    await app.control('POST', '/__standin/approvals/clear');
    await app.until(() => cardWindowIn(app.shell) === null, 'the card gone', 20_000);
    // A ten-minute hold asked a few seconds ago: its fill, drawn full for its first 0.5 %, has
    // begun to move already.
    const now = Math.floor(Date.now() / 1000);
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', requested_at: now - 8, expires_at: now + 592, subject: 'idle-render --ten-minutes' });
    const card = await app.until(() => cardWindowIn(app.shell), 'the card window', 20_000);
    // Looked at once it moves.
    const first = await app.until(
      async () => ((n) => (n <= 595 ? n : 0))((await card.executeJavaScript(secondsShown).catch(() => NaN)) as number),
      'the fill moving',
      20_000,
    );
    const seen: number[] = [];
    // Looked at over several ticks: after each commit that moves the number, and between them.
    await app.until(async () => {
      seen.push((await card.executeJavaScript(ringAnimations)) as number);
      return ((await card.executeJavaScript(secondsShown)) as number) <= first - 3;
    }, 'three ticks of the countdown', 20_000);
    expect(seen.length).toBeGreaterThan(3);
    expect(seen.filter((n) => n !== 0)).toEqual([]);
  }, 60_000);

  it('moves the ring of a minute-long hold smoothly over each second', async () => {
    await app.control('POST', '/__standin/approvals/clear');
    await app.until(() => cardWindowIn(app.shell) === null, 'the card gone', 20_000);
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', ttl_seconds: 60, subject: 'idle-render --minute' });
    const card = await app.until(() => cardWindowIn(app.shell), 'the card window', 20_000);
    await app.until(async () => ((await card.executeJavaScript(ringAnimations).catch(() => 0)) as number) > 0, 'the ring gliding', 20_000);
  }, 60_000);
});
