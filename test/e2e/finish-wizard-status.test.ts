// Finish read from the page, in the real application against the stand-in: through the first-run
// wizard every step keeps its footer in view (also at 150 % and 200 %), a step's heading that
// takes the focus shows the padded ring unclipped, and the setup report's counts agree with the
// button that started it; then on the Status page no counter shows an empty flap and the seam
// lies between the halves, an appearance save makes every inert control look it, and the Disk
// use chart's centre label fits while its legend entries differ by more than their words.
import { afterAll, describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

/**
 * The variable is set while the module loads, ahead of the useMainApp call below, so whatever
 * reads it from that call on sees 900. The old value is kept because process.env belongs to the
 * whole process and outlives these tests.
 */
const savedScanMs = process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS;
process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS = '900';
afterAll(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was absent at the start has to be deleted.
  if (savedScanMs === undefined) delete process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS;
  else process.env.BREVINOR_TOLVEX_STANDIN_SCAN_MS = savedScanMs;
});

/**
 * One application serves every test below, and they run as a single story: each wizard test starts
 * on the step the previous one left, and the later groups need the layout that only appears once
 * the wizard is finished. A test picked out and run alone would wait for a page that never comes.
 */
const app = useMainApp({ name: 'finish-wizard-status', onboarded: false });
const { until, page } = app;

/**
 * The match is on the whole trimmed text. JSON.stringify turns the argument into a quoted literal,
 * so quotes in a heading can't break the script sent to the page.
 */
const heading = (text: string) => page<boolean>(`[...document.querySelectorAll('h1, h2')].some((h) => h.textContent.trim() === ${JSON.stringify(text)})`);
/**
 * Gives the tag name and the text together, such as "H1 Your AI apps", so a wait on it checks both
 * that the focus moved and that it landed on a heading rather than a button.
 */
const focused = () =>
  page<string>(`(() => { const el = document.activeElement; return !el || el === document.body ? 'body' : el.tagName + ' ' + el.textContent.trim(); })()`);

/** Presses Enter on the control that the selector and text name, as a person at the keyboard. */
async function enterOn(selector: string, name: string) {
  // Each try focuses the control and then checks that the focus really took. A control that is
  // missing, still disabled or not yet focusable gives false and is tried again, so the key press
  // below can't go to some other element.
  const found = await until(
    () =>
      page<boolean>(`(() => {
        const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(name)} && !e.disabled);
        el?.focus();
        return !!el && document.activeElement === el;
      })()`),
    `${name} to press`,
  );
  expect(found).toBe(true);
  await app.key('Enter');
}

/**
 * The attribute holds the number as text, so 1.5 is awaited as "1.5" and 1 as "1".
 */
async function scale(value: number) {
  await page(`tolvex.appearance.save({ scale: ${value} })`);
  await until(async () => (await page<string | null>(`document.documentElement.getAttribute('data-tolvex-scale')`)) === String(value), `the ${value} scale`);
  // The first callback runs before the frame with the new scale is painted, the nested one in the
  // frame after it. Boxes measured from here on belong to the new scale.
  await page(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);
}

/** Where the wizard's footer and its visible buttons stand in the window, at the body's top. */
const footer = () =>
  page<{ inView: boolean; detail: string }>(`(() => {
    document.querySelector('.onb-body')?.scrollTo(0, 0);
    document.querySelector('.shell-wizard')?.scrollTo(0, 0);
    const foot = document.querySelector('.onb-footer');
    const shown = [foot, ...foot.querySelectorAll('button')].filter((el) => getComputedStyle(el).visibility !== 'hidden');
    const boxes = shown.map((el) => el.getBoundingClientRect());
    const inView = boxes.every((b) => b.top >= 0 && b.bottom <= innerHeight + 0.5 && b.height > 0);
    return { inView, detail: boxes.map((b) => Math.round(b.top) + '-' + Math.round(b.bottom)).join(' ') + ' of ' + innerHeight };
  })()`);

