// The disk tree the chart and the list share, built from the service's count and the folders
// measured on request, and the ring layout of the chart under the current focus. Pure: no React,
// no bridge, no clock.
import type { DiskLocation, DiskNode, DiskSnapshot } from '../../bridge/contract/index.js';
import { locales } from '../kit/bridge.js';
import { errorText } from '../kit/errors.js';
import { visibleText } from '../kit/text.js';

// ---------------------------------------------------------------------------
// Records

export type MeasureReason = 'gone' | 'outside' | 'failed';

/** One folder measured on request, kept per folder path for the current count. */
export type FolderMeasure =
  | { state: 'loading' }
  | { state: 'done'; node: DiskNode }
  | { state: 'error'; reason: MeasureReason; detail: string };

export type LazyMap = ReadonlyMap<string, FolderMeasure>;

export type Safety = DiskLocation['safety'];

export interface DiskTreeItem {
  key: string;
  name: string;
  size: number;
  files: number;
  path?: string;
  count?: number;
  /** "root", "app", "location", or the counted node's kind. */
  kind: string;
  group?: string;
  safety?: Safety;
  appId?: string;
  location?: DiskLocation;
  /** Always largest first. */
  children: DiskTreeItem[];
  /** No listed children yet, but it can be measured on request. */
  lazy: boolean;
  unreadable: boolean;
}

export interface ChartSegment {
  key: string;
  name: string;
  size: number;
  ring: number;
  start: number;
  end: number;
  alternate: boolean;
  trail: string[];
  item?: DiskTreeItem;
  parent: DiskTreeItem;
  merged?: { count: number; parentTrail: string[] };
}

export interface ArcGeometry {
  start: number;
  end: number;
  inner: number;
  outer: number;
  opacity: number;
}

export interface ChartArc {
  id: string;
  segment: ChartSegment;
  geometry: ArcGeometry;
}

/** A tone is 1 to 8, or null for the neutral rest tone. */
export type ChartTone = number | null;

export type SegmentFill =
  | { kind: 'app' }
  | { kind: 'kept' }
  | { kind: 'striped'; tone: ChartTone }
  | { kind: 'solid'; tone: ChartTone };

// ---------------------------------------------------------------------------
// Constants

export const TAU = Math.PI * 2;
export const CHART_SIZE = 400;
export const CHART_CENTRE = 200;
export const CHART_HOLE = 84;
export const CHART_RINGS: ReadonlyArray<readonly [number, number]> = [
  [87, 116],
  [118, 162],
  [164, 196],
];
export const RING_ALPHA: readonly number[] = [1, 0.82, 0.62];
/** 1.5 degrees: the narrowest arc drawn by itself. */
export const MIN_SEGMENT = (1.5 / 360) * TAU;

export const GROUP_TONE: Readonly<Record<string, ChartTone>> = Object.freeze({
  models: 1,
  history: 2,
  caches: 3,
  logs: 4,
  worktrees: 5,
  installs: 6,
  project: 7,
  // The one spare tone: settings would otherwise share the rest tone with Tolvex and kept data.
  settings: 8,
  tolvex: null,
});

/** The service's answers for a folder that no longer exists and one outside every counted place. */
export const DISK_GONE = 'That folder is gone';
export const DISK_OUTSIDE = 'Not inside a scanned location';
export const MEASURE_FALLBACK = 'Tolvex couldn\u2019t measure this folder.';
export const UNREADABLE_DETAIL = 'Tolvex couldn\u2019t read inside this folder.';

/** The tone of a kind of data; none for a group the table lacks. */
export function groupTone(group: string | undefined): ChartTone {
  if (typeof group !== 'string' || !Object.prototype.hasOwnProperty.call(GROUP_TONE, group)) return null;
  return GROUP_TONE[group];
}

/** The theme's colour token of a tone. */
export function toneToken(tone: ChartTone): string {
  return typeof tone === 'number' && tone >= 1 && tone <= 8 ? `--data-${tone}` : '--data-rest';
}

// ---------------------------------------------------------------------------
// The tree

const EMPTY: LazyMap = new Map();

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

interface Inherit {
  group?: string;
  safety?: Safety;
  appId?: string;
}

export function bySize(items: DiskTreeItem[]): DiskTreeItem[] {
  const order = locales();
  return items.sort((a, b) => b.size - a.size || a.name.localeCompare(b.name, order));
}

export function drillable(item: DiskTreeItem): boolean {
  return item.children.length > 0 || item.lazy;
}

function measureOf(lazy: LazyMap, path: string | undefined): FolderMeasure | undefined {
  return typeof path === 'string' ? lazy.get(path) : undefined;
}

