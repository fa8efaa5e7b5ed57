// The Status page as a user meets it: the window opens on it against the stand-in; the
// observatory's counters and the compact workbench show the seeded activity, the refusals
// counter opens the Activity page on the blocks of that window, and axe-core finds nothing
// wrong in the light and dark appearances.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'status-page' });
const { until, page, text } = app;

async function openStatus() {
  await app.openPage('Status');
  await until(async () => (await page<number>(`document.querySelectorAll('.metric-cell').length`)) >= 5, 'the counters');
  await until(async () => /matching request/.test((await text('.activity-workbench.compact .workbench-count')) ?? ''), 'the compact workbench');
}

describe('the Status page', () => {
  it('shows the live window and opens its refusals on the Activity page', async () => {
    const logged = app.consoleErrors().length;
    await openStatus();
    expect(await app.shownPage()).toMatchObject({ placeholders: [], current: 'Status' });
    expect(await text('.observatory-status')).toMatch(/Tobble says/);
    expect(await page<boolean>(`!!document.querySelector('[aria-label="Agent apps"] [role="tab"][aria-selected="true"]')`)).toBe(true);

    await page(`[...document.querySelectorAll('.metric-cell.pressable')].find((b) => b.textContent.startsWith('Reported refusals')).click()`);
    await until(async () => (await app.shownPage()).title === 'Activity', 'the Activity page');
    const read = await until(async () => (await app.standinRequests()).find((r) => r.path.startsWith('/v1/activity/calls') && r.path.includes('filter=block') && r.path.includes('limit=20')), 'the read of blocks');
    const q = new URLSearchParams(read.path.split('?')[1]);
    expect(Date.parse(q.get('end')!) - Date.parse(q.get('start')!)).toBe(15 * 60_000);
    expect(await until(() => text('.workbench-loaded'), 'the workbench loaded')).toMatch(/Live|Fixed snapshot/);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on it in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openStatus();
    await app.screenshot(`status-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
