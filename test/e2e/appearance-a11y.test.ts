// The main window with the keyboard and its own appearance settings, in real Chromium: an
// appearance change made with the keys keeps the focused control, every text and counter tone
// has its contrast in each appearance (read from the page's computed colours), the split-flap
// tiles have faces that stand out from their cells, and headings and buttons have names that
// tell them apart.
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

/**
 * One app handle, made at module level, serves the suites below. Tests that depend on colours or
 * on a certain page set that appearance and open that page themselves, instead of relying on what
 * an earlier test left behind.
 */
const app = useMainApp({ name: 'appearance-a11y' });
const { until, page } = app;

/** WCAG contrast of two computed colours; a see-through background is laid over the one below it. */
const CONTRAST = `
const rgb = (text) => { const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number); return { r, g, b, a }; };
const over = (top, below) => ({ r: top.r * top.a + below.r * (1 - top.a), g: top.g * top.a + below.g * (1 - top.a), b: top.b * top.a + below.b * (1 - top.a), a: 1 });
const luminance = ({ r, g, b }) => { const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; }; return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b); };
const ratio = (a, b) => { const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x); return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100; };
/** The colour an element is drawn on: its own background laid over its ancestors'. */
const ground = (el) => {
  const layers = [];
  for (let p = el; p; p = p.parentElement) { const c = rgb(getComputedStyle(p).backgroundColor); if (c.a > 0) layers.push(c); if (c.a === 1) break; }
  return layers.reverse().reduce((below, top) => over(top, below), rgb(getComputedStyle(document.documentElement).backgroundColor || 'rgb(255,255,255)'));
};
`;

/**
 * Each row becomes one run of the colour suite. The needed value is the WCAG ratio for normal
 * text, 4.5 at level AA and 7 at level AAA, so the stricter one goes with high contrast. Black on
 * white gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible, and two equal colours give 1.
 */
const APPEARANCES = [
  { name: 'light', theme: 'light', highContrast: false, needed: 4.5 },
  { name: 'dark', theme: 'dark', highContrast: false, needed: 4.5 },
  { name: 'high-contrast light', theme: 'light', highContrast: true, needed: 7 },
  { name: 'high-contrast dark', theme: 'dark', highContrast: true, needed: 7 },
] as const;

// Every tone a text or a counter is drawn in, on every ground it is drawn on.
const TEXT_TONES = ['--text', '--muted', '--ok', '--wait', '--stop', '--danger', '--accent'];
/**
 * The test crosses the seven text tones with these seven grounds, which makes 49 pairs. A tone or
 * ground added to either list is therefore measured against the whole of the other one.
 */
const GROUNDS = ['--bg', '--surface', '--surface-raised', '--ok-tint', '--wait-tint', '--stop-tint', '--off-tint'];
/**
 * These are measured on --flap-face alone, not on the grounds above, which adds 4 pairs to the 49.
 */
const TILE_TONES = ['--flap-text', '--flap-red', '--flap-amber', '--flap-mint'];

