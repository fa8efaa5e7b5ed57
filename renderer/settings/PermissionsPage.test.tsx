/*
 * Renders the permissions page against a fake bridge and checks two things: what the user sees,
 * and which calls the bridge recorded. Most tests start with mount, which builds the bridge, puts
 * it on the global object, renders the page and lets the first reads finish. The bridge and the
 * disconnect mock are shared module variables that mount replaces, so they are read after it has
 * run. The clock is fake throughout, so pending work is moved along by flushing promises, not by
 * waiting. Tests that need a read or a write to fail from the start, or other props, set up the
 * bridge and render the page themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { PermissionEntry, ProviderRecord, RememberedRule } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { turnOffConsequence } from '../coverage/finding-wording.js';
import { providerName } from '../kit/providers.js';
import { PermissionsPage, SAVED_MS } from './PermissionsPage.js';
import { CONSENT_TEXT } from './RuleDraftComposer.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The field is optional so that afterEach can delete it again; TypeScript's strict mode refuses to
 * delete a required property.
 */
const g = globalThis as unknown as { tolvex?: unknown };

/**
 * Codex carries four different enforcement words, the last one made up, so one open row shows
 * controls and passive entries together. Cursor is here but not in mount's default installed list,
 * which gives the tests an app that has a stored decision and no row.
 */
const CATALOGUE: ProviderRecord[] = [
  {
    provider_id: 'codex',
    display_name: 'Codex',
    surfaces: [
      { surface_id: 'shell', enforcement: 'enforced' },
      { surface_id: 'network', enforcement: 'advisory' },
      { surface_id: 'file_read', enforcement: 'observed' },
      { surface_id: 'prompt', enforcement: 'something-else' },
    ],
  },
  { provider_id: 'claude-code', display_name: 'Claude Code', surfaces: [{ surface_id: 'shell', enforcement: 'enforced' }, { surface_id: 'managed_mcp_tools', enforcement: 'enforced' }] },
  { provider_id: 'cursor', display_name: 'Cursor', surfaces: [{ surface_id: 'shell', enforcement: 'enforced' }] },
];

/**
 * One entry belongs to a listed app and one to Cursor, which has no row by default. That second
 * entry shows whether counting and saving cover the whole table or just the visible apps.
 */
const ENTRIES: PermissionEntry[] = [
  { provider_id: 'codex', surface_id: 'shell', decision: 'BLOCK', updated_at: 't1' },
  { provider_id: 'cursor', surface_id: 'shell', decision: 'ALLOW', updated_at: 't2' },
];

/**
 * The single default is for network, a surface with no stored entry, so its control can take its
 * state from the default alone. Shell has no default, so without an entry it falls through to
 * "Tolvex decides".
 */
const STATE = { supported: true, entries: ENTRIES, defaults: { network: 'REQUIRE_APPROVAL' }, workspace_scoped: false, workspace: '' };

/**
 * Builds a new object on each call but with the same rule_id, so a test can call RULE() again to
 * find the row or check an argument. The given fields are spread last and win over the ones above.
 */
const RULE = (fields: Partial<RememberedRule> = {}): RememberedRule => ({
  rule_id: '0123456789abcdef0123456789abcdef',
  provider_id: 'claude-code',
  surface_id: 'shell',
  subject_key: 'git push',
  effect: 'deny',
  enabled: false,
  note: 'no pushes',
  any_workspace: false,
  workspace_label: 'api',
  session_id: 's1',
  day: '2026-12-26',
  origin: 'manual',
  match_count: 0,
  ...fields,
});

/**
 * Replaced by mount and by the tests that render the page themselves; assertions then read the
 * calls of the latest bridge.
 */
let bridge: FakeBridge;
let onDisconnect: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
/**
 * A function, so handUser runs at the moment of use, after beforeEach has installed the fake
 * timers, and not while the module loads.
 */
const user = () => handUser();

/**
 * Lets promise chains finish without moving the clock, so a timed message such as "Saved" stays on
 * screen. The act wrapper makes React apply the resulting state updates before the next assertion.
 */
