/*
 * Checks when StateStore's in-place changes reach disk, and which copy wins when two stores share
 * one file. Cases mutate the object `get` returns, trigger a commit or flush, then compare the
 * parsed file or a newly built store. Every case gets its own temp folder and a faked timeout
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { READ_COMMIT_MS, StateStore } from './state.js';
import type { Area } from './router.js';

/**
 * `seed` builds a new array per call, so stores seeded in different cases never share items.
 */
const area = { key: 'notes', seed: () => ({ items: [] as string[] }), routes() {} } as unknown as Area<unknown>;
const onDisk = (store: StateStore) => JSON.parse(fs.readFileSync(store.file, 'utf8')).notes;

describe('the stand-in state file', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-state-'));
    // Must precede `commitLater`, whose timeout would otherwise run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('saves a write at once and a read that changed something in place soon after', () => {
    const store = new StateStore(root, [area]);
    store.get<{ items: string[] }>('notes').items.push('written');
    store.commit('notes');
    expect(onDisk(store).items).toEqual(['written']);

    store.get<{ items: string[] }>('notes').items.push('read');
    store.commitLater('notes');
    expect(onDisk(store).items).toEqual(['written']);
    vi.advanceTimersByTime(READ_COMMIT_MS);
    expect(onDisk(store).items).toEqual(['written', 'read']);
  });

  it('saves what a read left pending when it stops', () => {
    const store = new StateStore(root, [area]);
    store.get<{ items: string[] }>('notes').items.push('read');
    store.commitLater('notes');
    store.flush();
    // A second store loads from disk, so this passes only if `flush` wrote without the timer
    // firing.
    expect(new StateStore(root, [area]).get('notes')).toEqual({ items: ['read'] });
  });

  it('never writes over a file another process replaced while a read was pending', () => {
    const store = new StateStore(root, [area]);
    store.get<{ items: string[] }>('notes').items.push('read');
    store.commitLater('notes');
    const other = new StateStore(root, [area]);
    other.get<{ items: string[] }>('notes').items.push('from the disarm command');
    other.commit('notes');
    // The timer's flush finds a different file size, so it reloads and drops the pending 'read'.
    vi.advanceTimersByTime(READ_COMMIT_MS);
    expect(onDisk(store).items).toEqual(['from the disarm command']);
    expect(store.get('notes')).toEqual({ items: ['from the disarm command'] });
  });
});
