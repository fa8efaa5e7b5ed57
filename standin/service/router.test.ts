/*
 * Checks route matching on plain strings, then runs the state store against real files in a
 * temporary directory that is made before each test and removed after it. One small area, whose
 * seed is `{ n: 1 }`, serves both suites: the router registers its two routes, and the store takes
 * its key and seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Router, defineArea } from './router.js';
import { STATE_FILE_NAME, StateStore } from './state.js';

const area = defineArea<{ n: number }>({
  key: 'a',
  seed: () => ({ n: 1 }),
  routes(r) {
    r.get('/v1/items/:id', () => 'get');
    r.post('/v1/items/:id/resolve', () => 'post');
  },
});

describe('Router', () => {
  it('matches whole raw segments, decodes params and tells a wrong method from a miss', () => {
    const router = new Router();
    router.add(area);
    // The path is split on raw slashes before decoding, so `a%2Fb` stays one segment and becomes
    // `a/b` only afterwards.
    expect(router.match('GET', '/v1/items/a%2Fb')).toMatchObject({ params: { id: 'a/b' } });
    expect(router.match('POST', '/v1/items/x/resolve')).toMatchObject({ params: { id: 'x' } });
    expect(router.match('DELETE', '/v1/items/x')).toEqual({ methodMismatch: true });
    // The trailing slash gives an empty fourth segment: the count fits the pattern, but a
    // parameter may not be empty.
    expect(router.match('GET', '/v1/items/')).toBeNull();
    expect(router.match('GET', '/v1/items/x/y')).toBeNull();
    // A cut-off percent escape makes decodeURIComponent throw, which counts as a miss.
    expect(router.match('GET', '/v1/items/%E0%A4%A')).toBeNull();
    expect(() => router.add(area)).toThrow('used twice');
  });
});

describe('StateStore', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-state-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('seeds missing keys, keeps others, and sets an unreadable file aside', () => {
    const file = path.join(root, STATE_FILE_NAME);
    fs.writeFileSync(file, JSON.stringify({ other: { keep: true } }));
    const store = new StateStore(root, [area]);
    expect(store.get('a')).toEqual({ n: 1 });
    expect(store.get('other')).toEqual({ keep: true });
    // The mask drops the file type bits and leaves the permissions.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');

    fs.writeFileSync(file, '{"a": ');
    const fresh = new StateStore(root, [area]);
    expect(fresh.get('a')).toEqual({ n: 1 });
    expect(fs.readdirSync(root).some((f) => f.startsWith(`${STATE_FILE_NAME}.corrupt-`))).toBe(true);
    expect(fs.readdirSync(root).some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  it('picks up a change another process wrote', () => {
    const store = new StateStore(root, [area]);
    const other = new StateStore(root, [area]);
    other.set('a', { n: 2 });
    store.refresh();
    expect(store.get('a')).toEqual({ n: 2 });
  });
});
