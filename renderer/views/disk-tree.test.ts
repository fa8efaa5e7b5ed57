import { describe, expect, it } from 'vitest';
import type { DiskLocation, DiskNode, DiskSnapshot } from '../../bridge/contract/index.js';
import {
  MIN_SEGMENT,
  TAU,
  arcLayout,
  arcPath,
  buildTree,
  bySize,
  fillOf,
  lazyFailure,
  measuredResult,
  nodeItem,
  placeItem,
  resolveTrail,
  sunburst,
  type DiskTreeItem,
  type FolderMeasure,
} from './disk-tree.js';

const dir = (path: string, size: number, extra: Partial<DiskNode> = {}): DiskNode => ({ name: path.split('/').pop()!, size, files: 1, path, kind: 'dir', ...extra });

function place(id: string, extra: Partial<DiskLocation> = {}): DiskLocation {
  return {
    id,
    label: id,
    agent_id: 'claude-code',
    group: 'caches',
    safety: 'safe',
    cleanable: true,
    path: `/home/dev/${id}`,
    node: dir(`/home/dev/${id}`, 10),
    guidance: { what: 'Things.' },
    ...extra,
  };
}

function snapshot(agents: DiskSnapshot['agents']): DiskSnapshot {
  return { scanned_at: 1, platform: 'linux', complete: true, not_reached: [], unreadable: [], total: { size: 100, files: 9 }, safe_size: 0, groups: [], agents };
}

/** An item of the given size with children of the given sizes (in degrees of a 360-unit parent). */
function item(key: string, size: number, children: DiskTreeItem[] = []): DiskTreeItem {
  return { key, name: key, size, files: 0, kind: 'dir', group: 'caches', safety: 'safe', children, lazy: false, unreadable: false };
}

const deg = (radians: number) => Math.round(((radians * 360) / TAU) * 1000) / 1000;

describe('buildTree', () => {
  it('drops apps of size 0 and sorts apps and locations largest first, ties by name', () => {
    const tree = buildTree(
      snapshot([
        { id: 'none', name: 'None', size: 0, files: 0, categories: [] },
        { id: 'b', name: 'Beta', size: 5, files: 1, categories: [{ locations: [place('x', { node: dir('/x', 2) }), place('y', { node: dir('/y', 3) })] }] },
        { id: 'a', name: 'Alpha', size: 5, files: 1, categories: [] },
      ]),
    );
    expect(tree).toMatchObject({ key: 'root', name: 'All apps', size: 100, kind: 'root' });
    expect(tree.children.map((c) => c.key)).toEqual(['app:a', 'app:b']);
    expect(tree.children[1].children.map((c) => c.key)).toEqual(['loc:y', 'loc:x']);
    expect(buildTree(snapshot([{ id: 'z', name: 'Z', size: 0, files: 0, categories: [] }])).children).toEqual([]);
  });

  it('keys nodes by path, and a pathless node by its parent key and position', () => {
    const loc = placeItem(place('p', { node: dir('/home/dev/p', 10, { children: [dir('/home/dev/p/a', 4), { name: '3 smaller items', size: 6, files: 3, kind: 'other', count: 3 }] }) }));
    expect(loc.children.map((c) => c.key)).toEqual(['other:loc:p/1', 'node:/home/dev/p/a']);
    expect(loc.children[0]).toMatchObject({ count: 3, group: 'caches', safety: 'safe', appId: 'claude-code' });
  });

  it.each<[string, Partial<DiskNode>, FolderMeasure | undefined, boolean, number]>([
    ['a folder with more, a path and kind dir', { more: true }, undefined, true, 0],
    ['the same while it is measured', { more: true }, { state: 'loading' }, true, 0],
    ['the same after a failed measure', { more: true }, { state: 'error', reason: 'failed', detail: '' }, true, 0],
    ['the same once measured with no children', { more: true }, { state: 'done', node: dir('/f', 9) }, false, 0],
    ['the same once measured with children', { more: true }, { state: 'done', node: dir('/f', 9, { children: [dir('/f/a', 1), dir('/f/b', 2)] }) }, false, 2],
    ['a file with more', { more: true, kind: 'file' }, undefined, false, 0],
    ['a folder without more', {}, undefined, false, 0],
  ])('%s', (_name, extra, measure, lazy, children) => {
    const map = new Map(measure ? [['/f', measure]] : []);
    const result = nodeItem(dir('/f', 9, extra), 'x/0', {}, map);
    expect(result.lazy).toBe(lazy);
    expect(result.children).toHaveLength(children);
  });

  it('never makes a location of separate members lazy; a node without a path takes the location path', () => {
    expect(placeItem(place('m', { members: ['/a', '/b'], node: dir('/home/dev/m', 10, { more: true }) })).lazy).toBe(false);
    const pathless = placeItem(place('q', { node: { name: 'q', size: 5, files: 1, kind: 'dir', more: true } }));
    expect(pathless.lazy).toBe(true);
    const measured = placeItem(place('q', { node: { name: 'q', size: 5, files: 1, kind: 'dir', more: true } }), new Map([['/home/dev/q', { state: 'done', node: dir('/home/dev/q', 5, { children: [dir('/home/dev/q/a', 5)] }) } as FolderMeasure]]));
    expect(measured.children.map((c) => c.key)).toEqual(['node:/home/dev/q/a']);
  });

  it('shows invisible characters of names written out, and keeps the path as it is for requests', () => {
    const loc = placeItem(place('z', { label: 'Cache\u200b', node: dir('/home/dev/z', 10, { children: [dir('/home/dev/z/a\u202eb', 4)] }) }));
    expect(loc.name).toBe('Cache\\u200b');
    expect(loc.children[0]).toMatchObject({ name: 'a\\u202eb', path: '/home/dev/z/a\u202eb' });
  });

  it('sorts equal sizes by name', () => {
    expect(bySize([item('b', 1), item('a', 1), item('c', 2)]).map((i) => i.key)).toEqual(['c', 'a', 'b']);
  });
});

