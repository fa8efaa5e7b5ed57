// The Threats and Skills & MCP pages as a user meets them: the real host starts the stand-in
// service and opens the built main window in headless Chromium; a scan runs with visible
// progress and ends in its findings, one skill is set aside and put back from the undo banner,
// and axe-core finds nothing wrong on either page in the light and dark appearances.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'agent-assets' });
const { until, text, page, press } = app;

async function openTab(tab: string, selector: string) {
  await app.openPage('Apps');
  await until(() => press('.shell-tab', tab), `the ${tab} tab`);
  await until(() => page<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`), `the ${tab} page`);
}

const statusLine = () => text('[data-page="threats"] .kit-statusbar-title');

/** Presses the button named `name` in the entry row whose name is `entry`. */
const pressInRow = (entry: string, name: string) =>
  page<boolean>(`(() => {
    const row = [...document.querySelectorAll('[data-page="extensions"] li.kit-row')].find((li) => li.querySelector('strong')?.textContent === ${JSON.stringify(entry)});
    const button = row && [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)});
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);

const hasRow = (entry: string) =>
  page<boolean>(`[...document.querySelectorAll('[data-page="extensions"] .assets-row-button strong')].some((s) => s.textContent === ${JSON.stringify(entry)})`);

describe('agent assets', () => {
  it('a threat scan shows its progress and ends in its findings', async () => {
    const logged = app.consoleErrors().length;
    await openTab('Threats', '[data-page="threats"]');
    await until(async () => (await statusLine())?.includes('need your attention'), 'the seeded scan');
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    expect(await text('[data-page="threats"]')).toContain('places not checked');
    await until(() => press('[data-page="threats"] button', 'Scan now'), 'Scan now');
    const progress = await until(async () => {
      const line = (await statusLine()) ?? '';
      return / of \d+ /.test(line) ? line : null;
    }, 'a progress count');
    expect(progress).toMatch(/^Sweeping… \d+ of \d+ (MCP configs|skills|instruction files)/);
    await until(async () => !(await statusLine())?.startsWith('Sweeping'), 'the end of the scan', 20_000);
    expect(await statusLine()).toContain('need your attention');
    expect(await text('[data-page="threats"] .kit-statusbar-actions')).toContain('Scanned just now');
    const requests = await app.standinRequests();
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/threats/scan')).toHaveLength(1);
    expect(requests.filter((r) => r.method === 'GET' && r.path === '/v1/threats/progress').length).toBeGreaterThan(1);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('sets a skill aside and puts it back from the undo banner', async () => {
    const logged = app.consoleErrors().length;
    await openTab('Skills & MCP', '[data-page="extensions"] [aria-label="Skills"]');
    await until(() => pressInRow('release-notes', 'Set aside'), 'the row act of release-notes');
    await until(async () => (await text('[data-page="extensions"] .kit-statusbar.tone-ok'))?.includes('Set aside release-notes.'), 'the undo banner');
    let requests = await app.standinRequests();
    const acted = requests.filter((r) => r.method === 'POST' && r.path === '/v1/extensions/actions');
    expect(acted).toHaveLength(1);
    expect(JSON.parse(acted[0].body)).toMatchObject({ action: 'set_aside', reason: 'orphaned' });
    await until(async () => !(await hasRow('release-notes')), 'release-notes gone from the list');
    await until(() => press('[data-page="extensions"] button', 'Undo'), 'Undo');
    await until(async () => (await text('[data-page="extensions"] [role="status"]')) === 'Put back.', 'the put-back notice');
    requests = await app.standinRequests();
    expect(requests.filter((r) => r.method === 'POST' && /^\/v1\/extensions\/set-aside\/[^/]+-skill-[0-9a-f]{16}\/undo$/.test(r.path))).toHaveLength(1);
    await until(() => hasRow('release-notes'), 'release-notes back in the list');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on either page in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openTab('Threats', '[data-page="threats"]');
    await until(async () => (await statusLine())?.includes('need your attention'), 'the scan');
    // Open a finding and the gap list so their parts are checked too.
    await press('[data-page="threats"] .kit-disclosure-button', (await text('[data-page="threats"] .kit-disclosure-button')) ?? '');
    await page(`document.querySelector('[data-page="threats"] .assets-row-button')?.click()`);
    await app.screenshot(`threats-${name}`);
    expect(await app.axeViolations()).toEqual([]);

    await openTab('Skills & MCP', '[data-page="extensions"] [aria-label="Skills"]');
    await page(`document.querySelector('[data-page="extensions"] .assets-row-button')?.click()`);
    await app.screenshot(`extensions-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
