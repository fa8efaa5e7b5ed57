/*
 * Checks the chart's motion planning, geometry steps, colours and centre texts as pure functions,
 * with no DOM and no clock. Most motion cases lay out a small tree, plan the change between two
 * layouts and sample the plan at a chosen fraction of its duration. Expected numbers follow from
 * the ring radii, the stagger and the font sizes, so changing one of those constants breaks exact
 * values here. The shared layout of the root is built once and is only read by the cases.
 */
import { describe, expect, it } from 'vitest';
import { TAU, arcLayout, sunburst, type ArcGeometry, type ChartArc, type DiskTreeItem } from './disk-tree.js';
import {
  DETAIL_FS,
  LINES,
  MOTION_MS,
  NAME_FS,
  centreDetail,
  chordWidth,
  describeChange,
  easeInOutCubic,
  fitCentreLine,
  fitLine,
  NAME_MIN_FS,
  DETAIL_MIN_FS,
  fitText,
  frameAt,
  interpolateGeometry,
  isStill,
  paint,
  planTransition,
  settled,
  shiftRadius,
  zoomAngleIn,
  zoomAngleOut,
} from './chart-motion.js';

/**
 * Size and children are what the cases vary; the other fields are fixed filler. The key doubles as
 * the name, so an arc id can be read off the tree.
 */
function item(key: string, size: number, children: DiskTreeItem[] = []): DiskTreeItem {
  return { key, name: key, size, files: 0, kind: 'dir', group: 'caches', safety: 'safe', children, lazy: false, unreadable: false };
}

// Three rings deep: a > a1 > a11, and a sibling b.
const tree = item('root', 100, [item('a', 60, [item('a1', 60, [item('a11', 60, [item('a111', 60)])])]), item('b', 40)]);
/**
 * `base` is the trail of keys that leads to `focus`: empty for the root, ['a', 'a1', 'a11'] for
 * the item three levels down. Ids in the result can then be looked up by a full trail, such as
 * 'a>a1>a11'.
 */
const layoutAt = (focus: DiskTreeItem, base: string[]) => arcLayout(sunburst(focus), base);
const rootArcs = layoutAt(tree, []);

/**
 * Rounds each field to three decimals so that floating-point residue does not fail an exact
 * comparison.
 */
const round = (g: ArcGeometry) => Object.fromEntries(Object.entries(g).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));

describe('describeChange', () => {
  const at = (focus: string[], epoch = '1') => ({ focus, epoch });
  // A changed epoch wins over an equal focus, so a new count sweeps even when the same item stays
  // open. With equal epochs the two trails decide: equal, extended, shortened or unrelated.
  it.each([
    ['no layout before', null, at([]), 'sweep'],
    ['a new count', at([]), at([], '2'), 'sweep'],
    ['the same focus', at(['a']), at(['a']), 'same'],
    ['a jump to another subtree', at(['a']), at(['b']), 'sweep'],
    ['a step down', at([]), at(['a']), 'in'],
    ['a step up', at(['a', 'a1']), at([]), 'out'],
  ] as const)('%s is %s', (_name, before, after, kind) => {
    expect(describeChange(before, after, rootArcs, rootArcs).kind).toBe(kind);
  });

  // Opening reads the slot from the layout on screen, so the target can be left empty here. The
  // depth counts trail keys, which is why the jump from [] to three keys gives 3 and not 1.
  it('zooms in from the opened arc, by its depth, and from the full circle when it is not shown', () => {
    const a = rootArcs.find((arc) => arc.id === 'a')!;
    expect(describeChange(at([]), at(['a']), rootArcs, [])).toEqual({ kind: 'in', depth: 1, slot: [a.geometry.start, a.geometry.end] });
    const a11 = rootArcs.find((arc) => arc.id === 'a>a1>a11')!;
    expect(describeChange(at([]), at(['a', 'a1', 'a11']), rootArcs, [])).toEqual({ kind: 'in', depth: 3, slot: [a11.geometry.start, a11.geometry.end] });
    // No arc has this id and no shorter trail is left to try, so the slot falls back to the full
    // turn.
    expect(describeChange(at([]), at(['hidden']), rootArcs, [])).toEqual({ kind: 'in', depth: 1, slot: [0, TAU] });
  });

  // Going back up reads the slot from the layout being entered, because only there can the old
  // focus appear as an arc; the current layout is therefore empty in both calls.
  it('zooms out to the old focus arc in the new layout, or the full circle when it is merged there', () => {
    const a = rootArcs.find((arc) => arc.id === 'a')!;
    expect(describeChange(at(['a']), at([]), [], rootArcs)).toMatchObject({ kind: 'out', depth: 1, slot: [a.geometry.start, a.geometry.end] });
    expect(describeChange(at(['merged-away']), at([]), [], rootArcs)).toMatchObject({ kind: 'out', slot: [0, TAU] });
  });
});