describe('the appearance settings with the keyboard', () => {
  it('keep the focused control through changes of text size (arrow keys) and contrast (Space)', async () => {
    await until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
    await app.appearance({ theme: 'light' });
    app.ctx.windows.showPage('system');
    // This is source text, not an element: each page call looks the control up again through its
    // label's htmlFor. If the label is not there yet, the lookup asks for an id that does not
    // exist and gives null, so the wait below goes on polling.
    const select = `document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent.trim() === 'Text and controls')?.htmlFor)`;
    await until(() => page<boolean>(`!!${select}`), 'the text size choice');
    await page(`${select}.focus()`);
    // Compares the focused element with the control found at this moment. Had a re-render replaced
    // the control, the focus would have gone with the old element and this would answer false,
    // even though a select with the same label is on the page.
    const focusedOnSize = () => page<boolean>(`document.activeElement === ${select}`);
    expect(await focusedOnSize()).toBe(true);

    // Results are collected and compared together at the end, so a failure shows at which scale
    // the focus was lost, not merely that it was.
    const steps: Array<{ scale: string; focused: boolean }> = [];
    for (const scale of ['1.25', '1.5']) {
      // One press moves the choice one step, so the walk 1.25, 1.5 relies on a start at 1.
      await app.key('ArrowDown');
      await until(async () => (await page(`document.documentElement.getAttribute('data-tolvex-scale')`)) === scale, `the ${scale} scale`);
      await until(async () => (await app.text('.settings-footer [role="status"]')) === 'Appearance saved', 'the save');
      steps.push({ scale, focused: await focusedOnSize() });
    }
    expect(steps).toEqual([
      { scale: '1.25', focused: true },
      { scale: '1.5', focused: true },
    ]);

    const contrast = `document.querySelector('[role="switch"][aria-label="Increase contrast"]')`;
    await page(`${contrast}.focus()`);
    // The page has to handle Space on the focused switch itself, as nothing here clicks it. The
    // root attribute shows that the contrast was applied, and aria-checked further down shows that
    // the switch reports it.
    await app.key(' ');
    await until(async () => (await page(`document.documentElement.getAttribute('data-tolvex-contrast')`)) === 'high', 'high contrast');
    await until(async () => (await app.text('.settings-footer [role="status"]')) === 'Appearance saved', 'the save');
    expect(await page<boolean>(`document.activeElement === ${contrast}`)).toBe(true);
    expect(await page(`${contrast}.getAttribute('aria-checked')`)).toBe('true');

    // Back with the same keys, the focus still where it was.
    await app.key(' ');
    await until(async () => (await page(`document.documentElement.getAttribute('data-tolvex-contrast')`)) === 'normal', 'normal contrast');
    // The focus stands on the contrast switch here, so it has to move back to the select before
    // the arrow keys can act on it. The two steps up return the size to 1; the later suites pass
    // no text size of their own.
    await page(`${select}.focus()`);
    for (const scale of ['1.25', '1']) {
      await app.key('ArrowUp');
      await until(async () => (await page(`document.documentElement.getAttribute('data-tolvex-scale')`)) === scale, `the ${scale} scale`);
      await until(async () => (await app.text('.settings-footer [role="status"]')) === 'Appearance saved', 'the save');
    }
    expect(await focusedOnSize()).toBe(true);
  }, 60_000);
});

