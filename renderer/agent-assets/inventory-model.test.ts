/*
 * Checks the inventory model by building small inventories from fixture records and comparing the
 * exact wording, order, counts and act objects that come out. Many cases go through buildEntries
 * first, because the wording, plan and row functions take gathered entries and not raw records;
 * path, switch and hook cases call their function directly. Expected texts are written out in
 * full, so a change of wording in the model must be repeated here. The plan table flattens each
 * act to one string, which keeps its rows short and still pins the kind, label and detail.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryMcpServer, InventorySkill, ThreatFinding, ThreatScan } from '../../bridge/contract/assets.js';
import { CLAUDE, CODEX, CURSOR, DEVIN, finding, hook, inventory, server, skill } from '../../test/support/inventory-fixtures.js';
import {
  appsLosing,
  buildEntries,
  codeSpans,
  copiesLabel,
  defaultKeep,
  displayPath,
  entryActs,
  entryApps,
  entryDetail,
  entrySentence,
  filterCounts,
  launchSummary,
  matchesFilter,
  matchesSearch,
  planFor,
  rowAction,
  runningWarning,
  shortApp,
  shortPath,
  sortEntries,
  sortHooks,
  sourceWord,
  signatureWords,
  switchAct,
  threatCount,
  type ExtensionEntry,
  type ExtensionItem,
} from './inventory-model.js';

/**
 * The wrapper holds the same record object it was given, so a test can compare items by identity
 * after wrapping them once.
 */
const sk = (s: InventorySkill): ExtensionItem => ({ kind: 'skill', value: s });
const mc = (s: InventoryMcpServer): ExtensionItem => ({ kind: 'mcp', value: s });
/**
 * Takes the first entry and ignores the rest, so the inventory passed in must hold copies of one
 * kind and one name. An empty inventory would give undefined in spite of the declared type.
 */
const only = (inv: ReturnType<typeof inventory>): ExtensionEntry => buildEntries(inv)[0];
/**
 * The given fields are spread last and win over the defaults. A threat written with only a path
 * therefore counts as a skill threat, which some cases below rely on.
 */
const scanOf = (threats: Array<Partial<ThreatFinding>>): ThreatScan => ({
  threats: threats.map((t) => ({ kind: 'skill', severity: 'high', detail: '', rule_id: 'r', location: '', ...t }) as ThreatFinding),
  targets_scanned: 1,
  sweeping: false,
  stale: false,
});