describe('planTransition and frameAt', () => {
  it('sweeps a first layout in ring by ring, all ending together', () => {
    const plan = planTransition([], rootArcs, { kind: 'sweep' });
    const delays = Object.fromEntries(plan.map((arc) => [arc.segment.ring, arc.delay * MOTION_MS]));
    // The stagger is a share of the whole duration: 0.12 × 420 = 50.4 ms for each ring after the
    // first. The tree has four levels below the root, yet the highest ring laid out is 3.
    expect(delays).toEqual({ 1: 0, 2: 50.4, 3: 100.8 });
    // With three rings the window is 1 − 0.12 × 2 = 0.76, compared with a tolerance because the
    // subtraction is not exact in binary. It lasts 319.2 ms on each ring, so ring 2 finishes at
    // 369.6 ms and ring 3 at 420 ms.
    expect(plan.every((arc) => Math.abs(arc.window - 0.76) < 1e-9)).toBe(true);
    // Ring 1 ends at 319.2 ms, ring 2 starts at 50.4 ms.
    const ring = (t: number, r: number) => frameAt(plan, t / MOTION_MS).find((arc) => arc.segment.ring === r)!.geometry;
    expect(ring(319.2, 1).end).toBeCloseTo(rootArcs[0].geometry.end, 9);
    // At exactly its delay a ring has local time 0 and so no span yet; the sample at 60 ms shows
    // it has begun to open.
    expect(ring(50.4, 2).end).toBe(0);
    expect(ring(60, 2).end).toBeGreaterThan(0);
    expect(ring(100.8, 3).end).toBe(0);
    // The last frame must equal the layout exactly and in the same order, not merely closely,
    // since it is what stays on screen.
    expect(frameAt(plan, 1).map((arc) => arc.geometry)).toEqual(rootArcs.map((arc) => arc.geometry));
    expect(frameAt(plan, 0).every((arc) => arc.geometry.start === 0 && arc.geometry.end === 0)).toBe(true);
  });

  // The spread copies the first root arc under an id that the new layout lacks, so the plan must
  // treat it as leaving. During a sweep such an arc keeps its angles and radii and only its
  // opacity falls to 0.
  it('fades arcs that leave a sweep in place and drops them at the end', () => {
    const other: ChartArc[] = [{ ...rootArcs[0], id: 'gone' }];
    const plan = planTransition(other, rootArcs, { kind: 'sweep' });
    const leaving = plan.find((arc) => arc.id === 'gone')!;
    expect(leaving).toMatchObject({ live: false, delay: 0, window: 1, to: { ...rootArcs[0].geometry, opacity: 0 } });
    expect(frameAt(plan, 0.5).some((arc) => arc.id === 'gone')).toBe(true);
    expect(frameAt(plan, 1).some((arc) => arc.id === 'gone')).toBe(false);
  });

  // The second layout is built afresh, so the plan has to be recognised as still by comparing
  // values, not object identity.
  it('does not move a same-focus read with equal sizes', () => {
    const again = layoutAt(tree, []);
    const plan = planTransition(settled(rootArcs), again, describeChange({ focus: [], epoch: '1' }, { focus: [], epoch: '1' }, rootArcs, again));
    expect(isStill(plan)).toBe(true);
    expect(frameAt(plan, 1).map((arc) => arc.geometry)).toEqual(again.map((arc) => arc.geometry));
  });

  it('morphs changed sizes and grows a new arc from its start edge', () => {
    // Here `a` shrinks from 60 to 50 and loses its children, `b` keeps its size but shifts, and
    // `c` is new. That covers a morph, a departure and an arrival in one plan.
    const grown = item('root', 100, [item('a', 50), item('b', 40), item('c', 10)]);
    const next = layoutAt(grown, []);
    const plan = planTransition(settled(rootArcs), next, { kind: 'same' });
    expect(isStill(plan)).toBe(false);
    const c = plan.find((arc) => arc.id === 'c')!;
    // A new arc begins with neither angular span nor thickness, at its own start angle and inner
    // radius, so it grows in place.
    expect(c.from).toEqual({ ...c.to, end: c.to.start, outer: c.to.inner, opacity: 0 });
    const a1 = plan.find((arc) => arc.id === 'a>a1')!;
    expect(a1.live).toBe(false);
    expect(a1.to).toMatchObject({ opacity: 0 });
  });

  // The focus moves three levels at once. Shifting ring 1 outward by 3 reaches the last radial
  // band, where inner and outer are both 196, so entering arcs start with no thickness.
  it('opening a ring-3 arc zooms in by 3: every entering arc starts at the rim', () => {
    const focus = tree.children[0].children[0].children[0];
    const next = layoutAt(focus, ['a', 'a1', 'a11']);
    const change = describeChange({ focus: [], epoch: '1' }, { focus: ['a', 'a1', 'a11'], epoch: '1' }, rootArcs, next);
    const plan = planTransition(settled(rootArcs), next, change);
    // Arcs that are also in the old layout start from their old place, so they are left out before
    // the starting radii are checked.
    const entering = plan.filter((arc) => arc.live && !rootArcs.some((old) => old.id === arc.id));
    expect(entering.length).toBeGreaterThan(0);
    for (const arc of entering) expect([arc.from.inner, arc.from.outer, arc.from.opacity]).toEqual([196, 196, 0]);
  });

  // A frame taken halfway is passed as the current layout. The second plan must start from the
  // geometry shown then, not from the first plan's target, or the arc would jump when the change
  // is interrupted.
  it('continues an interrupted transition from the frame shown, without a jump', () => {
    const plan = planTransition([], rootArcs, { kind: 'sweep' });
    const midway = frameAt(plan, 0.5);
    const next = layoutAt(item('root', 100, [item('a', 70), item('b', 30)]), []);
    const second = planTransition(midway, next, { kind: 'same' });
    const shownA = midway.find((arc) => arc.id === 'a')!;
    expect(second.find((arc) => arc.id === 'a')!.from).toEqual(shownA.geometry);
    expect(frameAt(second, 0).find((arc) => arc.id === 'a')!.geometry).toEqual(shownA.geometry);
  });
});

