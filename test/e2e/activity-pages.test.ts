// The Activity and Sessions pages as a user meets them: the real host starts the stand-in with
// its long seeded history; the Activity page pages on and searches through the service, the
// Sessions page opens a chat and pauses it, a read answered too deep to hand on reads as the
// read's own failure, and axe-core finds nothing wrong in either theme.
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'activity-pages' });
const { until, page, text } = app;

const FEED = `.activity-workbench [role="feed"][aria-label="Requests"]`;
/** The loaded requests, as the workbench counts them ("{loaded} of {total} loaded"). */
const rows = () => page<number>(`Number((document.querySelector('.workbench-loaded')?.textContent ?? '0').split(' of ')[0].replace(/[^0-9]/g, ''))`);
/** The requests drawn in the page: only those near the view. */
const drawn = () => page<Array<{ at: string | null; of: string | null; subject: string | null }>>(
  `[...document.querySelectorAll('${FEED} > article')].map((a) => ({ at: a.getAttribute('aria-posinset'), of: a.getAttribute('aria-setsize'), subject: a.querySelector('.request-subject b')?.textContent ?? null }))`,
);
const requestsTo = async (prefix: string) => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path.startsWith(prefix));

async function openActivity() {
  await app.openPage('Activity');
  await until(async () => /\d matching request/.test((await text('.workbench-count')) ?? ''), 'the request count');
}

async function openSessions() {
  await openActivity();
  await until(() => app.press('.shell-tab', 'Sessions'), 'the Sessions tab');
  await until(async () => /Showing 12 of \d+/.test((await text('.sessions-page')) ?? ''), 'the capped session list');
}