describe('entries', () => {
  it('groups copies by kind and name, puts product copies in one entry, and counts versions', () => {
    // The first two copies share a hash and count as one version. The third has none, so its path
    // stands in for it: h1 and path:/c/pdf make 2 variants over 3 items.
    const a = skill('pdf', { content_hash: 'h1', path: '/a/pdf' });
    const b = skill('pdf', { content_hash: 'h1', path: '/b/pdf' });
    const c = skill('pdf', { path: '/c/pdf' });
    const own1 = skill('tolvex', { tolvex_owned: true });
    const own2 = server('tolvexd', { tolvex_owned: true });
    const pdfServer = server('pdf');
    const dup = finding('duplicate', [a, b]);
    const stale = finding('stale', [a]);
    // Entries come back in the order their keys are first met, skills before servers. The server
    // named pdf has its own key, so it does not join the skill of that name, while the owned skill
    // and the owned server share one key.
    const entries = buildEntries(inventory({ skills: [a, own1, b, c], mcp_servers: [own2, pdfServer], findings: [stale, dup] }));
    expect(entries.map((e) => [e.key, e.name, e.items.length, e.variants])).toEqual([
      ['skill:pdf', 'pdf', 3, 2],
      ['tolvex', 'Brevinor Tolvex', 2, 2],
      ['mcp:pdf', 'pdf', 1, 1],
    ]);
    // The inventory lists the stale finding first, yet the duplicate leads, because its place in
    // KIND_ORDER is 2 and that of stale is 5.
    expect(entries[0].findings.map((f) => f.kind)).toEqual(['duplicate', 'stale']);
    // A duplicate over two versions does not say the places itself.
    expect(copiesLabel(entries[0])).toBe('2 versions in 3 places');
    // The product entry mixes a skill with a server, so its detail is a plain count and its copies
    // label stays empty.
    expect(entryDetail(entries[1])).toBe('2 entries');
    expect(copiesLabel(entries[1])).toBe('');
    // Without the duplicate on top the label counts versions and places.
    const [x1, x2] = [skill('x', { content_hash: 'h' }), skill('x', { content_hash: 'h' })];
    // With one version and a duplicate on top, the row sentence already says how many places there
    // are, so the label must stay silent.
    expect(copiesLabel(only(inventory({ skills: [x1, x2], findings: [finding('duplicate', [x1, x2])] })))).toBe('');
    // Same hash but no finding: one variant over two items, so the label speaks of copies.
    expect(copiesLabel(only(inventory({ skills: [skill('y', { content_hash: 'h' }), skill('y', { content_hash: 'h' })] })))).toBe('2 copies');
    // Neither copy gives a hash and the paths differ, so each is its own variant. Two variants
    // over two items read as versions, without a count of places.
    expect(copiesLabel(only(inventory({ skills: [skill('z', { path: '/a/z' }), skill('z', { path: '/b/z' })] })))).toBe('2 versions');
  });

  it('sorts the product last, then by top finding, then by name whatever the case', () => {
    const items = [skill('zeta'), skill('Alpha'), skill('beta'), skill('own', { tolvex_owned: true }), skill('gamma'), skill('delta')];
    const broken = finding('broken', [items[0]]);
    const stale = finding('stale', [items[2]]);
    const odd = finding('weird', [items[4]]);
    // The sort keys are -1 for the unknown kind, 0 for broken, 5 for stale and 6 for entries
    // without a finding. Alpha and delta tie at 6 and fall to the name comparison; the product
    // goes last before any of these keys is looked at.
    const sorted = sortEntries(buildEntries(inventory({ skills: items, findings: [broken, stale, odd] })));
    // An unknown kind ranks -1, before every known one.
    expect(sorted.map((e) => e.name)).toEqual(['gamma', 'zeta', 'beta', 'Alpha', 'delta', 'Brevinor Tolvex']);
  });

  it('filters, searches and counts, threats included', () => {
    const a = skill('alpha');
    const b = skill('beta');
    const c = skill('gamma', { path: '/home/ana/.claude/skills/gamma' });
    // Shares its name with the second skill, so four records make three entries. The counts below
    // are of entries, not of copies or findings.
    const dupA = skill('beta', { path: '/x/beta' });
    const dup = finding('duplicate', [b, dupA]);
    const stale = finding('stale', [b]);
    const entries = buildEntries(inventory({ skills: [a, b, c, dupA], findings: [dup, stale] }));
    // The threat path joins the folder to its file with a backslash although the folder itself
    // uses slashes. The match must accept either separator after the folder.
    const scan = scanOf([{ kind: 'skill', path: '/home/ana/.claude/skills/gamma\\SKILL.md' }]);
    expect(entries.filter((e) => matchesFilter(e, 'attention', scan)).map((e) => e.name)).toEqual(['beta', 'gamma']);
    expect(entries.filter((e) => matchesFilter(e, 'stale', scan)).map((e) => e.name)).toEqual(['beta']);
    // One entry has two findings: it adds 1 to duplicate and 1 to stale, but only 1 to attention.
    // The other attention entry has a threat and no finding, so no kind counts it.
    expect(filterCounts(entries, scan)).toEqual({ attention: 2, all: 3, broken: 0, name_collision: 0, duplicate: 1, orphaned: 0, unused: 0, stale: 1 });
    // The query is trimmed and lowercased before the comparison, so padding and capitals don't
    // matter.
    expect(entries.filter((e) => matchesSearch(e, '  ALP ')).map((e) => e.name)).toEqual(['alpha']);
    expect(entries.filter((e) => matchesSearch(e, '')).length).toBe(3);
  });
});