describe('geometry steps', () => {
  // The rows place a radius in its band and carry it over: 116 is the outer edge of ring 1 and
  // lands on 162, the outer edge of ring 2. Shifts past either end stop at 84 or 196. In the last
  // row 117 lies in the gap, equally far from both rings; the inner one wins and it snaps to 116.
  it.each([
    [87, 1, 118],
    [116, 1, 162],
    [164, 1, 196],
    [87, -1, 84],
    [100, 3, 196],
    [196, -4, 84],
    [117, 0, 116],
  ])('shiftRadius(%d, %d) is %d', (radius, shift, expected) => {
    expect(shiftRadius(radius, shift)).toBeCloseTo(expected, 9);
  });

  it('zooms angles in and out of a slot', () => {
    expect(zoomAngleIn(1.5, [1, 2])).toBeCloseTo(Math.PI, 9);
    expect(zoomAngleIn(3, [1, 2])).toBeCloseTo(TAU, 9);
    // A slot with no width would divide by zero, so it acts as a step: angles up to it map to 0
    // and later ones to the full turn.
    expect(zoomAngleIn(1, [1, 1])).toBe(0);
    expect(zoomAngleIn(1.1, [1, 1])).toBe(TAU);
    expect(zoomAngleOut(Math.PI, [1, 2])).toBeCloseTo(1.5, 9);
    expect(zoomAngleOut(10, [1, 2])).toBeCloseTo(2, 9);
  });

  it('eases and interpolates', () => {
    // The halves mirror each other: 4 × 0.25³ = 0.0625 and 1 − 0.5³ / 2 = 0.9375. An input of 2 is
    // clamped to 1.
    expect([0, 0.25, 0.5, 0.75, 1, 2].map(easeInOutCubic)).toEqual([0, 0.0625, 0.5, 0.9375, 1, 1]);
    const from = { start: 0, end: 1, inner: 87, outer: 116, opacity: 0 };
    const to = { start: 1, end: 3, inner: 118, outer: 162, opacity: 1 };
    expect(round(interpolateGeometry(from, to, 0.5))).toEqual({ start: 0.5, end: 2, inner: 102.5, outer: 139, opacity: 0.5 });
    // Outside 0 to 1 the end geometry comes back exactly, with no overshoot.
    expect(interpolateGeometry(from, to, 1.2)).toEqual(to);
    expect(interpolateGeometry(from, to, -1)).toEqual(from);
  });
});

