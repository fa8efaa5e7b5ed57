// Pages at rest, shared by the files that each watch one of them (one app start per file, so the
// serial lanes can run them side by side): a recorder of every change of a document, and the
// watch of a main-window page over 10 s of polls.
import { expect } from 'vitest';
import { cardWindowIn } from './card-page.js';
import type { MainApp } from './main-app.js';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts recording every change of a document: what changed, where, and when. */
export const RECORD = `(() => {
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

export interface Change {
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
export const commitsOf = (changes: Change[]) => {
  const commits: Change[] = [];
  for (const c of changes) if (commits[commits.length - 1]?.batch !== c.batch) commits.push(c);
  return commits;
};

/** How many reads of `prefix` the stand-in has answered so far. */
export const countOf = async (app: MainApp, prefix: string) => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path.startsWith(prefix)).length;

/** Clears the held actions, so that nothing the pages show can change, and waits until none shows. */
export async function clearHeld(app: MainApp): Promise<void> {
  await app.control('POST', '/__standin/approvals/clear');
  await app.until(async () => (await app.page<number>(`document.querySelectorAll('[data-marker="interception-prompt"]').length`)) === 0, 'no held request shown');
  await app.until(() => cardWindowIn(app.shell) === null, 'the card gone', 20_000);
}

/**
 * Opens a page and watches it over 10 s of polls: nothing new is drawn in its document, though
 * its polls keep reading. `keyed` pages (the Status page) read their views again on every overview
 * answer, and may show themselves busy between the polls, but draw no row anew.
 */
export async function pageAtRest(app: MainApp, menu: string, keyed: boolean): Promise<void> {
  await app.openPage(menu);
  // Let the first reads of the page land and settle.
  const overviews = await countOf(app, '/v1/overview');
  await app.until(async () => (await countOf(app, '/v1/overview')) >= overviews + 2, 'two page polls', 20_000);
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
    const before = { overview: await countOf(app, '/v1/overview'), held: await countOf(app, '/v1/approvals') };
    await sleep(10_000);
    changes = await app.page<Change[]>('window.__changes');
    reads = { overview: (await countOf(app, '/v1/overview')) - before.overview, held: (await countOf(app, '/v1/approvals')) - before.held };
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
}
