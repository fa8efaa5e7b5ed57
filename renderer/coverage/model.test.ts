/*
 * Checks the rules that turn proofs, coverage rows and installation records into the words and
 * pills shown for apps and for the whole program. The cases climb the way the data does: the
 * strongest proof of one surface, the row built from it, the view of a surface, the view of an
 * app, and last the overall status over the connected apps. Small builders make the records around
 * one fixed time, which is passed in wherever a proof's validity counts, so no result depends on
 * the clock. Many expectations use `toMatchObject` and leave the fields they don't name unchecked.
 */
import { describe, expect, it } from 'vitest';
import type {
  CanaryResult,
  CoverageReport,
  InstallationRecord,
  ProofRecord,
  ProveReport,
  ProviderRecord,
  ServiceOverview,
} from '../../bridge/contract/index.js';
import { emptyDiagnostics, emptyOverview } from '../shell/records.js';
import {
  appStatusKind,
  appView,
  connectedAppPills,
  coverageRow,
  describeProof,
  heroDetail,
  list,
  nameForOf,
  nameSurfaces,
  offlineFloorDetail,
  proveOutcome,
  resolveStatus,
  strongestProof,
  surfaceLabel,
  surfaceName,
  surfaceProtection,
  surfaceView,
  tolvexStatus,
  view,
  type AppPill,
  type CoverageSurface,
  type StatusInput,
} from './model.js';

/**
 * The moment at which proofs are judged. By default a proof runs from 60 before it to 60 after it
 * and is thus valid unless a case sets other bounds.
 */
const NOW = 1_800_000_000;

/**
 * `enabled` is a shortcut into the policy. The remaining parts are spread last, so a whole
 * `policy` given there would replace the one built here, `enabled` included. Left undefined,
 * `enabled` keeps the value of the empty overview.
 */
function overviewWith(parts: Partial<ServiceOverview> & { enabled?: boolean } = {}): ServiceOverview {
  const { enabled, ...rest } = parts;
  return {
    ...emptyOverview,
    policy: { ...emptyOverview.policy, ...(enabled === undefined ? {} : { enabled }) },
    ...rest,
  };
}

/**
 * Without a challenge the `challenge_id` key is left out altogether, so the record looks like one
 * that was never tied to a challenge.
 */
function proof(provider: string, surface: string, attestation: string, from = NOW - 60, until = NOW + 60, challenge?: string): ProofRecord {
  return {
    binding: { provider_id: provider, surface_id: surface },
    verified_at: from,
    expires_at: until,
    attestation,
    ...(challenge ? { challenge_id: challenge } : {}),
  };
}

/**
 * `extra` is spread last and can add to or replace the two basic fields.
 */
const installed = (provider_id: string, extra: Partial<InstallationRecord> = {}): InstallationRecord => ({
  provider_id,
  installed: true,
  ...extra,
});

/**
 * The cases about proofs need an enforced surface, because for an advisory one no proof is looked
 * at, as the `coverageRow` case shows.
 */
const enforcedSurface = (surface_id: string) => ({ surface_id, enforcement: 'enforced', installer: 'hook' });

/**
 * Called without apps it gives a report with no rows, which makes the code under test build its
 * rows from the proofs in the overview.
 */
const coverageOf = (...providers: CoverageReport['providers']): CoverageReport => ({
  summary: emptyDiagnostics.coverage.summary,
  providers,
});

const names = nameForOf(emptyOverview, coverageOf());

// The time bounds are half open: a proof verified exactly at NOW counts, one expiring exactly at
// NOW does not, and one expiring 0.001 later does again. Among the valid ones host_confirmed comes
// before host_bound, and host_bound before self_test, wherever they stand in the list.
describe('strongestProof', () => {
  // Columns are the title, the proofs, the challenge asked for and the expected attestation. The
  // challenge filters before strength is compared: asked for c2, the stronger host_confirmed proof
  // of c1 is passed over and self_test wins. Without a challenge, proofs count whether or not they
  // carry one.
  it.each([
    ['valid until now', [proof('a', 'shell', 'host_confirmed', NOW - 10, NOW)], undefined, ''],
    ['valid just before expiry', [proof('a', 'shell', 'host_confirmed', NOW - 10, NOW + 0.001)], undefined, 'host_confirmed'],
    ['verified exactly now', [proof('a', 'shell', 'host_confirmed', NOW, NOW + 10)], undefined, 'host_confirmed'],
    ['verified in the future', [proof('a', 'shell', 'host_confirmed', NOW + 1, NOW + 10)], undefined, ''],
    ['another surface', [proof('a', 'file_read', 'host_confirmed')], undefined, ''],
    ['another app', [proof('b', 'shell', 'host_confirmed')], undefined, ''],
    ['host_bound beats self_test whatever the order', [proof('a', 'shell', 'self_test'), proof('a', 'shell', 'host_bound')], undefined, 'host_bound'],
    ['host_confirmed beats the others', [proof('a', 'shell', 'host_bound'), proof('a', 'shell', 'host_confirmed')], undefined, 'host_confirmed'],
    ['an unknown attestation is ignored', [proof('a', 'shell', 'vendor_said_so')], undefined, ''],
    ['another challenge does not count', [proof('a', 'shell', 'host_confirmed', NOW - 1, NOW + 1, 'c1'), proof('a', 'shell', 'self_test', NOW - 1, NOW + 1, 'c2')], 'c2', 'self_test'],
    ['the asked challenge counts', [proof('a', 'shell', 'host_confirmed', NOW - 1, NOW + 1, 'c1')], 'c1', 'host_confirmed'],
  ])('%s', (_what, proofs, challenge, expected) => {
    expect(strongestProof(overviewWith({ proofs }), 'a', 'shell', challenge, NOW)).toBe(expected);
  });
});

