// The motion between two ring layouts and the texts of the chart's centre. Pure: the plan is made
// once per change of layout, and each animation frame only interpolates it.
import { CHART_HOLE, CHART_RINGS, TAU, focusId, toneToken, type ArcGeometry, type ChartArc, type ChartSegment, type SegmentFill, type ChartTone } from './disk-tree.js';

export const MOTION_MS = 420;
/**
 * A share of the whole duration, not milliseconds: each further ring starts 0.12 × 420 = 50.4 ms
 * after the one inside it.
 */
export const SWEEP_STAGGER = 0.12;
export const NAME_FS = 16.1;
export const DETAIL_FS = 14.375;
/**
 * Centre texts are fitted to a circle 8 units smaller than the hole, so they stay clear of its
 * edge.
 */
export const LABEL_RADIUS = CHART_HOLE - 8;
/**
 * Baselines measured from the chart's centre, negative above it. `fitLine` relies on this origin
 * when it works out how wide the hole is at a line.
 */
export const LINES = Object.freeze({ name: -24, size: 10, detail: 34 });
/**
 * Text is estimated, not measured: each character counts as this share of the font size, so a size
 * of 14.375 gives 8.05 units a character.
 */
export const GLYPH_WIDTH = 0.56;
export const TONES: readonly ChartTone[] = [1, 2, 3, 4, 5, 6, 7, 8, null];

const EPSILON = 1e-9;

export interface ChartPointer {
  key: string;
  lead: string;
  name: string;
  size: number;
}

/**
 * Only the zooms carry a slot and a depth. The slot is the start and end angle, in radians, of the
 * arc being opened or returned to; the depth is how many levels the focus moved.
 */
export type ChartChange =
  | { kind: 'sweep' }
  | { kind: 'same' }
  | { kind: 'in' | 'out'; depth: number; slot: readonly [number, number] };

export interface MotionState {
  focus: readonly string[];
  epoch: string;
}

/**
 * Being a `ChartArc` too, a frame can be passed back to `planTransition` as the current layout
 * when a transition is interrupted. `live` is false for an arc that is on its way out.
 */
export interface FrameArc extends ChartArc {
  live: boolean;
}

/**
 * `delay` and `window` are shares of the whole duration, from 0 to 1. The arc rests at `from`
 * until the delay has passed, then reaches `to` within the window.
 */