describe('row wording', () => {
  it('names the problem of a collision, a duplicate and anything else', () => {
    // Three hashes over three copies: versions equal places, so the sentence gives one number
    // only.
    const [x, y, z] = [skill('d', { content_hash: '1' }), skill('d', { content_hash: '2' }), skill('d', { content_hash: '3' })];
    const clash = only(inventory({ skills: [x, y, z], findings: [finding('name_collision', [x, y, z])] }));
    expect(entrySentence(clash)).toBe('3 different versions under one name');
    // Two hashes over three copies: the numbers differ, so the sentence must give both.
    const [p, q, r] = [skill('e', { content_hash: '1' }), skill('e', { content_hash: '1' }), skill('e', { content_hash: '2' })];
    expect(entrySentence(only(inventory({ skills: [p, q, r], findings: [finding('name_collision', [p, q, r])] })))).toBe('2 different versions in 3 places');
    // A shared launch group makes the two servers one variant, which is what allows the sentence
    // to say the launch is the same.
    const [s1, s2] = [server('gh', { launch_group: 'g' }), server('gh', { launch_group: 'g' })];
    expect(entrySentence(only(inventory({ mcp_servers: [s1, s2], findings: [finding('duplicate', [s1, s2])] })))).toBe('Same launch in 2 places');
    const lone = skill('l');
    // Kinds without wording of their own show the summary that the finding carries.
    expect(entrySentence(only(inventory({ skills: [lone], findings: [finding('orphaned', [lone], { summary: 'Its app is gone' })] })))).toBe('Its app is gone');
    expect(entrySentence(only(inventory({ skills: [skill('m')] })))).toBe('');
  });

  it('lists apps, sources, signatures and launches', () => {
    // The owners of the three copies are joined and repeats dropped, leaving four names. The
    // default limit of 2 shows two and +2; a limit of 4 shows them all with no suffix.
    const apps = only(
      inventory({
        skills: [skill('a', { owners: [CLAUDE, CURSOR] }), skill('a', { owners: [CODEX, DEVIN] }), skill('a', { owners: [CLAUDE] })],
      }),
    );
    expect(entryApps(apps)).toBe('Claude Code, Cursor +2');
    expect(entryApps(apps, 4)).toBe('Claude Code, Cursor, Codex, Devin');
    expect(entryApps(only(inventory({ skills: [skill('b', { owners: [] })] })))).toBe('No app Tolvex knows');
    // Only a bracketed part at the end of an app name is cut off.
    expect(shortApp('Devin (legacy Windsurf)')).toBe('Devin');
    // The plugin text is cut at its first at sign, so both the middle part and the version go.
    expect(sourceWord(skill('p', { source: 'plugin', plugin: 'toolbox@market@2' }))).toBe('Plugin: toolbox');
    expect(sourceWord(skill('p', { source: 'plugin' }))).toBe('Plugin');
    expect(sourceWord(skill('p', { source: 'elsewhere' }))).toBe('');
    // Four copies give three distinct words, since two of them are the user's own. Two words are
    // shown and the third becomes +1.
    const sources = only(
      inventory({ skills: [skill('s', { source: 'user' }), skill('s', { source: 'project' }), skill('s', { source: 'app' }), skill('s', { source: 'user' })] }),
    );
    expect(entryDetail(sources)).toBe('Yours, Project +1');
    // Both unchecked states are covered because their reasons lead to different wording; a reason
    // other than the unavailable one gets the wording about a missing key.
    expect(
      [
        { state: 'verified', reason: '' },
        { state: 'not_checked', reason: 'crypto_unavailable' },
        { state: 'not_checked', reason: 'no_key' },
        { state: 'invalid', reason: '' },
      ].map((signature) => signatureWords(skill('s', { signature: signature as InventorySkill['signature'] }))),
    ).toEqual([
      'Signature checked against a trusted key',
      'Signed, but Tolvex did not check the signature (signature checking is unavailable)',
      'Signed, but Tolvex did not check the signature (no trusted key)',
      'Signature does not match its files',
    ]);
  });

  // The rows follow the order of the checks: a remote host wins over a package, and a package over
  // a command. The at sign that opens a scope is not a version mark, and neither is one followed
  // by text with a slash, as in git@host/repo.
  it.each([
    [{ remote_host: 'mcp.example.dev', package: 'x@1' }, 'mcp.example.dev'],
    [{ package: '@scope/pkg@1.2.0', launcher: 'npx' }, 'npx @scope/pkg'],
    [{ package: '@scope/pkg' }, '@scope/pkg'],
    [{ package: 'pkg@latest' }, 'pkg'],
    [{ package: 'git@host/repo' }, 'git@host/repo'],
    [{ command: 'C:\\tools\\srv.exe' }, 'srv.exe'],
    [{ command: null }, 'No command'],
  ])('launchSummary %j', (over, text) => {
    expect(launchSummary(server('s', over as Partial<InventoryMcpServer>))).toBe(text);
  });
});

