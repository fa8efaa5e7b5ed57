// Tables, rows and narrow layouts as they are drawn in real Chromium, read from the page's own
// geometry at the text sizes a person can choose (100 %, 150 %, 200 %) in the usual window and
// the smallest one: which layout the frame takes, tab rows, the Status tiles and the apps strip,
// the Sessions and Rules tables, and paths cut in their middle.
import { describe, expect, it } from 'vitest';
import { FIRST_RUN_SIZE, MAIN_WINDOW_SIZE } from '../../main/windows/main-window.js';
import type { PageKey } from '../../renderer/shell/records.js';
import { useMainApp } from './support/main-app.js';
import { openSettled, withoutHeldCard } from './support/page-fit.js';

/**
 * Measures the drawn layout under six combinations of window size and text scale and collects what
 * is wrong as plain sentences. Most tests hand a check to `everyLook`, which sets each look with
 * `lookAt`; the check then opens a page with `show` and evaluates source text in it through
 * `inPage`. An empty record means that no look had a problem. All tests share one window and its
 * saved appearance, so each sets its own look before it measures. The detach test changes the
 * state of the apps and has to stay last.
 */
const app = useMainApp({ name: 'layout-finish' });

/**
 * `width` and `height` are the content size given to the window, and `scale` is the zoom of the
 * page's root element, so 1.5 stands for 150 %.
 */
interface Look {
  width: number;
  height: number;
  scale: number;
}
/**
 * The order counts: all three scales of the usual window come first, then those of the smallest
 * one. `LOOKS[0]` is therefore the usual window at 100 %, which the switch and detach tests take
 * as their plain look.
 */
const LOOKS: Look[] = [MAIN_WINDOW_SIZE, FIRST_RUN_SIZE].flatMap((size) => [1, 1.5, 2].map((scale) => ({ ...size, scale })));
/**
 * Gives the key of a look in the record of problems as well as its name in messages. A scale of
 * 1.5 reads as "150 %".
 */
const named = (look: Look) => `${look.width}×${look.height} at ${look.scale * 100} %`;

/**
 * High contrast stays off and reduced motion on for every call, so two looks can differ in size,
 * scale and theme and in nothing else. The appearance is saved through the page's own `tolvex`
 * object, and it stays in force until the next call.
 */
async function lookAt(look: Look, theme: 'light' | 'dark' = 'light'): Promise<void> {
  await app.until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
  await app.win.setContentSize(look.width, look.height);
  await app.page(`tolvex.appearance.save({ scale: ${look.scale}, theme: '${theme}', highContrast: false, reduceMotion: true })`);
  // Waits for the page itself to show the new look, because a measurement taken earlier could
  // still read the previous layout. For a 1280 px window at 150 % the awaited text is
  // "1.5,light,1280": the zoom sits on the root element, so `innerWidth` stays the window's own
  // width at every scale.
  await app.until(
    async () =>
      (await app.page<string>(`getComputedStyle(document.documentElement).zoom + ',' + document.documentElement.getAttribute('data-tolvex-theme') + ',' + innerWidth`)) ===
      `${look.scale},${theme},${look.width}`,
    `${named(look)} in the ${theme} theme`,
  );
}

/** Opens a page settled, with no held-request card over it, and waits for its layout to rest. */
let heldCleared = false;
/**
 * `ready` is source text evaluated in the page, and its result is turned into a boolean, so a bare
 * `querySelector` call serves as a condition. The default holds at once. Callers that go on to
 * read a particular element name it here, since their page code uses it without a null check.
 */