/** Sets a control's value the way typing or choosing does, so that React sees the change. */
function setValue(selector: string, value: string, event: 'input' | 'change') {
  return page(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, ${JSON.stringify(value)});
    el.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
  })()`);
}

describe('the Activity page', () => {
  it('pages through the seeded history without repeats and searches through the service', async () => {
    const logged = app.consoleErrors().length;
    await openActivity();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    await setValue('select[aria-label="Activity period"]', 'all', 'change');
    await until(async () => /^1,2\d\d matching requests$/.test((await text('.workbench-count')) ?? ''), 'all recorded requests');
    await until(async () => (await rows()) === 20, 'the first page');

    await until(() => app.press('.activity-workbench button', 'Load more activity'), 'Load more activity');
    await until(async () => (await rows()) === 40, 'the second page');
    const shown = await drawn();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(40);
    expect(shown.map((r) => Number(r.at))).toEqual(shown.map((_, i) => i + 1));
    expect((await requestsTo('/v1/activity/calls')).some((r) => r.path.includes('cursor=o20'))).toBe(true);
    expect(await text('.workbench-loaded')).toMatch(/^40 of 1,2\d\d loaded · Fixed snapshot · /);

    await setValue('input[aria-label="Search activity"]', 'pnpm run build', 'input');
    await until(async () => (await requestsTo('/v1/activity/calls')).some((r) => r.path.includes('search=pnpm+run+build')), 'the search read');
    await until(async () => {
      const subjects = (await drawn()).map((r) => r.subject);
      return subjects.length > 0 && subjects.every((s) => s === 'pnpm run build');
    }, 'only matching rows');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });
});

/** One DevTools call in the main window. */
const send = (method: string, params: Record<string, unknown> = {}) =>
  app.shell.connection!.send(method as never, params as never, (app.win as ChromiumWindow).sessionId!) as Promise<any>;

/** The element `expression` gives, as the accessibility tree gives it to a screen reader. */
async function forScreenReader(expression: string): Promise<{ role: string; name: string; props: Record<string, unknown> }> {
  const { result } = await send('Runtime.evaluate', { expression });
  const { nodes } = await send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
  await send('Runtime.releaseObject', { objectId: result.objectId });
  const node = nodes[0];
  const props = Object.fromEntries((node.properties ?? []).map((p: { name: string; value: { value: unknown } }) => [p.name, p.value.value]));
  return { role: node.role?.value, name: node.name?.value, props };
}

describe('the activity list for a screen reader', () => {
  it('reaches every request in order through the feed, with its position and the total, reading further pages as it goes', async () => {
    const logged = app.consoleErrors().length;
    await app.openPage('Apps');
    await openActivity();
    await setValue('select[aria-label="Activity period"]', 'all', 'change');
    await until(async () => /^1,2\d\d matching requests$/.test((await text('.workbench-count')) ?? ''), 'all recorded requests');
    await until(async () => (await rows()) === 20, 'the first page');
    const total = Number(((await text('.workbench-count')) ?? '').split(' ')[0].replace(/,/g, ''));
    await send('Accessibility.enable');
    // The browser's accessibility tree names the feed and each article; their positions, the
    // total and the busy state are the ARIA attributes that the tree hands on as they are.
    expect(await forScreenReader(`document.querySelector('${FEED}')`)).toMatchObject({ role: 'feed', name: 'Requests' });
    const busy = () => page<string | null>(`document.querySelector('${FEED}').getAttribute('aria-busy')`);
    expect(await busy()).toBe('false');
    await page(`document.querySelector('${FEED} > article').focus()`);
    const heard: Array<{ at: number; of: number; name: string }> = [];
    for (let at = 1; at <= 45; at++) {
      await until(async () => (await page<string | null>(`document.activeElement?.getAttribute('aria-posinset') ?? null`)) === String(at), `request ${at} focused`);
      const node = await forScreenReader('document.activeElement');
      expect(node.role).toBe('article');
      heard.push({ at: Number(await page(`document.activeElement.getAttribute('aria-posinset')`)), of: Number(await page(`document.activeElement.getAttribute('aria-setsize')`)), name: node.name });
      if (at === 20) {
        // The last loaded request: the next page is read while the feed says it is busy.
        await app.control('POST', '/__standin/faults', { paths: [{ path: '/v1/activity/calls', delayMs: 1500, times: 1 }] });
        await app.key('PageDown');
        await until(async () => (await busy()) === 'true', 'the feed busy while the next page is read');
        continue;
      }
      await app.key('PageDown');
    }
    expect(heard.map((h) => h.at)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(new Set(heard.map((h) => h.of))).toEqual(new Set([total]));
    expect(heard.every((h) => h.name.length > 0)).toBe(true);
    expect(await busy()).toBe('false');
    expect(await rows()).toBe(60);
    // Only the requests near the view are in the page.
    expect((await drawn()).length).toBeLessThan(45);

    await app.key('PageUp');
    await until(async () => (await page<string | null>(`document.activeElement?.getAttribute('aria-posinset') ?? null`)) === '45', 'back to request 45');
    // Control+End leaves the feed for what follows it.
    await app.key('End', { ctrl: true });
    await until(async () => (await page<string>(`document.activeElement?.textContent?.trim() ?? ''`)) === 'Load more activity', 'the control after the feed');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Ctrl+F goes to the workbench search, which searches the whole record', async () => {
    await app.openPage('Apps');
    await openActivity();
    await page(`document.querySelector('${FEED} > article').focus()`);
    await app.key('f', { ctrl: true });
    await until(async () => (await page<string | null>(`document.activeElement?.getAttribute('aria-label') ?? null`)) === 'Search activity', 'the search box focused');
  });
});

describe('the Sessions page', () => {
  it('lists the seeded chats, opens one and pauses it through the service', async () => {
    const logged = app.consoleErrors().length;
    await openSessions();
    expect(await text('.sessions-page')).toContain('Same command in more than one app');
    await page(`document.querySelector('.sessions-page [role="feed"][aria-label="Sessions"] [role="button"]').click()`);
    await until(() => app.press('.sessions-page button', 'Pause this chat'), 'Pause this chat');
    await until(async () => (await app.standinRequests()).some((r) => r.method === 'POST' && r.path === '/v1/response/sessions/pause'), 'the pause request');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });
});

describe('a read answered with a success the page cannot take', () => {
  it.each([
    ['JSON nested too deep to hand on', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, /RangeError|Maximum call stack/],
    ['a body that is not JSON', '<html>Bad gateway</html>', /SyntaxError|Unexpected token|not valid JSON/],
  ])('%s shows the read\'s own failure sentence, not the runtime\'s words', async (_name, body, runtime) => {
    // The page reads its history as it opens: the fault is there for that read.
    await app.openPage('Apps');
    await app.control('POST', '/__standin/faults', { paths: [{ path: '/v1/events', method: 'GET', status: 200, body }] });
    try {
      await openActivity();
      const banner = await until(
        async () => /Could not load activity history\.[^.]*\./.exec((await text('body')) ?? '')?.[0],
        'the failed read of the activity history',
        15_000,
      );
      expect(banner).toBe('Could not load activity history. The service did not answer.');
      expect(await text('body')).not.toMatch(runtime);
    } finally {
      await app.control('DELETE', '/__standin/faults');
      // The next case starts from a good read again, made as the page opens anew.
      await app.openPage('Apps');
      await openActivity();
      await until(async () => !/Could not load activity history/.test((await text('body')) ?? ''), 'the activity history read again', 15_000);
    }
  });
});

describe('accessibility', () => {
  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on both pages in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openActivity();
    await until(async () => (await rows()) > 0, 'the rows');
    await app.screenshot(`activity-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openSessions();
    await app.screenshot(`sessions-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