describe('paths', () => {
  // The first five rows test the home prefix: it must end at a separator or at the end of the
  // text, and /homes is not /home. The sixth drops middle folders until 36 characters remain, as
  // keeping beta would make 41. The seventh has too few parts for that and is cut by characters,
  // 15 before the ellipsis and 24 after. The last tries folders first, is still too long, and then
  // is cut to 11 and 20.
  it.each([
    ['/home/ana/x', 64, '~/x'],
    ['/Users/bo', 64, '~'],
    ['C:\\Users\\ana\\x', 64, '~\\x'],
    ['/homes/ana/x', 64, '/homes/ana/x'],
    ['/home/ana2x', 64, '~'],
    ['/home/ana/projects/alpha/beta/gamma/delta/epsilon/zeta/eta/theta/config.json', 40, '~/projects/alpha/\u2026/theta/config.json'],
    ['/srv/' + 'a'.repeat(70), 40, '/srv/aaaaaaaaaa\u2026' + 'a'.repeat(24)],
    ['/srv/one/two/' + 'b'.repeat(80) + '/end', 32, '/srv/one/tw\u2026' + 'b'.repeat(16) + '/end'],
  ])('displayPath(%s, %i)', (path, max, text) => {
    const shown = displayPath(path, max);
    expect(shown).toBe(text);
    // The limit covers the ellipsis too, whichever way of shortening was used.
    expect(shown.length).toBeLessThanOrEqual(max);
  });

  // The home pattern is anchored to the start, so a home folder deeper in a path is left alone.
  it('shortPath keeps other paths whole', () => {
    expect(shortPath('/opt/home/ana')).toBe('/opt/home/ana');
  });
});

describe('threats per item', () => {
  it('counts skill threats inside the folder and server threats by name and settings file', () => {
    const s = skill('deploy', { path: '/home/ana/skills/deploy' });
    const a = server('gh', { config_path: '/a.json' });
    const b = server('gh', { config_path: '/b.json' });
    // The skill gets 2: the deployer folder shares only a prefix, and an empty path matches no
    // folder. The server threat without a path counts for both servers, the one with /a.json for
    // the first only, which gives 2 and 1.
    const scan = scanOf([
      { kind: 'skill', path: '/home/ana/skills/deploy/SKILL.md' },
      { kind: 'skill', path: '/home/ana/skills/deploy\\run.sh' },
      { kind: 'skill', path: '/home/ana/skills/deployer/SKILL.md' },
      { kind: 'skill', path: '' },
      { kind: 'mcp', origin: 'gh' },
      { kind: 'mcp', origin: 'gh', path: '/a.json' },
      { kind: 'mcp', origin: 'other' },
    ]);
    expect([threatCount(sk(s), scan), threatCount(mc(a), scan), threatCount(mc(b), scan), threatCount(sk(s), null)]).toEqual([2, 2, 1, 0]);
  });
});

