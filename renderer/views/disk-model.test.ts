import { describe, expect, it } from 'vitest';
import type { DiskLocation, DiskSnapshot } from '../../bridge/contract/index.js';
import { appRows, describeApp, freeNow, groupBar, heldWords, joinWords, revealLabel, revealTarget, waitingWords } from './disk-model.js';
import { shortPath } from './short-path.js';

const GB = 1e9;

function place(id: string, group: string, size: number, extra: Partial<DiskLocation> = {}): DiskLocation {
  return { id, label: id, agent_id: 'app', group, safety: 'safe', cleanable: true, path: `/home/dev/${id}`, node: { name: id, size, files: 1, kind: 'dir', path: `/home/dev/${id}` }, ...extra };
}

function snapshotOf(locations: DiskLocation[], extra: Partial<DiskSnapshot> = {}): DiskSnapshot {
  const size = locations.reduce((s, l) => s + l.node.size, 0);
  return {
    scanned_at: 1,
    platform: 'linux',
    complete: true,
    not_reached: [],
    unreadable: [],
    total: { size, files: 1 },
    safe_size: 5,
    groups: [
      { id: 'models', label: 'Models', size: 0 },
      { id: 'caches', label: 'Caches', size: 0 },
      { id: 'logs', label: 'Logs', size: 0 },
      { id: 'settings', label: 'Settings', size: 0 },
    ],
    agents: [{ id: 'app', name: 'App', size, files: 1, categories: [{ locations }] }],
    ...extra,
  };
}

const labels = new Map([
  ['models', 'Models'],
  ['caches', 'Caches'],
  ['logs', 'Logs'],
  ['settings', 'Settings'],
]);

describe('describeApp', () => {
  it.each([
    ['three groups after dropping settings', [place('m', 'models', 5 * GB), place('s', 'settings', 3 * GB), place('c', 'caches', 2 * GB), place('l', 'logs', 1 * GB)], 'Models, caches and logs'],
    ['settings alone', [place('s', 'settings', 3 * GB)], 'Settings'],
    ['a group without a label', [place('x', 'worktrees', 3), place('c', 'caches', 1)], 'worktrees and caches'],
    ['nothing', [], ''],
  ])('%s', (_name, locations, words) => {
    expect(describeApp(locations, labels)).toBe(words);
  });

  it('joins words', () => {
    expect([[], ['a'], ['a', 'b'], ['a', 'b', 'c']].map(joinWords)).toEqual(['', 'a', 'a and b', 'a, b and c']);
  });
});

describe('appRows', () => {
  const safe = place('cache', 'caches', 2 * GB);
  it.each([
    ['a held safe place waits for the app', [safe], { held: { cache: 'app_running' }, waiting: [], free_size: 0 }, { action: 'wait', waitSize: 2 * GB, safeSize: 0 }],
    ['the same once the hold clears', [safe], { held: {}, waiting: [], free_size: 0 }, { action: 'clean', safeSize: 2 * GB, safeIds: ['cache'] }],
    ['a place held for another reason neither waits nor cleans', [safe], { held: { cache: 'gone' }, waiting: [], free_size: 0 }, { action: 'show' }],
    ['only "ask" places are for review', [place('w', 'worktrees', 5, { safety: 'ask' })], null, { action: 'review', askCount: 1 }],
    ['only kept or uncleanable places are shown', [place('s', 'settings', 5, { safety: 'never', cleanable: false }), place('l', 'caches', 1, { cleanable: false })], null, { action: 'show' }],
  ])('%s', (_name, locations, now, expected) => {
    expect(appRows(snapshotOf(locations), now)[0]).toMatchObject(expected);
  });

  it('drops empty apps and sorts by size, keeping order on ties', () => {
    const snap = snapshotOf([]);
    snap.agents = [
      { id: 'a', name: 'A', size: 1, files: 0, categories: [] },
      { id: 'b', name: 'B', size: 0, files: 0, categories: [] },
      { id: 'c', name: 'C', size: 5, files: 0, categories: [] },
      { id: 'd', name: 'D', size: 1, files: 0, categories: [] },
    ];
    expect(appRows(snap, null).map((r) => r.id)).toEqual(['c', 'a', 'd']);
    expect(appRows(null, null)).toEqual([]);
  });

  it('lists locations largest first', () => {
    expect(appRows(snapshotOf([place('a', 'logs', 1), place('b', 'logs', 3)]), null)[0].locations.map((l) => l.id)).toEqual(['b', 'a']);
  });
});

