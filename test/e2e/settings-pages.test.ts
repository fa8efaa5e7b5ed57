// The settings pages and the Diagnostics page as a user meets them: the real host starts the
// stand-in service and opens the built main window in headless Chromium. Appearance changes reach
// the main window and the floating card together, the pop-up switch moves a held action from the
// card to the notifications, alert levels and diagnostics go through the service, removal runs the
// service program's own disarm step, and axe-core finds nothing wrong in either theme or in high
// contrast.
import { describe, expect, it } from 'vitest';
import type { HeldRequest } from '../../bridge/contract/index.js';
import type { ShellWindow } from '../../desktop/port.js';
import { useMainApp } from './support/main-app.js';

/**
 * The suites below share this one app object, so what a test leaves behind is what the next one
 * meets. Tests therefore put back the scale, the pop-up switch, the notifier and the diagnostics
 * report they set; the theme stays as last chosen, and each axe case sets its own appearance
 * first.
 */
const app = useMainApp({ name: 'settings-pages' });
const { until, page, text, press } = app;

/**
 * Gives null, not undefined, while there is no card, so it serves both as a condition to poll and
 * in the strict comparison with null once the card has closed. Destroyed windows are passed over
 * before their address is read.
 */
const cardWindow = (): ShellWindow | null =>
  app.shell.getAllWindows().find((w) => !w.isDestroyed() && w.url().endsWith('/alert.html')) ?? null;
/**
 * The attributes come back in a fixed order, theme, scale, contrast, as in 'dark 1.25 normal'. A
 * missing attribute joins as an empty string, so the full comparisons below fail on it.
 */
const rootOf = (win: ShellWindow) =>
  win.executeJavaScript(`['theme', 'scale', 'contrast'].map((n) => document.documentElement.getAttribute('data-tolvex-' + n)).join(' ')`) as Promise<string>;
/**
 * axe-core leaves out content that is not rendered, so closed sections would go unchecked. This
 * opens only what is on the page now and has to be called again after a change of page.
 */
const openDetails = () => page(`document.querySelectorAll('.shell-page-body details').forEach((d) => { d.open = true; })`);
/**
 * Answers false while the select is missing or disabled, so a caller can poll it until the choice
 * is taken. Setting the value from script fires no event, hence the bubbling change event for the
 * page's handlers. JSON.stringify turns each argument into a quoted literal inside the page
 * script. A value that no option has would leave the select empty and still answer true, so
 * callers check the outcome.
 */