describe('switch, keep one and the running warning', () => {
  // The rows separate three states of disable_blocked: absent gives no switch and no reason, null
  // gives a switch, and a text gives that text as the reason. An owned server has no switch even
  // so.
  it.each([
    [server('a', { disable_blocked: undefined }), null, null],
    [server('a', { disable_blocked: null }), 'Turn off', null],
    [server('a', { disable_blocked: '', enabled: false }), 'Turn on', null],
    [server('a', { disable_blocked: 'Managed by your team.' }), null, 'Managed by your team.'],
    [server('a', { tolvex_owned: true }), null, null],
  ])('switchAct %#', (s, label, reason) => {
    const item = mc(s);
    // Removes the key itself, so the model meets a record that lacks the field and not one that
    // holds undefined. The item wraps the same record, so the deletion reaches what switchAct
    // reads.
    if (s.disable_blocked === undefined) delete (item.value as Partial<InventoryMcpServer>).disable_blocked;
    const got = switchAct(item);
    expect([got.act?.label ?? null, got.reason]).toEqual([label, reason]);
  });

  it('keeps the copy with most owners, then the user copy, then the shorter path; names the apps that lose it', () => {
    // Each copy has one owner, so the first rule ties. The user copy then wins although its path
    // is longer than /k; without it, the remaining two are decided by path length, 2 characters
    // against 12.
    const a = sk(skill('k', { path: '/long/path/k', source: 'project', owners: [CURSOR] }));
    const b = sk(skill('k', { path: '/mid/k', source: 'user', owners: [CLAUDE] }));
    const c = sk(skill('k', { path: '/k', source: 'project', owners: [CLAUDE] }));
    expect(defaultKeep([a, b, c])).toBe(b);
    expect(defaultKeep([a, c])).toBe(c);
    expect(defaultKeep([])).toBeNull();
    // The kept copy already serves the app that owns the third copy, so only the first copy's app
    // is named.
    expect(appsLosing([a, b, c], b)).toEqual(['Cursor']);
    // A copy that is blocked will not be moved, so its app loses nothing.
    const blockedA = sk(skill('k', { owners: [CURSOR], action_blocked: 'No.' }));
    expect(appsLosing([blockedA, b], b)).toEqual([]);
  });

  // Null means the running apps are unknown and still warns, while an empty array means none run.
  // An app that runs but owns none of the items is left out. In the last row the names follow the
  // owners of the items, not the order of the running list.
  it.each([
    [null, 'Tolvex could not check which apps are running. Close any app using this first.'],
    [[], ''],
    [['codex'], ''],
    [['cursor'], 'Close Cursor first or it may put this back.'],
    [['cursor', 'claude-code', 'windsurf'], 'Close Claude Code, Cursor and Devin first or they may put this back.'],
  ])('runningWarning with %j', (running, text) => {
    const items = [sk(skill('w', { owners: [CLAUDE, CURSOR] })), sk(skill('w', { owners: [DEVIN, CLAUDE] }))];
    expect(runningWarning(items, running)).toBe(text);
  });
});