describe('coverageRow and surfaceProtection', () => {
  it('uses the service row unchanged, else builds one from the proofs', () => {
    const row: CoverageSurface = { surface_id: 'shell', protected: false, configured: true, attestation: 'self_test' };
    const overview = overviewWith({ proofs: [proof('a', 'shell', 'host_confirmed')] });
    // `toBe` compares identity, so the service's row must be handed on itself and not as a copy.
    // It also wins over the overview, whose host_confirmed proof is stronger than the row's
    // self_test.
    expect(coverageRow(overview, 'a', enforcedSurface('shell'), row, true, NOW)).toBe(row);
    // `toEqual` fixes the whole built row: the surface keeps its own fields, and the
    // host_confirmed proof makes it protected from a direct source, with no app to inherit from.
    expect(coverageRow(overview, 'a', enforcedSurface('shell'), undefined, true, NOW)).toEqual({
      ...enforcedSurface('shell'),
      configured: true,
      protected: true,
      protection_source: 'direct',
      attestation: 'host_confirmed',
      inherits_enforcement_from: null,
    });
    // Not installed, or not enforced: no proof is looked at.
    expect(coverageRow(overview, 'a', enforcedSurface('shell'), undefined, false, NOW)).toMatchObject({ configured: false, attestation: '', protected: false });
    expect(coverageRow(overview, 'a', { surface_id: 'shell', enforcement: 'advisory' }, undefined, true, NOW)).toMatchObject({ attestation: '' });
  });

  // Inheritance is decided before the attestation: a row with an inherited source stays inherited
  // even with host_confirmed. Naming an app to inherit from is not enough by itself; with
  // `protected: true` it gives inherited, with `protected: false` unproven.
  it.each<[string, CoverageSurface, string]>([
    ['inherited by source', { protection_source: 'inherited', attestation: 'host_confirmed' }, 'inherited'],
    ['protected with an app to inherit from', { protected: true, inherits_enforcement_from: 'b' }, 'inherited'],
    ['direct', { protection_source: 'direct' }, 'direct'],
    ['host bound', { attestation: 'host_bound' }, 'host_bound'],
    ['self test', { attestation: 'self_test' }, 'self_test'],
    ['not protected with an app named', { protected: false, inherits_enforcement_from: 'b' }, 'unproven'],
    ['nothing', {}, 'unproven'],
  ])('%s', (_what, row, expected) => {
    expect(surfaceProtection(row)).toBe(expected);
  });
});

