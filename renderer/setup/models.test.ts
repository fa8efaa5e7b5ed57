/*
 * Pins the setup wizard's pure rules by calling them with small hand-made records and comparing
 * exact wording, counts and order. Nothing is rendered or mocked. The groups follow the wizard:
 * step movement, the apps step, the progress figures built from its rows, then the threat check.
 * Small builders supply valid defaults so that a case names only the fields it is about. Rows made
 * by progressRows have the same shape as those fed by hand to figures, activityLine and
 * connectedSplit, so a change to that shape reaches several groups.
 */
import { describe, expect, it } from 'vitest';
import type { ThreatFinding, ThreatScan } from '../../bridge/contract/assets.js';
import type { CoverageProvider, ProviderRecord } from '../../bridge/contract/setup.js';
import {
  appRowView,
  capabilityLine,
  confirmedSwitches,
  foundApps,
  plainError,
  primaryLabel,
  progressRows,
  runOf,
  setupRequest,
  stepCounts,
  type FoundApp,
  type InstallRun,
  type Saved,
  type SetupProgressRow,
} from './apps-step-model.js';
import { activityLine, connectedSplit, figures, orderedRows, texts } from './setup-progress-model.js';
import {
  affectedItems,
  canFixAll,
  clearBubble,
  clearHeading,
  clearLine,
  confirms,
  fixedAfter,
  foundBubble,
  foundHeading,
  groupsOf,
  idOf,
  issuesOf,
  shownIn,
  summaryLine,
  threatCheckView,
  tickerLines,
} from './threat-check-model.js';
import { direction, nextStep, previousStep, primaryText, progressText, railState } from './wizard-model.js';

describe('wizard steps', () => {
  it('counts, moves and labels by the step list', () => {
    // The cast only satisfies the parameter type; at run time each of the three step names is
    // passed.
    expect(['welcome', 'apps', 'threats'].map((s) => progressText(s as 'welcome'))).toEqual(['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']);
    // Both ends hold still: there is no step after 'threats' or before 'welcome', so the same step
    // comes back.
    expect(nextStep('threats')).toBe('threats');
    expect(previousStep('welcome')).toBe('welcome');
    // 'apps' comes before 'threats' in the step list, so 'back' shows that the step being entered
    // is the first argument. Entering the same step counts as forward.
    expect(direction('apps', 'threats')).toBe('back');
    expect(direction('apps', 'apps')).toBe('forward');
    expect(['welcome', 'apps', 'threats'].map((s) => railState(s as 'welcome', 'apps'))).toEqual(['done', 'current', 'plain']);
    // Without a step action the apps step says it is still looking. A busy action replaces its own
    // label, so "Connect 2 apps" gives way to "Protecting…".
    expect(primaryText('apps', null, false)).toBe('Finding your apps\u2026');
    expect(primaryText('apps', { label: 'Connect 2 apps', busy: true, run: async () => 'stay' }, false)).toBe('Protecting\u2026');
    expect(primaryText('threats', null, true)).toBe('Opening\u2026');
  });
});

/**
 * The installer is set to the mechanism's name merely to be truthy, which is enough for
 * capabilityLine to keep the surface. extra is spread last, so a case can add obeys_deny or
 * override a default.
 */
const surface = (enforcement: string, mechanism: string, extra: Record<string, unknown> = {}) => ({ enforcement, mechanism, installer: mechanism, ...extra });
const app = (id: string, surfaces: ProviderRecord['surfaces']): ProviderRecord => ({ provider_id: id, display_name: id.toUpperCase(), surfaces });

