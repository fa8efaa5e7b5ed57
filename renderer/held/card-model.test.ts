/*
 * These table-driven Vitest cases pin how a held request and a person's choice turn into an
 * answer. A fixture request goes through cardFlags with an app name and a run-out switch, and the
 * flags then go, with a choice, to the step, key or place function under test. The calls are plain
 * functions on plain objects, so no page is needed. The fixtures below are built once and shared
 * by the tables, so a test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { allowStep, cardFlags, chooseScope, denyStep, keyOutcome, pausedFooter, projectRuleUnavailable, queueFooter, type CardChoice } from './card-model.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { held } from '../../test/support/held-fixtures.js';
import type { DurationWord } from './wording.js';


/**
 * Scope falls back to project and quiet to null, so a row that names no place is testing a project
 * choice.
 */
const choice = (allowFor: DurationWord, scope: 'project' | 'anywhere' = 'project', quiet: CardChoice['quiet'] = null): CardChoice => ({ allowFor, scope, quiet });
/**
 * The base for the other fixtures. The rows below count on its defaults offering a chat, a folder
 * and something to remember, so changing held() shifts many expectations here.
 */
const ordinary = held();
const noFolder = held({ cwd: '' });
const noSession = held({ session_id: '' });
const noRemember = held({ remember_as: undefined });
/**
 * Three destinations, so the host label further down has two left to count after the first.
 */
const firstContact = held({ surface_id: 'network', reason_codes: ['first_contact_with_destination'], destinations: ['api.example.com', 'b.example', 'c.example'], remember_as: 'api.example.com', cwd: '' });
const trust = held({ surface_id: 'mcp', category: 'mcp_definition_unverified', server_id: 'github-mcp', tool_name: 'create_issue', definition_hash: 'f'.repeat(64), cwd: '' });
/**
 * Spreads trust and overrides the hash alone, so any difference between the two fixtures' results
 * comes from that field.
 */
const trustNoHash = held({ ...trust, definition_hash: '' });
const changed = held({ surface_id: 'mcp', reason_codes: ['mcp_tool_definitions_changed'], server_id: 'github-mcp' });
/**
 * Offers quiet for 'chat' alone. The answer table uses it against ordinary to show that a quiet
 * choice passes only where the request offers it.
 */
const quietOffered = held({ alert: { level: { key: 'heads_up', number: 2, word: 'Heads up' }, quiet_scopes: ['chat'], fix: { available: false } } });

describe('duration lists', () => {
  // toEqual on the mapped values checks order as well as content. Losing the chat removes just
  // 'session'; first contact also loses '15m'; trust keeps only the two ends, 'once' and
  // 'forever'.
  it.each<[string, HeldRequest, string[]]>([
    ['ordinary with a chat', ordinary, ['once', 'session', '15m', 'today', 'forever']],
    ['ordinary without a chat', noSession, ['once', '15m', 'today', 'forever']],
    ['first contact', firstContact, ['once', 'today', 'forever']],
    ['tool-connection trust with a hash', trust, ['once', 'forever']],
  ])('%s', (_c, request, values) => {
    const flags = cardFlags(request, 'Claude Code', false);
    expect(flags.chooser).toBe(true);
    expect(flags.durations.map((d) => d.value)).toEqual(values);
  });

  it.each<[string, HeldRequest]>([
    ['no remember_as', noRemember],
    ['trust without a hash', trustNoHash],
    ['changed definitions', changed],
  ])('no chooser: %s', (_c, request) => {
    expect(cardFlags(request, 'Cursor', false).chooser).toBe(false);
  });

  // The same request has a chooser in the first table, so the third argument alone takes it away
  // here.
  it('no chooser once run out', () => {
    expect(cardFlags(ordinary, 'Cursor', true).chooser).toBe(false);
  });
});