describe('planFor', () => {
  // The builder is a function, so each entry is made inside its own test and a failure there is
  // reported under the row's name.
  type Row = [string, () => ExtensionEntry, Partial<Record<'problem' | 'advice' | 'primary' | 'secondary' | 'perCopy' | 'touches', unknown>>];
  // Tells skills from servers by the prefix of the first item's id, so the list must not be empty
  // or mix the two.
  const withFinding = (kind: string, items: InventorySkill[] | InventoryMcpServer[], over = {}) => {
    const f = finding(kind, items, over);
    const isSkill = items[0].id.startsWith('skill:');
    return only(inventory(isSkill ? { skills: items as InventorySkill[], findings: [f] } : { mcp_servers: items as InventoryMcpServer[], findings: [f] }));
  };
  // A row lists only the fields it cares about. Acts are written as kind, label and detail in one
  // string. In the skill duplicate row the owner counts and sources tie, so the shorter path /d is
  // kept and touches holds only the longer one.
  const rows: Row[] = [
    [
      'product',
      () => only(inventory({ skills: [skill('t', { tolvex_owned: true })] })),
      { problem: 'Part of Brevinor Tolvex.', advice: 'Repair it for an app that lost it, or remove Tolvex from an app below.', primary: null, secondary: null },
    ],
    ['skill without finding', () => only(inventory({ skills: [skill('a')] })), { problem: 'Nothing wrong found.', advice: '', primary: null, secondary: 'set_aside Set aside user', perCopy: false }],
    [
      'two servers without finding',
      () => only(inventory({ mcp_servers: [server('a'), server('a', { owners: [CURSOR] })] })),
      { problem: 'Nothing wrong found.', secondary: null, perCopy: true },
    ],
    [
      'skill duplicate',
      () => withFinding('duplicate', [skill('d', { path: '/x/long/d', content_hash: 'h' }), skill('d', { path: '/d', content_hash: 'h' })], { summary: 's' }),
      { problem: 'Same files in 2 places.', advice: 'Keep one copy and set the others aside. You can restore them.', primary: 'keep_one Keep one', touches: ['/x/long/d'] },
    ],
    [
      'skill duplicate, nothing movable',
      () => withFinding('duplicate', [skill('d', { path: '/x/long/d', action_blocked: 'It is managed by your team' }), skill('d', { path: '/d' })]),
      { advice: 'It is managed by your team.', primary: null, secondary: null },
    ],
    [
      'skill name collision',
      () => withFinding('name_collision', [skill('n', { content_hash: '1' }), skill('n', { content_hash: '2' })]),
      { problem: '2 different versions under one name.', advice: 'Compare them, then set aside the versions you don\u2019t want.', primary: 'compare Compare' },
    ],
    [
      'skill stale, blocked',
      () => withFinding('stale', [skill('b', { action_blocked: 'The app keeps it read-only!' })], { summary: 'Old' }),
      { problem: 'Old.', advice: 'The app keeps it read-only!', primary: null, secondary: 'reveal Show in Finder /home/ana/.claude/skills/b' },
    ],
    [
      'skill orphaned',
      () => withFinding('orphaned', [skill('o')]),
      { advice: 'Set it aside. You can restore it if you reinstall the app.', primary: 'set_aside Set aside orphaned', secondary: 'reveal Show in Finder /home/ana/.claude/skills/o', touches: ['/home/ana/.claude/skills/o'] },
    ],
    ['skill stale', () => withFinding('stale', [skill('s')]), { advice: 'If you no longer use it, set it aside. You can restore it.', primary: 'set_aside Set aside stale' }],
    ['skill broken', () => withFinding('broken', [skill('b')]), { advice: 'Set it aside. You can restore it.', primary: 'set_aside Set aside broken' }],
    [
      'server duplicate',
      () => withFinding('duplicate', [server('g', { launch_group: 'l' }), server('g', { launch_group: 'l', owners: [CURSOR] })]),
      { problem: 'Same launch in 2 places.', advice: 'Remove the entries you don\u2019t need, one app at a time.', primary: null, perCopy: true },
    ],
    [
      'server broken with a fix',
      () => withFinding('broken', [server('w', { fix_command: 'npm i -g w', fix_note: 'The program is missing' })], { summary: 'Cannot start' }),
      {
        problem: 'Cannot start.',
        advice: 'The program is missing. Install it, or remove the entry.',
        primary: 'copy Copy install command npm i -g w',
        secondary: 'remove_mcp Remove from Claude Code broken',
        touches: ['/home/ana/.claude.json'],
      },
    ],
    [
      'server broken with a fix, no note, blocked',
      () => withFinding('broken', [server('w', { fix_command: 'npm i -g w', action_blocked: 'No.' })]),
      { advice: 'Install it, or remove the entry.', secondary: null },
    ],
    [
      'server unused, blocked',
      () => withFinding('unused', [server('u', { action_blocked: 'Your team set it up' })]),
      { advice: 'Your team set it up.', primary: null, secondary: 'reveal Show config file /home/ana/.claude.json' },
    ],
    [
      'server unused',
      () => withFinding('unused', [server('u', { owners: [CLAUDE, CURSOR] })]),
      { advice: 'If you no longer need it, remove it. You can restore it.', primary: 'remove_mcp Remove from Claude Code and Cursor unused', secondary: 'reveal Show config file /home/ana/.claude.json' },
    ],
    ['server orphaned', () => withFinding('orphaned', [server('o')]), { advice: 'Remove it from the app. You can restore it.', primary: 'remove_mcp Remove from Claude Code orphaned' }],
  ];
  // The detail is the act's reason, command or path, whichever it has. Keep one and compare have
  // none of these, so their string ends after the label.
  const word = (act: ReturnType<typeof planFor>['primary']) =>
    act === null ? null : [act.kind, act.label, 'reason' in act ? act.reason : 'command' in act ? act.command : 'path' in act ? act.path : ''].filter((x) => x !== '').join(' ');
  it.each(rows)('%s', (_name, build, want) => {
    const plan = planFor(build());
    const got: Record<string, unknown> = {
      problem: plan.problem,
      advice: plan.advice,
      primary: word(plan.primary),
      secondary: word(plan.secondary),
      perCopy: plan.perCopyRemoval,
      touches: plan.touches.map((t) => (t.kind === 'skill' ? t.value.path : t.value.config_path)),
    };
    // Only the keys named by the row are compared. The key is also passed as the message, so a
    // failure tells which field differs.
    for (const [key, value] of Object.entries(want)) expect(got[key], key).toEqual(value);
  });
});

