// The Disk use page as a user meets it: the real host starts the stand-in service and opens the
// built page in headless Chromium. A count runs to its end, the ring chart is drawn as SVG from
// the seeded folders, drilling in and back animates (and does not under reduced motion), a
// clean-up runs through its dialog, and axe-core finds nothing wrong in either theme.
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'disk-page' });
const { until, page, text } = app;

async function openDisk() {
  await app.openPage('Apps');
  await until(() => app.press('.shell-tab', 'Disk use'), 'the Disk use tab');
  // The whole first ring, not its first arcs: on a loaded machine the chart may still be filling in.
  await until(() => page<boolean>(`document.querySelectorAll('.disk-chart path.disk-arc').length > 20`), 'the drawn chart');
}

/** Clicks the first button whose accessible name or text matches. */
const pressButton = (pattern: string) =>
  page<boolean>(`(() => {
    const re = new RegExp(${JSON.stringify(pattern)});
    const b = [...document.querySelectorAll('button')].find((el) => re.test(el.getAttribute('aria-label') ?? el.textContent.trim()));
    if (!b || b.disabled) return false;
    b.click();
    return true;
  })()`);

/** Presses a button, then counts the animation batches that moved an arc over 700 ms. */
const movesAfter = (pattern: string) =>
  page<number>(`(async () => {
    const svg = document.querySelector('.disk-chart');
    let batches = 0;
    const seen = new MutationObserver((records) => { if (records.some((r) => r.attributeName === 'd')) batches += 1; });
    seen.observe(svg, { attributes: true, subtree: true, attributeFilter: ['d'] });
    const re = new RegExp(${JSON.stringify(pattern)});
    [...document.querySelectorAll('button')].find((el) => re.test(el.getAttribute('aria-label') ?? el.textContent.trim())).click();
    await new Promise((r) => setTimeout(r, 700));
    seen.disconnect();
    return batches;
  })()`);

async function setMotion(reduceMotion: boolean) {
  await page(`tolvex.appearance.save({ reduceMotion: ${reduceMotion} })`);
  await until(async () => (await page<string | null>(`document.documentElement.getAttribute('data-tolvex-motion')`)) === (reduceMotion ? 'reduce' : 'system'), 'the motion setting');
}

async function emulateReducedMotion(on: boolean) {
  const win = app.win as ChromiumWindow;
  await app.shell.connection!.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: on ? 'reduce' : 'no-preference' }] }, win.sessionId!);
}

describe('the Disk use page', () => {
  it('draws the seeded folders as a ring chart and runs a count to its end', async () => {
    const logged = app.consoleErrors().length;
    await openDisk();
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    const chart = await page<{ tag: string; arcs: number; label: string }>(`(() => {
      const svg = document.querySelector('.disk-chart');
      return { tag: svg.namespaceURI + ' ' + svg.tagName, arcs: svg.querySelectorAll('path.disk-arc').length, label: svg.getAttribute('aria-label') };
    })()`);
    expect(chart.tag).toBe('http://www.w3.org/2000/svg svg');
    expect(chart.arcs).toBeGreaterThan(20);
    expect(chart.label).toMatch(/^All apps: Ollama .*Cursor .*Claude Code /);
    const rows = await page<string[]>(`[...document.querySelectorAll('.disk-list > li .disk-name-text')].map((el) => el.textContent)`);
    expect(rows).toEqual(expect.arrayContaining(['Ollama', 'Cursor', 'Claude Code', 'Hugging Face', 'Gemini CLI']));

    const before = (await app.standinRequests()).length;
    await until(() => pressButton('^Scan again$'), 'the Scan again button');
    await until(async () => (await text('.disk-summary .kit-meta'))?.includes('Counting again'), 'the count under way');
    await until(async () => (await text('.disk-summary .kit-meta'))?.startsWith('Counted'), 'the count at its end', 20_000);
    const asked = (await app.standinRequests()).slice(before);
    expect(asked.filter((r) => r.method === 'POST' && r.path === '/v1/disk/scan')).toHaveLength(1);
    // Read again a second after each answer while counting, and not after.
    expect(asked.filter((r) => r.method === 'GET' && r.path === '/v1/disk').length).toBeGreaterThanOrEqual(2);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('animates drilling in and back, and shows each layout at once under reduced motion', async () => {
    await setMotion(false);
    await emulateReducedMotion(false);
    await openDisk();
    // Animated: frames between the two layouts (how many depends on the machine's load);
    // reduced motion: one jump.
    expect(await movesAfter('^Open Claude Code$')).toBeGreaterThan(1);
    await until(async () => (await page<string | null>(`document.querySelector('.disk-list')?.getAttribute('aria-label')`)) === 'Inside Claude Code', 'the Claude Code list');
    expect(await movesAfter('^All apps$')).toBeGreaterThan(1);

    await emulateReducedMotion(true);
    expect(await movesAfter('^Open Cursor$')).toBeLessThanOrEqual(1);
    expect(await movesAfter('^All apps$')).toBeLessThanOrEqual(1);
    await emulateReducedMotion(false);
    await setMotion(true);
  });

  it('cleans up through its dialog', async () => {
    const logged = app.consoleErrors().length;
    await openDisk();
    await until(() => pressButton('^Free .* safely$'), 'the safe clean-up button');
    const title = await until(() => page<string | null>(`document.querySelector('[role="dialog"]')?.getAttribute('aria-label') ?? null`), 'the clean-up dialog');
    expect(title).toMatch(/^Move .+ to the Trash$/);
    expect(await text('[role="dialog"] [aria-label="Skipped"]')).toContain('Editor caches');
    await until(() => pressButton('^Move to Trash$'), 'the move button');
    await until(async () => (await text('.disk-page .kit-statusbar.tone-ok'))?.includes('Squared away.'), 'the result notice');
    const requests = await app.standinRequests();
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/disk/cleanup/preview').map((r) => JSON.parse(r.body))).toContainEqual({ scope: 'safe' });
    expect(requests.some((r) => r.method === 'POST' && r.path === '/v1/disk/cleanup')).toBe(true);
    expect(await page<boolean>(`!document.querySelector('[role="dialog"]')`)).toBe(true);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
    await app.control('DELETE', '/__standin/disk/count');
  });

  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on it in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openDisk();
    await until(async () => (await text('.disk-summary .kit-meta'))?.startsWith('Counted'), 'the settled page');
    await app.screenshot(`disk-${name}`);
    expect(await app.axeViolations()).toEqual([]);
    await until(() => pressButton('^Open Claude Code$'), 'the Claude Code row');
    await until(() => pressButton('^Open Chat history$'), 'the Chat history row');
    await until(() => page<boolean>(`!!document.querySelector('[aria-label="Where you are"]')`), 'the breadcrumb');
    await app.screenshot(`disk-${name}-folder`);
    expect(await app.axeViolations()).toEqual([]);
    await until(() => pressButton('^All apps$'), 'the root crumb');
  });
});