describe.each(APPEARANCES)('colours in the $name appearance', ({ name, theme, highContrast, needed }) => {
  it(`every text and counter tone reaches ${needed}:1 on its ground, and tiles stand out from their cells`, async () => {
    await until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
    await app.appearance({ theme, highContrast });
    app.ctx.windows.showPage('protection');
    // The tiles are read from the page as drawn, so they must exist before anything is measured.
    await until(() => page<boolean>(`document.querySelectorAll('.metric-board .flap').length > 0`), 'the counters');

    // The tones themselves, drawn by the page on each of its grounds.
    const tones = await page<Array<{ fg: string; bg: string; ratio: number }>>(`(() => {${CONTRAST}
      const out = [];
      const probe = (fg, bg) => {
        const box = document.createElement('div');
        box.style.background = 'var(' + bg + ')';
        const text = document.createElement('span');
        text.style.color = 'var(' + fg + ')';
        text.textContent = 'Aa';
        box.append(text);
        document.body.append(box);
        const value = ratio(rgb(getComputedStyle(text).color), ground(text));
        box.remove();
        return value;
      };
      for (const fg of ${JSON.stringify(TEXT_TONES)}) for (const bg of ${JSON.stringify(GROUNDS)}) out.push({ fg, bg, ratio: probe(fg, bg) });
      for (const fg of ${JSON.stringify(TILE_TONES)}) out.push({ fg, bg: '--flap-face', ratio: probe(fg, '--flap-face') });
      return out;
    })()`);
    // Only the pairs that fall short are kept, so a failure names them: at 4.5, a tone measuring
    // 4.31 on a tint is listed with its fg, bg and ratio. The appearance name sits on both sides
    // just to appear in that message.
    expect({ name, short: tones.filter((t) => t.ratio < needed) }).toEqual({ name, short: [] });

    // The counters as drawn: each digit on its tile's face, each face against its cell, and the
    // apps' attention counts on their tabs.
    const drawn = await page<{ digits: Array<{ cell: string; ratio: number }>; faces: Array<{ cell: string; ratio: number }>; counts: Array<{ ratio: number }> }>(`(() => {${CONTRAST}
      const digits = [], faces = [], counts = [];
      for (const tile of document.querySelectorAll('.flap')) {
        const cell = tile.closest('.metric-cell')?.querySelector('.metric-label')?.textContent.trim() ?? 'a counter';
        const face = tile.querySelector('.flap-top');
        const char = tile.querySelector('.flap-top .flap-char');
        digits.push({ cell, ratio: ratio(rgb(getComputedStyle(char).color), ground(face)) });
        faces.push({ cell, ratio: ratio(ground(face), ground(tile.parentElement)) });
      }
      for (const count of document.querySelectorAll('.app-signal-count')) counts.push({ ratio: ratio(rgb(getComputedStyle(count).color), ground(count)) });
      return { digits, faces, counts };
    })()`);
    // Filtering an empty list finds nothing short, so without this check a page with no tiles
    // would pass the two comparisons that follow.
    expect(drawn.digits.length).toBeGreaterThan(0);
    expect({ name, digits: drawn.digits.filter((d) => d.ratio < needed) }).toEqual({ name, digits: [] });
    // A face is a surface, not text, so it has a lower floor of 1.3 against its cell, the same in
    // all four appearances. A ratio of 1 would mean that the tile cannot be told from its cell.
    expect({ name, faces: drawn.faces.filter((f) => f.ratio < 1.3) }).toEqual({ name, faces: [] });
    expect({ name, counts: drawn.counts.filter((c) => c.ratio < needed) }).toEqual({ name, counts: [] });
    await app.screenshot(`appearance-${name.replace(/\W+/g, '-')}-status`);
  }, 60_000);
});

describe('names of headings and buttons', () => {
  // Headings inside the shell frame count even when they have no box on screen; those elsewhere
  // count only when drawn.
  const headings = () => page<Array<{ level: string; text: string }>>(`[...document.querySelectorAll('h1, h2')].filter((h) => h.getClientRects().length || h.closest('.shell-frame')).map((h) => ({ level: h.tagName, text: h.textContent.trim() }))`);
  // Follows the order in which a name is chosen: a non-empty aria-label wins over the button's
  // text. Buttons that are not drawn are left out, so a hidden duplicate does not count.
  const buttonNames = () =>
    page<string[]>(`[...document.querySelectorAll('.shell-frame button')].filter((b) => b.getClientRects().length).map((b) => (b.getAttribute('aria-label') || b.textContent).trim())`);

  it('the Status page is named by its top heading; Diagnostics says its name once', async () => {
    await app.appearance({ theme: 'light' });
    await app.openPage('Status');
    expect(await app.text('.shell-topbar h1')).toBe('Status');
    await app.openPage('Diagnostics');
    // A second heading could arrive with the sections, so the headings are counted only once a
    // section is there.
    await until(() => page<boolean>(`!!document.querySelector('.shell-page-body .kit-section')`), 'the diagnostics');
    expect((await headings()).filter((h) => h.text === 'Diagnostics')).toEqual([{ level: 'H1', text: 'Diagnostics' }]);
  });

  it.each(['xray', 'connections'] as const)('the %s view has no two buttons of one name', async (key) => {
    app.ctx.windows.showPage(key);
    await until(async () => (await buttonNames()).filter((n) => /^Refresh/.test(n)).length >= 2, `both Refresh buttons of ${key}`);
    const names = await buttonNames();
    // Keeps each name whose first position is an earlier one: for Refresh, Close, Refresh the
    // third has index 2 but indexOf 0, so it is reported. Two buttons without a name would also be
    // reported, as a repeated empty string.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });
});