describe('surfaceView', () => {
  // Only `b` has a name that differs from its id, so "Bee App" in a reason proves that the name
  // was looked up and the id not printed as it is.
  const nameFor = (id: string) => (id === 'b' ? 'Bee App' : id);
  // Columns are the title, changes to the surface, the service's row, whether the app is
  // installed, whether the policy is on, and the expected fields. A paused policy hides even a
  // direct protection, but only for an installed app. A surface that leans on another app is not
  // checkable here, and its reason names the app to turn to. Host-bound and self-tested surfaces
  // stay checkable, since neither is final proof.
  it.each<[string, Record<string, unknown>, CoverageSurface | undefined, boolean, boolean | undefined, object]>([
    ['advisory', { enforcement: 'advisory' }, undefined, true, true, { pill: 'advisory', state: 'off', reason: '', checkable: false }],
    ['observed', { enforcement: 'observed' }, undefined, true, true, { pill: 'watched', state: 'off', reason: '' }],
    ['unavailable', { enforcement: 'unavailable' }, undefined, true, true, { pill: 'off', reason: 'Tolvex has no way in here.' }],
    ['unknown enforcement word', { enforcement: 'maybe' }, undefined, true, true, { pill: 'off', state: 'off', reason: '' }],
    ['policy off and installed', {}, { protection_source: 'direct' }, true, false, { pill: 'paused', state: 'off', reason: 'Resume protection in Policy.', checkable: false }],
    ['policy off, not installed', {}, { protection_source: 'direct' }, false, false, { pill: 'protected' }],
    ['direct', {}, { protection_source: 'direct' }, true, true, { pill: 'protected', state: 'protected', reason: '', checkable: false }],
    ['inherited from a named app', {}, { protection_source: 'inherited', inherits_enforcement_from: 'b' }, true, true, { pill: 'inherited', reason: 'Via Bee App. Not live-proven on this app.', checkable: false }],
    ['inherited from no named app', {}, { protection_source: 'inherited' }, true, true, { reason: 'Via another app. Not live-proven on this app.' }],
    ['host bound, installed', {}, { attestation: 'host_bound' }, true, true, { pill: 'host_bound', reason: 'Publisher unverified.', checkable: true }],
    ['host bound, not installed', {}, { attestation: 'host_bound' }, false, true, { checkable: false }],
    ['self test', {}, { attestation: 'self_test' }, true, true, { pill: 'self_test', reason: 'Live app check still required.', checkable: true }],
    ['shares another app, configured', {}, { configured: true, inherits_enforcement_from: 'b' }, true, true, { pill: 'configured', state: 'configured', reason: 'Prove it on Bee App.', checkable: false }],
    ['shares another app, not configured', {}, { configured: false, inherits_enforcement_from: 'b' }, true, true, { pill: 'off', state: 'off' }],
    ['configured, no proof', {}, { configured: true }, true, true, { pill: 'configured', state: 'configured', reason: '', checkable: true }],
    ['not configured, installed', {}, { configured: false }, true, true, { pill: 'off', state: 'off', checkable: true }],
  ])('%s', (_what, surface, row, isInstalled, enabled, expected) => {
    const overview = overviewWith(enabled === undefined ? {} : { enabled });
    // The defaults come before the case's changes, so a case can replace `enforced` with another
    // word, while an empty change keeps an enforced shell.
    const result = surfaceView(overview, 'a', { surface_id: 'shell', enforcement: 'enforced', ...surface }, row, isInstalled, nameFor, NOW);
    expect(result).toMatchObject(expected);
  });
});

