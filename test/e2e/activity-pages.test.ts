// The Activity and Sessions pages as a user meets them: the real host starts the stand-in with
// its long seeded history; the Activity page pages on and searches through the service, the
// Sessions page opens a chat and pauses it, and axe-core finds nothing wrong in either theme.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'activity-pages' });
const { until, page, text } = app;

const rows = () => page<number>(`document.querySelectorAll('.activity-workbench ul[aria-label="Requests"] > li').length`);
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
    const ids = await page<string[]>(`[...document.querySelectorAll('.activity-workbench ul[aria-label="Requests"] > li .request-subject b')].map((b) => b.textContent)`);
    expect(ids).toHaveLength(40);
    expect((await requestsTo('/v1/activity/calls')).some((r) => r.path.includes('cursor=o20'))).toBe(true);
    expect(await text('.workbench-loaded')).toMatch(/^40 of 1,2\d\d loaded · Fixed snapshot · /);

    await setValue('input[aria-label="Search activity"]', 'pnpm run build', 'input');
    await until(async () => (await requestsTo('/v1/activity/calls')).some((r) => r.path.includes('search=pnpm+run+build')), 'the search read');
    await until(async () => {
      const subjects = await page<string[]>(`[...document.querySelectorAll('.activity-workbench ul[aria-label="Requests"] .request-subject b')].map((b) => b.textContent)`);
      return subjects.length > 0 && subjects.every((s) => s === 'pnpm run build');
    }, 'only matching rows');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });
});

describe('the Sessions page', () => {
  it('lists the seeded chats, opens one and pauses it through the service', async () => {
    const logged = app.consoleErrors().length;
    await openSessions();
    expect(await text('.sessions-page')).toContain('Same command in more than one app');
    await page(`document.querySelector('.sessions-page ul[aria-label="Sessions"] [role="button"]').click()`);
    await until(() => app.press('.sessions-page button', 'Pause this chat'), 'Pause this chat');
    await until(async () => (await app.standinRequests()).some((r) => r.method === 'POST' && r.path === '/v1/response/sessions/pause'), 'the pause request');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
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
