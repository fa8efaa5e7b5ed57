/*
 * Guards the navigation table and the empty records against accidental edits. Exact counts and
 * label orders are pinned on purpose, so adding a page or moving an entry means changing the
 * expectations here as well.
 */
import { describe, expect, it } from 'vitest';
import { DECISION_VIEWS, NAVIGATION, PAGE_KEYS, TOLVEX_PAGES, emptyDiagnostics, emptyOverview, navEntryFor, tabFor } from './records.js';

describe('navigation table', () => {
  it('names 22 pages, lists five entries in the sidebar and reaches Settings otherwise', () => {
    expect(PAGE_KEYS).toHaveLength(22);
    // Entries that leave the field out are listed, so the filter tests for false and not for a
    // truthy value.
    expect(NAVIGATION.filter((e) => e.sidebar !== false).map((e) => e.label)).toEqual([
      'Status',
      'Activity',
      'Apps',
      'Rules',
      'Diagnostics',
    ]);
    expect(DECISION_VIEWS.map((t) => t.page)).toEqual(['activity', 'destinations', 'shared']);
    // Both sides are sorted because only membership matters; 'remove-tolvex' is the one key of the
    // table that TOLVEX_PAGES lacks.
    expect([...TOLVEX_PAGES].sort()).toEqual(PAGE_KEYS.filter((p) => p !== 'remove-tolvex').sort());
  });

  it.each([
    ['destinations', 'activity'],
    ['remove-tolvex', 'system'],
    ['policy', 'permissions'],
    ['protection', 'protection'],
  ])('navEntryFor(%s) is the %s entry', (page, entry) => {
    expect(navEntryFor(page)?.page).toBe(entry);
    expect(tabFor(page as never)).toBe(page);
  });

  it('finds no entry for an unknown page', () => {
    expect(navEntryFor('nowhere')).toBeUndefined();
  });
});

describe('empty records', () => {
  it('start degraded and cannot be changed', () => {
    expect(emptyDiagnostics.status).toBe('degraded');
    expect(emptyOverview.policy.enabled).toBe(true);
    expect(emptyOverview.pattern_sync.interval_seconds).toBe(21600);
    expect(Object.keys(emptyDiagnostics.coverage.summary)).toHaveLength(10);
    expect(() => {
      // The array is nested inside the record, so the throw shows that the freeze goes deeper than
      // the top level.
      (emptyOverview.providers as unknown[]).push({});
    }).toThrow();
  });
});