describe('appView', () => {
  // `file_write` stands before `shell`, which lets the case about the check surface tell "shell is
  // preferred" from "the first one is taken".
  const two: ProviderRecord = { provider_id: 'claude-code', display_name: 'Claude Code', surfaces: [enforcedSurface('file_write'), enforcedSurface('shell')] };
  // Configured unless the parts say otherwise, as they are spread last.
  const row = (surface_id: string, parts: CoverageSurface) => ({ surface_id, configured: true, ...parts });
  // Marks the app as detected even when called without surfaces; the case about apps that are not
  // installed relies on this.
  const coverageRows = (...surfaces: CoverageSurface[]) => coverageOf({ provider_id: 'claude-code', detected: true, surfaces });

  it('an app with one surface proven directly and one inherited shows inherited, whatever the order', () => {
    const direct = row('shell', { protected: true, protection_source: 'direct' });
    const inherited = row('file_write', { protected: true, protection_source: 'inherited', inherits_enforcement_from: 'codex' });
    // The rows are tried in both orders, so a rule that just took the first or the last row would
    // fail one of the two rounds.
    for (const coverage of [coverageRows(direct, inherited), coverageRows(inherited, direct)]) {
      expect(appView(two, emptyOverview, coverage, installed('claude-code'), names, NOW).pill).toBe('inherited');
    }
    // Copied before reversing, because `reverse` works in place and `two` is shared with the later
    // cases. This turns round the catalogue's order, where the loop above turned round the order
    // of the rows.
    const reversed = { ...two, surfaces: [...two.surfaces!].reverse() };
    expect(appView(reversed, emptyOverview, coverageRows(direct, inherited), installed('claude-code'), names, NOW).pill).toBe('inherited');
    // With both surfaces proven directly the app is protected, and armed equals enforced at 2 of
    // 2.
    const both = coverageRows(direct, row('file_write', { protected: true, protection_source: 'direct' }));
    expect(appView(two, emptyOverview, both, installed('claude-code'), names, NOW)).toMatchObject({ pill: 'protected', reason: '', armed: 2, enforced: 2 });
  });

  it('the weakest enforced surface decides; a surface not set up gives configured, not off', () => {
    // Shell has the strongest proof and file_write only a self test. The app takes the weaker
    // pill, and the surface offered for a check is file_write, as shell has nothing left to prove.
    const overview = overviewWith({ proofs: [proof('claude-code', 'shell', 'host_confirmed'), proof('claude-code', 'file_write', 'self_test')] });
    const result = appView(two, overview, coverageOf(), installed('claude-code'), names, NOW);
    expect(result.pill).toBe('self_test');
    expect(result.checkSurface).toBe('file_write');
    // One of the two surfaces is not set up, so 1 of 2 is armed. Taken alone that surface would be
    // "off", but an app with something armed must not be shown as off, hence "configured".
    const unset = coverageRows(row('shell', { protection_source: 'direct', protected: true }), row('file_write', { configured: false }));
    expect(appView(two, emptyOverview, unset, installed('claude-code'), names, NOW)).toMatchObject({ pill: 'configured', armed: 1, enforced: 2 });
  });

  it('the check surface is shell when shell can be checked, else the first checkable one, and only when installed', () => {
    // Both surfaces can be checked here. File_write comes first in the catalogue, yet shell is
    // chosen. The second expectation keeps the same proofs and changes only the installation,
    // which leaves nothing to check.
    const overview = overviewWith({ proofs: [proof('claude-code', 'file_write', 'self_test'), proof('claude-code', 'shell', 'host_bound')] });
    expect(appView(two, overview, coverageOf(), installed('claude-code'), names, NOW).checkSurface).toBe('shell');
    expect(appView(two, overview, coverageOf(), { provider_id: 'claude-code', installed: false }, names, NOW).checkSurface).toBe('');
  });

  it('an installed app while the policy is off is paused, with every enforced surface paused and nothing armed', () => {
    // The pause reaches the surfaces as well as the app: both are paused, none counts as armed,
    // and none is offered for a check because a paused surface is not checkable.
    const result = appView(two, overviewWith({ enabled: false }), coverageOf(), installed('claude-code'), names, NOW);
    expect(result).toMatchObject({ pill: 'paused', reason: 'Protection is paused. Resume it in Policy.', armed: 0, checkSurface: '' });
    expect(result.surfaces.map((s) => s.pill)).toEqual(['paused', 'paused']);
  });

  // In the first case the advisory surface is second in the list and still decides, so the rule
  // looks through the whole list. Both counts stay 0, since they cover enforced surfaces only.
  it.each<[string, ProviderRecord['surfaces'], string]>([
    ['advisory when any surface is advisory', [{ surface_id: 'a', enforcement: 'observed' }, { surface_id: 'b', enforcement: 'advisory' }], 'advisory'],
    ['watched otherwise', [{ surface_id: 'a', enforcement: 'observed' }, { surface_id: 'b', enforcement: 'unavailable' }], 'watched'],
  ])('an app without enforced surfaces: %s', (_what, surfaces, pill) => {
    const app: ProviderRecord = { provider_id: 'x', surfaces };
    expect(appView(app, emptyOverview, coverageOf(), installed('x'), names, NOW)).toMatchObject({ pill, enforced: 0, armed: 0 });
  });

  it('not installed: awaiting while the app waits for setup, else off; detected from coverage or installation', () => {
    // An installation record alone does not make an app detected: this one says `installed:
    // false`, and the coverage does not know the app. `awaiting_setup` is what turns "off" into
    // "awaiting".
    expect(appView(two, emptyOverview, coverageOf(), { provider_id: 'claude-code', installed: false, awaiting_setup: true }, names, NOW)).toMatchObject({
      pill: 'awaiting',
      reason: '',
      installed: false,
      detected: false,
    });
    // Here the coverage reports the app as detected but lists no surfaces, and there is no
    // installation record. The detected flag alone has to be enough.
    expect(appView(two, emptyOverview, coverageRows(), undefined, names, NOW)).toMatchObject({ pill: 'off', detected: true, installable: true });
    // Null surfaces and a null coverage must not throw. An app without surfaces offers nothing to
    // install a hook on, so it is not installable.
    expect(appView({ provider_id: 'q', surfaces: null }, emptyOverview, null, undefined, names, NOW)).toMatchObject({ pill: 'off', installable: false, surfaces: [] });
  });

  // Columns are the title, additions to the installation, the expected repair and the reason. The
  // first record has both an update and a broken link, and the update wins. In the last one detail
  // and remedy carry stray blanks: each is trimmed, then the two are joined by one space, and no
  // repair is offered.
  it.each<[string, Partial<InstallationRecord>, string, string]>([
    ['a plugin update beats a repair', { mechanism: 'codex_plugin', agent_configured: false, update_available: true }, 'update', 'Plugin update ready. Re-run each live check after it.'],
    ['a codex plugin without its tool-server link', { mechanism: 'codex_plugin', agent_configured: false }, 'repair', 'Codex MCP link needs repair.'],
    ['a health that blocks protection', { health: { blocks_protection: true, detail: ' Hook missing.', remedy: 'Reconnect it. ' } }, '', 'Hook missing. Reconnect it.'],
  ])('needs attention: %s', (_what, extra, repair, reason) => {
    const app: ProviderRecord = { provider_id: 'codex', surfaces: [enforcedSurface('shell')] };
    expect(appView(app, emptyOverview, coverageOf(), installed('codex', extra), names, NOW)).toMatchObject({ pill: 'attention', repair, reason, needsAttention: true });
  });

  it('a health that does not block protection needs no attention', () => {
    const app: ProviderRecord = { provider_id: 'codex', surfaces: [enforcedSurface('shell')] };
    const health = { blocks_protection: false, detail: 'Slow.', remedy: '' };
    // The detail "Slow." does not count by itself; only `blocks_protection` raises attention. The
    // pill is what an installed app without any proof gets.
    expect(appView(app, emptyOverview, coverageOf(), installed('codex', { health }), names, NOW)).toMatchObject({ pill: 'configured', needsAttention: false });
  });

  it('copilot with a proven shell and an advisory surface is partial', () => {
    // One enforced surface with full proof and one advisory surface. The advisory one does not
    // weaken the app in general, but Copilot apps are held back to partial because of it.
    const app: ProviderRecord = { provider_id: 'copilot-cli', surfaces: [enforcedSurface('shell'), { surface_id: 'prompt', enforcement: 'advisory' }] };
    const overview = overviewWith({ proofs: [proof('copilot-cli', 'shell', 'host_confirmed')] });
    expect(appView(app, overview, coverageOf(), installed('copilot-cli'), names, NOW)).toMatchObject({
      pill: 'partial',
      reason: 'Some Copilot actions were tested through Tolvex. Other actions and shared context may only trigger warnings or remain unchecked.',
    });
    // The same arrangement in another app stays protected.
    const other = { ...app, provider_id: 'copilotish' };
    // This id starts with the same letters as the Copilot ids, so a bare prefix test on "copilot"
    // would wrongly give partial here.
    const overviewOther = overviewWith({ proofs: [proof('copilotish', 'shell', 'host_confirmed')] });
    expect(appView(other, overviewOther, coverageOf(), installed('copilotish'), names, NOW).pill).toBe('protected');
  });

  it('the proof note becomes the reason when nothing else set one, and the platform note follows', () => {
    const app: ProviderRecord = { provider_id: 'cursor', surfaces: [enforcedSurface('shell')] };
    // The untested list mixes a real id with a blank and a number, which the type forbids, hence
    // the cast. Only `file_read` may come out as a label.
    const canary: CanaryResult = {
      proven: true,
      fully_proven: false,
      reason: 'proven',
      canary_agent: 'c',
      untested_surfaces: ['file_read', ' ', 3 as unknown as string],
      platform_untested: true,
      platform_note: 'Not tried on Linux.',
    };
    // Two sentences joined by one space: the proof note, with "Read files" as its only label, and
    // then the platform note as it was given.
    expect(appView(app, emptyOverview, coverageOf(), installed('cursor', { canary }), names, NOW).reason).toBe(
      'Tolvex tested this. It could not test: Read files. Not tried on Linux.',
    );
    // A fresh install answer carries no proof note.
    const fresh = { proven: false, reason: 'not_attempted' };
    // This canary has neither surface list, so it makes no note, and the app is left without a
    // reason.
    expect(appView(app, emptyOverview, coverageOf(), installed('cursor', { canary: fresh }), names, NOW).reason).toBe('');
  });
});

