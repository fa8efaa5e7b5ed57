/*
 * Tests the apps step by rendering it against a fake bridge and then checking both the screen and
 * the calls the bridge logged. Every test starts with mount, which fills the shared bridge, handle
 * and props variables that the other helpers read, so none of those helpers works before it. The
 * wizard's main button lies outside the step, so the tests press it through the handle the step
 * passes to onHandle. Promises are flushed by hand after each action, since the timers are fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { CoverageProvider, ProviderRecord, SetupState } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { AppsStep, type AppsStepProps } from './AppsStep.js';
import type { AppsHandle } from './wizard-model.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The step looks for its bridge on window.tolvex. The cast makes the property optional so that it
 * can be set for a test and deleted afterwards.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * The default surface has an installer. Grok is given one without, which makes it the app that is
 * found but cannot be chosen.
 */
const hook = { surface_id: 'shell', enforcement: 'enforced', mechanism: 'hook', installer: 'hook' };
const app = (provider_id: string, display_name: string, surfaces: ProviderRecord['surfaces'] = [hook]): ProviderRecord => ({ provider_id, display_name, surfaces });

/**
 * The windsurf entry has no record in COVERAGE below, so it is the one app counted as not found.
 */
const PROVIDERS = [
  app('claude-code', 'Claude Code'),
  app('codex', 'Codex'),
  app('cursor', 'Cursor'),
  app('grok', 'Grok', [{ surface_id: 'tool_actions', enforcement: 'observed', mechanism: 'none' }]),
  app('windsurf', 'Devin'),
];
/**
 * Only cursor is marked installed. Of the three apps that can be connected, that leaves
 * claude-code and codex for the step to turn on.
 */
const COVERAGE: CoverageProvider[] = [
  { provider_id: 'claude-code', detected: true },
  { provider_id: 'codex', detected: true },
  { provider_id: 'cursor', detected: true, installed: true, tier: 'tested', tier_label: 'Tested locally' },
  { provider_id: 'grok', detected: true },
];
const SETUP: SetupState = {
  recommended: { folders: ['/home/u/.ssh', '/home/u/.aws'], decoys: true },
  protected_folders: { folders: [] },
  decoys: { on: false },
};
/**
 * The service's answer after a successful save: both recommended folders are protected and decoys
 * are on.
 */
const SAVED: SetupState = { ...SETUP, protected_folders: { folders: [{ path: '/home/u/.ssh' }, { path: '/home/u/.aws' }] }, decoys: { on: true } };

let bridge: FakeBridge;
let handle: AppsHandle | null;
let props: AppsStepProps;
const user = () => handUser();

/**
 * Gives chained promises 20 microtask turns inside act, so the step's awaits and the redraws they
 * cause are finished before anything is checked. It advances no timers.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * Renders the step with answers that succeed by default. Both answers and over are spread last, so
 * a test replaces only what it names. The default installProvider answer echoes the id it was
 * given, so one function serves each app.
 */
async function mount(answers: Record<string, unknown> = {}, over: Partial<AppsStepProps> = {}) {
  bridge = fakeBridge({ applySetup: SAVED, setupState: SAVED, installProvider: (id: unknown) => ({ provider_id: id, installed: true, config_path: `/cfg/${String(id)}` }), ...answers });
  g.tolvex = bridge.tolvex;
  // Cleared so that a handle left by an earlier test cannot be mistaken for one this step
  // registered.
  handle = null;
  props = {
    providers: PROVIDERS,
    coverage: COVERAGE,
    setup: SETUP,
    onSetup: vi.fn(),
    onInstalled: vi.fn(),
    // The step registers a new handle whenever its label or busy state changes, so tests must read
    // handle afresh after each settle.
    onHandle: (next) => {
      handle = next;
    },
    onRefresh: vi.fn(),
    onContinue: vi.fn(),
    ...over,
  };
  render(<AppsStep {...props} />);
  await settle();
}

/**
 * Presses the main button and waits for the whole run. It would not return while a bridge call is
 * held, which is why the one-after-another test calls handle.run itself.
 */
