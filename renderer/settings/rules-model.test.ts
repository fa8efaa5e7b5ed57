/*
 * Pins the rules page's model by example, in three parts: the per-app controls with their
 * decisions, the words for saved rules, and the form for adding a rule by hand. The controls are
 * followed from stored entries through an edit to the check for unsaved changes. The form is
 * followed from a blank rule through the readiness check to the fields that are sent. The `entry`
 * and `rule` builders supply complete records, so a case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionEntry, RememberedRule } from '../../bridge/contract/index.js';
import {
  ago,
  buildControls,
  emptyRule,
  formReady,
  hasUnsavedChanges,
  hiddenLine,
  plural,
  ruleToSend,
  scopeText,
  switchLabel,
  whatLabel,
  whereLabel,
  withDecision,
} from './rules-model.js';

/**
 * The default time differs from the empty one that `withDecision` writes, so a comparison that
 * looked at times would show up.
 */
const entry = (provider_id: string, surface_id: string, decision: PermissionEntry['decision'], updated_at = 'x'): PermissionEntry => ({
  provider_id,
  surface_id,
  decision,
  updated_at,
});

describe('per-app controls', () => {
  const surfaces = [
    { surface_id: 'shell', enforcement: 'enforced' },
    { surface_id: 'network', enforcement: 'advisory' },
    { surface_id: 'file_read', enforcement: 'observed' },
  ];

  it('takes the draft, else the service default, else no decision, in the catalogue order', () => {
    // `shell` has two entries for this app and the later one wins. The `network` entry belongs to
    // another app, so the default applies there, and `file_read` has neither and ends up as null.
    const controls = buildControls({
      providerId: 'codex',
      surfaces,
      entries: [entry('codex', 'shell', 'ALLOW'), entry('codex', 'shell', 'BLOCK'), entry('cursor', 'network', 'BLOCK')],
      defaults: { network: 'REQUIRE_APPROVAL' },
    });
    expect(controls.map((c) => [c.surfaceId, c.label, c.enforcement, c.decision])).toEqual([
      ['shell', 'Run shell commands', 'enforced', 'BLOCK'],
      ['network', expect.any(String), 'advisory', 'REQUIRE_APPROVAL'],
      ['file_read', expect.any(String), 'observed', null],
    ]);
    expect(controls[0].options.map((o) => [o.value, o.label])).toEqual([
      ['ALLOW', 'Always allow'],
      ['REQUIRE_APPROVAL', 'Needs approval'],
      ['BLOCK', 'Never'],
    ]);
  });

  it('moves a changed entry to the end with an empty time, and compares tables by content only', () => {
    // `saved` stays the baseline of every comparison below, which works only if `withDecision`
    // returns a new list and leaves this one alone.
    const saved = [entry('a', 'shell', 'ALLOW'), entry('b', 'network', 'BLOCK')];
    const changed = withDecision(saved, 'a', 'shell', 'BLOCK');
    expect(changed).toEqual([entry('b', 'network', 'BLOCK'), entry('a', 'shell', 'BLOCK', '')]);
    expect(hasUnsavedChanges(changed, saved)).toBe(true);
    // Choosing the stored decision again leaves the page clean, though order and time differ.
    expect(hasUnsavedChanges(withDecision(changed, 'a', 'shell', 'ALLOW'), saved)).toBe(false);
    // A default chosen explicitly is a new entry.
    expect(hasUnsavedChanges(withDecision(saved, 'c', 'shell', 'REQUIRE_APPROVAL'), saved)).toBe(true);
  });

  it.each([
    [0, 'app', '0 apps'],
    [1, 'app', '1 app'],
    [2, 'control', '2 controls'],
  ])('plural(%d, %s) is %s', (n, word, text) => expect(plural(n, word)).toBe(text));

  it('words the hidden apps and the scope', () => {
    // The count sets the noun and both verbs, so singular and plural are each written out in full.
    expect(hiddenLine(1)).toBe('1 app not on this device is not listed.');
    expect(hiddenLine(2)).toBe('2 apps not on this device are not listed.');
    // The home folder is shortened to `~`. In the next case the folder is given but ignored,
    // because the rules are not bound to a workspace.
    expect(scopeText({ supported: true, workspace_scoped: true, workspace: '/Users/ann/work/api' })).toBe('Applies to ~/work/api');
    expect(scopeText({ supported: true, workspace_scoped: false, workspace: '/x' })).toBe('Applies to every project on this device');
    expect(scopeText({ supported: false })).toBe('');
  });
});