/** The children of a node and whether it can still be measured. */
export function nodeChildren(
  node: DiskNode,
  parentKey: string,
  inherit: Inherit,
  lazy: LazyMap = EMPTY,
): { children: DiskTreeItem[]; lazy: boolean } {
  const listed = list<DiskNode>(node.children);
  let used: DiskNode[] | null = listed.length > 0 ? listed : null;
  const measure = measureOf(lazy, node.path);
  if (!used && measure?.state === 'done') used = list<DiskNode>(measure.node?.children);
  if (used) {
    const children = used.map((child, index) => nodeItem(child, `${parentKey}/${index}`, inherit, lazy));
    return { children: bySize(children), lazy: false };
  }
  return { children: [], lazy: node.more === true && typeof node.path === 'string' && node.path !== '' && node.kind === 'dir' };
}

export function nodeItem(node: DiskNode, fallbackKey: string, inherit: Inherit, lazy: LazyMap = EMPTY): DiskTreeItem {
  const hasPath = typeof node.path === 'string' && node.path !== '';
  const key = hasPath ? `node:${node.path}` : `other:${fallbackKey}`;
  const inside = nodeChildren(node, key, inherit, lazy);
  return {
    key,
    // Names are shown; the paths beside them are kept as they are, for the service's requests.
    name: visibleText(String(node.name ?? '')),
    size: num(node.size),
    files: num(node.files),
    ...(hasPath ? { path: node.path } : {}),
    ...(typeof node.count === 'number' ? { count: node.count } : {}),
    kind: String(node.kind ?? ''),
    group: inherit.group,
    safety: inherit.safety,
    appId: inherit.appId,
    children: inside.children,
    lazy: inside.lazy,
    unreadable: node.unreadable === true,
  };
}

export function placeItem(place: DiskLocation, lazy: LazyMap = EMPTY): DiskTreeItem {
  const node: DiskNode = place.node ?? { name: place.label, size: 0, files: 0, kind: 'dir' };
  const key = `loc:${place.id}`;
  // A set of separate items is never measured further; a node without a path stands at the location's.
  const ruled: DiskNode = {
    ...node,
    ...(Array.isArray(place.members) ? { more: false } : {}),
    ...(typeof node.path === 'string' && node.path !== '' ? {} : { path: place.path }),
  };
  const inherit: Inherit = { group: place.group, safety: place.safety, appId: place.agent_id };
  const inside = nodeChildren(ruled, key, inherit, lazy);
  return {
    key,
    name: visibleText(String(place.label ?? '')),
    size: num(node.size),
    files: num(node.files),
    path: place.path,
    kind: 'location',
    group: place.group,
    safety: place.safety,
    appId: place.agent_id,
    location: place,
    children: inside.children,
    lazy: inside.lazy,
    unreadable: node.unreadable === true,
  };
}

/** Every location of an app, from all its categories. */
export function agentLocations(agent: { categories?: unknown }): DiskLocation[] {
  return list<{ locations?: unknown }>(agent.categories).flatMap((category) => list<DiskLocation>(category?.locations));
}

export function buildTree(snapshot: DiskSnapshot, lazy: LazyMap = EMPTY): DiskTreeItem {
  const apps = list<DiskSnapshot['agents'][number]>(snapshot.agents)
    .filter((agent) => num(agent?.size) > 0)
    .map(
      (agent): DiskTreeItem => ({
        key: `app:${agent.id}`,
        name: visibleText(String(agent.name ?? agent.id)),
        size: num(agent.size),
        files: num(agent.files),
        kind: 'app',
        appId: agent.id,
        children: bySize(agentLocations(agent).map((place) => placeItem(place, lazy))),
        lazy: false,
        unreadable: false,
      }),
    );
  return {
    key: 'root',
    name: 'All apps',
    size: num(snapshot.total?.size),
    files: num(snapshot.total?.files),
    kind: 'root',
    children: bySize(apps),
    lazy: false,
    unreadable: false,
  };
}

/** The items from the root down along `keys`, stopping at the first key that is not found. */
export function resolveTrail(root: DiskTreeItem, keys: readonly string[]): DiskTreeItem[] {
  const trail = [root];
  for (const key of keys) {
    const next = trail[trail.length - 1].children.find((child) => child.key === key);
    if (!next) break;
    trail.push(next);
  }
  return trail;
}

// ---------------------------------------------------------------------------
// The ring layout