async function settle() {
  await act(async () => {
    // Every turn awaits one resolved promise and so gives queued callbacks a chance to run. Ten
    // turns cover short chains of awaits; a much longer chain in the page would need a higher
    // number.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * The given answers replace the defaults key by key and are not merged deeper: passing permissions
 * drops the whole of STATE. A test adds answers here for the calls it expects to succeed, such as
 * writeRule or setRuleEnabled.
 */
async function mount(answers: Record<string, unknown> = {}, installed = ['codex', 'claude-code']) {
  // savePermissions answers with the very entries it was sent. After a save the stored table
  // therefore equals the draft, which is what lets the unsaved changes bar go away.
  bridge = fakeBridge({ permissions: STATE, savePermissions: (entries: unknown) => ({ ...STATE, entries }), rememberedAllows: { rules: [RULE()] }, ...answers });
  // Must come before render, because the page starts its reads when it mounts.
  g.tolvex = bridge.tolvex;
  onDisconnect = vi.fn(async () => undefined);
  render(
    <PermissionsPage
      providers={CATALOGUE}
      installedProviderIds={installed}
      providerLabel={(id) => providerName(CATALOGUE, id)}
      onDisconnect={onDisconnect}
    />,
  );
  // Without this wait a test would look at the page before the permissions and the rules have
  // arrived.
  await settle();
}

/**
 * Presses and then settles, so a caller can check the outcome of an async handler on the next
 * line.
 */
async function click(element: Element) {
  await user().click(element);
  await settle();
}

/**
 * A function, so the region is looked up afresh after a remount. Queries are scoped to one section
 * because both can show the same words: "Never" is a button in an app row and also the effect of a
 * rule.
 */
const perApp = () => screen.getByRole('region', { name: 'Per app' });
const rulesSection = () => screen.getByRole('region', { name: 'Rules' });
/**
 * Toggles the row: a second call with the same name closes it.
 */
const openApp = (name: string) => click(within(perApp()).getByRole('button', { name }));

beforeEach(() => vi.useFakeTimers());
// Unmounts first, while the fake clock and the bridge are still in place, so effect clean-up in
// the page does not run against a missing global.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the Per app section', () => {
  it('lists connected apps by name with their controls, defaults and the apps left out', async () => {
    await mount();
    const list = within(perApp()).getByRole('list', { name: 'Per app' });
    // The names come out as Claude Code, Codex although the catalogue has Codex first, so the list
    // does not follow catalogue order. The exact array also proves that Cursor has no row.
    expect(within(list).getAllByRole('button', { expanded: false }).map((b) => b.getAttribute('aria-label'))).toEqual(['Claude Code', 'Codex']);
    // Three apps in the catalogue less two installed leaves one.
    expect(within(perApp()).getByText('1 app not on this device is not listed.')).toBeTruthy();
    expect(within(perApp()).getByText('Applies to every project on this device')).toBeTruthy();
    await openApp('Codex');
    const actions = within(perApp()).getByRole('list', { name: 'Codex actions' });
    const shell = within(actions).getByRole('group', { name: 'Run shell commands permission' });
    expect(within(shell).getByRole('button', { name: 'Never', pressed: true })).toBeTruthy();
    // The advisory surface shows its service default and its mark.
    expect(within(actions).getByText('Advisory').getAttribute('title')).toBe('Tolvex answers; this app may go ahead anyway.');
    // Exactly one: network has no entry and takes its default, REQUIRE_APPROVAL, while shell has
    // the stored BLOCK and shows "Never".
    expect(within(actions).getAllByRole('button', { name: 'Ask', pressed: true })).toHaveLength(1);
    // The two are file_read, which is observed, and prompt, whose enforcement word the page does
    // not know. Shell and network have controls and are not counted.
    const disclosure = within(perApp()).getByRole('button', { name: '2 actions Tolvex can see but not stop' });
    await click(disclosure);
    const passive = within(perApp()).getByRole('list', { name: 'Codex actions Tolvex can see but not stop' });
    expect(within(passive).getByText('Watched')).toBeTruthy();
    // The made-up enforcement word ends up here, so an unknown value is shown as not covered and
    // never as something Tolvex controls.
    expect(within(passive).getByText('Not covered')).toBeTruthy();
    // The disclosure keeps its state across closing and opening the row.
    await openApp('Codex');
    // The press before this closed the row and this one opens it again. The disclosure itself is
    // not pressed a second time, so finding its list below means its open state outlived the row's
    // closing.
    await openApp('Codex');
    expect(within(perApp()).getByRole('list', { name: 'Codex actions Tolvex can see but not stop' })).toBeTruthy();
  });

  it('a surface with no entry and no default shows Tolvex decides; choosing shows the bar and Save sends every app', async () => {
    await mount();
    await openApp('Claude Code');
    // Both Claude Code surfaces, shell and managed_mcp_tools, lack an entry and a default, hence
    // two.
    expect(within(perApp()).getAllByText('Tolvex decides')).toHaveLength(2);
    expect(screen.queryByRole('region', { name: 'Unsaved changes' })).toBeNull();
    const mcp = within(perApp()).getByRole('group', { name: 'Call MCP tools permission' });
    await click(within(mcp).getByRole('button', { name: 'Always allow' }));
    const bar = screen.getByRole('region', { name: 'Unsaved changes' });
    expect(within(screen.getByTestId('perm-app-claude-code')).getByText('1 overridden')).toBeTruthy();
    // Two stored entries plus the one just drafted make three. The total counts unsaved choices,
    // and it counts Cursor's entry although Cursor has no row; the app's own count above is just
    // 1.
    expect(within(rulesSection()).getByText('3 overridden')).toBeTruthy();
    // From here the clock moves only by hand: "Saved" lasts a set time.
    vi.useFakeTimers();
    fireEvent.click(within(bar).getByRole('button', { name: 'Save' }));
    await settle();
    // The outer array is the list of calls, the next one the arguments of the call, the inner one
    // the table. The whole table is sent, stored entries first, so Cursor's decision is not lost
    // by saving from a page that does not list it.
    expect(bridge.calls('savePermissions')).toEqual([[[...ENTRIES, { provider_id: 'claude-code', surface_id: 'managed_mcp_tools', decision: 'ALLOW', updated_at: '' }]]]);
    expect(within(perApp()).getByText('Saved')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Unsaved changes' })).toBeNull();
    // Moves the clock by exactly the page's own constant, inside act so that the timer's state
    // update is rendered before the check.
    await act(async () => vi.advanceTimersByTime(SAVED_MS));
    expect(within(perApp()).queryByText('Saved')).toBeNull();
  });

  it('choosing the stored decision again hides the bar; a failed save keeps the draft and Retry saves again', async () => {
    await mount();
    await openApp('Codex');
    // Looked up again for each use, since the pressed states change between the steps.
    const shell = () => within(perApp()).getByRole('group', { name: 'Run shell commands permission' });
    await click(within(shell()).getByRole('button', { name: 'Ask' }));
    expect(screen.getByRole('region', { name: 'Unsaved changes' })).toBeTruthy();
    // The bar depends on a difference from the stored table, not on whether something was touched:
    // BLOCK to ask and back to BLOCK leaves nothing to save.
    await click(within(shell()).getByRole('button', { name: 'Never' }));
    expect(screen.queryByRole('region', { name: 'Unsaved changes' })).toBeNull();

    await click(within(shell()).getByRole('button', { name: 'Always allow' }));
    bridge.fail('savePermissions', new Error('Invalid permission set'));
    await click(within(screen.getByRole('region', { name: 'Unsaved changes' })).getByRole('button', { name: 'Save' }));
    const banner = within(perApp()).getByRole('alert');
    expect(banner.textContent).toContain('Invalid permission set');
    expect(screen.getByRole('region', { name: 'Unsaved changes' })).toBeTruthy();
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    // The failure set above still holds for this second call. Had the retry succeeded, the bar
    // would be gone and the Discard press below would find nothing.
    expect(bridge.calls('savePermissions')).toHaveLength(2);
    await click(within(screen.getByRole('region', { name: 'Unsaved changes' })).getByRole('button', { name: 'Discard' }));
    // Discard goes back to the stored BLOCK, not to an earlier draft choice.
    expect(within(shell()).getByRole('button', { name: 'Never', pressed: true })).toBeTruthy();
  });

  it('a service without per-app permissions shows its reason and only words', async () => {
    // This answer has no entries and no defaults at all, so the page has to cope with both being
    // absent when support is false.
    await mount({ permissions: { supported: false, reason: 'The protection service on this computer does not store per-app permissions yet.' } });
    expect(within(perApp()).getByText('Nothing can be saved: The protection service on this computer does not store per-app permissions yet.')).toBeTruthy();
    await openApp('Codex');
    // The button group is missing altogether, not disabled: with nowhere to store a choice, the
    // row states the outcome in words.
    expect(within(perApp()).queryByRole('group', { name: 'Run shell commands permission' })).toBeNull();
    expect(within(perApp()).getAllByText('Tolvex decides').length).toBeGreaterThan(0);
  });

  it('turning an app off asks first, then reads the table again; a failure retries without asking', async () => {
    await mount();
    const codexRow = screen.getByTestId('perm-app-codex');
    await click(within(codexRow).getByRole('button', { name: 'Turn off' }));
    // The press does not open the row.
    expect(within(codexRow).getByRole('button', { name: 'Codex' }).getAttribute('aria-expanded')).toBe('false');
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Turn off Tolvex for Codex?');
    expect(within(dialog).getByText(turnOffConsequence('Codex'))).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Keep on' }));
    // Opening the dialog and backing out must not reach the disconnect callback.
    expect(onDisconnect).not.toHaveBeenCalled();

    await click(within(codexRow).getByRole('button', { name: 'Turn off' }));
    dialog = screen.getByRole('dialog');
    await click(within(dialog).getByRole('button', { name: 'Turn off' }));
    expect(onDisconnect.mock.calls).toEqual([['codex']]);
    // One read came from mounting and one from the finished disconnect. The cancelled dialog added
    // none.
    expect(bridge.calls('permissions')).toHaveLength(2);

    // Rejects a single call; after that the mock resolves again, so the Retry below goes through.
    onDisconnect.mockRejectedValueOnce(new Error(''));
    await click(within(screen.getByTestId('perm-app-codex')).getByRole('button', { name: 'Turn off' }));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Turn off' }));
    const banner = within(perApp()).getByRole('alert');
    expect(banner.textContent).toContain('Tolvex could not disconnect that app');
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first call succeeded, the second was rejected and the third is the retry. It came
    // without a dialog because the user had already confirmed.
    expect(onDisconnect.mock.calls).toEqual([['codex'], ['codex'], ['codex']]);
  });

  it('a failed read shows its banner and no rows; Retry reads again', async () => {
    await mount();
    // Removes the page that mount rendered. Two pages in the document would make the single-match
    // region queries throw.
    cleanup();
    bridge = fakeBridge({ rememberedAllows: { rules: [] } });
    // Set before render, so that the page's first read is the one that fails.
    bridge.fail('permissions', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<PermissionsPage providers={CATALOGUE} installedProviderIds={['codex']} providerLabel={(id) => id} onDisconnect={async () => undefined} />);
    await settle();
    const banner = within(perApp()).getByRole('alert');
    expect(banner.textContent).toContain('Tolvex could not read your permissions');
    expect(within(perApp()).queryByRole('list', { name: 'Per app' })).toBeNull();
    // A dash stands for a count that is not known. Showing 0 here would claim that nothing is
    // overridden.
    expect(within(rulesSection()).getByText('– overridden')).toBeTruthy();
    // Replaces the failure with a real answer, so the retry can fill the list.
    bridge.answer('permissions', STATE);
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(within(perApp()).getByRole('list', { name: 'Per app' })).toBeTruthy();
  });
});

describe('the Rules section', () => {
  it('shows a rule with its words, marks and switch, and switching it reads the list again', async () => {
    await mount({ setRuleEnabled: {} });
    const list = within(rulesSection()).getByRole('list', { name: 'Rules' });
    const row = within(list).getByTestId(`rule-${RULE().rule_id}`);
    // getByText throws on no match and on several, so each of these texts must stand exactly once
    // in the row. "This chat" comes from the session, "Today only" from the day, and "Run git
    // push" joins the surface with the subject.
    for (const text of ['Never', 'Run git push', 'no pushes', 'api', 'This chat', 'Today only', 'By you', '0', '\u2014']) {
      expect(within(row).getByText(text)).toBeTruthy();
    }
    expect(within(row).getByText('Never').className).toContain('tone-off');
    expect(within(rulesSection()).getByText('1 rule')).toBeTruthy();
    expect(within(rulesSection()).getByText('2 apps')).toBeTruthy();
    // The switch is named after what pressing it will do: the rule is disabled, so it offers to
    // turn it on.
    await click(within(row).getByRole('switch', { name: 'Turn on never run git push' }));
    expect(bridge.calls('setRuleEnabled')).toEqual([[RULE().rule_id, true]]);
    // The second read follows the switch. The fake still answers with the disabled rule, so the
    // next press asks to turn it on again, and that is why the error below speaks of turning on.
    expect(bridge.calls('rememberedAllows')).toHaveLength(2);

    bridge.fail('setRuleEnabled', new Error(''));
    await click(within(row).getByRole('switch'));
    expect(within(rulesSection()).getByRole('alert').textContent).toContain('Could not turn that rule on');
    // A failed switch adds a banner but leaves the list that was already read.
    expect(within(rulesSection()).getByRole('list', { name: 'Rules' })).toBeTruthy();
  });

  it('forgetting asks first; keeping the rule sends nothing', async () => {
    await mount({ forgetRememberedAllow: {} });
    await click(within(rulesSection()).getByRole('button', { name: 'Forget' }));
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Forget this rule?');
    expect(within(dialog).getByText('Tolvex stops applying it. The next matching action gets your default answer.')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Keep rule' }));
    expect(bridge.calls('forgetRememberedAllow')).toEqual([]);
    await click(within(rulesSection()).getByRole('button', { name: 'Forget' }));
    dialog = screen.getByRole('dialog');
    // Changed before confirming, so the read that follows the deletion finds no rules and the
    // empty state can appear.
    bridge.answer('rememberedAllows', { rules: [] });
    // Searched inside the dialog, because the rule's row has a button with the same name.
    await click(within(dialog).getByRole('button', { name: 'Forget' }));
    expect(bridge.calls('forgetRememberedAllow')).toEqual([[RULE().rule_id]]);
    expect(within(rulesSection()).getByText('No saved rules')).toBeTruthy();
    expect(within(rulesSection()).getByText('0 rules')).toBeTruthy();
  });

  it('a failed read shows – rules and the banner with Retry', async () => {
    await mount({});
    cleanup();
    bridge = fakeBridge({ permissions: STATE });
    bridge.fail('rememberedAllows', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<PermissionsPage providers={CATALOGUE} installedProviderIds={[]} providerLabel={(id) => id} onDisconnect={async () => undefined} />);
    await settle();
    // As with the overridden count, a failed read gives a dash, while an empty list that was
    // really read gives "0 rules".
    expect(within(rulesSection()).getByText('\u2013 rules')).toBeTruthy();
    expect(within(rulesSection()).getByRole('alert').textContent).toContain('Could not read the remembered answers');
    // The two sections read separately: permissions arrived here, so this one shows its ordinary
    // empty state and not an error.
    expect(within(perApp()).getByText('No app connected yet')).toBeTruthy();
  });
});

describe('New rule', () => {
  it('the manual form checks its fields, empties the subject on a new action and sends the rule trimmed', async () => {
    await mount({ writeRule: {} });
    await click(within(rulesSection()).getByRole('button', { name: 'New rule' }));
    expect(within(rulesSection()).getByRole('button', { name: 'Close' }).getAttribute('aria-expanded')).toBe('true');
    await click(within(rulesSection()).getByRole('button', { name: 'Enter rule manually' }));
    const form = within(rulesSection()).getByRole('list', { name: 'New rule' });
    const add = within(form).getByRole('button', { name: 'Add rule' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    // The form offers the connected apps, the first one chosen.
    expect((within(form).getByLabelText('App') as HTMLSelectElement).value).toBe('claude-code');
    // The query returns the options of every select in page order. The app select comes first, so
    // the first two are its choices and the rest are cut off.
    expect(within(form).getAllByRole('option').slice(0, 2).map((o) => o.textContent)).toEqual(['Claude Code', 'Codex']);
    await user().type(within(form).getByLabelText('Run a command'), 'curl');
    // Changing the action also renames the subject field, from "Run a command" to "Reach a
    // domain". A command left in it would otherwise be sent as a domain.
    await user().selectOptions(within(form).getByLabelText('Action'), 'network');
    expect((within(form).getByLabelText('Reach a domain') as HTMLInputElement).value).toBe('');
    await user().type(within(form).getByLabelText('Reach a domain'), '  paste.example.net ');
    expect(add.disabled).toBe(false);
    await click(within(within(form).getByRole('group', { name: 'Where' })).getByRole('button', { name: 'One project' }));
    // Choosing one project makes the folder a required field, so a form that was complete a moment
    // ago is blocked again.
    expect(add.disabled).toBe(true);
    await user().type(within(form).getByRole('textbox', { name: 'Project folder' }), '/Users/ann/api');
    // Going back to Anywhere lifts the folder requirement, and the rule is sent with that scope
    // although a folder was typed.
    await click(within(within(form).getByRole('group', { name: 'Where' })).getByRole('button', { name: 'Anywhere' }));
    await user().type(within(form).getByLabelText('Note'), ' mine ');
    await click(add);
    // Effect "deny" and duration "forever" were never touched here, so they are the form's
    // starting values. The subject and the note were typed with spaces around them and arrive
    // without.
    expect(bridge.calls('writeRule')).toEqual([
      [{ provider_id: 'claude-code', surface_id: 'network', subject: 'paste.example.net', effect: 'deny', scope: 'anywhere', cwd: '', duration: 'forever', note: 'mine' }],
    ]);
    expect(within(rulesSection()).queryByRole('list', { name: 'New rule' })).toBeNull();
    expect(bridge.calls('rememberedAllows')).toHaveLength(2);
  });

  it('with no app at all Add rule stays disabled; a failed add keeps the form and Retry sends it again', async () => {
    cleanup();
    bridge = fakeBridge({ permissions: STATE, rememberedAllows: { rules: [] } });
    bridge.fail('writeRule', new Error('You already have this rule.'));
    g.tolvex = bridge.tolvex;
    // With an empty catalogue and nothing installed there is no app to choose, so a filled-in
    // command is not enough to enable the button.
    const { rerender } = render(<PermissionsPage providers={[]} installedProviderIds={[]} providerLabel={(id) => id} onDisconnect={async () => undefined} />);
    await settle();
    await click(within(rulesSection()).getByRole('button', { name: 'New rule' }));
    await click(within(rulesSection()).getByRole('button', { name: 'Enter rule manually' }));
    await user().type(within(rulesSection()).getByLabelText('Run a command'), 'curl');
    expect((within(rulesSection()).getByRole('button', { name: 'Add rule' }) as HTMLButtonElement).disabled).toBe(true);
    // With no app connected, the form offers every app of the catalogue.
    rerender(<PermissionsPage providers={CATALOGUE} installedProviderIds={[]} providerLabel={(id) => id} onDisconnect={async () => undefined} />);
    await settle();
    // These follow catalogue order. Rerendering updates the same mounted page, so the open form
    // and the typed "curl" survive, and the rule can be added as soon as an app exists.
    expect(within(rulesSection()).getAllByRole('option').slice(0, 3).map((o) => o.textContent)).toEqual(['Codex', 'Claude Code', 'Cursor']);
    await click(within(rulesSection()).getByRole('button', { name: 'Add rule' }));
    const banner = within(rulesSection()).getByRole('alert');
    expect(banner.textContent).toContain('You already have this rule.');
    await click(within(banner).getByRole('button', { name: 'Retry' }));
    expect(bridge.calls('writeRule')).toHaveLength(2);
    // Retry repeats the identical rule; the user does not have to fill in anything again.
    expect(bridge.calls('writeRule')[1]).toEqual(bridge.calls('writeRule')[0]);
  });
});

describe('the drafting box', () => {
  // The summary and the rule disagree on purpose: the words say any project, the rule is limited
  // to one folder. A review that merely repeated the summary would fail the test that looks for
  // "One project: /Users/ann/api".
  const DRAFTED = {
    status: 'draft',
    summary: 'Never let Claude Code run git push in any project.',
    rule: { provider_id: 'claude-code', surface_id: 'shell', subject: 'git push', effect: 'deny', scope: 'project', cwd: '/Users/ann/api', duration: 'today', note: 'from words' },
  };

  // The returned queries are bound to the region found now. Once saving closes the box, a test has
  // to search from screen instead.
  async function openDrafter(answers: Record<string, unknown>) {
    await mount(answers);
    await click(within(rulesSection()).getByRole('button', { name: 'New rule' }));
    return within(screen.getByRole('region', { name: 'Describe a rule' }));
  }

  it('needs words and consent, sends them trimmed, and shows the rule’s own fields beside the summary', async () => {
    const box = await openDrafter({ draftRule: DRAFTED, writeRule: {} });
    const draft = box.getByRole('button', { name: 'Draft rule' }) as HTMLButtonElement;
    await user().type(box.getByLabelText('Tell Tolvex what you want'), '   ');
    await click(box.getByRole('checkbox', { name: CONSENT_TEXT }));
    // Consent is ticked but the text is just spaces, which does not count as a description.
    expect(draft.disabled).toBe(true);
    await user().type(box.getByLabelText('Tell Tolvex what you want'), 'never git push today  ');
    // This press unticks the box, giving the opposite case: words without consent. The next press
    // ticks it again.
    await click(box.getByRole('checkbox'));
    expect(draft.disabled).toBe(true);
    await click(box.getByRole('checkbox'));
    await click(draft);
    // The field now holds three leading and two trailing spaces around the sentence, and they are
    // gone from the request.
    expect(bridge.calls('draftRule')).toEqual([[{ text: 'never git push today', consent: true }]]);
    const review = within(box.getByRole('region', { name: 'Review proposed rule' }));
    expect(review.getByText(DRAFTED.summary)).toBeTruthy();
    const facts = within(review.getByLabelText('Drafted rule'));
    for (const text of ['Claude Code', 'Run a command', 'git push', 'Never', 'One project: /Users/ann/api', 'Today', 'from words']) {
      expect(facts.getByText(text)).toBeTruthy();
    }
    await click(review.getByRole('button', { name: 'Save rule' }));
    // Saving sends the drafted rule unchanged, with its project scope and folder, and not
    // something derived from the summary.
    expect(bridge.calls('writeRule')).toEqual([[DRAFTED.rule]]);
    expect(screen.queryByRole('region', { name: 'Describe a rule' })).toBeNull();
    expect(bridge.calls('rememberedAllows')).toHaveLength(2);
  });

  // Only "clarify" gets its own heading here. An unfamiliar status and a draft that carries no
  // rule share the other one, so a reply without a rule never reaches the review.
  it.each([
    ['clarify', { status: 'clarify', message: 'Which app?' }, 'A little more detail'],
    ['another status', { status: 'too_broad', message: 'One at a time.' }, 'This needs a different rule'],
    ['a draft without a rule', { status: 'draft', message: 'No rule came back.' }, 'This needs a different rule'],
  ])('%s shows its heading and message', async (_name, answer, heading) => {
    const box = await openDrafter({ draftRule: answer });
    await user().type(box.getByLabelText('Tell Tolvex what you want'), 'block it');
    await click(box.getByRole('checkbox'));
    await click(box.getByRole('button', { name: 'Draft rule' }));
    const status = within(await box.findByRole('status'));
    expect(status.getByRole('heading').textContent).toBe(heading);
    expect(status.getByText((answer as { message: string }).message)).toBeTruthy();
    expect(status.getByText('Edit your description and draft again. Nothing was saved.')).toBeTruthy();
  });

  it('typing while drafting drops the answer; Edit details opens the form with the drafted rule', async () => {
    const box = await openDrafter({});
    // Keeps each drafting call pending until the test resolves it through next, which makes it
    // possible to type while the answer is still on its way.
    bridge.hold('draftRule');
    await user().type(box.getByLabelText('Tell Tolvex what you want'), 'never git push');
    await click(box.getByRole('checkbox'));
    await click(box.getByRole('button', { name: 'Draft rule' }));
    expect(box.getByRole('button', { name: 'Drafting\u2026' })).toBeTruthy();
    await user().type(box.getByLabelText('Tell Tolvex what you want'), '!');
    // This answer belongs to the text before the "!" was added. Showing it would offer a rule for
    // a description the user has since changed.
    await act(async () => bridge.next('draftRule').resolve(DRAFTED));
    await settle();
    expect(box.queryByRole('region', { name: 'Review proposed rule' })).toBeNull();
    expect(box.getByRole('button', { name: 'Draft rule' })).toBeTruthy();

    // Works without ticking consent again, so editing the text does not take consent away. The
    // request is held once more and resolved below, this time with no typing in between.
    await click(box.getByRole('button', { name: 'Draft rule' }));
    await act(async () => bridge.next('draftRule').resolve(DRAFTED));
    await settle();
    await click(box.getByRole('button', { name: 'Edit details' }));
    const form = within(within(rulesSection()).getByRole('list', { name: 'New rule' }));
    expect((form.getByLabelText('Run a command') as HTMLInputElement).value).toBe('git push');
    // The folder field is there because the drafted scope is one project; the form opens with the
    // rule's values and not its usual starting ones.
    expect((form.getByRole('textbox', { name: 'Project folder' }) as HTMLInputElement).value).toBe('/Users/ann/api');
    expect((form.getByLabelText('Note') as HTMLInputElement).value).toBe('from words');
  });

  it('Edit details of a rule for an app outside the choices shows that app as chosen', async () => {
    const box = await openDrafter({ draftRule: { ...DRAFTED, rule: { ...DRAFTED.rule, provider_id: 'cursor' } }, writeRule: {} });
    await user().type(box.getByLabelText('Tell Tolvex what you want'), 'never git push');
    await click(box.getByRole('checkbox'));
    await click(box.getByRole('button', { name: 'Draft rule' }));
    await click(box.getByRole('button', { name: 'Edit details' }));
    const form = within(within(rulesSection()).getByRole('list', { name: 'New rule' }));
    const app = form.getByLabelText('App') as HTMLSelectElement;
    // Cursor is not installed, so it is not among the usual choices. A select can show just the
    // values it has options for, so without an added option the form would display a different app
    // from the one in the rule.
    expect(app.value).toBe('cursor');
    expect(app.selectedOptions[0].textContent).toBe('Cursor');
    await click(form.getByRole('button', { name: 'Add rule' }));
    expect(bridge.calls('writeRule')[0][0]).toMatchObject({ provider_id: 'cursor' });
  });

  it('a failed save keeps the review; unticking consent clears the review but keeps the error', async () => {
    const box = await openDrafter({ draftRule: DRAFTED });
    // Can be set after mounting, since writeRule is not called until the user saves.
    bridge.fail('writeRule', new Error(''));
    await user().type(box.getByLabelText('Tell Tolvex what you want'), 'never git push');
    await click(box.getByRole('checkbox'));
    await click(box.getByRole('button', { name: 'Draft rule' }));
    await click(box.getByRole('button', { name: 'Save rule' }));
    expect(box.getByRole('alert').textContent).toContain('Tolvex did not save this rule.');
    expect(box.getByRole('region', { name: 'Review proposed rule' })).toBeTruthy();
    // Withdrawing consent removes the proposed rule, so it can no longer be saved from here. The
    // error about the earlier attempt stays, as that attempt still failed.
    await click(box.getByRole('checkbox'));
    expect(box.queryByRole('region', { name: 'Review proposed rule' })).toBeNull();
    expect(box.getByRole('alert').textContent).toContain('Tolvex did not save this rule.');
  });
});