async function run(): Promise<'next' | 'stay'> {
  let answer: 'next' | 'stay' = 'stay';
  await act(async () => {
    answer = await handle!.run();
  });
  await settle();
  return answer;
}

async function press(element: HTMLElement) {
  await user().click(element);
  await settle();
}

/**
 * Keeps just the calls that change something, in the order they were made, so reads such as
 * setupState do not disturb the order checks.
 */
const members = () => bridge.log.map((entry) => entry.member).filter((m) => m === 'applySetup' || m === 'installProvider' || m === 'uninstallProvider');

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the step's own cleanup runs while the fake timers and the bridge are
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('AppsStep', () => {
  // Four apps have coverage records, three of them can be installed into, and cursor is on
  // already, so 3 are selected and 2 remain to connect. The "2 on" are the folders switch and the
  // decoys switch.
  it('counts three chosen apps with one already on and never chooses one it cannot install into', async () => {
    await mount();
    expect(screen.getByText('Found 4 on this computer.')).toBeTruthy();
    expect(screen.getByText('3 apps selected')).toBeTruthy();
    expect(handle?.label).toBe('Connect 2 apps');
    expect(screen.getByText('Grok, not selected')).toBeTruthy();
    expect(screen.getByText('Cursor, selected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show 1 app not found' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: /Additional protection/ }).textContent).toContain('2 on');
  });

  // With no app to turn on, one press saves the protection and answers 'next' directly. No batch
  // starts, so the progress dialog stays closed.
  it('reads "No AI apps" and "Continue" before the first coverage answer, and goes on after saving', async () => {
    await mount({}, { coverage: [] });
    expect(screen.getByText('No AI apps on this computer. Nothing to guard yet.')).toBeTruthy();
    expect(handle?.label).toBe('Continue');
    expect(await run()).toBe('next');
    expect(members()).toEqual(['applySetup']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves first, then connects the chosen apps one after another, and then reads Continue', async () => {
    await mount();
    // Holding the call keeps each connect pending until the test resolves it, which lets the test
    // see that codex is not asked for before claude-code has finished.
    bridge.hold('installProvider');
    let answer: Promise<'next' | 'stay'> = Promise.resolve('stay');
    await act(async () => {
      // Not awaited here: the promise settles only after both held connects are resolved further
      // down.
      answer = handle!.run();
    });
    await settle();
    expect(members()).toEqual(['applySetup', 'installProvider']);
    // With both switches on, the request carries null for the folders, not the list of paths.
    expect(bridge.calls('applySetup')[0]).toEqual([{ protected_folders: null, decoys: true }]);
    expect(bridge.calls('installProvider')).toEqual([['claude-code']]);
    expect(handle?.busy).toBe(true);
    const dialog = screen.getByRole('dialog', { name: 'App setup' });
    expect(within(dialog).getByText('Connecting Claude Code…')).toBeTruthy();

    await act(async () => bridge.next('installProvider').resolve({ provider_id: 'claude-code', installed: true }));
    await settle();
    expect(bridge.calls('installProvider')).toEqual([['claude-code'], ['codex']]);
    await act(async () => bridge.next('installProvider').resolve({ provider_id: 'codex', installed: true }));
    await settle();
    // The first press answers 'stay' even when all went well, so the report remains on screen; the
    // second press is the one that moves on.
    expect(await answer).toBe('stay');
    expect(props.onInstalled).toHaveBeenCalledTimes(2);
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
    expect(handle?.label).toBe('Continue');
    expect(within(dialog).getByRole('heading', { name: 'Apps connected' })).toBeTruthy();
    // The four steps are the save and the three chosen apps. Cursor counts as checked without
    // being connected again.
    expect(within(dialog).getByRole('progressbar', { name: 'Setup progress' }).getAttribute('aria-valuetext')).toBe('4 of 4 steps checked');
    expect(await run()).toBe('next');
  });

  // A failed save must stop the run before any app is touched. The expected text also shows that
  // the remote-call prefix is stripped from the message.
  it('starts no connect when the first save fails, and a retried save leaves the next press to connect', async () => {
    await mount({ applySetup: () => Promise.reject(new Error("Error invoking remote method 'tolvex:applySetup': Error: Folders must be absolute paths")) });
    expect(await run()).toBe('stay');
    expect(members()).toEqual(['applySetup']);
    expect(screen.getAllByText('Folders must be absolute paths').length).toBeGreaterThan(0);
    const dialog = screen.getByRole('dialog', { name: 'App setup' });
    expect(within(dialog).getByRole('heading', { name: 'Setup needs attention' })).toBeTruthy();
    // These are claude-code and codex; cursor was on beforehand and does not read "Not started".
    expect(within(dialog).getAllByText('Not started')).toHaveLength(2);
    expect(within(dialog).getByRole('button', { name: /Review protection/ })).toBeTruthy();

    bridge.answer('applySetup', SAVED);
    await press(within(dialog).getByRole('button', { name: 'Retry protection' }));
    expect(members()).toEqual(['applySetup', 'applySetup']);
    // The retry only saves. The batch has not run, so the button still offers to connect two apps.
    expect(handle?.label).toBe('Connect 2 apps');
    await run();
    // The third save belongs to this press: until a batch has finished, each press saves again
    // before it connects.
    expect(members()).toEqual(['applySetup', 'applySetup', 'applySetup', 'installProvider', 'installProvider']);
  });

  // One app's failure must not end the batch, so codex is still asked for after claude-code
  // rejects. The raw timeout error is replaced by a plain sentence in both the dialog and the
  // app's row.
  it('shows a timed-out connect plainly, opens the app list, and keeps the batch going', async () => {
    const timeout = "Error invoking remote method 'tolvex:installProvider': Error: The operation was aborted due to timeout";
    await mount({
      installProvider: (id: unknown) => (id === 'claude-code' ? Promise.reject(new Error(timeout)) : { provider_id: id, installed: true }),
    });
    await run();
    expect(bridge.calls('installProvider')).toEqual([['claude-code'], ['codex']]);
    const dialog = screen.getByRole('dialog', { name: 'App setup' });
    expect(within(dialog).getByText('The app took too long to answer.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Repair' })).toBeTruthy();
    await press(within(dialog).getByRole('button', { name: /Review apps/ }));
    const row = screen.getByTestId('apps-step-claude-code');
    expect(within(row).getByText('Couldn\u2019t turn on')).toBeTruthy();
    await press(within(row).getByRole('button', { name: /Details/ }));
    expect(within(row).getByText('The app took too long to answer.')).toBeTruthy();
  });

  // Before the batch a switch only records a choice; after it, the same switch calls the bridge
  // directly. The run at the start is what moves the step into that second state.
  it('once applied, turns an app off and on at once from its switch', async () => {
    await mount({ uninstallProvider: { provider_id: 'codex', installed: false } });
    await run();
    await press(screen.getByRole('button', { name: 'Back to setup' }));
    await press(screen.getByRole('button', { name: /Choose apps/ }));
    await press(screen.getByRole('switch', { name: 'Tolvex in Codex' }));
    expect(bridge.calls('uninstallProvider')).toEqual([['codex']]);
    expect(screen.getByRole('switch', { name: 'Tolvex in Codex' }).getAttribute('aria-checked')).toBe('false');
    await press(screen.getByRole('switch', { name: 'Tolvex in Codex' }));
    // The batch has already logged installs for both apps, so only the last call shows what the
    // switch did.
    expect(bridge.calls('installProvider').at(-1)).toEqual(['codex']);
  });

  // '  CO ' is matched as 'co', which is in Claude Code and Codex but not in Cursor or Grok. The
  // no-match message keeps the leading space of ' zz' because it repeats the raw text.
  it('finds apps by a trimmed search in any case and repeats an unmatched search as typed', async () => {
    await mount();
    await press(screen.getByRole('button', { name: /Choose apps/ }));
    const search = screen.getByRole('searchbox', { name: 'Find an app' });
    await user().type(search, '  CO ');
    const names = within(screen.getByRole('list', { name: 'Your AI apps' })).getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent);
    expect(names).toEqual(['Claude Code', 'Codex']);
    await user().clear(search);
    await user().type(search, ' zz');
    expect(screen.getByText(/No apps match “ zz”\./)).toBeTruthy();
  });
});