async function show(page: PageKey, ready = 'true'): Promise<void> {
  // Nothing in this file holds an action, so the seeded ones are cleared once for every look.
  if (!heldCleared) await withoutHeldCard(app);
  // Set after the clearing has succeeded: if that throws, the flag stays false and the next call
  // tries again.
  heldCleared = true;
  await openSettled(app, page);
  await app.until(() => app.page<boolean>(`!!(${ready})`), `the ${page} page's content`);
  // Observers (table stacking, the tile board) answer a size within a frame or two.
  await app.page(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => done(true)))))`);
}

/** Runs `check` on every look and gathers what it found per look (nothing found is {}). */
async function everyLook(check: (look: Look) => Promise<string[]>, theme: 'light' | 'dark' = 'light'): Promise<Record<string, string[]>> {
  // Gathering instead of asserting inside the loop lets one failed run name every look that went
  // wrong, with all its problems.
  const found: Record<string, string[]> = {};
  // The looks go one after another because they all resize and restyle the same window.
  for (const look of LOOKS) {
    await lookAt(look, theme);
    const problems = await check(look);
    // Looks without problems get no key at all. An empty array stored here would make the callers'
    // comparison with `{}` fail.
    if (problems.length > 0) found[named(look)] = problems;
  }
  return found;
}

// Page-side helpers, defined once per page load.
const HELPERS = `(() => {
  if (window.__fit) return;
  const z = () => parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().replace(/\\s+/g, ' ').slice(0, 48);
  const clipped = (el) => el.scrollWidth - el.clientWidth > 1;
  const rgb = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const luminance = ([r, g, b]) => {
    const f = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const contrast = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const ground = (el) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const c = rgb(getComputedStyle(p).backgroundColor);
      if (c.length >= 3 && (c.length < 4 || c[3] > 0.5)) return c.slice(0, 3);
    }
    return [255, 255, 255];
  };
  // Text that a box cuts: each needs an ellipsis and its whole text on hover. An ellipsis is drawn
  // only for text that runs out of a block: not in a flex or grid box, nor for a box inside it that
  // runs past its edge.
  const cutText = (root) => {
    const out = [];
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!clipped(el) || getComputedStyle(el).overflowX === 'visible') continue;
      const own = el.textContent.trim();
      const hover = el.closest('[title]')?.getAttribute('title') ?? '';
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const boxPast = [...el.children].some((child) => getComputedStyle(child).display !== 'inline' && child.getBoundingClientRect().right > box.right + z());
      if (style.textOverflow !== 'ellipsis' || /flex|grid/.test(style.display) || boxPast) out.push(own + ' is cut with no ellipsis');
      else if (!own.replace(/\\+\\d+$/, '').split(/,\\s*|\\s+/).filter(Boolean).every((word) => hover.includes(word))) out.push(own + ' has no whole text on hover');
    }
    return out;
  };
  window.__fit = { z, name, clipped, contrast, ground, rgb, cutText };
})()`;

/**
 * `source` runs in the page, not in this process, so it cannot see the test's variables: their
 * values have to be written into the text. `T` is the caller's word for the shape of the result,
 * and nothing checks it at run time.
 */
async function inPage<T>(source: string): Promise<T> {
  // Sent before every read because a page load discards `window.__fit`. When the helpers are still
  // there, the guard at their top returns at once.
  await app.page(HELPERS);
  return app.page<T>(source);
}

/** Paths drawn as cut in the middle in `scope`: each keeps its last name whole, the whole path on hover. */
const PATH_PROBLEMS = (scope: string) => `(() => {
  const { clipped, z } = window.__fit;
  const problems = [];
  const paths = [...document.querySelectorAll(${JSON.stringify(scope)} + ' .kit-path')];
  for (const path of paths) {
    const whole = path.getAttribute('title') ?? '';
    const tail = path.querySelector('.kit-path-tail');
    const head = path.querySelector('.kit-path-head');
    const name = whole.replace(/[\\\\/]+$/, '').split(/[\\\\/]/).pop();
    if (path.textContent !== whole) problems.push(whole + ': its text is not the whole path');
    if (!tail || !tail.textContent.includes(name) || clipped(tail)) problems.push(whole + ': the name ' + name + ' is not whole');
    if (head && clipped(head) && getComputedStyle(head).textOverflow !== 'ellipsis') problems.push(whole + ': cut with no ellipsis');
    const cell = path.closest('.kit-cell');
    if (cell && path.getBoundingClientRect().right > cell.getBoundingClientRect().right + z()) problems.push(whole + ': runs past its cell');
  }
  return { count: paths.length, problems };
})()`;

describe('narrow layouts', () => {
  // The widths left in page pixels are the window width divided by the scale: 1280 at 200 % and
  // 960 at 150 % both leave 640, and 960 at 200 % leaves 480. Since 960 keeps the sidebar and 853
  // takes the bar, the switch has to lie between those two.
  it('takes the top bar wherever a sidebar would leave the page too little width', async () => {
    // The bar where the window is narrow in page pixels: 150 % of 1,280 px leaves 853.
    const bar: Record<string, boolean> = { '1280@1': false, '1280@1.5': true, '1280@2': true, '960@1': false, '960@1.5': true, '960@2': true };
    const found = await everyLook(async (look) => {
      await show('system');
      // The layout is read from its effect: columns that flow downwards put the bar above the
      // page, and any other direction counts as the sidebar.
      const seen = await inPage<{ bar: boolean; body: number }>(`({
        bar: getComputedStyle(document.querySelector('.shell-columns')).flexDirection === 'column',
        body: document.querySelector('.shell-page-body').clientWidth,
      })`);
      const problems: string[] = [];
      if (seen.bar !== bar[`${look.width}@${look.scale}`]) problems.push(seen.bar ? 'the top bar' : 'the sidebar');
      // Settings descriptions and selects need room beside each other.
      if (seen.body < 420) problems.push(`the page body is ${seen.body} px wide`);
      return problems;
    });
    expect(found).toEqual({});
  }, 240_000);

  it('shows every tab label whole, its row wrapping rather than scrolling', async () => {
    const found = await everyLook(async () => {
      const problems: string[] = [];
      for (const page of ['apps', 'activity', 'permissions', 'system'] as const) {
        await show(page);
        // A tab must lie inside its row and must not pass the right edge of the main area. The
        // slack is one pixel times the zoom, so 2 px at 200 %, which lets rounding through. A row
        // that scrolls is caught separately, by content wider than its box.
        const cut = await inPage<string[]>(`(() => {
          const { name, clipped, z } = window.__fit;
          const main = document.querySelector('.shell-main').getBoundingClientRect();
          const out = [];
          for (const list of document.querySelectorAll('.shell-tabs[role="tablist"]')) {
            if (clipped(list)) out.push(list.getAttribute('aria-label') + ' scrolls sideways');
            const box = list.getBoundingClientRect();
            for (const tab of list.querySelectorAll('[role="tab"]')) {
              const r = tab.getBoundingClientRect();
              if (r.left < box.left - z() || r.right > box.right + z() || r.right > main.right + z()) out.push(name(tab) + ' lies past its row');
              if (clipped(tab)) out.push(name(tab) + ' is cut');
            }
          }
          return out;
        })()`);
        problems.push(...cut.map((text) => `${page}: ${text}`));
      }
      return problems;
    });
    expect(found).toEqual({});
  }, 240_000);

  // Two separate rules apply: how many tiles stand on each row, and whether each row reaches both
  // edges of the board. Rows of 3 + 2 satisfy the first and still fail the second if the last two
  // tiles do not stretch.
  it('stands the counter tiles in full rows with no tile alone on its row', async () => {
    const found = await everyLook(async () => {
      const problems: string[] = [];
      for (const page of ['protection', 'shared', 'sessions'] as const) {
        await show(page, `document.querySelector('.metric-board .metric-cell')`);
        // Tiles are grouped into rows by their top edge divided by four and rounded, so tops of
        // 100 and 101 px share the key 25 while one at 140 px gets 35. The computed padding is
        // multiplied by the zoom to match the rectangles: 24 px at 150 % counts as 36. Each row
        // may miss the inner edges by 2 px times the zoom.
        const rows = await inPage<{ rows: number[]; ragged: string[] }>(`(() => {
          const { z } = window.__fit;
          const board = document.querySelector('.metric-board');
          const style = getComputedStyle(board);
          const box = board.getBoundingClientRect();
          const left = box.left + parseFloat(style.paddingLeft) * z();
          const right = box.right - parseFloat(style.paddingRight) * z();
          const lines = new Map();
          for (const tile of board.querySelectorAll(':scope > .metric-cell')) {
            const r = tile.getBoundingClientRect();
            const key = Math.round(r.top / 4);
            lines.set(key, [...(lines.get(key) || []), r]);
          }
          const rows = [...lines.values()];
          const ragged = rows
            .map((row, index) => ({ index, first: Math.min(...row.map((r) => r.left)), last: Math.max(...row.map((r) => r.right)) }))
            .filter((row) => Math.abs(row.first - left) > 2 * z() || Math.abs(row.last - right) > 2 * z())
            .map((row) => 'row ' + (row.index + 1) + ' runs ' + Math.round(row.first - left) + '…' + Math.round(row.last - right) + ' px from the edges');
          return { rows: rows.map((row) => row.length), ragged };
        })()`);
        // A board with a single row passes with any number of tiles. From two rows on, each needs
        // at least two: 2 + 2 passes, 3 + 1 does not.
        if (rows.rows.length > 1 && rows.rows.some((n) => n < 2)) problems.push(`${page}: tiles stand ${rows.rows.join(' + ')}`);
        problems.push(...rows.ragged.map((text) => `${page}: ${text}`));
      }
      return problems;
    });
    expect(found).toEqual({});
  }, 240_000);

  it('ends the apps-and-sessions strip on whole items, or marks that it scrolls', async () => {
    // Kept outside the looks because one look with a cut item is enough to show that the scroll
    // marks were put to the test.
    let cutSeen = false;
    const found = await everyLook(async () => {
      await show('protection', `document.querySelector('[role="tablist"][aria-label="Agent apps"] [role="tab"]')`);
      // An item counts as cut when it straddles an edge of the strip. With a strip from 0 to 500
      // px at 100 %, an item from 450 to 560 is cut, while one from 520 to 600 is wholly scrolled
      // away and ignored. The next button counts if it exists, is enabled and has a box on screen.
      const strip = await inPage<{ cut: string[]; faded: boolean; next: boolean }>(`(() => {
        const { name, z } = window.__fit;
        const rail = document.querySelector('[role="tablist"][aria-label="Agent apps"]');
        const box = rail.getBoundingClientRect();
        const cut = [...rail.querySelectorAll('[role="tab"]')]
          .map((tab) => ({ tab, r: tab.getBoundingClientRect() }))
          .filter(({ r }) => r.right > box.left + z() && r.left < box.right - z() && (r.left < box.left - z() || r.right > box.right + z()))
          .map(({ tab }) => name(tab));
        const style = getComputedStyle(rail);
        const mask = style.maskImage || style.webkitMaskImage || 'none';
        const next = document.querySelector('button[aria-label="Show next apps"]');
        return { cut, faded: mask !== 'none', next: !!next && !next.disabled && next.getClientRects().length > 0 };
      })()`);
      // With whole items at both edges the strip passes, whatever its fade or button.
      if (strip.cut.length === 0) return [];
      cutSeen = true;
      // A cut strip needs both marks, the fade and a usable next button. The message names the
      // state of each, as in "cut with no fade and a next button".
      return strip.faded && strip.next ? [] : [`${strip.cut.join(', ')} cut with ${strip.faded ? '' : 'no fade and '}${strip.next ? 'a' : 'no'} next button`];
    });
    expect(found).toEqual({});
    // The smaller looks cut the strip: the check above has something to see.
    expect(cutSeen).toBe(true);
  }, 240_000);
});

describe('tables and rows', () => {
  // Matched to cells by position, so the order must follow the columns. On stacked rows each name
  // must also equal the cell's `data-column`. The last entry is empty because that column has no
  // heading, and the label check skips it.
  const SESSION_HEADS = ['App', 'Model', 'Tools', 'Last active', 'Actions', 'Blocks', 'Needs approval', 'Warned', ''];

  it('keeps the Sessions columns readable: whole headings under which values line up, ellipses with the whole text on hover, labels on stacked rows', async () => {
    // Columns and stacked rows are held to different rules, so the test records which layouts it
    // met. If every look stacked, the alignment under the headings would go unchecked.
    const layouts = new Set<string>();
    const found = await everyLook(async () => {
      await show('sessions', `document.querySelector('.sessions-feed article .kit-row-grid')`);
      // The head row must show exactly when the rows are not stacked. A heading may be 2.5 line
      // heights tall: with 16 px lines at 100 % the limit is 40 px, so two lines (32) pass and
      // three (48) do not. Cut text is looked for in both layouts, and the final set drops
      // repeats, since nested boxes can report the same text.
      const seen = await inPage<{ stacked: boolean; problems: string[] }>(`(() => {
        const { name, clipped, z, cutText } = window.__fit;
        const heads = ${JSON.stringify(SESSION_HEADS)};
        const problems = [];
        const rows = [...document.querySelectorAll('.sessions-feed article .kit-rows > .kit-row:first-child > .kit-row-grid')];
        const stacked = rows.some((row) => row.closest('.kit-rows').dataset.stacked === 'true');
        if (stacked !== rows.every((row) => row.closest('.kit-rows').dataset.stacked === 'true')) problems.push('some rows stack and others do not');
        const head = document.querySelector('.sessions-page .kit-row.head > .kit-row-grid');
        const headShown = !!head && head.getClientRects().length > 0;
        if (headShown === stacked) problems.push(stacked ? 'the head row shows over stacked rows' : 'no head row over the columns');
        if (!stacked && head) {
          const cells = [...head.children];
          for (const cell of cells) {
            if (!cell.textContent.trim()) continue;
            const line = parseFloat(getComputedStyle(cell).lineHeight) || 16;
            if (clipped(cell) || cell.scrollHeight - cell.clientHeight > 1) problems.push('heading ' + name(cell) + ' is cut');
            if (cell.getBoundingClientRect().height > 2.5 * line * z()) problems.push('heading ' + name(cell) + ' stands on more than two lines');
          }
          for (const row of rows) {
            [...row.children].forEach((cell, index) => {
              // A right-aligned heading ends where its values end; the others start where they start.
              const right = cells[index].classList.contains('cell-right');
              const at = cells[index].getBoundingClientRect();
              const r = cell.getBoundingClientRect();
              if (Math.abs(right ? r.right - at.right : r.left - at.left) > z()) problems.push(name(row.children[0]) + ': ' + heads[index] + ' is off its heading');
            });
          }
        }
        for (const row of rows) {
          [...row.children].forEach((cell, index) => {
            const text = cell.textContent.trim();
            if (stacked && index > 0 && heads[index] && text) {
              const before = getComputedStyle(cell, '::before').content;
              if (cell.dataset.column !== heads[index] || !before || before === 'none') problems.push(name(row.children[0]) + ': ' + text + ' carries no ' + heads[index] + ' label');
            }
            problems.push(...cutText(cell).map((text) => name(row.children[0]) + ': ' + text));
          });
        }
        return { stacked, problems: [...new Set(problems)] };
      })()`);
      layouts.add(seen.stacked ? 'stacked' : 'columns');
      return seen.problems;
    });
    expect(found).toEqual({});
    // Both layouts were looked at.
    expect([...layouts].sort()).toEqual(['columns', 'stacked']);
  }, 240_000);

  it('lines every Rules value up under its heading, with one place for a rule’s note and an app name cut with an ellipsis', async () => {
    const found = await everyLook(async () => {
      await show('permissions', `document.querySelector('[aria-label="Rules"] .kit-row:not(.head)')`);
      // Stacked rows leave early, as there are no columns to compare. Otherwise the left edge of
      // each cell is held against the heading at the same index. Offsets are divided by the zoom
      // for the message, so 12 px at 150 % reads as 8. The note is checked in rows whose second
      // cell holds exactly three items: the third must start below the second.
      return inPage<string[]>(`(() => {
        const { name, z, cutText } = window.__fit;
        const list = document.querySelector('ul[aria-label="Rules"]');
        // Stacked rows name each value themselves: the head row goes.
        if (list.dataset.stacked === 'true') return list.querySelector('.kit-row.head').getClientRects().length > 0 ? ['the head row shows over stacked rows'] : [];
        const problems = [];
        const head = [...list.querySelector('.kit-row.head > .kit-row-grid').children].map((cell) => cell.getBoundingClientRect());
        for (const row of list.querySelectorAll('.kit-row:not(.head) > .kit-row-grid')) {
          [...row.children].forEach((cell, index) => {
            const r = cell.getBoundingClientRect();
            if (Math.abs(r.left - head[index].left) > z()) problems.push(name(row.children[0]) + ': column ' + (index + 1) + ' starts ' + Math.round((r.left - head[index].left) / z()) + ' px off its heading');
          });
          problems.push(...cutText(row.children[0]).map((text) => name(row.children[0]) + ': ' + text));
          const items = [...row.children[1].querySelectorAll('.kit-meta-item')];
          if (items.length === 3) {
            const code = items[1].getBoundingClientRect();
            const note = items[2].getBoundingClientRect();
            if (note.top < code.bottom - z()) problems.push(name(row.children[0]) + ': the note ' + name(items[2]) + ' sits beside the rule, not under it');
          }
        }
        return problems;
      })()`);
    });
    expect(found).toEqual({});
  }, 240_000);

  it.each(['light', 'dark'] as const)('draws an off switch with a track edge that a disabled one lacks (%s)', async (theme) => {
    // One look suffices here, since colours and not positions are compared.
    await lookAt(LOOKS[0]!, theme);
    await show('permissions', `document.querySelector('[aria-label="Rules"] [role="switch"]')`);
    // The disabled twin is a clone placed right after the real switch, so both stand on the same
    // ground, and it is removed before the result is returned. An edge without border width counts
    // as contrast 0. `same` turns false as soon as border colour, opacity or background differs.
    const seen = await inPage<{ offs: number; edge: number; disabledEdge: number; same: boolean }>(`(() => {
      const { contrast, ground, rgb } = window.__fit;
      const off = [...document.querySelectorAll('ul[aria-label="Rules"] [role="switch"][aria-checked="false"]')].filter((s) => !s.disabled);
      if (off.length === 0) return { offs: 0, edge: 0, disabledEdge: 0, same: true };
      const edgeOf = (s) => { const st = getComputedStyle(s); return contrast(rgb(st.borderTopColor).slice(0, 3), ground(s)) * (parseFloat(st.borderTopWidth) > 0 ? 1 : 0); };
      const look = (s) => { const st = getComputedStyle(s); return [st.borderTopColor, st.opacity, st.backgroundColor].join(); };
      // The same switch drawn disabled, beside it.
      const twin = off[0].cloneNode(true);
      twin.disabled = true;
      off[0].after(twin);
      const result = { offs: off.length, edge: edgeOf(off[0]), disabledEdge: edgeOf(twin), same: look(off[0]) === look(twin) };
      twin.remove();
      return result;
    })()`);
    // With no enabled off switch in the list, the page code returns zeros. Checked first, this
    // makes the failure say that there was nothing to measure.
    expect(seen.offs).toBeGreaterThan(0);
    // A control's edge at least 3 : 1 against its ground.
    expect(seen.edge).toBeGreaterThanOrEqual(3);
    expect(seen.same).toBe(false);
  }, 120_000);

  it('cuts decoy paths in their middle, keeping the file name', async () => {
    const found = await everyLook(async () => {
      await show('decoys', `document.querySelector('[aria-label="Decoy locations"] .kit-row:not(.head)')`);
      const rows = await app.page<number>(`document.querySelectorAll('[aria-label="Decoy locations"] .kit-row:not(.head)').length`);
      // The scope holds double quotes of its own, so it goes into the page source as a JSON
      // string. The expected name is what follows the last slash or backslash of the hover text
      // once trailing ones are dropped: "/srv/keys/" gives "keys".
      const seen = await inPage<{ count: number; problems: string[] }>(PATH_PROBLEMS('[aria-label="Decoy locations"]'));
      // The path check looks only at elements drawn as paths. Comparing their number with the rows
      // catches a row whose path is plain text, which would otherwise pass unseen.
      return seen.count === rows ? seen.problems : [`${seen.count} of ${rows} paths drawn as paths`, ...seen.problems];
    });
    expect(found).toEqual({});
  }, 240_000);

  it('gives each Shared data column one treatment: short texts wrap, never cut, and project paths keep their name', async () => {
    const found = await everyLook(async () => {
      await show('shared', `document.querySelector('[aria-label="Recent detections"] .kit-row:not(.head)')`);
      const seen = await inPage<{ count: number; problems: string[] }>(PATH_PROBLEMS('[aria-label="Recent detections"]'));
      // Unlike the Sessions table, an ellipsis is no excuse here: any cell whose content is more
      // than 1 px wider than its box is reported, named by the text of the row's second cell.
      const cut = await inPage<string[]>(`(() => {
        const { name, clipped } = window.__fit;
        const out = [];
        for (const row of document.querySelectorAll('[aria-label="Recent detections"] .kit-row:not(.head) > .kit-row-grid')) {
          for (const cell of row.children) if (clipped(cell)) out.push(name(row.children[1]) + ': ' + name(cell) + ' is cut');
        }
        return out;
      })()`);
      // Not every row has to hold a path, but at least one must, or the path check would have
      // looked at nothing.
      return [...(seen.count === 0 ? ['no project path drawn as a path'] : []), ...seen.problems, ...cut];
    });
    expect(found).toEqual({});
  }, 240_000);
});

describe('removing Tolvex', () => {
  // Last in the file: the detach also detaches the stand-in's apps.
  it('cuts a path in the detach output in its middle, keeping the file name', async () => {
    const path = '/home/ana/.config/an-editor/profiles/a-profile-folder-with-a-long-name/workspace-storage/4f1c2a9e7b3d48c0a1e2f3b4c5d6e7f8/hooks.json';
    // Makes the detach fail with this message, so that the page has an output with a long path in
    // it to draw.
    await app.control('POST', '/__standin/faults', { disarm: { exitCode: 1, stderr: `Could not restore ${path}: permission denied` } });
    await lookAt(LOOKS[0]!);
    await show('remove-tolvex');
    // Both presses are repeated until they find their button: the second one exists only inside
    // the dialog that the first one opens.
    await app.until(() => app.press('button', 'Detach from every app'), 'the detach button');
    await app.until(() => app.press('[role="dialog"] button', 'Detach'), 'Detach');
    await app.until(async () => (await app.text('.settings-output'))?.includes('permission denied'), 'the detach output', 60_000);
    const found = await everyLook(async () => {
      // The page is opened anew for every look, while the detach ran once. The test therefore
      // relies on the output still being shown after the page is reopened.
      await show('remove-tolvex', `document.querySelector('.settings-output')`);
      const seen = await inPage<{ count: number; problems: string[] }>(PATH_PROBLEMS('.settings-output'));
      // Exactly one path is expected: the words around it in the message must not be drawn as
      // paths.
      return seen.count === 1 ? seen.problems : [`${seen.count} paths drawn as paths`, ...seen.problems];
    });
    // Lifted before the expectations, so that a failing one cannot leave the fault armed.
    await app.control('POST', '/__standin/faults', { disarm: {} });
    expect(found).toEqual({});
    // The cut is a matter of drawing alone: the element's text must still hold the whole message,
    // path included.
    expect(await app.text('.settings-output')).toContain(`Could not restore ${path}: permission denied`);
  }, 240_000);
});