describe('the answer table', () => {
  const R = (duration: string, scope: string) => ({ duration, scope });
  // Each row gives request, choice, press and the fields that must hold. A lasting choice becomes
  // a remember rule, with two exceptions. First contact ignores the chosen place: 'today' with
  // 'project' is remembered as 'today', 'anywhere'. Trust never makes a rule: 'forever' sets
  // always to true on Allow, and on Deny leaves both always false and remember null. Without a
  // chooser a chosen 'forever' is dropped, so Deny remembers nothing.
  it.each<[string, HeldRequest, CardChoice, 'allow' | 'deny', object]>([
    ['Allow once', ordinary, choice('once'), 'allow', { approved: true, always: false, remember: null, quiet: null }],
    ['Allow once with quiet', quietOffered, choice('once', 'project', 'chat'), 'allow', { approved: true, remember: null, quiet: 'chat' }],
    ['Allow this chat, project', ordinary, choice('session'), 'allow', { approved: true, remember: R('session', 'project') }],
    ['Allow 15m, anywhere', ordinary, choice('15m', 'anywhere'), 'allow', { approved: true, remember: R('15m', 'anywhere') }],
    ['Allow today, project', ordinary, choice('today'), 'allow', { approved: true, remember: R('today', 'project') }],
    ['Allow forever, anywhere', ordinary, choice('forever', 'anywhere'), 'allow', { approved: true, remember: R('forever', 'anywhere') }],
    ['first contact Allow today remembers anywhere', firstContact, choice('today', 'project'), 'allow', { approved: true, remember: R('today', 'anywhere') }],
    ['first contact Allow forever remembers anywhere', firstContact, choice('forever', 'project'), 'allow', { approved: true, remember: R('forever', 'anywhere') }],
    ['trust Allow forever: always alone', trust, choice('forever'), 'allow', { approved: true, always: true, remember: null, quiet: null }],
    ['trust Allow once', trust, choice('once'), 'allow', { approved: true, always: false, remember: null }],
    ['no remember_as Allow', noRemember, choice('once'), 'allow', { approved: true, remember: null }],
    ['quiet not offered is dropped', ordinary, choice('once', 'project', 'today'), 'allow', { approved: true, quiet: null }],
    ['Deny once', ordinary, choice('once'), 'deny', { approved: false, remember: null, quiet: null }],
    ['Deny this chat keeps its rule', ordinary, choice('session'), 'deny', { approved: false, remember: R('session', 'project') }],
    ['Deny 15m keeps its rule', ordinary, choice('15m', 'anywhere'), 'deny', { approved: false, remember: R('15m', 'anywhere') }],
    ['Deny forever', ordinary, choice('forever'), 'deny', { approved: false, remember: R('forever', 'project') }],
    ['first contact Deny today', firstContact, choice('today'), 'deny', { approved: false, remember: R('today', 'anywhere') }],
    ['trust Deny forever carries no rule', trust, choice('forever'), 'deny', { approved: false, always: false, remember: null }],
    ['no chooser Deny', noRemember, choice('forever'), 'deny', { approved: false, remember: null }],
    ['Deny never carries quiet', quietOffered, choice('once', 'project', 'chat'), 'deny', { approved: false, quiet: null }],
  ])('%s', (_c, request, ch, press, expected) => {
    const flags = cardFlags(request, 'Claude Code', false);
    // denyStep returns the answer itself, while allowStep wraps it beside a review flag. Both
    // checks tolerate answer fields that a row doesn't list, but the allow wrapper must match
    // exactly.
    if (press === 'deny') expect(denyStep(flags, ch, ch.allowFor)).toMatchObject(expected);
    else expect(allowStep(flags, ch, ch.allowFor)).toEqual({ review: false, answer: expect.objectContaining(expected) });
  });

  it('changed definitions: Allow opens the review and answers nothing', () => {
    expect(allowStep(cardFlags(changed, 'Cursor', false), choice('once'), 'once')).toEqual({ review: true });
  });

  // Only a lasting choice that needs a project rule is blocked by a missing folder. 'once' saves
  // no rule, first contact is remembered anywhere, and trust answers through always, so those
  // three stay open with the scope at 'project'.
  it.each<[string, HeldRequest, DurationWord, boolean]>([
    ['no folder, project, today', noFolder, 'today', true],
    ['no folder, project, once', noFolder, 'once', false],
    ['folder, project, today', ordinary, 'today', false],
    ['first contact without folder', firstContact, 'today', false],
    ['trust without folder', trust, 'forever', false],
  ])('project rule unavailable: %s', (_c, request, d, blocked) => {
    expect(projectRuleUnavailable(cardFlags(request, 'x', false), choice(d))).toBe(blocked);
  });

  // A place means nothing for 'once', which saves no rule, so picking one moves the duration to
  // 'forever'. A duration that already lasts, such as 'today', is kept.
  it('choosing a place switches once to forever only', () => {
    expect(chooseScope(choice('once'), 'anywhere')).toEqual(choice('forever', 'anywhere'));
    expect(chooseScope(choice('today'), 'anywhere')).toEqual(choice('today', 'anywhere'));
  });
});

