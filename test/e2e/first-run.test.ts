// The first run as a user meets it: a fresh data home without a record of set-up opens the
// wizard; its steps run against the real stand-in through the host (the save, the connects
// one after another, one threat scan), Next on the threat check completes set-up and lands on
// the Status page, and the window opened again goes straight there. axe-core finds nothing on
// any step in either theme.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

// The stand-in's scan runs for a moment only, so the threat step is not waited on for long.
const savedScanMs = process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS;
process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS = '900';
afterAll(() => {
  if (savedScanMs === undefined) delete process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS;
  else process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS = savedScanMs;
});

const app = useMainApp({ name: 'first-run', onboarded: false });

const primaryText = () => app.text('.onb-primary');
/** What has the focus: a heading or a control by its text, or "body" when the focus was dropped. */
const focused = () =>
  app.page<string>(`(() => { const el = document.activeElement; return !el || el === document.body ? 'body' : el.tagName + ' ' + (el.getAttribute('aria-label') || el.textContent).trim(); })()`);
/** Presses Enter on the control that the selector and text name, as a person at the keyboard. */
async function enterOn(selector: string, name: string) {
  const found = await app.page<boolean>(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(name)} && !e.disabled);
    el?.focus();
    return !!el && document.activeElement === el;
  })()`);
  expect(found, `${name} focused`).toBe(true);
  await app.key('Enter');
}
const heading = (text: string) => app.page<boolean>(`[...document.querySelectorAll('h1, h2')].some((h) => h.textContent.trim() === ${JSON.stringify(text)})`);

async function cleanInBothThemes(what: string) {
  for (const theme of ['light', 'dark'] as const) {
    await app.appearance({ theme });
    expect({ what, theme, violations: await app.axeViolations() }).toEqual({ what, theme, violations: [] });
    await app.screenshot(`first-run-${what}-${theme}`);
  }
}

describe('the first run', () => {
  it('opens the wizard on a fresh data home', async () => {
    await app.until(() => heading('Tobble, reporting for duty.'), 'the welcome step', 30_000);
    expect(await app.page<boolean>(`!!document.querySelector('aside.shell-sidebar')`)).toBe(false);
    expect(await app.text('.onb-progress')).toBe('Step 1 of 3');
    // The window keeps its own title bar: no empty band of ours above the wizard.
    expect(await app.page<number>(`document.querySelector('.shell-wizard').getBoundingClientRect().top`)).toBe(0);
    await cleanInBothThemes('welcome');
  });

  it('saves the extra protection, then connects the chosen apps one after another', async () => {
    await app.control('POST', '/__standin/providers/install-results', { codex: 'fail', 'copilot-vscode': 'slow' });
    await enterOn('.onb-primary', 'Set up Tolvex');
    await app.until(async () => (await primaryText())?.trim() === 'Connect 2 apps', 'the apps step with the coverage read', 30_000);
    // The new step takes the focus to its heading.
    await app.until(async () => (await focused()) === 'H1 Your AI apps', 'the focus on the apps step');
    // Choosing apps replaces the summary, and the focus goes with the person, not to the page body.
    await enterOn('.apps-step button', 'Choose apps');
    await app.until(() => app.page<boolean>(`!!document.querySelector('.apps-step-choose')`), 'the app choice');
    expect(await focused()).toBe('H1 Your AI apps');
    await enterOn('.apps-step-choose button', 'Use selected apps');
    await app.until(() => app.page<boolean>(`!document.querySelector('.apps-step-choose')`), 'the summary again');
    expect(await focused()).toBe('H1 Your AI apps');
    expect(await app.page<boolean>(`!!document.querySelector('[aria-labelledby="apps-step-protection-heading"]')`)).toBe(true);
    await cleanInBothThemes('apps');

    await app.control('DELETE', '/__standin/requests');
    await enterOn('.onb-primary', 'Connect 2 apps');
    await app.until(() => heading('Setup needs attention'), 'the setup report', 30_000);
    const asked = (await app.standinRequests()).filter((r) => r.method === 'POST').map((r) => r.path);
    expect(asked.filter((p) => p === '/v1/setup/apply' || p.startsWith('/v1/installations/') && !p.endsWith('/prove'))).toEqual([
      '/v1/setup/apply',
      '/v1/installations/codex',
      '/v1/installations/copilot-vscode',
    ]);
    expect(await app.text('.setup-progress-activity')).toBe('4 connected \u00b7 1 need attention');
    await cleanInBothThemes('setup-report');

    await enterOn('[role="dialog"] button', 'Review apps');
    await app.until(async () => (await primaryText())?.trim() === 'Continue', 'the Continue button');
    // The report closed, the focus is back in the step rather than on the page body.
    await app.until(async () => (await focused()) !== 'body', 'the focus back in the apps step');
    expect(await app.page<boolean>(`!!document.querySelector('[data-testid="apps-step-codex"]')`)).toBe(true);
  });

  it('runs one threat scan when none has finished and shows what it found', async () => {
    await app.control('POST', '/__standin/threats/never-scanned');
    await app.control('DELETE', '/__standin/requests');
    // The shell's next poll takes the never-scanned state as its current scan.
    await app.until(async () => (await app.standinRequests()).some((r) => r.method === 'GET' && r.path === '/v1/threats'), 'the shell reading the threats', 15_000);
    await enterOn('.onb-primary', 'Continue');
    await app.until(() => heading('Tobble found 3 things to fix'), 'the findings of the scan', 30_000);
    // The step's heading has the focus, also once the sweep's heading gave way to the findings'.
    await app.until(async () => (await focused()) === 'H1 Tobble found 3 things to fix', 'the focus on the threat check');
    const scans = (await app.standinRequests()).filter((r) => r.method === 'POST' && r.path === '/v1/threats/scan');
    expect(scans).toHaveLength(1);
    expect(await app.text('.onb-progress')).toBe('Step 3 of 3');
    // Every finding can be scrolled to by the user: nothing around the rows clips them unscrollably.
    const reachable = await app.page<boolean>(`(() => {
      const rows = document.querySelectorAll('.tc-issue');
      let clipped = false;
      for (let el = rows[rows.length - 1]; el && el !== document.body; el = el.parentElement) {
        const overflow = getComputedStyle(el).overflowY;
        if ((overflow === 'hidden' || overflow === 'clip') && el.scrollHeight > el.clientHeight) clipped = true;
      }
      rows[rows.length - 1].scrollIntoView({ block: 'end' });
      return rows.length === 3 && !clipped;
    })()`);
    expect(reachable).toBe(true);
    await app.screenshot('first-run-threats-scrolled');
    await cleanInBothThemes('threats');
  });

  it('completes set-up on Next, lands on the Status page, and a new start goes straight there', async () => {
    await enterOn('.onb-primary', 'Next');
    await app.until(() => app.page<boolean>(`!!document.querySelector('aside.shell-sidebar')`), 'the layout', 30_000);
    expect((await app.shownPage()).current).toBe('Status');
    // Set-up done, the focus is on the page the person arrived at.
    await app.until(async () => (await focused()) === 'H1 Status', 'the focus on the Status heading');
    const record = JSON.parse(readFileSync(join(app.dir, 'user-data', 'onboarding.json'), 'utf8')) as { completed: boolean; completed_at: string };
    expect(record.completed).toBe(true);
    expect(Number.isNaN(Date.parse(record.completed_at))).toBe(false);
    const bounds = await app.win.getBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1280, height: 850 });

    await app.win.reload();
    await app.until(() => app.page<boolean>(`!!document.querySelector('aside.shell-sidebar')`), 'the layout after the new start', 30_000);
    expect(await app.page<boolean>(`!!document.querySelector('.onb')`)).toBe(false);
    expect((await app.shownPage()).current).toBe('Status');
    expect(app.consoleErrors()).toEqual([]);
  });
});
