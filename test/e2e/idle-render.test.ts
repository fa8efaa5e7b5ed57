// Pages at rest: while nothing changes in the service, the main window's page draws nothing new in
// its document, though its polls keep reading; the alert card changes only its countdown, once a
// second. The stand-in's data stands still once its held actions are cleared.
import { describe, expect, it } from 'vitest';
import { cardWindowIn } from './support/card-page.js';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'idle-render' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts recording every change of a document: what changed, where, and when. */
const RECORD = `(() => {
  window.__changes = [];
  const where = (node) => {
    const el = node.nodeType === 1 ? node : node.parentElement;
    if (!el) return '?';
    const label = (e) => e.tagName.toLowerCase() + (e.className && typeof e.className === 'string' ? '.' + e.className.split(' ').join('.') : '');
    const holder = el.parentElement?.closest('[class]');
    return label(el) + (el.getAttribute('name') ? '[name=' + el.getAttribute('name') + ']' : '') + (holder ? ' in ' + label(holder) : '');
  };
  const inCountdown = (node) => !!(node.nodeType === 1 ? node : node.parentElement)?.closest('.held-card-countdown');
  // One callback takes the changes of one commit: its number groups them, whatever the timing.
  let batch = 0;
  window.__watchFrom = performance.now();
  new MutationObserver((records) => {
    batch += 1;
    const timer = document.querySelector('.held-card-countdown')?.getAttribute('aria-label') ?? null;
    for (const r of records) window.__changes.push({ type: r.type, attribute: r.attributeName, where: where(r.target), countdown: inCountdown(r.target), at: performance.now(), batch, timer });
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

interface Change {
  type: string;
  attribute: string | null;
  where: string;
  countdown: boolean;
  at: number;
  /** The commit it came in (one observer callback). */
  batch: number;
  /** The countdown's own words once that commit was made. */
  timer: string | null;
}

/** The commits of a record, in order, each with what the page showed once it was made. */
const commitsOf = (changes: Change[]) => {
  const commits: Change[] = [];
  for (const c of changes) if (commits[commits.length - 1]?.batch !== c.batch) commits.push(c);
  return commits;
};

const countOf = async (prefix: string) => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path.startsWith(prefix)).length;

describe('a page whose data did not change', () => {
  it('clears the held actions so that nothing the pages show can change', async () => {
    await app.control('POST', '/__standin/approvals/clear');
    await app.until(async () => (await app.page<number>(`document.querySelectorAll('[data-marker="interception-prompt"]').length`)) === 0, 'no held request shown');
    await app.until(() => cardWindowIn(app.shell) === null, 'the card gone', 20_000);
  });

  it.each([
    ['Status', undefined, true],
    ['Apps', undefined, false],
    ['Diagnostics', undefined, false],
  ])('the %s page draws nothing new over 10 s of polls', async (menu, title, keyed) => {
    await app.openPage(menu, title);
    // Let the first reads of the page land and settle.
    const overviews = await countOf('/v1/overview');
    await app.until(async () => (await countOf('/v1/overview')) >= overviews + 2, 'two page polls', 20_000);
    await sleep(1000);
    // The stand-in's data moves now and then by itself (a proof running out): a window in which the
    // page's own data changed says nothing, and is measured again.
    const data = () => Promise.all(['/v1/overview', '/v1/system/diagnostics', '/v1/threats', '/v1/status'].map((p) => app.controlRead(p)));
    const unstamped = (answers: unknown[]) => JSON.stringify(answers, (key, value) => (key === 'checked_at' ? undefined : value));
    let changes: Change[] = [];
    let reads = { overview: 0, held: 0 };
    for (let attempt = 0; attempt < 3; attempt++) {
      const was = unstamped(await data());
      await app.page(RECORD);
      const before = { overview: await countOf('/v1/overview'), held: await countOf('/v1/approvals') };
      await sleep(10_000);
      changes = await app.page<Change[]>('window.__changes');
      reads = { overview: (await countOf('/v1/overview')) - before.overview, held: (await countOf('/v1/approvals')) - before.held };
      if (unstamped(await data()) === was) break;
    }
    // The polls ran all along: the page read its data and the held requests again and again.
    expect(reads.overview).toBeGreaterThanOrEqual(2);
    expect(reads.held).toBeGreaterThanOrEqual(5);
    if (!keyed) {
      expect(changes).toEqual([]);
      return;
    }
    // The Status page's views read again on every overview answer (their refresh key): each read
    // shows itself busy and then the same rows again. No row is drawn anew, and the page is still
    // between the polls.
    expect(changes.filter((c) => c.type === 'childList')).toEqual([]);
    const bursts = changes.reduce<number[]>((at, c) => (at.length && c.at - at[at.length - 1]! < 1500 ? at : [...at, c.at]), []);
    expect(bursts.length).toBeLessThanOrEqual(reads.overview);
  }, 60_000);
});

describe('the alert card at rest', () => {
  it('changes only its countdown, once a second', async () => {
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', ttl_seconds: 3600, subject: 'idle-render --card' });
    const card = await app.until(() => cardWindowIn(app.shell), 'the card window', 20_000);
    await app.until(() => card.executeJavaScript(`!!document.querySelector('.held-card-countdown')`).catch(() => false), 'the countdown');
    await sleep(2500);
    await card.executeJavaScript(RECORD);
    const held = await countOf('/v1/approvals');
    await sleep(6000);
    const { changes, watched } = (await card.executeJavaScript(`({ changes: window.__changes, watched: performance.now() - window.__watchFrom })`)) as { changes: Change[]; watched: number };
    expect((await countOf('/v1/approvals')) - held).toBeGreaterThanOrEqual(4);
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
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', ttl_seconds: 600, subject: 'idle-render --ten-minutes' });
    const card = await app.until(() => cardWindowIn(app.shell), 'the card window', 20_000);
    // The fill is drawn full for its first 0.5 %: looked at once it has begun to move.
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