/** The focused heading's ring: drawn, inside every box that clips it, and clear of the words. */
const headingRing = () =>
  page<{ tag: string; drawn: boolean; unclipped: boolean; gap: number; look: string }>(`(() => {
    const h = document.activeElement;
    const s = getComputedStyle(h);
    const width = parseFloat(s.outlineWidth) || 0;
    const offset = parseFloat(s.outlineOffset) || 0;
    const box = h.getBoundingClientRect();
    const ring = { left: box.left - offset - width, right: box.right + offset + width, top: box.top - offset - width, bottom: box.bottom + offset + width };
    const words = document.createRange();
    words.selectNodeContents(h);
    const text = words.getBoundingClientRect();
    let clip = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (let p = h.parentElement; p; p = p.parentElement) {
      const o = getComputedStyle(p);
      if (o.overflowX === 'visible' && o.overflowY === 'visible') continue;
      const q = p.getBoundingClientRect();
      const left = q.left + p.clientLeft, top = q.top + p.clientTop;
      clip = { left: Math.max(clip.left, left), top: Math.max(clip.top, top), right: Math.min(clip.right, left + p.clientWidth), bottom: Math.min(clip.bottom, top + p.clientHeight) };
    }
    const e = 0.5;
    return {
      tag: h.tagName,
      drawn: s.outlineStyle !== 'none' && width > 0,
      unclipped: ring.left >= clip.left - e && ring.right <= clip.right + e && ring.top >= clip.top - e && ring.bottom <= clip.bottom + e,
      gap: Math.round(Math.min(text.left - (box.left - offset), box.right + offset - text.right, text.top - (box.top - offset), box.bottom + offset - text.bottom) * 10) / 10,
      look: [s.outlineStyle, s.outlineWidth, s.outlineOffset, s.outlineColor].join(' '),
    };
  })()`);

/** Pictures of the step in both themes at 100, 150 and 200 %, when LAYOUT_SCREENSHOTS names a folder. */
async function pictures(name: string) {
  // Without the folder nothing is touched, so an ordinary run doesn't go through these theme and
  // scale changes.
  if (!process.env.LAYOUT_SCREENSHOTS) return;
  for (const theme of ['light', 'dark'] as const) {
    await app.appearance({ theme });
    for (const value of [1, 1.5, 2]) {
      await scale(value);
      // Full size has no suffix: the apps step gives wizard-apps-dark at 1 and
      // wizard-apps-dark-150 at 1.5.
      await app.screenshot(`wizard-${name}-${theme}${value === 1 ? '' : `-${value * 100}`}`);
    }
  }
  // The ring's look includes its outline colour and is compared between two steps, so both
  // readings have to be made in the same theme.
  await app.appearance({ theme: 'light' });
}

/**
 * Ring looks carried from one test to another: the apps step fills the first, and the threat check
 * compares its own with it. If the apps step fails before it stores the look, the empty string
 * makes that comparison fail too.
 */
let apps = '';
let threats = '';