describe('apps step rules', () => {
  // Each row isolates one rule. Rows two and three differ in a single obeys_deny, which is enough
  // to lose "Blocks". Row four is enforced but not a hook, and row five is an enforced hook
  // without an installer, so it is dropped before any test.
  it.each([
    [[surface('enforced', 'hook')], 'Can stop risky actions'],
    [[surface('advisory', 'managed_hook', { obeys_deny: true }), surface('advisory', 'hook', { obeys_deny: true })], 'Blocks, unless its check fails'],
    [[surface('advisory', 'managed_hook', { obeys_deny: true }), surface('advisory', 'hook', { obeys_deny: false })], 'Warns only'],
    [[surface('enforced', 'mcp_gateway')], 'Checks its MCP tools'],
    [[{ enforcement: 'enforced', mechanism: 'hook' }], 'Not supported yet'],
  ])('capability of %j is %s', (surfaces, line) => {
    expect(capabilityLine(app('x', surfaces as ProviderRecord['surfaces']))).toBe(line);
  });

  // The first message loses the bridge prefix, then "Error: ", and what is left matches the
  // timeout text. The second shows that a class name such as TypeError goes too and that the
  // closing full stop is optional. The last is unchanged, because "Error:" is not at its start.
  it.each([
    ["Error invoking remote method 'tolvex:installProvider': Error: The operation was aborted due to timeout", 'The app took too long to answer.'],
    ['TypeError: The operation was aborted due to timeout.', 'The app took too long to answer.'],
    ['Error: Config file is locked  ', 'Config file is locked'],
    ['Permission denied: Error: nested', 'Permission denied: Error: nested'],
  ])('plainError(%j)', (message, text) => {
    expect(plainError(message)).toBe(text);
  });

  // The three counts cover nothing left, the singular and the plural. Once applied, the label is
  // "Continue" even with three apps left.
  it('labels the primary button by what is left to turn on', () => {
    expect([0, 1, 2].map((n) => primaryLabel({ applied: false, toTurnOn: n }))).toEqual(['Continue', 'Connect 1 app', 'Connect 2 apps']);
    expect(primaryLabel({ applied: true, toTurnOn: 3 })).toBe('Continue');
  });

  // Each app has a part: a can be enforced, b only warns, c is already on through coverage, d has
  // no installer and e is missing from coverage.
  const providers = [
    app('a', [surface('enforced', 'hook')]),
    app('b', [surface('advisory', 'hook')]),
    app('c', [surface('enforced', 'hook')]),
    app('d', [{ enforcement: 'observed', mechanism: 'scan' }]),
    app('e', [surface('enforced', 'hook')]),
  ];
  // Only c carries installed and a tier, so it alone passes alreadyOn. z has no provider record
  // and must not turn up in either list.
  const coverage: CoverageProvider[] = [
    { provider_id: 'a', detected: true },
    { provider_id: 'b', detected: true },
    { provider_id: 'c', detected: true, installed: true, tier: 'tested', tier_label: 'Tested locally' },
    { provider_id: 'd', detected: true },
    { provider_id: 'z', detected: true },
  ];

  it('finds, counts and reads three chosen apps with one already on', () => {
    const { found, notFound } = foundApps(providers, coverage);
    expect(found.map((f) => f.providerId)).toEqual(['a', 'b', 'c', 'd']);
    expect(notFound.map((f) => f.providerId)).toEqual(['e']);
    // With no choices stored, a, b and c are picked by default and d is not, so selected is 3. c
    // is already on, leaving 2 to turn on and 1 connected without any run. b is the one warn-only
    // app, counted from the picks because applied is false.
    const counts = stepCounts(found, new Map(), new Map(), coverage, false);
    expect(counts).toEqual({ toTurnOn: 2, selected: 3, connected: 1, warnOnly: 1 });
    expect(primaryLabel({ applied: false, toTurnOn: counts.toTurnOn })).toBe('Connect 2 apps');
    const c = found[2];
    // The run map is empty, so runOf builds a done run from coverage and takes "Tested locally"
    // from there.
    expect(appRowView(c, runOf(new Map(), coverage, 'c'), true)).toMatchObject({ on: true, line: 'On duty \u00b7 Tested locally', tone: 'ok' });
    // The choice passed is true, yet d stays off because it can't be installed.
    expect(appRowView(found[3], { phase: 'idle' }, true)).toMatchObject({ on: false, line: 'Not supported yet', tone: 'muted' });
  });

  const a: FoundApp = { providerId: 'a', name: 'A', installable: true, capability: 'Can stop risky actions' };
  // toMatchObject checks only the fields a row names. In the blocked case installed is true, so
  // the health flag alone turns the row into a failure, and its empty remedy must not leave a
  // space after "Hooks off.".
  it.each<[string, InstallRun, Partial<ReturnType<typeof appRowView>>]>([
    ['working', { phase: 'working' }, { on: true, line: 'Turning on\u2026', tone: 'wait' }],
    ['failed', { phase: 'failed', message: 'Error: locked' }, { on: false, line: 'Couldn\u2019t turn on', action: 'Try again', details: 'locked' }],
    ['off', { phase: 'off' }, { on: false, line: 'Can stop risky actions', tone: 'muted' }],
    [
      'awaiting',
      { phase: 'done', installation: { provider_id: 'a', installed: false, awaiting_setup: true, detail: 'Open it once.' }, tierLabel: null },
      { on: true, line: 'On \u00b7 nothing to watch yet', details: 'Open it once.' },
    ],
    [
      'blocked by health',
      { phase: 'done', installation: { provider_id: 'a', installed: true, health: { blocks_protection: true, detail: 'Hooks off.', remedy: '' } }, tierLabel: null },
      { on: false, line: 'Couldn\u2019t turn on', details: 'Hooks off.' },
    ],
    ['done', { phase: 'done', installation: { provider_id: 'a', installed: true }, tierLabel: null }, { on: true, line: 'On duty' }],
  ])('a %s run reads', (_name, run, view) => {
    expect(appRowView(a, run, true)).toMatchObject(view);
  });

  // Covers the three ways a done run can end: a is awaiting, b is installed but blocked, and c has
  // no run and is read from coverage.
  it('turns runs into progress rows, an awaiting app counting as selected but not connected', () => {
    const runs = new Map<string, InstallRun>([
      ['a', { phase: 'done', installation: { provider_id: 'a', installed: false, awaiting_setup: true, detail: 'Finish setup.', config_path: '/a' }, tierLabel: null }],
      ['b', { phase: 'done', installation: { provider_id: 'b', installed: true, health: { blocks_protection: true, detail: 'Error: off', remedy: 'Turn on hooks.' } }, tierLabel: null }],
    ]);
    // The slice drops d, the fourth found app, and leaves a, b and c.
    const batch = foundApps(providers, coverage).found.slice(0, 3);
    // b's detail passes through plainError, so "Error: off" becomes "off". Its record has no
    // config_path, which gives an empty string; null is kept for runs that are not done.
    expect(progressRows(batch, runs, coverage).map(({ status, detail, remedy, configPath }) => ({ status, detail, remedy, configPath }))).toEqual([
      { status: 'awaiting', detail: 'Finish setup.', remedy: null, configPath: '/a' },
      { status: 'failed', detail: 'off', remedy: 'Turn on hooks.', configPath: '' },
      { status: 'connected', detail: '', remedy: null, configPath: '' },
    ]);
    // Only c counts: a is not installed yet and b is blocked, although both runs are done.
    expect(stepCounts(batch, new Map(), runs, coverage, true).connected).toBe(1);
    // The third app was on before the press and has no run of this step.
    expect(progressRows(batch, runs, coverage).map((r) => r.already)).toEqual([false, false, true]);
  });

  // Ids and names repeat the status, so two rows of one status share an id. That is fine here,
  // because these cases only count rows.
  const row = (status: SetupProgressRow['status'], already = false): SetupProgressRow => ({ providerId: status, name: status, status, detail: '', remedy: null, configPath: null, already });
  // A split appears only when some connected rows were on before, nothing is busy and the save did
  // not fail. In the second case the failed row is left out of both numbers: one new, three
  // already.
  it.each<[string, SetupProgressRow[], Saved, boolean, string]>([
    ['two connected now, three already', [row('connected'), row('connected'), row('connected', true), row('connected', true), row('connected', true)], 'done', false, '2 new, 3 already connected'],
    ['one failed, one new, three already', [row('failed'), row('connected'), row('connected', true), row('connected', true), row('connected', true)], 'done', false, '1 new, 3 already connected'],
    ['none was on already', [row('connected'), row('connected')], 'skipped', false, ''],
    ['still connecting', [row('working'), row('connected', true)], 'done', true, ''],
    ['the save failed', [row('pending'), row('connected', true)], 'failed', false, ''],
  ])('the connected split: %s', (_what, rows, saved, busy, line) => {
    // In the first case 2 new and 3 already make 5, so the activity line has to start with "5
    // connected". Cases with an empty split have nothing to compare.
    expect(connectedSplit(rows, saved, busy)).toBe(line);
    // It splits the same number the activity line counts.
    if (line) expect(activityLine(figures(rows, saved, busy), saved, busy)).toMatch(new RegExp(`^${rows.filter((r) => r.status === 'connected').length} connected`));
  });

  it('saves folders as recommended or as the own ones, and confirms the switches from the answer', () => {
    // One own folder, .ssh, is also recommended and the other, work, is not; .aws is recommended
    // but not yet protected. The overlap is what lets the cases below tell the lists apart.
    const setup = {
      recommended: { folders: ['/h/.ssh', '/h/.aws'], decoys: true },
      protected_folders: { folders: [{ path: '/h/.ssh' }, { path: '/h/work' }] },
      decoys: { on: false },
    };
    expect(setupRequest(setup, true, true)).toEqual({ protected_folders: null, decoys: true });
    // With the folders switch off, .ssh is removed as a recommended folder and only the person's
    // own work folder is kept.
    expect(setupRequest(setup, false, true)).toEqual({ protected_folders: ['/h/work'], decoys: true });
    // Decoys were asked for but the setup does not offer them, so the request says false.
    expect(setupRequest({ ...setup, recommended: { folders: [], decoys: false } }, true, true).decoys).toBe(false);
    // .aws is missing from the protected folders, and a partly protected set reads as off.
    expect(confirmedSwitches(setup)).toEqual({ foldersOn: false, decoysOn: false });
    expect(confirmedSwitches({ ...setup, protected_folders: { folders: [{ path: '/h/.aws' }, { path: '/h/.ssh' }] }, decoys: { on: true } })).toEqual({ foldersOn: true, decoysOn: true });
    // Nothing recommended must read as off, although every() on an empty list is true.
    expect(confirmedSwitches({ ...setup, recommended: { folders: [], decoys: true } }).foldersOn).toBe(false);
  });
});

