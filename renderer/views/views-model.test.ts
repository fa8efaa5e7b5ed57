/*
 * Checks the words that the decoy, destination and model route helpers and whenLabel produce,
 * without rendering a page. Small builders supply complete records, and each table row overrides
 * only the fields that decide its case. Many rows set two competing facts at once, so the tables
 * pin which one wins as well as the wording. Ages are measured from a constant NOW, which keeps
 * them independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DecoySite, Destination, ModelRouteApp } from '../../bridge/contract/index.js';
import { headline as decoyHeadline, leftAloneNotice, siteState } from './decoys-model.js';
import { filterRows, outcome, providerName } from './destinations-model.js';
import { headline as routeHeadline, parseModels, routeState } from './inference-model.js';
import { whenLabel } from './when-label.js';

const NOW = Date.parse('2026-12-26T12:00:00Z');

describe('whenLabel', () => {
  // Ages are rounded, not cut: 90 seconds is 1.5 minutes and reads 2 min, 90 minutes reads 2 h. A
  // time 30 seconds ahead is clamped to 0 and reads 'just now', and text that is no date gives an
  // empty label.
  it.each([
    ['2026-12-26T11:59:30Z', 'just now'],
    ['2026-12-26T12:00:30Z', 'just now'],
    ['2026-12-26T11:58:30Z', '2 min ago'],
    ['2026-12-26T11:01:00Z', '59 min ago'],
    ['2026-12-26T10:30:00Z', '2 h ago'],
    ['not a time', ''],
  ])('%s reads %j', (iso, label) => {
    expect(whenLabel(iso, NOW)).toBe(label);
  });

  // Six days is beyond the one-day limit for relative words. The patterns ask for the day number
  // and for no year, and leave the order of day and month open.
  it('writes an older time as a day and a short month', () => {
    expect(whenLabel('2026-12-20T12:00:00Z', NOW)).toMatch(/20/);
    expect(whenLabel('2026-12-20T12:00:00Z', NOW)).not.toMatch(/2026/);
  });
});

describe('Decoys words', () => {
  // planted_count decides the title and tone by itself; available_count only changes the detail
  // when nothing is planted, as in the last three rows.
  it.each([
    [{ planted_count: 1, available_count: 3 }, 'ok', 'Tolvex is watching one decoy', /^Tolvex flags decoy paths/],
    [{ planted_count: 3, available_count: 0 }, 'ok', 'Tolvex is watching 3 decoys', /^Tolvex flags/],
    [{ planted_count: 0, available_count: 1 }, 'off', 'No decoys planted', /in one place on this computer/],
    [{ planted_count: 0, available_count: 4 }, 'off', 'No decoys planted', /in 4 places on this computer/],
    [{ planted_count: 0, available_count: 0 }, 'off', 'No decoys planted', /there is just nothing to place\.$/],
  ])('%j', (counts, tone, title, detail) => {
    // sites is empty although the counts are not, so the headline must work from the counts alone.
    const line = decoyHeadline({ ...counts, sites: [] });
    expect(line).toMatchObject({ tone, title });
    expect(line.detail).toMatch(detail);
  });

  it.each([
    [{ planted: true, available: true }, 'Planted', 'ok'],
    [{ planted: false, available: true }, 'Not planted', 'off'],
    [{ planted: false, available: false }, 'Unavailable', 'off'],
  ])('%j is %s', (flags, label, tone) => {
    expect(siteState({ name: 'x', path: '/x', detail: '', why_nothing_loads_it: '', ...flags } as DecoySite)).toEqual({ label, tone });
  });

  it('counts the files a removal left in place', () => {
    expect(leftAloneNotice({})).toBe('');
    expect(leftAloneNotice({ a: 1 })).toMatch(/^One file was left in place, because/);
    // The number is of entries, not the sum of their values: { a: 1, b: 2 } gives 2 files, not 3.
    expect(leftAloneNotice({ a: 1, b: 2 })).toBe('2 files were left in place, because the contents are no longer the ones Tolvex wrote. A file you have changed is yours, so Tolvex does not delete it.');
  });
});

describe('Destinations words', () => {
  // Every outcome counter starts at 0, so a row's label comes only from the fields its case sets.
  const row = (extra: Partial<Destination>): Destination => ({ host: 'h', provider_id: 'codex', count: 1, last_at: '', blocked: 0, held: 0, warned: 0, allowed: 0, ...extra });
  const RULE = 'a'.repeat(32);
  // A remembered rule outranks 2 blocked calls for the label, but the row still belongs to the
  // 'asked' view because of them. Blocked or held puts a row in 'asked'; warned alone does not. An
  // empty rule_id does not count as remembered.
  it.each([
    [{ rule_id: RULE, blocked: 2 }, 'Always allowed', 'ok', ['all', 'asked', 'remembered']],
    [{ blocked: 1 }, 'Block sent', 'stop', ['all', 'asked']],
    [{ held: 1 }, 'Needs approval', 'wait', ['all', 'asked']],
    [{ warned: 1 }, 'Noted', 'wait', ['all']],
    [{ allowed: 3 }, 'Allowed by policy', 'ok', ['all']],
    [{ rule_id: '' }, 'No decision recorded', 'off', ['all']],
  ])('%j reads %s', (extra, label, tone, views) => {
    const r = row(extra);
    expect(outcome(r)).toEqual({ label, tone });
    // 'other' is no known filter, and filterRows then keeps the row just as 'all' does, which is
    // why it is expected in each case.
    expect(['all', 'asked', 'remembered', 'other'].filter((f) => filterRows([r], f).length === 1)).toEqual([...views, 'other']);
  });

  it('names an app by its display name, or its id', () => {
    const providers = [{ provider_id: 'codex', display_name: 'Codex' }];
    expect(providerName(providers, 'codex')).toBe('Codex');
    expect(providerName(providers, 'zed')).toBe('zed');
  });
});

describe('Model route words', () => {
  const app = (extra: Partial<ModelRouteApp>): ModelRouteApp => ({ provider_id: 'a', display_name: 'A', state: 'routable', reason: '', config_path: '/c', setting: 's', origin: 'https://o', protocol: 'p', ...extra });

  it('parses model names at line feeds and commas', () => {
    // Names are trimmed and empty pieces dropped, so the blank line and the trailing comma add
    // nothing. Input made only of separators gives an empty list.
    expect(parseModels('gpt-5, o3\n\n  claude-opus  ,')).toEqual(['gpt-5', 'o3', 'claude-opus']);
    expect(parseModels(' , ,, ')).toEqual([]);
  });

  // Degraded health wins over 'routed'. A state the helper does not know, here 'paused', reads
  // 'Unavailable'.
  it.each([
    [{ state: 'routed', health: { state: 'degraded', detail: 'x' } }, 'Broken', 'stop'],
    [{ state: 'routed' }, 'Routed', 'ok'],
    [{ state: 'routable' }, 'Not routed', 'off'],
    [{ state: 'unavailable' }, 'Unavailable', 'off'],
    [{ state: 'paused' }, 'Unavailable', 'off'],
  ])('%j is %s', (extra, label, tone) => {
    expect(routeState(app(extra))).toEqual({ label, tone });
  });

  // Degraded apps lead the summary even though the builder leaves their state 'routable'. The
  // detail is a remedy when one is given, otherwise the general advice. The verb follows the
  // number of routed apps: "is" for one, "are" for two.
  it.each([
    [[app({ display_name: 'Codex', health: { state: 'degraded', detail: '', remedy: 'Route it again.' } }), app({ display_name: 'Zed', health: { state: 'degraded', detail: '' } })], 'stop', 'Codex, Zed cannot reach a model', 'Route it again.'],
    [[app({ display_name: 'Zed', health: { state: 'degraded', detail: '' } })], 'stop', 'Zed cannot reach a model', 'Turn the route off to send it back to its own model service.'],
    [[app({ display_name: 'Codex', state: 'routed' })], 'ok', 'Codex is set to use Tolvex\u2019s model route', /^These app settings point to Tolvex/],
    [[app({ display_name: 'Codex', state: 'routed' }), app({ display_name: 'Gemini CLI', state: 'routed', config_path: '' })], 'ok', 'Codex, Gemini CLI are set to use Tolvex\u2019s model route', /^These/],
    [[app({})], 'off', 'No app is set to use Tolvex\u2019s model route', /^For supported apps/],
    [[app({ state: 'unavailable' })], 'off', 'No app is set to use Tolvex\u2019s model route', /Each row below says why\.$/],
  ])('summary %#', (apps, tone, title, detail) => {
    const line = routeHeadline({ apps });
    expect(line).toMatchObject({ tone, title });
    expect(line.detail).toMatch(detail);
  });
});