describe('describeProof', () => {
  const base = { canary_agent: 'probe', proven: false, reason: '' };
  // Builds the expected text with the module's own function. The cases using it check which note
  // is chosen and with which labels, while the full sentence is spelled out only once, for an
  // empty list, further down.
  const floor = (labels: string) => offlineFloorDetail(labels ? labels.split(', ') : []);
  // The order of the rules can be read from the cases. A null `canary_agent` means the app cannot
  // be tested, whatever the lists hold. A full proof ignores the untested list. When nothing is
  // proven, unproven surfaces or a block the service did not decide lead to the offline note, and
  // only then do untested surfaces count by themselves.
  it.each<[string, Partial<CanaryResult> | undefined, string]>([
    ['no canary', undefined, ''],
    ['no surface lists (a fresh install)', { proven: false, reason: 'not_attempted' }, ''],
    ['no test for this app', { canary_agent: null, untested_surfaces: ['shell'] }, 'Tolvex cannot test this app, so it reports what it wrapped.'],
    ['proven in part with untested surfaces', { proven: true, fully_proven: false, untested_surfaces: ['shell', 'file_write'] }, 'Tolvex tested this. It could not test: Run shell commands, Write and edit files.'],
    ['proven in part with only unproven surfaces', { proven: true, fully_proven: false, unproven_surfaces: ['file_read'] }, floor('Read files')],
    ['proven', { proven: true, fully_proven: true, untested_surfaces: ['shell'] }, 'Tolvex tested this and it stopped the test.'],
    ['unproven surfaces', { unproven_surfaces: ['custom_thing'] }, floor('Custom thing')],
    ['blocked without the service deciding', { reason: 'canary_not_daemon_decided', untested_surfaces: ['shell'] }, floor('')],
    ['only untested', { untested_surfaces: ['shell'] }, 'Installed. Tolvex could not test: Run shell commands.'],
  ])('%s', (_what, canary, note) => {
    // Undefined has to be passed through as it is. Spread into the base it would become a canary
    // without lists, and the first case would no longer test a missing one.
    expect(describeProof(canary === undefined ? undefined : ({ ...base, ...canary } as CanaryResult)).note).toBe(note);
  });

  it('answers the labels, dropping blanks and non-texts', () => {
    // The blank entry is dropped from the untested list, and the unproven list, a text where an
    // array belongs, becomes an empty list instead of being read letter by letter.
    expect(describeProof({ ...base, untested_surfaces: ['shell', ''], unproven_surfaces: 'x' as unknown as string[] })).toEqual({
      untested: ['Run shell commands'],
      unproven: [],
      note: 'Installed. Tolvex could not test: Run shell commands.',
    });
    expect(offlineFloorDetail([])).toBe(
      "Something blocked the probe, but the Tolvex service did not decide it. That is the hook's own offline floor, not proof this app is wired to Tolvex.",
    );
  });
});