/**
 * The rows for the progress figures take an id of their own and leave already unset. The helper of
 * the same name in the block above is local to it.
 */
const row = (providerId: string, status: SetupProgressRow['status']): SetupProgressRow => ({ providerId, name: providerId, status, detail: '', remedy: null, configPath: null });

describe('setup progress figures', () => {
  // The total is 4 for three apps because the save counts as a step. It adds its quarter once
  // saved is 'done', and an app adds one when connected; a working app adds nothing yet.
  it('steps through three apps and a save', () => {
    const steps: Array<[SetupProgressRow['status'][], 'working' | 'done']> = [
      [['pending', 'pending', 'pending'], 'working'],
      [['working', 'pending', 'pending'], 'done'],
      [['connected', 'working', 'pending'], 'done'],
      [['connected', 'connected', 'working'], 'done'],
      [['connected', 'connected', 'connected'], 'done'],
    ];
    expect(steps.map(([s, saved]) => {
      const f = figures(s.map((status, i) => row(`p${i}`, status)), saved, true);
      return `${f.checked} / ${f.total} ${f.percent}%`;
    })).toEqual(['0 / 4 0%', '1 / 4 25%', '2 / 4 50%', '3 / 4 75%', '4 / 4 100%']);
  });

  // One of eight is 12.5 percent and must show as 13. A skipped save is not a step, so two apps
  // give a total of 2, and no rows at all must give 0 rather than a division by zero.
  it('rounds halves up, counts without a save, and leaves an empty gauge at 0', () => {
    const eight = ['connected', ...Array(7).fill('pending')].map((s, i) => row(`p${i}`, s));
    expect(figures(eight, 'skipped', true).percent).toBe(13);
    expect(figures([row('a', 'connected'), row('b', 'pending')], 'skipped', true)).toMatchObject({ checked: 1, total: 2, percent: 50 });
    expect(figures([], 'skipped', false).percent).toBe(0);
  });

  // The count is 3 for two apps: both pending rows plus the failed save itself. The activity line
  // then speaks of the save rather than of the apps.
  it('reads a failed first save as attention on every app', () => {
    const rows = [row('a', 'pending'), row('b', 'pending')];
    const f = figures(rows, 'failed', false);
    expect(f.attention).toBe(3);
    expect(texts(false, f.attention, 0).heading).toBe('Setup needs attention');
    expect(activityLine(f, 'failed', false)).toBe('Could not save additional protection. Review your settings and try again.');
  });

  // While busy the rows keep their order, so they don't jump about during the work. Once done, b
  // and c move ahead of the connected a and keep their order between themselves. An awaiting app
  // needs attention just as a failed one does, hence "2 need attention".
  it('reads everything connected and orders attention first once done', () => {
    const done = [row('a', 'connected'), row('b', 'connected')];
    const f = figures(done, 'done', false);
    expect(texts(false, f.attention, 0)).toEqual({ mood: 'clear', kicker: 'Setup report', heading: 'Apps connected', quote: 'Formation complete. Looking sharp.' });
    expect(activityLine(f, 'done', false)).toBe('2 connected \u00b7 Restart any open app to finish.');
    const mixed = [row('a', 'connected'), row('b', 'failed'), row('c', 'awaiting')];
    expect(orderedRows(mixed, true).map((r) => r.providerId)).toEqual(['a', 'b', 'c']);
    expect(orderedRows(mixed, false).map((r) => r.providerId)).toEqual(['b', 'c', 'a']);
    expect(activityLine(figures(mixed, 'done', false), 'done', false)).toBe('1 connected \u00b7 2 need attention');
  });
});