describe('resolveTrail', () => {
  const root = item('root', 10, [item('app:a', 5, [item('loc:x', 5)])]);
  it.each([
    [['app:a', 'loc:x'], ['root', 'app:a', 'loc:x']],
    [['app:a', 'loc:gone'], ['root', 'app:a']],
    [['app:gone', 'loc:x'], ['root']],
    [[], ['root']],
  ])('%j resolves to %j', (keys, expected) => {
    expect(resolveTrail(root, keys).map((i) => i.key)).toEqual(expected);
  });
});

describe('sunburst', () => {
  it('merges narrow children into one "Smaller items" arc at the end of the span', () => {
    const focus = item('f', 360, [item('a', 5), item('b', 1), item('c', 0.8), item('d', 0)]);
    const segments = sunburst(focus);
    expect(segments).toHaveLength(2);
    expect(segments[0]).toMatchObject({ key: 'a', ring: 1, trail: ['a'], alternate: false });
    expect(deg(segments[0].end - segments[0].start)).toBe(5);
    expect(segments[1]).toMatchObject({ key: 'smaller:focus', name: 'Smaller items', trail: [], merged: { count: 2, parentTrail: [] } });
    expect(deg(segments[1].end - segments[1].start)).toBe(1.8);
    expect(deg(segments[1].end)).toBe(6.8);
  });

  it('draws a lone narrow child by itself, without its children', () => {
    const focus = item('f', 360, [item('a', 5), item('b', 1, [item('b1', 1)])]);
    const segments = sunburst(focus);
    expect(segments.map((s) => [s.key, s.ring, s.alternate, !!s.merged])).toEqual([
      ['a', 1, false, false],
      ['b', 1, false, false],
    ]);
  });

  it('keys a merged arc below the focus by its parent trail, and ids arcs by the whole path from the root', () => {
    const focus = item('f', 100, [item('a', 100, [item('a1', 99), item('a2', 0.2), item('a3', 0.2)])]);
    const segments = sunburst(focus);
    expect(segments.map((s) => s.key)).toEqual(['a', 'a>a1', 'smaller:a']);
    const arcs = arcLayout(segments, ['app:x']);
    expect(arcs.map((a) => a.id)).toEqual(['app:x>a', 'app:x>a>a1', 'smaller:app:x>a']);
    expect(arcLayout(sunburst(item('f', 360, [item('a', 5), item('b', 1), item('c', 1)])), [])[1].id).toBe('smaller:');
  });

  it('leaves the rest of a span empty when children add up to less, and fills it exactly when they add up to more', () => {
    const under = sunburst(item('f', 200, [item('a', 50), item('b', 50)]));
    expect(deg(under[1].end)).toBe(180);
    const over = sunburst(item('f', 10, [item('a', 50), item('b', 50)]));
    expect(deg(over[1].end)).toBe(360);
    expect(over[1].alternate).toBe(true);
  });

  it('never lays out children of ring-3 arcs', () => {
    const deep = item('f', 1, [item('a', 1, [item('b', 1, [item('c', 1, [item('d', 1)])])])]);
    expect(sunburst(deep).map((s) => [s.key, s.ring])).toEqual([
      ['a', 1],
      ['a>b', 2],
      ['a>b>c', 3],
    ]);
  });

  it('places ring radii and opacities: alternate times 0.9, merged times 0.55', () => {
    const arcs = arcLayout(sunburst(item('f', 360, [item('a', 100, [item('a1', 100)]), item('b', 100), item('c', 1), item('d', 1)])), []);
    expect(arcs.map((a) => [a.id, a.geometry.inner, a.geometry.outer, Math.round(a.geometry.opacity * 1000) / 1000])).toEqual([
      ['a', 87, 116, 1],
      ['a>a1', 118, 162, 0.82],
      ['b', 87, 116, 0.9],
      ['smaller:', 87, 116, 0.55],
    ]);
    expect(MIN_SEGMENT).toBeCloseTo(0.0261799, 6);
  });
});