const choose = (label: string, value: string) =>
  page<boolean>(`(() => {
    const select = [...document.querySelectorAll('select')].find((s) => s.labels?.[0]?.textContent === ${JSON.stringify(label)} || s.getAttribute('aria-label') === ${JSON.stringify(label)});
    if (!select || select.disabled) return false;
    select.value = ${JSON.stringify(value)};
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
/**
 * Matches the aria-label alone, not the visible text, and answers false until the button is there
 * and enabled. Polling stops at the first true, which matters for a switch: a second click would
 * undo the first.
 */
const pressNamed = (name: string) =>
  page<boolean>(`(() => {
    const target = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(name)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`);

/**
 * The menu trigger is clicked once, outside the polling, and a missing trigger is passed over in
 * silence: it shows as a time-out on the menu item. Each later step waits for what the one before
 * it brings up.
 */
async function openSettings(tab = 'General') {
  await page(`document.querySelector('.shell-account-trigger')?.click()`);
  await until(() => press('.shell-account-item', 'Settings'), 'the Settings menu item');
  await until(async () => (await app.shownPage()).title === 'Settings', 'the Settings page');
  await until(() => press('.shell-tab', tab), `the ${tab} tab`);
}

async function openGeneral() {
  await openSettings('General');
  await until(async () => (await text('.shell-page-body'))?.includes('Response history'), 'the alert levels');
}

async function requestsTo(method: string, path: string) {
  return (await app.standinRequests()).filter((r) => r.method === method && r.path === path);
}

describe('the settings pages', () => {
  it('changes the theme and the scale of the main window and the floating card at once', async () => {
    if (!cardWindow()) await app.control('POST', '/__standin/approvals/inject', { form: 'alerting' });
    const card = await until(cardWindow, 'the floating card', 20_000);
    await until(() => card.url() !== '' && !card.isLoading(), 'the card page');
    await openGeneral();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    expect(await until(() => choose('Colour theme', 'dark'), 'the theme choice')).toBe(true);
    await until(async () => (await rootOf(app.win)).startsWith('dark '), 'the dark theme saved');
    await until(() => choose('Text and controls', '1.25'), 'the size choice');
    await until(async () => (await rootOf(app.win)) === 'dark 1.25 normal', 'the main window in dark at 125%');
    await until(async () => (await rootOf(card)) === 'dark 1.25 normal', 'the card in dark at 125%');
    await until(() => choose('Text and controls', '1'), 'the size back to the default');
    await until(async () => (await rootOf(card)) === 'dark 1 normal', 'the card back at 100%');
  });

  it('moves a held action from the card to the notifications when pop-ups are turned off', async () => {
    const notified: string[][] = [];
    // A recorder takes the notifier's place in the state of the running app: each sync adds one
    // list of approval ids to `notified`.
    app.ctx.alerts.state.notifier = {
      sync: (holds: readonly HeldRequest[]) => void notified.push(holds.map((h) => h.approval_id)),
      closeAll: () => undefined,
    };
    const held = (await app.controlRead<{ items: Array<{ approval_id: string; answer: string }> }>('/__standin/approvals')).items.filter(
      (i) => i.answer === 'pending',
    );
    await until(cardWindow, 'the floating card');
    await openGeneral();
    await until(() => pressNamed('Held actions pop up'), 'the pop-up switch');
    await until(() => cardWindow() === null, 'the card closed');
    expect(app.ctx.alerts.state.floatingCard).toBe(false);
    // A sync may carry no holds at all, so only a latest list with entries ends the wait.
    const last = await until(() => {
      const latest = notified.at(-1);
      return latest && latest.length > 0 ? latest : null;
    }, 'the held actions handed to notifications');
    // Every id handed over must be among those pending before the switch, not the other way round:
    // with a and b pending, a list of a alone passes and one holding c fails.
    expect(held.map((h) => h.approval_id)).toEqual(expect.arrayContaining(last));
    await until(async () => (await text('.shell-page-body'))?.includes('Approval requests wait inside Tolvex. System notifications stay on.'), 'the switch off');

    await until(() => pressNamed('Held actions pop up'), 'the pop-up switch again');
    await until(cardWindow, 'the card back');
    app.ctx.alerts.state.notifier = null;
  });

  it('ends a mute with its app and chat, reads as unsupported for open at login, and re-reads when a silence ends', async () => {
    const logged = app.consoleErrors().length;
    await openGeneral();
    const body = await text('.shell-page-body');
    expect(body).toContain('Automatic startup is not available');
    expect(body).toContain('Cursor · chat cursor-w');
    await until(() => press('button', 'Ask me again'), 'Ask me again');
    // An empty array is truthy and would end the wait at once, so it is turned into null.
    const deletes = await until(async () => {
      const found = await requestsTo('DELETE', '/v1/alerts/mutes');
      return found.length ? found : null;
    }, 'the unmute request');
    // The page shows only the first eight characters of the session, 'cursor-w', while the request
    // must carry the whole id.
    expect(JSON.parse(deletes.at(-1)!.body)).toEqual({ provider_id: 'cursor', session_id: 'cursor-window-2' });
    await until(async () => !(await text('.shell-page-body'))?.includes('Cursor · chat cursor-w'), 'the mute gone');

    // The end is in whole Unix seconds. Rounding down before adding 3 leaves between two and three
    // seconds: at 100.9 s the silence ends at 103, 2.1 s later. The page has to show the silence
    // within that time.
    await app.control('POST', '/__standin/alerts/silence', { level: 'heads_up', until: Math.floor(Date.now() / 1000) + 3 });
    await page(`window.dispatchEvent(new Event('focus'))`);
    await until(() => page<boolean>(`!!document.querySelector('[aria-label="Undo silence for Heads-up"]')`), 'the silence shown');
    await until(() => page<boolean>(`!document.querySelector('[aria-label="Undo silence for Heads-up"]')`), 'the silence ended', 10_000);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const, highContrast: false }],
    ['dark', { theme: 'dark' as const, highContrast: false }],
    ['high-contrast', { theme: 'dark' as const, highContrast: true }],
  ])('axe finds no violations on General settings and Diagnostics in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openGeneral();
    await openDetails();
    await app.screenshot(`settings-general-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await app.openPage('Diagnostics');
    await until(() => text('[data-testid="check-patterns"]'), 'the checks');
    await openDetails();
    await app.screenshot(`settings-diagnostics-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});

describe('the Diagnostics page', () => {
  it('follows the service through each state of its checks and syncs the patterns', async () => {
    const logged = app.consoleErrors().length;
    await app.openPage('Diagnostics');
    await until(() => text('[data-testid="check-standin"]'), 'the seeded checks');
    expect(await text('.kit-statusbar')).toContain('Tolvex service needs attention');
    expect(await text('[data-testid="check-team_sync"]')).toContain('Not Run');

    const check = (check_id: string, status: string) => ({ check_id, label: `The ${check_id} check`, detail: `${check_id} said ${status}`, status });
    // Two of the six checks pass, mcp and event_store; warn, fail and not_run do not count, which
    // gives the '2 of 6' awaited below. The test does not tell the page of the new report, so the
    // long wait leaves it time to pick that up.
    await app.control('PUT', '/__standin/system/diagnostics', {
      status: 'healthy',
      checks: [check('patterns', 'warn'), check('policy', 'fail'), check('mcp', 'pass'), check('codex_hook_trust', 'not_run'), check('event_store', 'pass'), check('disk', 'warn')],
      mcp_clients: [{ client_id: 'claude-code', last_seen_at: new Date().toISOString() }],
    });
    await until(async () => (await text('.kit-statusbar'))?.includes('2 of 6 checks passing'), 'the healthy report', 20_000);
    expect(await text('.kit-statusbar')).toContain('Tolvex service is working');
    expect(await text('[data-testid="check-policy"]')).toContain('Review policy');
    expect(await text('[data-testid="check-codex_hook_trust"]')).toContain('Repair Codex');
    expect(await text('[data-testid="check-disk"]')).toContain('Use Restart protection above.');

    await openDetails();
    expect(await text('.shell-page-body')).toContain('Agent connected');
    expect(await text('.shell-page-body')).toContain('Claude-Code');
    expect(await text('[aria-label="Pattern sync"]')).toContain('1d ago');
    await until(() => press('[data-testid="check-patterns"] button', 'Sync patterns'), 'the Sync patterns remedy');
    await until(async () => (await requestsTo('POST', '/v1/patterns/sync')).length === 1, 'the sync request');
    await until(async () => (await text('[aria-label="Pattern sync"]'))?.includes('Just now'), 'the synced pack');

    await until(() => press('[data-testid="check-policy"] button', 'Review policy'), 'Review policy');
    await until(async () => (await app.shownPage()).title === 'Rules', 'the Policy page');
    await app.control('DELETE', '/__standin/system/diagnostics');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });
});

describe('removing Tolvex', () => {
  it('runs the service program’s disarm step after the confirmation and shows the final line', async () => {
    // This suite stands last because it detaches the apps and stops the service that the other
    // tests talk to.
    await openSettings('Remove Tolvex');
    await until(() => press('button', 'Detach from every app'), 'the detach button');
    await until(() => text('[role="dialog"]'), 'the confirmation');
    expect(await page(`document.activeElement?.textContent`)).toBe('Cancel');
    await until(() => press('[role="dialog"] button', 'Detach'), 'Detach');
    await until(async () => (await text('.shell-page-body'))?.includes('Tolvex is detached from every app and its service has stopped.'), 'the detach', 60_000);
    expect(await page(`[...document.querySelectorAll('.shell-page-body button')].map((b) => b.textContent)`)).toEqual([]);
  });
});
