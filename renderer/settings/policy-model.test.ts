/*
 * Pins the Policy page's pure helpers by example: which detector packs read as on, what a switch
 * writes into the draft, when a draft counts as changed, and how it merges with a newly stored
 * policy. The policy cases spread variants from one shared `POLICY` record, so a helper that must
 * hand its draft back untouched can be checked by identity. Ages are measured from a fixed `now`
 * passed in as an argument, which keeps the expected words independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { DetectorPack, PolicyRecord } from '../../bridge/contract/index.js';
import { editable, packOn, packTitle, relativeTime, reseedDraft, retentionValid, SHARED_DATA_ROWS, syncText, togglePack } from './policy-model.js';

/**
 * Only the id and the default decide whether a pack is on, so name and description are filler
 * here.
 */
const pack = (id: string, default_enabled: boolean): DetectorPack => ({ id, name: id, description: '', default_enabled });
/**
 * The empty pack list stands for "nothing chosen yet": `packOn` then falls back to each pack's own
 * default.
 */
const POLICY: PolicyRecord = { enabled: true, profile: 'default', destructive_packs: [], telemetry_mode: 'local_only', allowed_destinations: [] };

describe('detector packs', () => {
  const packs = [pack('git', true), pack('package-publish', false), pack('ci-secrets', true)];

  it('are on by the default while no list is stored, floor packs always', () => {
    expect(packs.map((p) => packOn(p, POLICY))).toEqual([true, false, true]);
    // A list with entries replaces the defaults altogether: `ci-secrets` goes off despite its
    // default, while `git` stays on as a floor pack although the list omits it.
    expect(packs.map((p) => packOn(p, { destructive_packs: ['package-publish'] }))).toEqual([true, true, false]);
  });

  it('a switch writes the explicit list of every pack on, in the service order, floor packs included', () => {
    // The packs on at first are `git` and `ci-secrets`. The new id is added to that set, but the
    // result is filtered from `packs`, so it lands in the middle and not at the end.
    const once = togglePack(POLICY, packs, 'package-publish');
    expect(once.destructive_packs).toEqual(['git', 'package-publish', 'ci-secrets']);
    const back = togglePack(once, packs, 'package-publish');
    expect(back.destructive_packs).toEqual(['git', 'ci-secrets']);
    // Off and on again from an empty stored list is still a change: the list is explicit now.
    expect(editable(back, POLICY)).toBe(true);
    expect(togglePack(POLICY, packs, 'git')).toBe(POLICY);
    // Ids the service no longer lists drop out.
    expect(togglePack({ ...POLICY, destructive_packs: ['gone', 'ci-secrets'] }, packs, 'package-publish').destructive_packs).toEqual([
      'git',
      'package-publish',
      'ci-secrets',
    ]);
  });

  it('the last pack on cannot be switched off when no floor pack is listed', () => {
    // Neither id is a floor pack, so switching `a` off would leave an empty list. That would read
    // as "use the defaults" and turn `a` on again, hence the unchanged draft.
    const only = [pack('a', true), pack('b', false)];
    expect(togglePack(POLICY, only, 'a')).toBe(POLICY);
  });

  it.each([
    ['code-execution', 'Code execution'],
    ['ssh', 'SSH'],
    ['ci_secrets', 'CI secrets'],
    ['api--keys__rotate', 'API keys rotate'],
    ['db migrations', 'DB migrations'],
    ['  ', '  '],
  ])('%j is titled %j', (name, title) => expect(packTitle(name)).toBe(title));
});

describe('the draft', () => {
  it('counts only enabled, profile, packs and the unanswered card, an absent card as refuse', () => {
    expect(editable({ ...POLICY, unanswered_hold: 'refuse' }, POLICY)).toBe(false);
    expect(editable({ ...POLICY, telemetry_mode: 'metadata', report_only: true }, POLICY)).toBe(false);
    expect(editable({ ...POLICY, profile: 'locked' }, POLICY)).toBe(true);
    // The change test compares JSON text, so the same ids in another order count as an edit.
    expect(editable({ ...POLICY, destructive_packs: ['b', 'a'] }, { ...POLICY, destructive_packs: ['a', 'b'] })).toBe(true);
  });

  it('follows the stored policy where it was not edited, and keeps unsaved edits the store did not touch', () => {
    const edited = { ...POLICY, enabled: false, profile: 'locked' };
    const after = { ...POLICY, report_only: true };
    // Both edits survive because the store kept its old values for them. `report_only` is no draft
    // field and simply comes along with the copy of `after`.
    expect(reseedDraft(edited, POLICY, after)).toEqual({ ...after, enabled: false, profile: 'locked' });
    // A field the store changed itself wins over the edit of it.
    const packsEdited = { ...edited, destructive_packs: ['a'] };
    expect(reseedDraft(packsEdited, POLICY, { ...POLICY, destructive_packs: ['b'] })).toEqual({
      ...POLICY,
      enabled: false,
      profile: 'locked',
      destructive_packs: ['b'],
    });
    expect(reseedDraft(edited, POLICY, { ...POLICY, enabled: true, profile: 'default', version: '2' })).toMatchObject({ enabled: false });
  });
});

describe('words', () => {
  const now = Date.parse('2026-12-26T12:00:00Z');
  // Units are floored, so 59 min 59 s is still 59m and 90 minutes is 1h. A time in the future
  // gives a negative distance, which falls under the one-minute limit.
  it.each([
    [new Date(now - 30_000).toISOString(), 'Just now'],
    [new Date(now + 60_000).toISOString(), 'Just now'],
    [new Date(now - 90 * 60_000).toISOString(), '1h ago'],
    [new Date(now - 59 * 60_000 - 59_000).toISOString(), '59m ago'],
    [new Date(now - 3 * 86_400_000).toISOString(), '3d ago'],
    ['not a date', 'Unknown'],
    ['', 'Unknown'],
  ])('relativeTime(%j) is %s', (value, text) => expect(relativeTime(value, now)).toBe(text));

  it('words the team sync', () => {
    expect(syncText({ configured: false })).toBe('Not managed by a team');
    expect(syncText({ configured: true })).toBe('Awaiting first sync');
    expect(syncText({ configured: true, last_success_at: new Date(now - 120_000).toISOString() }, now)).toBe('2m ago');
  });

  it('names the eight shared-data types in order', () => {
    expect(SHARED_DATA_ROWS.map((row) => row.name)).toEqual([
      'Email addresses',
      'Card numbers',
      'Social Security numbers',
      'Personal details',
      'Phone numbers',
      'Bank accounts (IBAN)',
      'Government ID numbers',
      'Credentials',
    ]);
  });

  // Both ends of the range are included. The string '30' fails on its type, since nothing is
  // converted, and NaN is not an integer.
  it.each([
    [1, true],
    [3650, true],
    [30, true],
    [0, false],
    [3651, false],
    [1.5, false],
    [Number.NaN, false],
    ['30', false],
  ])('retention %j can be saved: %s', (value, ok) => expect(retentionValid(value)).toBe(ok));
});