describe('words', () => {
  it.each([
    ['app_running', 'Close Cursor first'],
    ['apps_unknown', 'Can\u2019t tell if Cursor is open'],
    ['gone', 'Already gone'],
    ['changed', 'Changed. Scan again'],
    ['not_found', 'Changed. Scan again'],
    ['is_link', 'A shortcut elsewhere'],
    ['holds_other_data', 'Holds other items'],
    ['toString', 'Can\u2019t move now'],
  ])('heldWords(%s)', (code, words) => {
    expect(heldWords(code, 'Cursor')).toBe(words);
  });

  it('writes waiting lines, reveal labels and targets', () => {
    const size = (n: number) => `${n} B`;
    expect(waitingWords({ code: 'app_running', name: 'Cursor', size: 5 }, size)).toBe('5 B more when Cursor is closed');
    expect(waitingWords({ code: 'apps_unknown', name: 'Ollama', size: 5 }, size)).toBe('5 B more once Tolvex can tell Ollama is closed');
    expect(['win32', 'linux', 'darwin', 'freebsd'].map(revealLabel)).toEqual(['Show in Explorer', 'Show in folder', 'Show in Finder', 'Show in Finder']);
    expect(revealTarget(place('a', 'logs', 1, { members: ['/m/1', '/m/2'] }))).toBe('/m/1');
    expect(revealTarget(place('a', 'logs', 1))).toBe('/home/dev/a');
    expect(revealTarget(place('a', 'logs', 1, { node: { name: 'a', size: 1, files: 1, kind: 'dir' } }))).toBe('/home/dev/a');
  });
});

describe('space and legend', () => {
  it('frees the live size when the service gives one, else the count\u2019s', () => {
    const snap = snapshotOf([]);
    expect(freeNow({ state: 'idle', snapshot: snap })).toBe(5);
    expect(freeNow({ state: 'idle', snapshot: snap, now: { held: {}, waiting: [], free_size: 0 } })).toBe(0);
    expect(freeNow(null)).toBe(0);
  });

  it('gives a legend entry per group above 0, largest first, in its tone', () => {
    const snap = snapshotOf([], {
      groups: [
        { id: 'logs', label: 'Logs', size: 1 },
        { id: 'models', label: 'Models', size: 9 },
        { id: 'settings', label: 'Settings', size: 2 },
        { id: 'caches', label: 'Caches', size: 0 },
      ],
    });
    expect(groupBar(snap)).toEqual([
      { id: 'models', label: 'Models', size: 9, colour: 'hsl(var(--data-1))' },
      { id: 'settings', label: 'Settings', size: 2, colour: 'hsl(var(--data-8))' },
      { id: 'logs', label: 'Logs', size: 1, colour: 'hsl(var(--data-4))' },
    ]);
    expect(groupBar(snapshotOf([], { groups: [{ id: 'logs', label: 'Logs', size: -3 }] }))).toEqual([]);
  });
});

describe('shortPath', () => {
  it.each([
    ['/home/dev/.cache/x', '~/.cache/x'],
    ['/Users/ann', '~'],
    ['C:\\Users\\ann\\AppData', '~\\AppData'],
    ['/home/dev2x', '~'],
    ['/home/', '/home/'],
    ['/opt/home/dev/x', '/opt/home/dev/x'],
    ['/var/lib/x', '/var/lib/x'],
  ])('%s', (path, short) => {
    expect(shortPath(path)).toBe(short);
  });
});