describe('offers and inline acts', () => {
  it('a threat in one copy leads the offer; the plan follows as secondary acts', () => {
    const a = skill('t', { path: '/s/a' });
    const b = skill('t', { path: '/s/b', owners: [CURSOR] });
    // The stale finding sits on the first copy and the threat on the second, so the two set-aside
    // acts aim at different items and neither replaces the other.
    const entry = only(inventory({ skills: [a, b], findings: [finding('stale', [a], { summary: 'Old' })] }));
    const offer = entryActs(entry, scanOf([{ kind: 'skill', path: '/s/b/SKILL.md' }]));
    expect(offer.primary).toEqual({ kind: 'set_aside', label: 'Set aside', itemId: b.id, reason: 'threat' });
    expect(offer.secondary.map((s) => s.kind)).toEqual(['set_aside', 'reveal']);
    // Only the copy with the threat is touched by the leading act; the copy of the plan's act is
    // not included.
    expect(offer.touches.map((t) => t.value.id)).toEqual([b.id]);
    expect(offer.problem).toBe('Tolvex found a threat in one copy. Old.');
    expect(offer.advice).toBe('Set it aside. You can restore it. Threats says what was found.');
    // Threats in two copies give no threat act.
    expect(entryActs(entry, scanOf([{ path: '/s/a/x' }, { path: '/s/b/x' }])).primary).toMatchObject({ kind: 'set_aside', reason: 'stale' });
    const s = server('srv');
    // The threat names no settings file, so the server's name is enough. With one item and no
    // finding, the problem is the threat sentence alone.
    const lone = entryActs(only(inventory({ mcp_servers: [s] })), scanOf([{ kind: 'mcp', origin: 'srv' }]));
    expect([lone.problem, lone.advice, lone.primary?.label]).toEqual([
      'Tolvex found a threat in it.',
      'Remove it from the app. You can restore it. Threats says what was found.',
      'Remove from Claude Code',
    ]);
  });

  it('opens the row for compare, for a keep one that loses an app, and when apps run', () => {
    // No app is running here, so it is the compare act alone that makes the row open.
    const [n1, n2] = [skill('n', { content_hash: '1' }), skill('n', { content_hash: '2' })];
    const clash = only(inventory({ skills: [n1, n2], findings: [finding('name_collision', [n1, n2])] }));
    expect(rowAction(clash, null, [])?.opens).toBe(true);

    // Everything but the path ties, so /d is kept, and the app that owns only the longer path
    // would lose the skill. That opens the row even with no app running.
    const [d1, d2] = [skill('d', { path: '/d', owners: [CLAUDE] }), skill('d', { path: '/longer/d', owners: [CURSOR] })];
    const losing = only(inventory({ skills: [d1, d2], findings: [finding('duplicate', [d1, d2])] }));
    expect(rowAction(losing, null, [])).toMatchObject({ act: { kind: 'keep_one', keepItemId: d1.id }, opens: true });
    // Both copies have the same owner, so no app loses anything and the result depends on the
    // running apps alone: closed for none, open for the owner or for unknown.
    const [e1, e2] = [skill('e', { path: '/e', owners: [CLAUDE] }), skill('e', { path: '/longer/e', owners: [CLAUDE] })];
    const same = only(inventory({ skills: [e1, e2], findings: [finding('duplicate', [e1, e2])] }));
    expect(rowAction(same, null, [])?.opens).toBe(false);
    expect(rowAction(same, null, ['claude-code'])?.opens).toBe(true);
    expect(rowAction(same, null, null)?.opens).toBe(true);

    // Copying a command changes no record, so even an unknown list of running apps does not make
    // the row open.
    const w = server('w', { fix_command: 'npm i w' });
    const broken = only(inventory({ mcp_servers: [w], findings: [finding('broken', [w])] }));
    expect(rowAction(broken, null, null)).toMatchObject({ act: { kind: 'copy' }, opens: false });
    expect(rowAction(only(inventory({ skills: [skill('fine')] })), null, [])).toBeNull();
  });
});

