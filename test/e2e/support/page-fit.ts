// Whether a page of the main window fits the window it is drawn in: read from the page's own
// geometry. Shared by the fit tests of the two window sizes.
import { PAGE_KEYS, type PageKey } from '../../../renderer/shell/records.js';
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../desktop/chromium/window.js';
import type { MainApp } from './main-app.js';

/** Everything the Tab key can reach, in the page's own terms. */
const TAB_STOPS = `button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])`;

/**
 * Names of the page's controls that lie outside the main area's visible width (or under the side
 * menu), and how far the main area itself scrolls sideways. Controls of a strip that scrolls
 * sideways by design (the tab rows) are left to the focus walk, which sees them brought into view.
 */
const LAYOUT_PROBLEMS = `(() => {
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 40);
  // Boxes are measured in window pixels; client sizes are in page pixels, before the zoom.
  const z = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const main = document.querySelector('.shell-main');
  const area = main.getBoundingClientRect();
  const problems = [];
  // The window keeps its own title bar: nothing of ours stands empty above the page.
  const band = document.querySelector('.shell-columns').getBoundingClientRect().top;
  if (band > 0) problems.push('an empty band of ' + band + ' px above the page');
  const sideways = main.scrollWidth - main.clientWidth;
  if (sideways > 1) problems.push('the main area scrolls sideways by ' + sideways + ' px');
  for (const el of document.querySelectorAll('.shell-page-body *')) {
    const style = getComputedStyle(el);
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth - el.clientWidth > 1 && !el.closest('[role="tablist"]'))
      problems.push('a box scrolls sideways by ' + (el.scrollWidth - el.clientWidth) + ' px: ' + (el.className || el.tagName));
  }
  for (const el of main.querySelectorAll(${JSON.stringify(TAB_STOPS)})) {
    if (el.closest('[role="tablist"]') || el.getClientRects().length === 0) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (r.left < area.left - z || r.right > area.left + main.clientWidth * z + z) problems.push('outside the width: ' + name(el));
  }
  return problems;
})()`;

