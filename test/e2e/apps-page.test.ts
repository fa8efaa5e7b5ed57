// The Apps page as a user meets it: the real host starts the stand-in service and opens the
// built page in headless Chromium; the page lists the seeded apps, turning one on reaches the
// service, and axe-core finds nothing wrong in the light and dark appearances.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'apps-page' });
const { until, text, pressIn } = app;

const row = (id: string) => `[data-testid="app-${id}"]`;

async function openApps() {
  await app.openPage('Apps');
  await until(() => text(row('claude-code')), 'the seeded apps');
}

describe('the Apps page', () => {
  it('lists the seeded apps and turns one on through the service', async () => {
    const logged = app.consoleErrors().length;
    await openApps();
    expect(await text('.shell-page-body')).toContain('On this device');
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    await until(() => pressIn(row('codex'), 'Turn on'), 'the Turn on button of Codex');
    const requests = await until(async () => {
      const { requests: seen } = await app.controlRead<{ requests: Array<{ method: string; path: string }> }>('/__standin/requests');
      return seen.some((r) => r.method === 'POST' && r.path === '/v1/installations/codex') ? seen : null;
    }, 'the install request');
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/installations/codex')).toHaveLength(1);
    await until(async () => !(await pressIn(row('codex'), 'Turn on')), 'Codex turned on');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const, highContrast: false }],
    ['dark', { theme: 'dark' as const, highContrast: false }],
  ])('axe finds no violations on it in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openApps();
    await until(async () => !(await text('.shell-status'))?.startsWith('Checking'), 'the sidebar status');
    await app.screenshot(`apps-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