describe('labels', () => {
  // Columns are the id, the label and the noun used inside sentences. An unknown id falls back to
  // its own words in both: `some_new_thing` becomes "Some new thing" as a label and stays in small
  // letters as a noun. `tool_result` has a noun of its own although its label looks like the
  // fallback. A missing id still needs a noun, so sentences say "this check".
  it.each([
    ['local_shell', 'Run shell commands', 'shell commands'],
    ['managed_mcp_tools', 'Call MCP tools', 'MCP tool calls'],
    ['tool_result', 'Tool result', 'what tools send back'],
    ['some_new_thing', 'Some new thing', 'some new thing'],
    ['', '', 'this check'],
  ])('%s', (id, label, noun) => {
    expect(surfaceLabel(id)).toBe(label);
    expect(surfaceName(id)).toBe(noun);
  });

  it('trims for nouns, lists labels and joins texts', () => {
    expect(surfaceName('  file_read ')).toBe('file reads');
    // Plain objects inherit a property called `constructor`, so a bare table lookup would answer a
    // function here instead of falling back to the id.
    expect(surfaceName('constructor')).toBe('constructor');
    // Null entries are dropped, and the case below shows that a missing list gives an empty one,
    // so callers need not check first.
    expect(nameSurfaces(['shell', null, 'file_read'])).toEqual(['Run shell commands', 'Read files']);
    expect(nameSurfaces(undefined)).toEqual([]);
    // Covers each form of the joining: nothing, one text, "and" between two, and commas before the
    // last "and", with none directly in front of it.
    expect([list([]), list(['a']), list(['a', 'b']), list(['a', 'b', 'c'])]).toEqual(['', 'a', 'a and b', 'a, b and c']);
  });
});

describe('connectedAppPills', () => {
  it('lists installed apps of the catalogue in installation order, with the catalogue name', () => {
    // The installations run codex, ghost, gemini-cli, cursor. `ghost` is not in the catalogue and
    // gemini-cli is not installed, so codex and cursor remain, in that order, although the
    // catalogue has cursor first. Codex has a null name and is shown by its id.
    const overview = overviewWith({
      providers: [
        { provider_id: 'cursor', display_name: 'Cursor', surfaces: [enforcedSurface('shell')] },
        { provider_id: 'codex', display_name: null, surfaces: [enforcedSurface('shell')] },
        { provider_id: 'gemini-cli', display_name: 'Gemini CLI', surfaces: [enforcedSurface('shell')] },
      ],
      installations: [installed('codex'), installed('ghost'), { provider_id: 'gemini-cli', installed: false }, installed('cursor')],
      proofs: [proof('cursor', 'shell', 'host_confirmed')],
    });
    // Gives cursor another name and no surface rows. The expected "Cursor" shows that the
    // catalogue's name is used here, unlike in `nameForOf`, and "protected" shows that the missing
    // row is filled in from the proof.
    const coverage = coverageOf({ provider_id: 'cursor', display_name: 'Cursor (coverage)', surfaces: [] });
    expect(connectedAppPills(overview, coverage, NOW)).toEqual([
      { id: 'codex', name: 'codex', pill: 'configured' },
      { id: 'cursor', name: 'Cursor', pill: 'protected' },
    ]);
    expect(connectedAppPills(emptyOverview, emptyDiagnostics.coverage, NOW)).toEqual([]);
  });

  it('names apps by the coverage first, then the catalogue, then the id', () => {
    const overview = overviewWith({ providers: [{ provider_id: 'a', display_name: 'Catalogue A' }, { provider_id: 'b', display_name: 'Catalogue B' }] });
    // One id for each step of the lookup: `a` is named in both places, `b` only in the catalogue
    // and `c` in neither.
    const nameFor = nameForOf(overview, coverageOf({ provider_id: 'a', display_name: 'Coverage A' }));
    expect(['a', 'b', 'c'].map(nameFor)).toEqual(['Coverage A', 'Catalogue B', 'c']);
  });
});