describe('hooks and code spans', () => {
  it('puts risky hooks first, then by app and event', () => {
    // The two risky hooks lead and are ordered between themselves by app. The two hooks of the
    // same app then fall to the event name.
    const hooks = [hook('Cursor', 'b'), hook('Claude Code', 'z'), hook('Zed', 'a', { risk: { reason: 'x' } }), hook('Claude Code', 'a'), hook('Abc', 'a', { risk: { reason: 'y' } })];
    expect(sortHooks(hooks).map((h) => `${h.app}/${h.event}`)).toEqual(['Abc/a', 'Zed/a', 'Claude Code/a', 'Claude Code/z', 'Cursor/b']);
    // The input array must keep its order, since the sort works on a copy.
    expect(hooks[0].app).toBe('Cursor');
  });

  // Text between backticks is at the odd places after the split. An unclosed backtick turns the
  // rest into code, markup in the text stays plain text, and empty pieces vanish.
  it.each([
    ['plain', [{ code: false, text: 'plain' }]],
    ['run `npx x` now', [{ code: false, text: 'run ' }, { code: true, text: 'npx x' }, { code: false, text: ' now' }]],
    ['`a``b`', [{ code: true, text: 'a' }, { code: true, text: 'b' }]],
    ['open ` rest is <b>code</b>', [{ code: false, text: 'open ' }, { code: true, text: ' rest is <b>code</b>' }]],
    ['``', []],
    ['', []],
  ])('codeSpans(%j)', (text, parts) => {
    expect(codeSpans(text)).toEqual(parts);
  });
});