describe('centre texts', () => {
  it('fits 14 characters on the name line and 16 on the detail line', () => {
    const name = LINES.name;
    // The name's top edge is the farther one: 24 + 0.8 × 16.1 = 36.88 from the centre, giving 2 ×
    // √(76² − 36.88²) ≈ 132.9. At 16.1 × 0.56 = 9.016 a character, 14 fit.
    expect(chordWidth(76, name - 0.8 * NAME_FS, name + 0.25 * NAME_FS)).toBeCloseTo(132.9, 1);
    expect(chordWidth(76, LINES.detail - 0.8 * DETAIL_FS, LINES.detail + 0.25 * DETAIL_FS)).toBeCloseTo(132.1, 1);
    expect(fitLine('abcdefghijklmn', name, NAME_FS)).toBe('abcdefghijklmn');
    // The cut keeps 13 characters, the last of them a space, which is dropped before the ellipsis.
    expect(fitLine('abcdefghijkl mnopqrs', name, NAME_FS)).toBe('abcdefghijkl\u2026');
    expect(fitLine('abcdefghijklmnopqrst', name, NAME_FS)).toBe('abcdefghijklm\u2026');
  });

  it('keeps "Back to " and an eight-character name whole, and cuts a twelve-character one', () => {
    expect(fitLine('Back to 12345678', LINES.detail, DETAIL_FS)).toBe('Back to 12345678');
    expect(fitLine('Back to Chat history', LINES.detail, DETAIL_FS)).toBe('Back to Chat hi\u2026');
  });

  // At size 10 a character counts as 5.6 units, so 17 units hold 3 characters, one of which is the
  // ellipsis. With room for one character only the ellipsis remains, and with none the text is
  // empty.
  it.each([
    [10, 1, 'long text'],
    [17, 10, 'lo\u2026'],
    [23, 10, 'lon\u2026'],
    [29, 10, 'long\u2026'],
    [6, 10, '\u2026'],
    [0, 10, ''],
  ])('fitText in %d units at size %d', (width, size, expected) => {
    expect(fitText('long text', width, size)).toBe(expected);
  });

  it('writes the share of the pointed item, or the way back up', () => {
    const focus = { name: 'Cursor', size: 1000 };
    // 3 of 1000 rounds to 0, which is written as '<1' so that an item with some size does not read
    // as nothing.
    expect(centreDetail({ key: 'k', lead: 'k', name: 'x', size: 3 }, focus, { name: 'All apps' }, false)).toBe('<1% of Cursor');
    expect(centreDetail({ key: 'k', lead: 'k', name: 'x', size: 505 }, focus, null, true)).toBe('51% of all');
    expect(centreDetail(null, focus, { name: 'All apps' }, false)).toBe('Back to All apps');
    expect(centreDetail(null, focus, null, true)).toBe('');
    expect(centreDetail({ key: 'k', lead: 'k', name: 'x', size: 3 }, { name: 'Empty', size: 0 }, null, false)).toBe('');
  });
});

describe('paint', () => {
  // Alpha is scaled by kind: 0.82 × 0.55 = 0.451 becomes 0.45 for a kept fill. A striped fill
  // refers to a pattern and ignores alpha; a null tone falls back to the rest colour.
  it.each([
    [{ kind: 'app' as const }, 1, 'hsl(var(--chart-tint) / 0.30)'],
    [{ kind: 'kept' as const }, 0.82, 'hsl(var(--data-rest) / 0.45)'],
    [{ kind: 'striped' as const, tone: 3 }, 0.5, 'url(#disk-stripe-3)'],
    [{ kind: 'striped' as const, tone: null }, 0.5, 'url(#disk-stripe-rest)'],
    [{ kind: 'solid' as const, tone: 1 }, 0.62, 'hsl(var(--data-1) / 0.62)'],
    [{ kind: 'solid' as const, tone: null }, 1, 'hsl(var(--data-rest) / 1.00)'],
  ])('%j at %d', (fill, alpha, text) => {
    expect(paint(fill, alpha)).toBe(text);
  });
});

describe('fitCentreLine', () => {
  // The first row has 16 characters where 14 fit at 16.1; going down in steps of 0.25, the label
  // is first whole at 14.85. The detail row, with 17 characters, becomes whole at 13.875.
  it.each([
    ['the root label, whole at a smaller size', 'used by AI tools', LINES.name, NAME_FS, NAME_MIN_FS, 'used by AI tools'],
    ['a short name, at its own size', 'Cursor', LINES.name, NAME_FS, NAME_MIN_FS, 'Cursor'],
    ['a name too long even at the floor, cut there', 'a very long folder name indeed', LINES.name, NAME_FS, NAME_MIN_FS, 'a very long fol\u2026'],
    ['a detail that fits at a smaller size', 'Back to Worktrees', LINES.detail, DETAIL_FS, DETAIL_MIN_FS, 'Back to Worktrees'],
  ])('%s', (_what, text, baseline, size, floor, shown) => {
    const line = fitCentreLine(text, baseline, size, floor);
    expect(line.text).toBe(shown);
    expect(line.fontSize).toBeLessThanOrEqual(size);
    expect(line.fontSize).toBeGreaterThanOrEqual(floor);
    // Whatever size is chosen, the line fits the hole by the same rule as at the first size.
    expect(fitLine(line.text, baseline, line.fontSize)).toBe(line.text);
  });
  it('keeps the first size for a text that fits it', () => {
    expect(fitCentreLine('Cursor', LINES.name, NAME_FS, NAME_MIN_FS).fontSize).toBe(NAME_FS);
  });
});