describe('the overall status', () => {
  const app = (name: string, pill: AppPill['pill']): AppPill => ({ id: name.toLowerCase(), name, pill });
  // A state that gives "protected" by itself. Each case replaces only the fields it is about, so
  // its result comes from these.
  const ready: StatusInput = { serviceReady: true, loaded: true, policyEnabled: true, apps: [app('Cursor', 'protected')] };

  // Several cases break more than one thing to fix the order: the first has the service down,
  // nothing loaded and the policy off, and still only the service is named. Only armed apps count
  // in the totals, so a paused one beside two protected ones gives "2 apps protected", not 2 of 3.
  // An inherited app is armed but not tested and gives "0 of 1 app tested", where the noun follows
  // the total.
  it.each<[string, Partial<StatusInput>, object]>([
    ['service not ready beats everything', { serviceReady: false, loaded: false, policyEnabled: false }, { kind: 'attention', label: 'Needs attention', tone: 'stop', detail: 'Tolvex service is not running', action: { label: 'Restart', target: 'restart' } }],
    ['not loaded', { loaded: false, policyEnabled: false }, { kind: 'checking', label: 'Checking\u2026', tone: 'off', detail: '', action: undefined }],
    ['policy off', { policyEnabled: false, apps: [] }, { kind: 'off', detail: 'Protection is paused', action: { label: 'Turn on', target: 'policy' } }],
    ['no app', { apps: [] }, { kind: 'off', detail: 'No app connected', action: { label: 'Connect an app', target: 'apps' } }],
    ['one app needs attention', { apps: [app('Cursor', 'protected'), app('Codex', 'awaiting')] }, { kind: 'attention', detail: 'Codex needs attention', action: { label: 'Fix', target: 'apps' } }],
    ['two apps need attention', { apps: [app('Cursor', 'attention'), app('Codex', 'awaiting')] }, { kind: 'attention', detail: '2 apps need attention' }],
    ['nothing armed', { apps: [app('Cursor', 'advisory'), app('Codex', 'watched')] }, { kind: 'off', detail: 'No blocking checks on', action: { label: 'Open apps', target: 'apps' } }],
    ['one protected', {}, { kind: 'protected', label: 'Protected', tone: 'ok', detail: '1 app protected', action: undefined }],
    ['every armed app protected', { apps: [app('Cursor', 'protected'), app('Codex', 'protected'), app('Grok', 'paused')] }, { kind: 'protected', detail: '2 apps protected', action: undefined }],
    ['one of two tested', { apps: [app('Cursor', 'protected'), app('Codex', 'configured')] }, { kind: 'not_tested', tone: 'wait', detail: '1 of 2 apps tested', action: { label: 'Test connections', target: 'prove' } }],
    ['none of one tested', { apps: [app('Cursor', 'inherited')] }, { kind: 'not_tested', detail: '0 of 1 app tested' }],
  ])('computed: %s', (_what, input, expected) => {
    const status = tolvexStatus({ ...ready, ...input });
    // `action` is copied out by name so that the key exists even when the status leaves it out;
    // `toMatchObject` would otherwise not match an expected `action: undefined`.
    expect({ ...status, action: status.action }).toMatchObject(expected);
  });

  it('the service status is used when present, ready and loaded, with its headline and detail joined by one full stop', () => {
    // The headline already ends in a full stop, so the joined detail must not get a second one.
    // Label and tone are not part of the service's answer and come from the kind.
    const service = { kind: 'danger', headline: '2 serious threats found.', detail: 'Review the findings.', action: { label: 'View findings', target: 'threats' } };
    expect(resolveStatus(service, ready)).toEqual({
      kind: 'danger',
      label: 'At risk',
      tone: 'stop',
      detail: '2 serious threats found. Review the findings.',
      action: { label: 'View findings', target: 'threats' },
    });
    // With an empty detail the headline stands alone, with no full stop added, and a null action
    // counts as no action.
    expect(resolveStatus({ kind: 'protected', headline: 'Protected', detail: '', action: null }, ready)).toEqual(view('protected', 'Protected'));
    // Not ready or not loaded: the computed status, so only the service can ask for threats.
    expect(resolveStatus(service, { ...ready, serviceReady: false }).detail).toBe('Tolvex service is not running');
    expect(resolveStatus(service, { ...ready, loaded: false }).kind).toBe('checking');
    expect(resolveStatus(null, ready).detail).toBe('1 app protected');
    // A kind this model has no label for falls back to the computed status; an unknown target is dropped.
    expect(resolveStatus({ kind: 'mystery', headline: 'Hm' }, ready).detail).toBe('1 app protected');
    expect(resolveStatus({ kind: 'off', headline: 'Off', action: { label: 'Go', target: 'elsewhere' } }, ready).action).toBeUndefined();
  });

  it('heroDetail adds who needs the person only to a protected status', () => {
    // The verb follows the count, "1 needs you" but "3 need you", and a count of 0 adds nothing.
    // The last expectation passes 5 with a status that is not protected, where the detail must
    // stay as it was.
    expect(heroDetail(view('protected', '2 apps protected'), 1)).toBe('2 apps protected · 1 needs you');
    expect(heroDetail(view('protected', '2 apps protected'), 3)).toBe('2 apps protected · 3 need you');
    expect(heroDetail(view('protected', '2 apps protected'), 0)).toBe('2 apps protected');
    expect(heroDetail(view('not_tested', '1 of 2 apps tested'), 5)).toBe('1 of 2 apps tested');
  });

  it('folds pills into kinds, unknown ones to off', () => {
    // `partial` folds to "not_tested" because only a part was proven. `toString` is a name that
    // objects inherit, so it must end as "off" like the unknown `bogus` and not find a function in
    // the table.
    expect(['protected', 'partial', 'awaiting', 'advisory', 'bogus', 'toString'].map(appStatusKind)).toEqual([
      'protected',
      'not_tested',
      'attention',
      'off',
      'off',
      'off',
    ]);
  });
});