describe('keys', () => {
  const k = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}) => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });
  // Null means the key is no answer, so the card's key handler goes on without allowing or
  // denying; that is how plain Enter stays with the focused control. Escape denies even where a
  // missing folder blocks Allow. Shift replaces the chosen duration with 'forever' but keeps the
  // place: 'once' with 'anywhere' saves 'forever', 'anywhere'. It therefore needs a chooser and,
  // for a project rule, a folder.
  it.each<[string, HeldRequest, CardChoice, ReturnType<typeof k>, unknown]>([
    ['Escape refuses once whatever is chosen', noFolder, choice('today'), k('Escape'), { deny: true }],
    ['Ctrl+Enter with once allows alone', ordinary, choice('once'), k('Enter', { ctrlKey: true }), { review: false, answer: { approved: true, always: false, remember: null, quiet: null } }],
    ['Cmd+Enter with today', ordinary, choice('today'), k('Enter', { metaKey: true }), { review: false, answer: expect.objectContaining({ remember: { duration: 'today', scope: 'project' } }) }],
    ['Ctrl+Enter blocked without a folder', noFolder, choice('today'), k('Enter', { ctrlKey: true }), null],
    ['Shift+Ctrl+Enter blocked without a folder', noFolder, choice('today'), k('Enter', { ctrlKey: true, shiftKey: true }), null],
    ['Shift+Ctrl+Enter without chooser', noRemember, choice('once'), k('Enter', { ctrlKey: true, shiftKey: true }), null],
    ['Shift+Cmd+Enter saves forever', ordinary, choice('once', 'anywhere'), k('Enter', { metaKey: true, shiftKey: true }), { review: false, answer: expect.objectContaining({ remember: { duration: 'forever', scope: 'anywhere' } }) }],
    ['Ctrl+Enter on changed definitions opens the review', changed, choice('once'), k('Enter', { ctrlKey: true }), { review: true }],
    ['plain Enter is left alone', ordinary, choice('once'), k('Enter'), null],
  ])('%s', (_c, request, ch, key, expected) => {
    expect(keyOutcome(cardFlags(request, 'x', false), ch, key)).toEqual(expected);
  });
});

describe('verb-line pieces and footers', () => {
  // The label is the first destination plus a count of the rest: three hosts give "and 2 more".
  it('first contact host label and via', () => {
    const flags = cardFlags({ ...firstContact, tool_name: 'fetch' }, 'x', false);
    expect(flags.alwaysForHost).toBe(true);
    expect(flags.hostLabel).toBe('api.example.com and 2 more');
    expect(flags.via).toBe('fetch');
  });
  it('a tool-server request names its tool and so has no through; a shell request through a tool has one', () => {
    expect(cardFlags(held({ surface_id: 'mcp', tool_name: 'create_issue' }), 'x', false).through).toBe('');
    expect(cardFlags(held({ tool_name: 'Bash' }), 'x', false).through).toBe('Bash');
  });
  // Counts of 1 and above cover the singular and plural wording. The footers are built while the
  // tests are being collected, so a throw in one fails the whole file rather than its row.
  it.each([
    [queueFooter(1), '1 more action is waiting behind this one.'],
    [queueFooter(3), '3 more actions are waiting behind this one.'],
    [pausedFooter(1), 'Tolvex paused 1 more question from this app because they came too fast. They were refused; the app can try again.'],
    [pausedFooter(2), 'Tolvex paused 2 more questions from this app because they came too fast. They were refused; the app can try again.'],
  ])('%s', (got, text) => expect(got).toBe(text));
});