/**
 * The default is a high skill finding with no id and no action, so cases that need either must
 * pass it.
 */
const finding = (over: Partial<ThreatFinding>): ThreatFinding => ({ kind: 'skill', severity: 'high', detail: 'd', rule_id: 'r', location: 'loc', ...over });
/**
 * The defaults describe a finished scan of 12 places with no findings; each case changes only what
 * it tests.
 */
const scanOf = (over: Partial<ThreatScan>): ThreatScan => ({ threats: [], targets_scanned: 12, scanned_at: 100, sweeping: false, stale: false, ...over });

describe('threat check rules', () => {
  // A missing scan and one with scanned_at 0 both count as still running. Medium findings alone
  // don't make an issue. Gaps make 40 places 'partial' and 0 places 'nothing_checked'. Nine places
  // are partial even without gaps, while the default 12 can be clear.
  it.each<[string, ThreatScan | null, string]>([
    ['no scan', null, 'running'],
    ['no scanned_at', scanOf({ scanned_at: 0 }), 'running'],
    ['a high finding', scanOf({ threats: [finding({})] }), 'issues'],
    ['only medium findings', scanOf({ threats: [finding({ severity: 'medium' })] }), 'clear'],
    ['0 places with gaps', scanOf({ targets_scanned: 0, coverage_gaps: ['x'] }), 'nothing_checked'],
    ['40 places with gaps', scanOf({ targets_scanned: 40, coverage_gaps: ['x'] }), 'partial'],
    ['9 places', scanOf({ targets_scanned: 9 }), 'partial'],
  ])('%s: %s', (_name, scan, outcome) => {
    expect(threatCheckView(scan)).toBe(outcome);
  });

  // The phases are named only when their totals add up to the places scanned: 5 + 4 + 3 is 12, so
  // a count of 13 falls back to "13 places". The last argument set to true drops "Clean sweep.".
  it('words a clean check by the phases seen', () => {
    const seen = { skills: { done: 5, total: 5 }, mcp: { done: 4, total: 4 }, instructions: { done: 3, total: 3 } };
    expect(clearLine(seen, 12, false)).toBe('5 skills, 4 MCP servers and 3 instruction files checked. Clean sweep.');
    expect(clearLine(seen, 13, false)).toBe('13 places checked. Clean sweep.');
    expect(clearLine({ skills: { done: 3, total: 3 }, mcp: { done: 1, total: 1 }, instructions: { done: 2, total: 2 } }, 6, true)).toBe(
      '3 skills, 1 MCP server and 2 instruction files checked.',
    );
    // The totals agree at 9, but only one phase was seen, so the line still speaks of places.
    expect(clearLine({ mcp: { done: 9, total: 9 } }, 9, true)).toBe('9 places checked.');
    expect(clearLine({}, 1, true)).toBe('1 place checked.');
    expect(clearBubble(scanOf({ targets_scanned: 12 }))).toBe('Perimeter secure. Outstanding.');
    expect(clearBubble(scanOf({ targets_scanned: 9 }))).toBe('All clear where I could look. Check the rest in Threats.');
    expect([clearHeading(false, true), clearHeading(false, false), clearHeading(true, true), clearHeading(true, false)]).toEqual([
      'All clear.',
      'Nothing risky found.',
      'All fixed. Perimeter secure.',
      'All fixed.',
    ]);
  });

  // The lines come in a fixed order, MCP servers, skills, then instructions. A phase that has
  // passed shows its count, the running one shows "2 of 9", and one not yet seen stays blank and
  // waiting.
  it('follows the phases on the ticker', () => {
    const seen = { mcp: { done: 6, total: 6 }, skills: { done: 2, total: 9 } };
    expect(tickerLines(seen, { phase: 'skills', done: 2, total: 9, current: '', running: true }).map((l) => [l.text, l.state])).toEqual([
      ['6 checked', 'done'],
      ['2 of 9', 'active'],
      ['', 'waiting'],
    ]);
    // A running phase whose total is still 0 says "Checking…", not "0 of 0".
    expect(tickerLines({ mcp: { done: 0, total: 0 } }, { phase: 'mcp', done: 0, total: 0, current: '', running: true })[0].text).toBe('Checking\u2026');
  });

  it('counts, groups, filters and offers "Fix all" for one critical and two high findings', () => {
    // Findings 2 and 3 share one path, so three issues touch two items. The low finding is there
    // to be dropped by issuesOf.
    const list = [
      finding({ id: 'threat:1', kind: 'mcp', severity: 'high', path: '/c.json', origin: 'weather', approval_scope: 'user', action: { kind: 'remove_mcp', label: 'Remove' } }),
      finding({ id: 'threat:2', severity: 'high', path: '/s/SKILL.md', action: { kind: 'set_aside', label: 'Set aside' } }),
      finding({ id: 'threat:3', severity: 'critical', path: '/s/SKILL.md', action: { kind: 'set_aside', label: 'Set aside' } }),
      finding({ severity: 'low' }),
    ];
    const issues = issuesOf(scanOf({ threats: list }));
    expect(issues).toHaveLength(3);
    expect(foundHeading(3, 3, false)).toBe('Tobble found 3 things to fix');
    expect(foundHeading(1, 1, false)).toBe('Tobble found 1 thing to fix');
    expect(foundHeading(3, 2, true)).toBe('2 left to fix. Keep going.');
    // The critical finding sets the tone until it is fixed. With threat:3 in the fixed set the
    // bubble moves on to "One down.", and the slice below leaves it out to reach the calmer
    // wording.
    expect(foundBubble(issues, new Set())).toBe('Serious one here. Fix it first.');
    expect(foundBubble(issues, new Set(['threat:3']))).toBe('One down.');
    expect(foundBubble([issues[0]], new Set())).toBe('Found one. Let\u2019s deal with it.');
    expect(foundBubble(issues.slice(0, 2), new Set())).toBe('Found a few. We\u2019ll clear them one at a time.');
    expect(summaryLine(issues.length, affectedItems(issues))).toBe('3 findings across 2 affected items');
    expect(summaryLine(2, affectedItems(issues.slice(1)))).toBe('2 findings across 1 affected item');
    const groups = groupsOf(issues);
    // Skills come first although the MCP finding leads the list, and within the group the critical
    // threat:3 comes before the high threat:2.
    expect(groups.map((g) => g.label)).toEqual(['Skills', 'MCP servers']);
    expect(shownIn(groups[0].findings, 'all').map((f) => f.id)).toEqual(['threat:3', 'threat:2']);
    expect(shownIn(groups[0].findings, 'critical').map((f) => f.id)).toEqual(['threat:3']);
    // "Fix all" is offered when each finding has an id and an unblocked remove or set-aside
    // action. The next three cases break one condition each: a trust action, a blocked action and
    // a missing id.
    expect(canFixAll(issues)).toBe(true);
    expect(canFixAll([finding({ id: 'threat:4', action: { kind: 'trust', label: 'Trust' } })])).toBe(false);
    expect(canFixAll([finding({ id: 'threat:4', action: { kind: 'set_aside', label: 'Set aside', blocked: 'No.' } })])).toBe(false);
    expect(canFixAll([finding({ action: { kind: 'set_aside', label: 'Set aside' } })])).toBe(false);
    expect(idOf(finding({ rule_id: 'r1', location: 'here' }))).toBe('r1:here');
  });

  // A scan still sweeping or never finished proves nothing, and neither does one that saw 0 places
  // and reports gaps. Zero places without gaps does confirm, since nothing was left unseen.
  it('believes a confirming scan only when it finished and could look', () => {
    expect(confirms(scanOf({ sweeping: true }))).toBe(false);
    expect(confirms(scanOf({ scanned_at: 0 }))).toBe(false);
    expect(confirms(scanOf({ targets_scanned: 0, coverage_gaps: ['x'] }))).toBe(false);
    expect(confirms(scanOf({ targets_scanned: 0 }))).toBe(true);
    // a was already fixed and is carried over. b is gone from the new scan, so it joins the set. c
    // is still listed, and its drop to low severity does not count as fixed.
    const after = fixedAfter(new Set(['a']), ['b', 'c'], scanOf({ threats: [finding({ id: 'c', severity: 'low' })] }));
    expect([...after]).toEqual(['a', 'b']);
  });
});