describe('proveOutcome', () => {
  // The base is a report that proved nothing and attempted nothing but does have an agent to test
  // with, so a case about apps without one must set `canary_agent` to null itself.
  const report = (parts: Partial<ProveReport>): ProveReport => ({ proven: false, canary_agent: 'probe', surfaces: [], not_attempted: [], detail: '', ...parts });
  // Without an agent the text lists the surfaces not attempted and says "it" for one and "them"
  // for several. Of the reasons " ", "no hook for it" and "later" the first that is not blank is
  // used. With an agent, the surface that failed is named, not the one that passed before it, and
  // its trimmed reason is preferred to the detail: "timed out", not "d". If nothing was attempted,
  // the report's own detail explains why the check did not start.
  it.each<[string, ProveReport | undefined, string]>([
    ['no report', undefined, ''],
    ['proven', report({ proven: true }), ''],
    [
      'nothing can carry a check, one surface',
      report({ canary_agent: null, not_attempted: [{ surface: 'prompt', reason: '' }, ] }),
      'Nothing here can carry a live check. Cursor exposes prompts, and Tolvex cannot originate a call on it. Coverage for Cursor is what the row already shows.',
    ],
    [
      'nothing can carry a check, several surfaces with a reason',
      report({ canary_agent: null, not_attempted: [{ surface: 'prompt', reason: ' ' }, { surface: 'tool_result', reason: 'no hook for it' }, { surface: 'x_y', reason: 'later' }] }),
      'Nothing here can carry a live check. Cursor exposes prompts, what tools send back and x y, and Tolvex cannot originate a call on them: no hook for it. Coverage for Cursor is what the row already shows.',
    ],
    ['nothing can carry a check, nothing skipped', report({ canary_agent: null }), 'Nothing here can carry a live check, so Cursor cannot be proven from this button.'],
    [
      'a failed surface with a reason',
      report({ surfaces: [{ surface: 'file_read', proven: true, reason: '', detail: '' }, { surface: 'shell', proven: false, reason: ' timed out ', detail: 'd' }] }),
      'Cursor did not hand shell commands to Tolvex: timed out. Restart Cursor and try again; if it keeps failing, the hook is not being loaded.',
    ],
    [
      'a failed surface with only a detail',
      report({ surfaces: [{ surface: 'shell', proven: false, reason: '', detail: 'no answer' }] }),
      'Cursor did not hand shell commands to Tolvex: no answer. Restart Cursor and try again; if it keeps failing, the hook is not being loaded.',
    ],
    [
      'a failed surface with neither',
      report({ surfaces: [{ surface: 'shell', proven: false, reason: '', detail: '' }] }),
      'Cursor did not hand shell commands to Tolvex. Restart Cursor and try again; if it keeps failing, the hook is not being loaded.',
    ],
    ['no surface attempted, with a detail', report({ detail: ' app not running ' }), 'Tolvex could not start a live check for Cursor: app not running.'],
    ['no surface attempted, no detail', report({}), 'Tolvex could not start a live check for Cursor.'],
    [
      'every attempted surface passed but the report is not proven',
      report({ surfaces: [{ surface: 'shell', proven: true, reason: '', detail: '' }, { surface: 'file_write', proven: true, reason: '', detail: '' }] }),
      'Tolvex tried shell commands and file edits and none of them reached it. Cursor is not handing its actions to Tolvex yet.',
    ],
  ])('%s', (_what, given, expected) => {
    expect(proveOutcome('Cursor', given)).toBe(expected);
  });
});