export interface PlannedArc {
  id: string;
  segment: ChartSegment;
  live: boolean;
  from: ArcGeometry;
  to: ArcGeometry;
  delay: number;
  window: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * An empty prefix matches any trail, so the root counts as an ancestor of every focus. A trail
 * shorter than the prefix fails, because its missing keys compare as undefined.
 */
function startsWith(keys: readonly string[], prefix: readonly string[]): boolean {
  return prefix.every((key, index) => keys[index] === key);
}

/** The span of the arc that a trail ends in, trying shorter trails down to (not including) `floor` keys. */
function slotOf(arcs: readonly ChartArc[], keys: readonly string[], floor: number): readonly [number, number] {
  const byId = new Map(arcs.map((arc) => [arc.id, arc]));
  // The floor is the length of the shallower trail. Going from [] to ['a', 'a1'], this tries both
  // keys and then 'a' alone; if neither has an arc, the full turn is used.
  for (let n = keys.length; n > floor; n -= 1) {
    const arc = byId.get(focusId(keys.slice(0, n)));
    if (arc) return [arc.geometry.start, arc.geometry.end];
  }
  return [0, TAU];
}

export function describeChange(
  before: MotionState | null | undefined,
  after: MotionState,
  current: readonly ChartArc[],
  target: readonly ChartArc[],
): ChartChange {
  // Without an earlier state, or with a new epoch, the trails are not compared at all, so this
  // test has to come first.
  if (!before || before.epoch !== after.epoch) return { kind: 'sweep' };
  const old = before.focus;
  const next = after.focus;
  if (old.length === next.length && startsWith(next, old)) return { kind: 'same' };
  if (next.length > old.length && startsWith(next, old)) {
    // The opened arc is looked up in the layout on screen; on the way out the old focus is looked
    // up in the target instead, the layout in which it can reappear.
    return { kind: 'in', depth: next.length - old.length, slot: slotOf(current, next, old.length) };
  }
  if (old.length > next.length && startsWith(old, next)) {
    return { kind: 'out', depth: old.length - next.length, slot: slotOf(target, old, next.length) };
  }
  return { kind: 'sweep' };
}

// ---------------------------------------------------------------------------
// Geometry steps

export function easeInOutCubic(t: number): number {
  const x = clamp(t, 0, 1);
  // Both halves meet at 0.5. The second mirrors the first, so the motion slows down as it speeds
  // up.
  return x < 0.5 ? 4 * x * x * x : 1 - (2 - 2 * x) ** 3 / 2;
}

export function interpolateGeometry(from: ArcGeometry, to: ArcGeometry, t: number): ArcGeometry {
  // Returning a copy of the end point avoids rounding residue from the mix, and keeps callers from
  // sharing the plan's own objects.
  if (t >= 1) return { ...to };
  if (t <= 0) return { ...from };
  const mix = (a: number, b: number) => a + (b - a) * t;
  return {
    start: mix(from.start, to.start),
    end: mix(from.end, to.end),
    inner: mix(from.inner, to.inner),
    outer: mix(from.outer, to.outer),
    opacity: mix(from.opacity, to.opacity),
  };
}

/** Stretches the slot to the full turn. */
export function zoomAngleIn(angle: number, [from, to]: readonly [number, number]): number {
  // A slot this thin cannot be stretched without dividing by almost nothing, so angles at or
  // before its start go to 0 and the others to the full turn.
  if (to - from <= EPSILON) return angle <= from ? 0 : TAU;
  return clamp((angle - from) / (to - from), 0, 1) * TAU;
}

/** Squeezes the full turn into the slot. */
export function zoomAngleOut(angle: number, [from, to]: readonly [number, number]): number {
  return from + (clamp(angle, 0, TAU) / TAU) * (to - from);
}

/** The hole's edge, the three rings and the rim, inside out. */
export const RADIAL_BANDS: ReadonlyArray<readonly [number, number]> = [[CHART_HOLE, CHART_HOLE], ...CHART_RINGS, [196, 196]];

/**
 * Moves a radius by whole bands while keeping its relative place: the middle of one ring lands on
 * the middle of the next. A radius in a gap snaps to the nearest band edge.
 */
export function shiftRadius(radius: number, shift: number): number {
  let nearest = 0;
  let best = Infinity;
  RADIAL_BANDS.forEach(([inner, outer], index) => {
    const distance = radius < inner ? inner - radius : radius > outer ? radius - outer : 0;
    // The strict comparison lets the inner band win a tie. It also makes 196 belong to the outer
    // ring rather than the rim, so the radius keeps a place within a real thickness.
    if (distance < best) {
      best = distance;
      nearest = index;
    }
  });
  const [inner, outer] = RADIAL_BANDS[nearest];
  const place = outer - inner > 0 ? clamp((radius - inner) / (outer - inner), 0, 1) : 0;
  // Shifts beyond the ends stop at the hole's edge or the rim. Both have no thickness, so an arc
  // moved there shrinks to a line.
  const [toInner, toOuter] = RADIAL_BANDS[clamp(nearest + shift, 0, RADIAL_BANDS.length - 1)];
  return toInner + place * (toOuter - toInner);
}

export function zoomed(geometry: ArcGeometry, angle: (a: number) => number, shift: number, opacity: number): ArcGeometry {
  const start = angle(geometry.start);
  // Keeps the end from falling before the start; the outer radius gets the same floor below, so
  // the result has no negative span or thickness.
  const end = Math.max(start, angle(geometry.end));
  const inner = shiftRadius(geometry.inner, shift);
  const outer = Math.max(inner, shiftRadius(geometry.outer, shift));
  return { start, end, inner, outer, opacity };
}

function collapsed(geometry: ArcGeometry): ArcGeometry {
  return { ...geometry, end: geometry.start, outer: geometry.inner, opacity: 0 };
}

function entering(geometry: ArcGeometry, change: ChartChange): ArcGeometry {
  // Opening starts new arcs squeezed into the opened arc's slot and `depth` bands further out, so
  // they appear to grow from it. Going back up starts them stretched and further in.
  if (change.kind === 'in') return zoomed(geometry, (a) => zoomAngleOut(a, change.slot), change.depth, 0);
  if (change.kind === 'out') return zoomed(geometry, (a) => zoomAngleIn(a, change.slot), -change.depth, 0);
  return collapsed(geometry);
}

function leaving(geometry: ArcGeometry, change: ChartChange): ArcGeometry {
  // The counterpart of `entering`: when opening, old arcs stretch with the slot and move inward.
  // Both functions must use the same slot and depth for the two layouts to move as one.
  if (change.kind === 'in') return zoomed(geometry, (a) => zoomAngleIn(a, change.slot), -change.depth, 0);
  if (change.kind === 'out') return zoomed(geometry, (a) => zoomAngleOut(a, change.slot), change.depth, 0);
  return collapsed(geometry);
}

// ---------------------------------------------------------------------------
// Plans and frames

export function planTransition(current: readonly ChartArc[], target: readonly ChartArc[], change: ChartChange): PlannedArc[] {
  // Arcs are matched between layouts by id alone. The plan lists target arcs first, in their own
  // order, then the leaving ones, and `frameAt` keeps that order.
  const targetIds = new Set(target.map((arc) => arc.id));
  const shown = new Map(current.map((arc) => [arc.id, arc]));
  const gone = current.filter((arc) => !targetIds.has(arc.id));
  if (change.kind === 'sweep') {
    // The 1 covers an empty target, which would otherwise give −Infinity. With three rings the
    // window is 0.76, so the highest ring, delayed by 0.24, ends at 1.
    const highest = Math.max(1, ...target.map((arc) => arc.segment.ring));
    const window = 1 - SWEEP_STAGGER * (highest - 1);
    return [
      ...target.map((arc) => ({
        id: arc.id,
        segment: arc.segment,
        live: true,
        from: { ...arc.geometry, start: 0, end: 0 },
        to: { ...arc.geometry },
        delay: SWEEP_STAGGER * (arc.segment.ring - 1),
        window,
      })),
      ...gone.map((arc) => ({ id: arc.id, segment: arc.segment, live: false, from: { ...arc.geometry }, to: { ...arc.geometry, opacity: 0 }, delay: 0, window: 1 })),
    ];
  }
  return [
    ...target.map((arc) => {
      // An arc already on screen starts from the geometry shown, even in the middle of a motion;
      // only one without a match gets a computed starting place.
      const before = shown.get(arc.id);
      return {
        id: arc.id,
        segment: arc.segment,
        live: true,
        from: before ? { ...before.geometry } : entering(arc.geometry, change),
        to: { ...arc.geometry },
        delay: 0,
        window: 1,
      };
    }),
    ...gone.map((arc) => ({ id: arc.id, segment: arc.segment, live: false, from: { ...arc.geometry }, to: leaving(arc.geometry, change), delay: 0, window: 1 })),
  ];
}

function localTime(arc: PlannedArc, t: number): number {
  // Ends each arc exactly at 1, since delay plus window may miss it by a rounding error and leave
  // a departing arc in the last frame.
  if (t >= 1) return 1;
  if (arc.window <= 0) return t >= arc.delay ? 1 : 0;
  return clamp((t - arc.delay) / arc.window, 0, 1);
}

export function frameAt(plan: readonly PlannedArc[], t: number): FrameArc[] {
  const frame: FrameArc[] = [];
  for (const arc of plan) {
    const local = localTime(arc, t);
    // A leaving arc is dropped once its own motion is over, so the final frame holds only the
    // target's arcs.
    if (!arc.live && local >= 1) continue;
    frame.push({ id: arc.id, segment: arc.segment, live: arc.live, geometry: interpolateGeometry(arc.from, arc.to, easeInOutCubic(local)) });
  }
  return frame;
}

const FIELDS = ['start', 'end', 'inner', 'outer', 'opacity'] as const;

export function isStill(plan: readonly PlannedArc[]): boolean {
  // A leaving arc makes the plan count as motion even if its geometry does not change, because it
  // still has to be removed. An empty plan is still.
  return plan.every((arc) => arc.live && arc.delay === 0 && FIELDS.every((field) => Math.abs(arc.from[field] - arc.to[field]) < EPSILON));
}

export function settled(target: readonly ChartArc[]): FrameArc[] {
  return target.map((arc) => ({ id: arc.id, segment: arc.segment, geometry: { ...arc.geometry }, live: true }));
}

// ---------------------------------------------------------------------------
// Fills

export function patternId(tone: ChartTone): string {
  return `disk-stripe-${typeof tone === 'number' ? tone : 'rest'}`;
}

/**
 * Alpha is multiplied by a factor set by the kind, then written with two decimals. Striped fills
 * refer to a pattern by the id from `patternId`, so whatever defines the patterns must use the
 * same ids.
 */
export function paint(fill: SegmentFill, alpha: number): string {
  const at = (value: number) => value.toFixed(2);
  switch (fill.kind) {
    case 'app':
      return `hsl(var(--chart-tint) / ${at(alpha * 0.3)})`;
    case 'kept':
      return `hsl(var(--data-rest) / ${at(alpha * 0.55)})`;
    case 'striped':
      return `url(#${patternId(fill.tone)})`;
    default:
      return `hsl(var(${toneToken(fill.tone)}) / ${at(alpha)})`;
  }
}

// ---------------------------------------------------------------------------
// Centre texts

export function chordWidth(radius: number, top: number, bottom: number): number {
  // The line's edge farther from the centre meets the narrower part of the circle, so it sets the
  // width for the whole line. An edge at or beyond the radius leaves no room.
  const reach = Math.max(Math.abs(top), Math.abs(bottom));
  return reach >= radius ? 0 : 2 * Math.sqrt(radius * radius - reach * reach);
}

export function fitText(text: string, width: number, fontSize: number): string {
  // The limit counts UTF-16 units and includes the ellipsis: at a limit of 5, 'long text' keeps
  // four characters and becomes 'long…'.
  const limit = Math.floor(width / (fontSize * GLYPH_WIDTH));
  if (text.length <= limit) return text;
  if (limit === 1) return '\u2026';
  if (limit <= 0) return '';
  return `${text.slice(0, limit - 1).replace(/\s+$/, '')}\u2026`;
}

export function fitLine(text: string, baseline: number, fontSize: number): string {
  // Takes the text to reach 0.8 of its size above the baseline and 0.25 below. A smaller size
  // therefore gains twice: characters get narrower and the chord gets wider.
  return fitText(text, chordWidth(LABEL_RADIUS, baseline - 0.8 * fontSize, baseline + 0.25 * fontSize), fontSize);
}

/** The smallest sizes a centre line may shrink to before it is cut: the detail line's own size for the name. */
export const NAME_MIN_FS = DETAIL_FS;
export const DETAIL_MIN_FS = 12;
/**
 * A smaller step finds a size closer to the largest that fits, at the cost of more tries.
 */
const FONT_STEP = 0.25;

/**
 * A centre line at the largest size from `fontSize` down to `minSize` at which it stays whole,
 * so that a label such as "used by AI tools" is shown in full; only a text too long even at
 * `minSize` is cut, at that size.
 */
export function fitCentreLine(text: string, baseline: number, fontSize: number, minSize: number): { text: string; fontSize: number } {
  for (let size = fontSize; size > minSize; size -= FONT_STEP) {
    if (fitLine(text, baseline, size) === text) return { text, fontSize: size };
  }
  // The loop stops before `minSize`, so the floor itself is tried here; at this size the text may
  // come back whole or cut.
  return { text: fitLine(text, baseline, minSize), fontSize: minSize };
}

/** The detail line of the centre: the pointed item's share, or the way back up. */
export function centreDetail(pointer: ChartPointer | null, focus: { name: string; size: number }, parent: { name: string } | null, atRoot: boolean): string {
  if (pointer) {
    // Avoids a division by zero, and also rejects NaN, which a test for `<= 0` would let through.
    if (!(focus.size > 0)) return '';
    const share = Math.round((pointer.size / focus.size) * 100);
    return `${share < 1 ? '<1' : share}% of ${atRoot ? 'all' : focus.name}`;
  }
  return parent ? `Back to ${parent.name}` : '';
}