describe('arcPath', () => {
  it('writes one ring segment', () => {
    expect(arcPath(200, 200, 87, 116, 0, Math.PI / 2)).toBe('M 200.00 84.00 A 116 116 0 0 1 316.00 200.00 L 287.00 200.00 A 87 87 0 0 0 200.00 113.00 Z');
    expect(arcPath(200, 200, 87, 116, 0, Math.PI * 1.5).split(' ').slice(4, 9)).toEqual(['116', '116', '0', '1', '1']);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('draws nothing for an angle of %s', (end) => {
    expect(arcPath(200, 200, 87, 116, 0, end)).toBe('');
  });

  it('draws a whole ring as two half rings', () => {
    const whole = arcPath(200, 200, 87, 116, 0, TAU);
    expect(whole.match(/M /g)).toHaveLength(2);
    expect(whole).toBe(`${arcPath(200, 200, 87, 116, 0, Math.PI)} ${arcPath(200, 200, 87, 116, Math.PI, TAU)}`);
  });
});

describe('fillOf', () => {
  const base = item('x', 1);
  it.each<[string, Partial<DiskTreeItem>, ReturnType<typeof fillOf>]>([
    ['an app', { kind: 'app' }, { kind: 'app' }],
    ['the root', { kind: 'root' }, { kind: 'app' }],
    ['a safe cache', { kind: 'location', group: 'caches', safety: 'safe' }, { kind: 'solid', tone: 3 }],
    ['an "ask" model folder', { group: 'models', safety: 'ask' }, { kind: 'striped', tone: 1 }],
    ['a kept setting', { group: 'settings', safety: 'never' }, { kind: 'kept' }],
    ['a safe place of a group without a tone', { group: 'tolvex', safety: 'safe' }, { kind: 'solid', tone: null }],
    ['a safe settings place, in the spare tone', { group: 'settings', safety: 'safe' }, { kind: 'solid', tone: 8 }],
    ['an "ask" place of an unknown group', { group: 'constructor', safety: 'ask' }, { kind: 'striped', tone: null }],
  ])('%s', (_name, extra, fill) => {
    expect(fillOf({ ...base, ...extra })).toEqual(fill);
  });

  it('fills by the parent when no item is given', () => {
    expect(fillOf(undefined, { ...base, group: 'logs', safety: 'safe' })).toEqual({ kind: 'solid', tone: 4 });
  });
});

describe('measure answers', () => {
  it('takes an unreadable folder without children as a failure', () => {
    expect(measuredResult(dir('/f', 0, { unreadable: true }))).toEqual({ state: 'error', reason: 'failed', detail: 'Tolvex couldn\u2019t read inside this folder.' });
    const ok = dir('/f', 1, { unreadable: true, children: [dir('/f/a', 1)] });
    expect(measuredResult(ok)).toEqual({ state: 'done', node: ok });
  });

  it.each([
    ['That folder is gone', { reason: 'gone', detail: '' }],
    ['Not inside a scanned location', { reason: 'outside', detail: '' }],
    ['invalid path', { reason: 'failed', detail: 'invalid path' }],
    ['That folder is gone.', { reason: 'failed', detail: 'That folder is gone.' }],
    ['{"error":"x"}', { reason: 'failed', detail: '' }],
  ])('the failure %j', (message, expected) => {
    expect(lazyFailure(new Error(message))).toEqual({ state: 'error', ...expected });
  });
});
