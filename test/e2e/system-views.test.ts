// The Live (X-ray), Destinations, Shared data, Decoys, Model route and AI connections pages as a user meets them: the real host starts the
// stand-in service and opens the built page in headless Chromium; each page shows its seeded
// content, its main action reaches the service, and axe-core finds nothing wrong in either theme.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

/**
 * One app handle serves all the tests below, so no test assumes that the console error list or the
 * request log starts out empty. Each of the action tests notes the length of the error list first,
 * and the two Refresh tests compare request counts with an earlier count.
 */
const app = useMainApp({ name: 'system-views' });
const { until, page, text, press } = app;

/**
 * Goes to a settings tab in three steps, and the order matters because each press acts on what the
 * one before it opened. It returns once the tab is pressed, not once its content is there, so
 * callers wait for some text of that tab before they read or check it.
 */
async function openSettingsTab(tab: string) {
  await until(() => press('.shell-account-trigger', 'Settings and help'), 'the account menu');
  await until(() => press('[role="menuitem"]', 'Settings'), 'the Settings item');
  await until(() => press('[role="tab"]', tab), `the ${tab} tab`);
}

async function openDestinations() {
  await app.openPage('Activity');
  await until(() => press('[role="tab"]', 'Destinations'), 'the Destinations tab');
  // Waiting for the list itself, not just the tab, lets callers read it at once afterwards.
  await until(() => text('[aria-label="Requested destinations"]'), 'the seeded destinations');
}

async function openShared() {
  await app.openPage('Activity');
  await until(() => press('[role="tab"]', 'Shared data'), 'the Shared data tab');
  await until(() => text('[aria-label="Recent detections"]'), 'the seeded detections');
}

async function openLive() {
  await app.openPage('Activity');
  await until(() => press('[role="tab"]', 'Live'), 'the Live tab');
  // The network sample has a wait of 20 seconds of its own. The permission list is awaited
  // separately, so when one of them is missing the failure names which.
  await until(() => text('ul[aria-label="Network"]'), 'the network sample', 20_000);
  await until(() => text('ul[aria-label="Permission state"]'), 'the permission file');
}

/**
 * Picks the logged requests whose method and path both match exactly. The result is the full list,
 * so callers can wait for a first request or for one more than before.
 */
const asked = async (method: string, path: string) => (await app.standinRequests()).filter((r) => r.method === method && r.path === path);