/**
 * The base rule is an enabled allow that applies anywhere, so tests of other states override those
 * fields.
 */
const rule = (fields: Partial<RememberedRule>): RememberedRule => ({
  rule_id: 'a'.repeat(32),
  provider_id: 'claude-code',
  surface_id: 'shell',
  subject_key: 'git push',
  effect: 'allow',
  enabled: true,
  note: '',
  any_workspace: true,
  workspace_label: '',
  origin: 'manual',
  match_count: 0,
  ...fields,
});

describe('saved rule words', () => {
  // For file surfaces the first word of the subject picks the verb and the rest is the path, with
  // either style of home folder shortened; a lone "write" leaves an empty key. The network and
  // tool subjects stay whole.
  it.each([
    ['shell', 'git push', 'Run', 'git push'],
    ['file_read', 'read /Users/ann/.ssh', 'Read in', '~/.ssh'],
    ['file_write', 'delete /home/bo/tmp', 'Delete in', '~/tmp'],
    ['file_write', 'write /srv/app', 'Write in', '/srv/app'],
    ['file_write', 'write', 'Write in', ''],
    ['network', 'api.github.com', 'Call', 'api.github.com'],
    ['mcp_tool_call', 'github:create_release', 'Call', 'github:create_release'],
  ])('%s %j reads %s %j', (surface_id, subject_key, verb, key) => {
    expect(whatLabel({ surface_id, subject_key })).toEqual({ verb, key });
  });

  it('names where a rule applies and labels its switch', () => {
    // `any_workspace` outranks the label, so a leftover project name is not shown for a rule that
    // applies anywhere.
    expect(whereLabel(rule({ any_workspace: true, workspace_label: 'api' }))).toBe('Anywhere');
    expect(whereLabel(rule({ any_workspace: false, workspace_label: 'api' }))).toBe('api');
    expect(whereLabel(rule({ any_workspace: false, workspace_label: '' }))).toBe('This project');
    // The label says what the switch will do, not the present state: a disabled rule reads "Turn
    // on", and a deny effect becomes "never".
    expect(switchLabel(rule({ enabled: false, effect: 'deny', surface_id: 'network', subject_key: 'x.dev' }))).toBe('Turn on never call x.dev');
    expect(switchLabel(rule({}))).toBe('Turn off allow run git push');
  });

  // Distances are in seconds. 90 s is 1.5 minutes and reads as 2, 59.5 minutes already read as an
  // hour, and 36 hours are 1.5 days and read as 2. A time ahead of the clock counts as just now.
  it.each([
    [0, 'just now'],
    [-50, 'just now'],
    [89, 'just now'],
    [90, '2 min ago'],
    [59.5 * 60, 'an hour ago'],
    [5 * 3600, '5 hours ago'],
    [24 * 3600, 'yesterday'],
    [36 * 3600, '2 days ago'],
  ])('ago of %d seconds is %s', (distance, text) => {
    expect(ago(1_000_000 - distance, 1_000_000)).toBe(text);
  });
});

describe('the manual form', () => {
  it('is ready only with an app, a subject and, for one project, a folder', () => {
    const blank = emptyRule('codex');
    expect(formReady({ ...blank, subject: 'curl' }, 'codex')).toBe(true);
    expect(formReady({ ...blank, subject: '   ' }, 'codex')).toBe(false);
    // The app is taken from the second argument: an empty one blocks the form even though the
    // blank rule was made for an app.
    expect(formReady({ ...blank, subject: 'curl' }, '')).toBe(false);
    expect(formReady({ ...blank, subject: 'curl', scope: 'project', cwd: ' ' }, 'codex')).toBe(false);
    expect(formReady({ ...blank, subject: 'curl', scope: 'project', cwd: '/a' }, 'codex')).toBe(true);
  });

  it('sends trimmed fields, and no folder for a rule that applies anywhere', () => {
    // The form has no app and still holds a folder from a project scope. Sending fills in the app
    // from the argument and clears the folder, while the project case below keeps it, trimmed.
    const form = { ...emptyRule(''), subject: '  git push ', note: ' mine ', cwd: '/Users/ann/api', scope: 'anywhere' as const };
    expect(ruleToSend(form, 'codex')).toEqual({ ...form, provider_id: 'codex', subject: 'git push', note: 'mine', cwd: '' });
    expect(ruleToSend({ ...form, scope: 'project', cwd: ' /a ' }, 'codex').cwd).toBe('/a');
  });
});