describe('the first-run wizard', () => {
  it('keeps the footer of the welcome step in view', async () => {
    await until(() => heading('Tobble, reporting for duty.'), 'the welcome step', 30_000);
    await app.appearance({ theme: 'light' });
    expect(await footer()).toMatchObject({ inView: true });
    await pictures('welcome');
  });

  it('on the apps step: the heading ring is padded and unclipped, and the footer stays in view', async () => {
    await enterOn('.onb-primary', 'Set up Tolvex');
    // The label carries the number of apps, so waiting for it also waits for that number. The next
    // test presses the button by this exact label.
    await until(async () => (await app.text('.onb-primary'))?.trim() === 'Connect 2 apps', 'the apps step with the coverage read', 30_000);
    // headingRing measures whatever element has the focus, so the heading must hold it before the
    // ring is read.
    await until(async () => (await focused()) === 'H1 Your AI apps', 'the focus on the apps step');
    const ring = await headingRing();
    expect(ring).toMatchObject({ tag: 'H1', drawn: true, unclipped: true });
    // The gap is the smallest of the four sides, from the words to the ring's inner edge. Where
    // the words fill the box to its left edge, an outline offset of 4 px gives 4 there and passes,
    // while 2 px fails.
    expect(ring.gap, 'space between the words and the ring').toBeGreaterThanOrEqual(3);
    apps = ring.look;
    expect(await footer()).toMatchObject({ inView: true });
    await pictures('apps');
  });

  it('the setup report counts what "Connect 2 apps" connected apart from the apps already connected', async () => {
    await enterOn('.onb-primary', 'Connect 2 apps');
    // Three things must hold together: the activity line exists, no dialog is marked busy, and the
    // line speaks of connected apps. Any one alone could be true while the counts are still
    // changing.
    await until(() => page<boolean>(`!!document.querySelector('[role="dialog"] .setup-progress-activity') && !document.querySelector('[role="dialog"][aria-busy="true"]') && /connected/.test(document.querySelector('.setup-progress-activity').textContent)`), 'the setup report', 30_000);
    // Both texts are read before the dialog is left, since they can't be read from the next step.
    const activity = (await app.text('.setup-progress-activity')) ?? '';
    const split = await app.text('.setup-progress-split');
    await pictures('setup-report');
    // On to the threat check first, so that the steps after this one run whatever it finds.
    await enterOn('[role="dialog"] button', 'Continue setup');
    // "5 connected" gives 5. If the text has another form the match is null, Number(undefined) is
    // NaN, and the comparison below fails instead of passing by accident.
    const connected = Number(/^(\d+) connected/.exec(activity)?.[1]);
    // More than 2 means that at least one app was connected beforehand, so the split has two real
    // parts to check: with 5 connected it must read "2 new, 3 already connected".
    expect(connected).toBeGreaterThan(2);
    expect(split).toBe(`2 new, ${connected - 2} already connected`);
  });

  it('on the threat check: the same ring, and the footer in view at 100, 150 and 200 %', async () => {
    await until(() => page<boolean>(`document.querySelector('.onb-panel')?.dataset.step === 'threats' && !!document.querySelector('.tc-issue')`), 'the threat check with findings', 30_000);
    await until(async () => /^H1 Tobble found/.test(await focused()), 'the focus on the threat check heading');
    const ring = await headingRing();
    threats = ring.look;
    // Measurements are collected here and checked after the wizard is left, so one bad scale
    // neither hides the others nor strands the later groups in the wizard.
    const seen: Array<{ scale: number; inView: boolean; detail: string }> = [];
    for (const value of [1, 1.5, 2]) {
      await scale(value);
      seen.push({ scale: value, ...(await footer()) });
    }
    await scale(1);
    await pictures('threats');
    // Setup completes before the checks, so that the pages after the wizard are reached whatever they find.
    await page(`[...document.querySelectorAll('.onb-primary')].find((b) => b.textContent.trim() === 'Next')?.click()`);
    // The click above does nothing if there is no Next button. This wait is what reports that.
    await until(() => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`), 'the layout', 30_000);
    expect(ring).toMatchObject({ tag: 'H1', drawn: true, unclipped: true });
    expect(ring.gap, 'space between the words and the ring').toBeGreaterThanOrEqual(3);
    // Compares outline style, width, offset and colour as one string, so a difference in any of
    // them between the two steps fails.
    expect(threats).toBe(apps);
    expect(seen.map(({ scale: s, inView }) => ({ scale: s, inView })), JSON.stringify(seen)).toEqual([
      { scale: 1, inView: true },
      { scale: 1.5, inView: true },
      { scale: 2, inView: true },
    ]);
  });
});

describe('the Status page counters', () => {
  it('draw no empty flap beside a number and keep the seam between the halves', async () => {
    await until(() => page<boolean>(`document.querySelectorAll('.metric-board .flap').length > 4`), 'the counters', 30_000);
    // The halves are measured without the elements marked flap-move. A stroke counts only if it is
    // stacked above the face, leaves the gap by more than 0.25 px and reaches further than 3 px
    // into the tile. On a tile from 0 to 40, a pin from 0 to 3 gives 3 - 3 = 0 and is ignored; one
    // from 0 to 5 gives 2 and counts.
    const tiles = await page<Array<{ char: string; drawn: boolean; gap: number; overStrokes: number }>>(`[...document.querySelectorAll('.metric-board .flap')].map((f) => {
      const box = f.getBoundingClientRect();
      const top = f.querySelector(':scope > .flap-top:not(.flap-move)').getBoundingClientRect();
      const bottom = f.querySelector(':scope > .flap-bottom:not(.flap-move)').getBoundingClientRect();
      const faceZ = Number(getComputedStyle(f.querySelector(':scope > .flap-top')).zIndex) || 0;
      // Seam and hinges drawn over a face, outside the gap between the halves.
      const overStrokes = [...f.querySelectorAll(':scope > .flap-seam, :scope > .flap-hinge')].filter((el) => {
        const r = el.getBoundingClientRect();
        const above = (Number(getComputedStyle(el).zIndex) || 0) > faceZ;
        const overFace = r.top < top.bottom - 0.25 || r.bottom > bottom.top + 0.25;
        // A pin at the tile's very edge stays clear of the strokes; anything further in crosses them.
        const inward = Math.min(r.right, box.right - 3) - Math.max(r.left, box.left + 3) > 0;
        return above && r.width > 0 && overFace && inward;
      }).length;
      return {
        char: f.querySelector(':scope > .flap-top .flap-char').dataset.char,
        drawn: getComputedStyle(f).visibility !== 'hidden' && box.width > 0.5,
        gap: Math.round((bottom.top - top.bottom) * 10) / 10,
        overStrokes,
      };
    })`);
    // Flaps that are hidden or have no width may be blank, so only those a person can see are
    // judged.
    const drawn = tiles.filter((t) => t.drawn);
    // Guards the checks below, which would all pass on an empty list.
    expect(drawn.length).toBeGreaterThan(4);
    expect(drawn.filter((t) => t.char.trim() === '').length, 'empty flaps drawn').toBe(0);
    // The gap runs from the lower edge of the top half to the upper edge of the bottom half: 40
    // and 41.5 give 1.5. Overlapping halves give a negative number.
    expect(drawn.every((t) => t.gap >= 1), `gaps ${drawn.map((t) => t.gap).join(',')}`).toBe(true);
    expect(drawn.reduce((n, t) => n + t.overStrokes, 0), 'seam or hinge over a face').toBe(0);
  });
});

describe('the appearance settings during a save', () => {
  // The script awaits only promises that are already resolved, which lets queued microtasks run
  // without giving the page's event loop a turn. The controls are therefore read in the middle of
  // the save.
  it('make every control that cannot act look inert', async () => {
    app.ctx.windows.showPage('system');
    await until(() => page<boolean>(`[...document.querySelectorAll('label')].some((l) => l.textContent.trim() === 'Colour theme')`), 'the appearance settings');
    // One step of the page: the change is made and the controls read before the host can answer.
    const during = await page<{ inert: Array<{ name: string; aria: string | null; opacity: string }>; disabled: string }>(`(async () => {
      const byLabel = (text) => document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent.trim() === text).htmlFor);
      const theme = byLabel('Colour theme');
      theme.value = 'dark';
      theme.dispatchEvent(new Event('change', { bubbles: true }));
      for (let i = 0; i < 20; i++) await Promise.resolve();
      const reset = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Reset appearance');
      const controls = [['Text and controls', byLabel('Text and controls')], ['Colour theme', theme], ['Reset appearance', reset]];
      const example = [...document.querySelectorAll('button')].find((b) => b.disabled && b.classList.contains('kit-btn'));
      return {
        inert: controls.map(([name, el]) => ({ name, aria: el.getAttribute('aria-disabled'), opacity: getComputedStyle(el).opacity })),
        disabled: getComputedStyle(example).opacity,
      };
    })()`);
    // The opacity of a truly disabled button is the yardstick. Were it 1, ordinary controls would
    // match it and the next check would prove nothing.
    expect(Number(during.disabled)).toBeLessThan(1);
    // The expected list is built from the names read, so a failure shows which control lacks
    // aria-disabled or the faded look.
    expect(during.inert).toEqual(during.inert.map(({ name }) => ({ name, aria: 'true', opacity: during.disabled })));
    // The save has to end before the theme is changed again, as the script above left it on dark.
    await until(async () => (await app.text('.settings-footer [role="status"]')) === 'Appearance saved', 'the save');
    await app.appearance({ theme: 'light' });
  });
});

describe('the Disk use chart', () => {
  it('shows its centre label whole inside the hole and tells every legend entry apart by its chip', async () => {
    await app.openPage('Apps');
    await until(() => app.press('.shell-tab', 'Disk use'), 'the Disk use tab');
    await until(() => page<boolean>(`document.querySelectorAll('.disk-chart path.disk-arc').length > 20 && !!document.querySelector('.disk-legend li')`), 'the drawn chart');
    // getBBox answers in the chart's own units, so the size on screen doesn't matter. All four
    // corners must lie within 84 of the point (200, 200): a corner at (140, 190) is about 60.8
    // away and fits, one at (120, 170) is about 85.4 away and doesn't.
    const centre = await page<{ text: string; inside: boolean }>(`(() => {
      const t = document.querySelector('.disk-centre-name');
      const b = t.getBBox();
      const corners = [[b.x, b.y], [b.x + b.width, b.y], [b.x, b.y + b.height], [b.x + b.width, b.y + b.height]];
      return { text: t.textContent, inside: corners.every(([x, y]) => Math.hypot(x - 200, y - 200) <= 84) };
    })()`);
    expect(centre).toEqual({ text: 'used by AI tools', inside: true });
    // Both lists go into one array because an entry must differ from those in the other list too.
    // Legend chips are described by background and border style, key entries by fill, stroke and
    // dash pattern.
    const chips = await page<Array<{ label: string; look: string }>>(`[
      ...[...document.querySelectorAll('.disk-legend li')].map((li) => {
        const chip = getComputedStyle(li.querySelector('.disk-legend-colour'));
        return { label: li.querySelector('.disk-legend-label').textContent, look: [chip.backgroundColor, chip.borderStyle].join(' ') };
      }),
      ...[...document.querySelectorAll('.disk-fill-key li')].map((li) => {
        const rect = getComputedStyle(li.querySelector('rect'));
        return { label: li.textContent.trim(), look: [rect.fill, rect.stroke, rect.strokeDasharray].join(' ') };
      }),
    ]`);
    // Known labels must be present, since an empty list would have no duplicates and pass the next
    // check.
    expect(chips.map((c) => c.label)).toEqual(expect.arrayContaining(['Tolvex', 'Settings', 'Kept']));
    // Names every entry that shares its look with another: looks A, B, A give the first and third
    // labels, so a failure shows both sides of the clash.
    const same = chips.filter((c, i) => chips.some((d, j) => j !== i && d.look === c.look)).map((c) => c.label);
    expect(same, JSON.stringify(chips)).toEqual([]);
    // No starting count is subtracted here, so errors logged during the earlier steps fail this
    // check as well.
    expect(app.consoleErrors()).toEqual([]);
  });
});