/** Where the focused control lies against the parts of the window that can hide it. */
const FOCUS_PLACE = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const z = parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 40);
  const r = el.getBoundingClientRect();
  const main = document.querySelector('.shell-main');
  const bar = document.querySelector('.shell-topbar');
  const scroller = (() => { for (let p = el.parentElement; p; p = p.parentElement) { const s = getComputedStyle(p); if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) return p; } return null; })();
  let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  for (let p = scroller; p; ) {
    const b = p.getBoundingClientRect();
    view = { left: Math.max(view.left, b.left), top: Math.max(view.top, b.top), right: Math.min(view.right, b.left + p.clientWidth * z), bottom: Math.min(view.bottom, b.top + p.clientHeight * z) };
    let next = p.parentElement;
    while (next && !/(auto|scroll)/.test(getComputedStyle(next).overflowX + getComputedStyle(next).overflowY)) next = next.parentElement;
    p = next;
  }
  // The top bar stays put over the main area's content as it scrolls.
  if (main.contains(el) && bar && !bar.contains(el) && getComputedStyle(bar).position === 'sticky') view.top = Math.max(view.top, bar.getBoundingClientRect().bottom);
  // A control taller than the view counts as in view when it shows its start.
  const tall = r.height > view.bottom - view.top;
  // Client sizes are rounded to whole page pixels and scrolling snaps to device pixels, so an
  // edge may stand up to two page pixels off.
  const slack = 2 * z;
  const inView = r.left >= view.left - slack && r.right <= view.right + slack && r.top >= view.top - slack && (r.bottom <= view.bottom + slack || tall);
  return { id: el, name, inView, rect: [Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)], view: [view.left, view.top, view.right, view.bottom].map(Math.round) };
})()`;

/** Whether a held request shows over the page (the card, or a dialog of the main window). */
export const heldCardShown = (app: MainApp) => app.page<boolean>(`!!document.querySelector('[data-marker="interception-prompt"], [role="dialog"], [role="alertdialog"]')`);

/** How many times the host has read the held actions so far. */
const heldReads = async (app: MainApp) => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path.startsWith('/v1/approvals')).length;

/**
 * The stand-in starts with held actions, whose card would cover every page: they are cleared, and
 * the walk goes on once the host has read the empty list (a read that arrived after the clear,
 * answered before the next began) and no held request shows. No card can come back after that.
 */
export async function withoutHeldCard(app: MainApp): Promise<void> {
  await app.control('POST', '/__standin/approvals/clear');
  const from = await heldReads(app);
  await app.until(async () => (await heldReads(app)) >= from + 2, 'two reads of the held actions after the clear');
  await app.until(async () => !(await heldCardShown(app)), 'no held-request card');
}

/** Pages as the host opens them, settled: drawn, not loading, the same over two looks, their
 * fonts loaded and a frame drawn after that. */
export async function openSettled(app: MainApp, page: PageKey): Promise<void> {
  app.ctx.windows.showPage(page);
  let last = '';
  await app.until(
    async () => {
      const now = (await app.page<string>(`(document.querySelector('.shell-page-body')?.textContent ?? '') + '|' + document.querySelectorAll('[aria-busy="true"]').length`)) ?? '';
      const settled = now === last && now.split('|')[0]!.trim() !== '' && !/Loading…/.test(now) && now.endsWith('|0');
      last = now;
      return settled;
    },
    `the ${page} page settled`,
    20_000,
  );
  await app.page(`document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))`);
}

/**
 * Walks the page with the Tab key from its top (real key events) and answers every stop whose
 * focused control was not in view, until the focus comes round again. Each stop is one key press
 * and one look, taken at the second frame after the focus: the page keeps a focused control in
 * view from the frame after the focus on, and that frame has been drawn by then.
 */
export async function hiddenFocusStops(app: MainApp, limit = 160): Promise<string[]> {
  await app.page(`(() => { document.activeElement?.blur?.(); document.querySelector('.shell-main').scrollTo(0, 0); window.__fitSeen = new Set(); })()`);
  const hidden: string[] = [];
  const target = app.win as ChromiumWindow;
  const connection = app.shell.connection!;
  const tab = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 0 };
  for (let i = 0; i < limit; i++) {
    // A real Tab, pressed and released: the browser takes the two in the order they are sent.
    await Promise.all([
      connection.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...tab }, target.sessionId!),
      connection.send('Input.dispatchKeyEvent', { type: 'keyUp', ...tab }, target.sessionId!),
    ]);
    const place = await app.page<{ name: string; inView: boolean; rect: number[]; view: number[]; again: boolean } | null>(
      `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done((() => { const p = ${FOCUS_PLACE}; if (!p) return null; const again = window.__fitSeen.has(p.id); window.__fitSeen.add(p.id); delete p.id; return { ...p, again }; })()))))`,
    );
    if (!place) continue;
    if (place.again) break;
    if (!place.inView) hidden.push(`${place.name} at ${place.rect.join(',')} in ${place.view.join(',')}`);
  }
  return hidden;
}

export const layoutProblems = (app: MainApp) => app.page<string[]>(LAYOUT_PROBLEMS);

export { PAGE_KEYS };

/** The text sizes a person can choose. */
export const TEXT_SIZES = [1, 1.5, 2] as const;

/** The walk of every page at the given text sizes (all three unless told) in one window size. Each
 * size and text size has a file of its own, so that the serial lanes share the walks. */
export function everyPageFits(app: MainApp, name: string, size: { width: number; height: number }, scales: readonly number[] = TEXT_SIZES): void {
  describe(`every page in ${name}`, () => {
  it.each(scales)('fits its width at %s × text size, with every focused control in view', async (scale) => {
    await app.until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
    await withoutHeldCard(app);
    await app.win.setContentSize(size.width, size.height);
    let seen = '';
    await app
      .until(async () => (seen = (await app.page<string>(`innerWidth + 'x' + innerHeight`)) ?? '') === `${size.width}x${size.height}`, `the window at ${size.width} × ${size.height}`)
      .catch((e: Error) => {
        throw new Error(`${e.message} (the page is ${seen})`);
      });
    await app.page(`tolvex.appearance.save({ scale: ${scale}, theme: 'light', highContrast: false, reduceMotion: true })`);
    await app.until(async () => (await app.page<string>(`getComputedStyle(document.documentElement).zoom`)) === String(scale), `the ${scale} zoom`);
    const found: Record<string, { layout: string[]; focus: string[] }> = {};
    for (const page of PAGE_KEYS) {
      await openSettled(app, page);
      // One look, taken once the page has settled: a fault of the page shows at it.
      const layout = await layoutProblems(app);
      const focus = await hiddenFocusStops(app);
      // Nothing may cover the page while it is looked at: the held actions were read as gone.
      if (await heldCardShown(app)) layout.push('a held request showed over the page');
      if (layout.length || focus.length) found[page] = { layout, focus };
      await app.screenshot(`fit-${size.width}-${scale * 100}-${page}`);
    }
    expect(found).toEqual({});
  }, 300_000);
  });
}