export function sunburst(focus: DiskTreeItem, rings = 3, minimum = MIN_SEGMENT): ChartSegment[] {
  const out: ChartSegment[] = [];
  const layout = (parent: DiskTreeItem, ring: number, start: number, span: number, trail: string[]) => {
    if (ring > rings || span <= 0) return;
    // Shares of the largest size, so that sizes near the top of the number range cannot add up
    // to Infinity and turn every angle into NaN.
    const largest = parent.children.reduce((top, child) => Math.max(top, child.size), Math.max(0, parent.size));
    if (!(largest > 0) || !Number.isFinite(largest)) return;
    const share = (size: number) => Math.max(0, size) / largest;
    const sum = parent.children.reduce((total, child) => total + share(child.size), 0);
    const total = Math.max(share(parent.size), sum);
    let angle = start;
    let narrow: { start: number; size: number; members: Array<{ item: DiskTreeItem }> } | null = null;
    parent.children.forEach((child, index) => {
      const width = (span * share(child.size)) / total;
      if (width <= 0) return;
      if (width < minimum) {
        narrow ??= { start: angle, size: 0, members: [] };
        narrow.size = Math.min(Number.MAX_VALUE, narrow.size + Math.max(0, child.size));
        narrow.members.push({ item: child });
        angle += width;
        return;
      }
      const childTrail = [...trail, child.key];
      out.push({
        key: childTrail.join('>'),
        name: child.name,
        size: child.size,
        ring,
        start: angle,
        end: angle + width,
        alternate: index % 2 === 1,
        trail: childTrail,
        item: child,
        parent,
      });
      layout(child, ring + 1, angle, width, childTrail);
      angle += width;
    });
    const set = narrow as { start: number; size: number; members: Array<{ item: DiskTreeItem }> } | null;
    if (!set) return;
    if (set.members.length === 1) {
      const only = set.members[0].item;
      const onlyTrail = [...trail, only.key];
      out.push({ key: onlyTrail.join('>'), name: only.name, size: only.size, ring, start: set.start, end: angle, alternate: false, trail: onlyTrail, item: only, parent });
      return;
    }
    out.push({
      key: `smaller:${trail.length > 0 ? trail.join('>') : 'focus'}`,
      name: 'Smaller items',
      size: set.size,
      ring,
      start: set.start,
      end: angle,
      alternate: false,
      trail: [],
      parent,
      merged: { count: set.members.length, parentTrail: trail },
    });
  };
  layout(focus, 1, 0, TAU, []);
  return out;
}

export function segmentId(base: readonly string[], segment: ChartSegment): string {
  if (segment.merged) return `smaller:${[...base, ...segment.merged.parentTrail].join('>')}`;
  return [...base, ...segment.trail].join('>');
}

export function focusId(keys: readonly string[]): string {
  return keys.join('>');
}

export function arcLayout(segments: readonly ChartSegment[], base: readonly string[]): ChartArc[] {
  return segments.map((segment) => {
    const index = Math.max(0, segment.ring - 1);
    const [inner, outer] = CHART_RINGS[Math.min(index, CHART_RINGS.length - 1)];
    const ringAlpha = RING_ALPHA[Math.min(index, RING_ALPHA.length - 1)];
    const opacity = ringAlpha * (segment.alternate ? 0.9 : 1) * (segment.merged ? 0.55 : 1);
    return { id: segmentId(base, segment), segment, geometry: { start: segment.start, end: segment.end, inner, outer, opacity } };
  });
}

function point(cx: number, cy: number, r: number, a: number): string {
  return `${(cx + r * Math.sin(a)).toFixed(2)} ${(cy - r * Math.cos(a)).toFixed(2)}`;
}

/** The SVG outline of one ring segment; angles clockwise from 12 o'clock. */
export function arcPath(cx: number, cy: number, inner: number, outer: number, start: number, end: number): string {
  // A number that is not finite would make the whole outline unreadable: such a segment is not drawn.
  if (![cx, cy, inner, outer, start, end].every(Number.isFinite)) return '';
  if (end - start >= TAU - 0.000001) {
    return `${arcPath(cx, cy, inner, outer, start, start + Math.PI)} ${arcPath(cx, cy, inner, outer, start + Math.PI, start + TAU)}`;
  }
  const large = end - start > Math.PI ? 1 : 0;
  return [
    'M',
    point(cx, cy, outer, start),
    'A',
    outer,
    outer,
    0,
    large,
    1,
    point(cx, cy, outer, end),
    'L',
    point(cx, cy, inner, end),
    'A',
    inner,
    inner,
    0,
    large,
    0,
    point(cx, cy, inner, start),
    'Z',
  ].join(' ');
}

export function fillOf(item: DiskTreeItem | undefined, parent?: DiskTreeItem): SegmentFill {
  const target = item ?? parent;
  if (!target || target.kind === 'root' || target.kind === 'app') return { kind: 'app' };
  const tone = groupTone(target.group);
  if (target.safety === 'never') return { kind: 'kept' };
  if (target.safety === 'ask') return { kind: 'striped', tone };
  return { kind: 'solid', tone };
}

// ---------------------------------------------------------------------------
// Measure answers

export function measuredResult(node: DiskNode): FolderMeasure {
  if (node?.unreadable === true && list(node.children).length === 0) {
    return { state: 'error', reason: 'failed', detail: UNREADABLE_DETAIL };
  }
  return { state: 'done', node };
}

export function lazyFailure(caught: unknown): FolderMeasure {
  const { text } = errorText(caught, MEASURE_FALLBACK);
  if (text === DISK_GONE) return { state: 'error', reason: 'gone', detail: '' };
  if (text === DISK_OUTSIDE) return { state: 'error', reason: 'outside', detail: '' };
  return { state: 'error', reason: 'failed', detail: text === MEASURE_FALLBACK ? '' : text };
}
