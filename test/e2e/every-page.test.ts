// The whole application as a user walks it: every navigation key, tab and side-menu item opens
// its own page against the stand-in, shows the page's own content (no placeholder, no failure
// banner) without console errors, and axe-core finds nothing wrong on it in light and dark.
import { describe, expect, it } from 'vitest';
import { NAVIGATION } from '../../renderer/shell/records.js';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'every-page' });
const { until, page, press, text } = app;


interface Stop {
  entry: (typeof NAVIGATION)[number];
  tab?: string;
}

const STOPS: Stop[] = NAVIGATION.flatMap((entry) => (entry.tabs?.length ? entry.tabs.map((tab) => ({ entry, tab: tab.label })) : [{ entry }]));

const bodyText = () => text('.shell-page-body');

async function open({ entry, tab }: Stop) {
  if (entry.sidebar === false) {
    expect(await until(() => press('.shell-account-trigger', 'Settings and help'), 'the account menu')).toBe(true);
    await until(() => page<boolean>(`!!document.querySelector('[role="menu"]')`), 'the side menu');
    expect(await press('[role="menuitem"]', entry.label)).toBe(true);
  } else {
    expect(await until(() => press('.shell-nav-item', entry.label), `the side menu item ${entry.label}`)).toBe(true);
  }
  await until(async () => (await app.shownPage()).title === entry.label, `the ${entry.label} page`);
  if (tab) {
    await until(() => press('[role="tab"]', tab), `the ${tab} tab`);
    await until(async () => (await text('[role="tab"][aria-selected="true"]')) === tab, `the ${tab} view`);
  }
  // Settled: the page's own content is drawn and stays the same over two looks.
  let last = '';
  await until(
    async () => {
      const now = (await bodyText()) ?? '';
      const settled = now.trim() !== '' && now === last && !/Loading…/.test(now);
      last = now;
      return settled;
    },
    `the ${tab ?? entry.label} content`,
    20_000,
  ).catch(async (failure) => {
    throw new Error(`${(failure as Error).message}: ${(await bodyText())?.slice(0, 400)}`);
  });
}

describe.each([
  ['light', 'light' as const],
  ['dark', 'dark' as const],
])('every page in the %s appearance', (name, theme) => {
  it('shows its own content, logs no console error and has no accessibility violations', async () => {
    await app.appearance({ theme });
    const logged = app.consoleErrors().length;
    const found: Array<{ page: string; problem: unknown }> = [];
    for (const stop of STOPS) {
      await open(stop);
      const where = stop.tab ? `${stop.entry.label} › ${stop.tab}` : stop.entry.label;
      const shown = await app.shownPage();
      if (shown.placeholders.length > 0) found.push({ page: where, problem: { placeholders: shown.placeholders } });
      const failure = await text('.shell-page-body .kit-error-banner-text');
      if (failure) found.push({ page: where, problem: { failure } });
      const violations = await app.axeViolations();
      if (violations.length > 0) found.push({ page: where, problem: violations });
      await app.screenshot(`every-${name}-${where.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`);
    }
    expect(found).toEqual([]);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  }, 240_000);
});