describe('the system views', () => {
  it('Destinations lists the seeded sites and forgets a remembered answer', async () => {
    // Remembers how many errors are already logged. With 2 in the list, the slice(2) at the end
    // holds only what this test added, so an earlier error is not blamed on it.
    const logged = app.consoleErrors().length;
    await openDestinations();
    // The non-null assertion holds because openDestinations returns only after this same selector
    // gave some text.
    const list = (await text('[aria-label="Requested destinations"]'))!;
    expect(list).toContain('paste.example.net');
    expect(list).toContain('Always allowed');
    await until(() => app.pressIn('[aria-label="Requested destinations"]', 'Forget'), 'the Forget button');
    // The remembered answer's id is part of the path, so a pattern of exactly 32 lowercase hex
    // digits is matched instead of a fixed path. The press alone proves nothing; the test passes
    // only when the request has reached the service.
    await until(async () => (await app.standinRequests()).some((r) => r.method === 'DELETE' && /^\/v1\/remembered\/[0-9a-f]{32}$/.test(r.path)), 'the forget request');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Decoys shows the planted decoys and plants the rest', async () => {
    const logged = app.consoleErrors().length;
    await openSettingsTab('Decoys');
    await until(() => text('[aria-label="Decoy locations"]'), 'the decoy locations');
    expect(await text('.kit-statusbar-title')).toMatch(/^Tolvex is watching/);
    await until(() => press('button', 'Plant decoys'), 'the Plant button');
    // Exactly one plant request is expected in the whole log, so another test in this file that
    // plants decoys would break this count.
    await until(async () => (await asked('POST', '/v1/decoys/plant')).length === 1, 'the plant request');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Model route shows each app and stops the routes', async () => {
    const logged = app.consoleErrors().length;
    await openSettingsTab('Model route');
    await until(() => text('[aria-label="Apps Tolvex can route"]'), 'the routable apps');
    expect(await text('.kit-statusbar-title')).toBe('Codex cannot reach a model');
    expect(await text('[aria-label="Apps Tolvex can route"]')).toContain('Broken');
    await until(() => press('button', 'Stop routing'), 'the Stop button');
    // This also counts from the start of the log, so only this test may stop the routes.
    await until(async () => (await asked('DELETE', '/v1/inference/route')).length === 1, 'the stop request');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('AI connections lists the apps\' custom server addresses and reads again on Refresh', async () => {
    const logged = app.consoleErrors().length;
    await openSettingsTab('AI connections');
    // Waits for a particular seeded text, as the list could be there before its entries are. While
    // the list is missing the optional call gives undefined, which counts as not yet.
    await until(async () => (await text('[aria-label="AI connections"] ul'))?.includes('Unknown address'), 'the seeded endpoints');
    const list = (await text('ul[aria-label="AI connections"]'))!;
    expect(list).toContain('https://llm-gateway.example.dev/v1');
    expect(list).toContain('Settings changed');
    // Opening the tab may already have caused a read, so the count is taken here, after the
    // content shows and before Refresh is pressed. If it is 1, the wait below ends at 2.
    const before = (await asked('GET', '/v1/connections')).length;
    await until(() => press('button', 'Refresh'), 'the Refresh button');
    await until(async () => (await asked('GET', '/v1/connections')).length === before + 1, 'the second read');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Shared data shows the detections of the seeded week and opens the policy', async () => {
    const logged = app.consoleErrors().length;
    await openShared();
    // The pattern leaves the number and kind of detections open but fixes the period, so this
    // checks that the page starts on 7 days.
    expect(await text('.kit-statusbar-title')).toMatch(/^Tolvex detected .* in the last 7 days$/);
    expect(await text('[aria-label="Recent detections"]')).toContain('Shell command curl');
    await until(() => press('button', '30 days'), 'the 30 days period');
    // The headline changes some time after the press, so it is polled. Reading it once could still
    // give the 7-day text.
    await until(async () => (await text('.kit-statusbar-title'))?.endsWith('in the last 30 days'), 'the 30-day headline');
    await until(() => press('button', 'Change what Tolvex does'), 'the policy button');
    await until(async () => (await app.shownPage()).title === 'Rules', 'the policy page');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('Live shows the network sample, the last day, the permission file and Grok Bot', async () => {
    const logged = app.consoleErrors().length;
    await openLive();
    expect(await text('ul[aria-label="Network"]')).toContain('Just now');
    expect(await text('ul[aria-label="Last 24 hours"]')).toContain('github MCP server');
    expect(await text('ul[aria-label="Permission state"]')).toBeTruthy();
    await until(() => text('ul[aria-label="Grok Bot state"]'), 'the Grok Bot section');
    // Matches by the start of the path, so a read with anything after that prefix, such as a query
    // string, counts too.
    const before = (await app.standinRequests()).filter((r) => r.path.startsWith('/v1/xray/network')).length;
    await until(() => press('button', 'Refresh'), 'the Refresh button');
    // Any growth is enough here, unlike the exact count for AI connections: from 3 reads, both 4
    // and 5 pass, so a further read of the sample does no harm.
    await until(async () => (await app.standinRequests()).filter((r) => r.path.startsWith('/v1/xray/network')).length > before, 'the network re-read');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  // Runs the whole tour once for each theme. The first item of a pair fills the test's title and
  // the screenshot names, as in destinations-light, and the second is handed to the app.
  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on them in the %s appearance', async (name, choice) => {
    // The theme is set before the first page opens, so all six screenshots and all six axe runs of
    // this case see it.
    await app.appearance(choice);
    await openDestinations();
    await app.screenshot(`destinations-${name}`);
    // Axe runs while this page is the one on show. Moving the check after the next open call would
    // test another page and leave this one out.
    expect(await app.axeViolations()).toEqual([]);
    await openShared();
    await app.screenshot(`shared-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openLive();
    await app.screenshot(`live-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openSettingsTab('Decoys');
    await until(() => text('[aria-label="Decoy locations"]'), 'the decoy locations');
    await app.screenshot(`decoys-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openSettingsTab('Model route');
    await until(() => text('[aria-label="Apps Tolvex can route"]'), 'the routable apps');
    await until(() => press('button', 'Route this app'), 'a route form');
    // Waits for the form's key field, so that the screenshot and axe take in the open form and not
    // only the list of apps.
    await until(() => page<boolean>(`!!document.querySelector('#route-key')`), 'the form');
    await app.screenshot(`inference-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await openSettingsTab('AI connections');
    // The script clicks only while the disclosure is closed. A bare click on every try could close
    // it again, and one already open would be shut. It gives false until the button exists, which
    // keeps the wait going.
    await until(() => page<boolean>(`(() => { const b = document.querySelector('.kit-disclosure-button'); if (!b) return false; if (b.getAttribute('aria-expanded') !== 'true') b.click(); return true; })()`), 'the disclosure');
    await until(() => text('[aria-label="Coverage of this sample"]'), 'the coverage list');
    await app.screenshot(`connections-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
