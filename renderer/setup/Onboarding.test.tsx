/*
 * Drives the first-run wizard through its buttons on a fake clock, with a fake bridge standing
 * where the component looks for its host. A test mounts the wizard, presses a button, then runs
 * the step-change timer by hand, so the moment between two steps can be examined. The rail and the
 * "Step n of 3" text are read separately because they move at different times. The bridge and
 * props of the latest mount are shared, which lets a test render again with one prop changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { CoverageReport, ServiceOverview, ThreatScan } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { countedScan } from '../shell/reads.js';
import { emptyDiagnostics, emptyOverview } from '../shell/records.js';
import { Onboarding, type OnboardingProps } from './Onboarding.js';
import { STEP_OUT_MS } from './wizard-model.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The component reads window.tolvex, and in a DOM test globalThis carries the same properties. The
 * optional type is what allows the delete after each test.
 */
const g = globalThis as unknown as { tolvex?: unknown };
/**
 * No threats, no coverage gaps, not stale and not sweeping: the scan behind the "All clear."
 * heading the completion test expects on the third step.
 */
const CLEAR_SCAN: ThreatScan = { threats: [], coverage_gaps: [], targets_scanned: 12, scanned_at: 1_700_000_000, sweeping: false, stale: false };
const SETUP = { recommended: { folders: ['/home/u/.ssh'], decoys: true }, protected_folders: { folders: [] }, decoys: { on: false } };

/**
 * Both are reassigned by each mount, so a test has to mount before it reads the bridge's calls or
 * spreads the props into a rerender.
 */
let bridge: FakeBridge;
let props: OnboardingProps;
const user = () => handUser();

/**
 * Lets chained promise callbacks run, up to ten turns of the microtask queue, inside act so that
 * their state updates are rendered. It does not move the fake clock; a pending step change stays
 * pending.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function mount(over: Partial<OnboardingProps> = {}, answers: Record<string, unknown> = {}) {
  // The answers are spread last, so a test can replace setupState, for example with one that
  // rejects, and keep the other default.
  bridge = fakeBridge({ setupState: SETUP, applySetup: SETUP, ...answers });
  // Must be in place before render: the wizard looks up setupState in its mount effect and does
  // not look again.
  g.tolvex = bridge.tolvex;
  props = {
    overview: emptyOverview as ServiceOverview,
    coverage: emptyDiagnostics.coverage as CoverageReport,
    scan: countedScan(CLEAR_SCAN),
    onScan: vi.fn(),
    onInstalled: vi.fn(),
    serviceReady: true,
    loadError: null,
    onRefresh: vi.fn(),
    onRestart: vi.fn(async () => undefined),
    onComplete: vi.fn(async () => undefined),
    ...over,
  };
  const view = render(<Onboarding {...props} />);
  await settle();
  return view;
}

/**
 * The label changes with the step and its progress, so the lookup accepts several openings. The
 * anchor at the start keeps "Retry opening Tolvex" from matching.
 */
const primary = () => screen.getByRole('button', { name: /^(Set up Tolvex|Continue|Next|Opening…|Finding your apps…|Protecting…|Connect)/ });
/**
 * The hidden option finds the button even when it is not exposed to assistive technology, as the
 * first step makes it invisible.
 */
const back = () => screen.getByRole('button', { name: 'Back', hidden: true });
/**
 * Follows the panel on screen, so during a step change it still gives the old number.
 */
const progress = () => screen.getByText(/^Step \d of 3$/).textContent;
/**
 * Follows the step being moved to, so it changes at the press, before the progress text does.
 */
const current = () => within(screen.getByRole('list', { name: 'Setup steps' })).getAllByRole('listitem').find((li) => li.getAttribute('aria-current') === 'step')?.textContent;

async function press(element: HTMLElement) {
  await user().click(element);
  await settle();
}

/**
 * Fires the timer that swaps the panel. Without it the wizard stays between two steps and its
 * buttons stay disabled.
 */
async function stepChange() {
  await act(async () => {
    vi.advanceTimersByTime(STEP_OUT_MS);
  });
  await settle();
}

/**
 * Walks welcome, apps, threat check. The lookup of Continue comes after the first step change
 * because that button text belongs to the apps step.
 */
async function toThreats() {
  await press(primary());
  await stepChange();
  await press(screen.getByRole('button', { name: /^Continue/ }));
  await stepChange();
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the wizard's cleanup still finds the fake clock that made its timer.
// The bridge is then removed, so that the next test does not inherit it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('Onboarding', () => {
  it('opens on the welcome step with Back hidden and disabled', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'Tobble, reporting for duty.' })).toBeTruthy();
    expect(screen.getByText('Tobble says, \u201cLet\'s lock this down!\u201d')).toBeTruthy();
    expect(progress()).toBe('Step 1 of 3');
    expect(current()).toContain('Welcome');
    expect((back() as HTMLButtonElement).disabled).toBe(true);
    expect(back().className).toContain('invisible');
    expect(primary().textContent).toContain('Set up Tolvex');
  });

  // Between press and timer the target is the apps step while the welcome panel is still shown.
  // The rail therefore says "Your AI apps" and the progress "Step 1 of 3".
  it('moves the rail at once and the panel after the step change, ignoring presses meanwhile', async () => {
    await mount();
    await press(primary());
    expect(current()).toContain('Your AI apps');
    expect(progress()).toBe('Step 1 of 3');
    expect((primary() as HTMLButtonElement).disabled).toBe(true);
    // Both buttons are disabled here, so these clicks must change neither the target nor the
    // panel.
    await act(async () => {
      screen.getByRole('button', { name: /Set up Tolvex/ }).click();
      back().click();
    });
    expect(current()).toContain('Your AI apps');
    await stepChange();
    expect(progress()).toBe('Step 2 of 3');
    expect(screen.getByRole('heading', { name: 'Your AI apps' })).toBeTruthy();

    await press(back());
    expect(current()).toContain('Welcome');
    await stepChange();
    expect(progress()).toBe('Step 1 of 3');
  });

  it('completes once for a double Next on the threat check', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the wizard in its "Opening…"
    // state. Before onComplete runs, finish is an empty function.
    const onComplete = vi.fn(() => new Promise<void>((done) => (finish = done)));
    await mount({ onComplete });
    await toThreats();
    expect(progress()).toBe('Step 3 of 3');
    expect(screen.getByRole('heading', { name: 'All clear.' })).toBeTruthy();
    const next = screen.getByRole('button', { name: /^Next/ });
    // Two clicks with no wait between them: the first sets the flag in finish() synchronously and
    // the second returns on it, so the count stays 1.
    await act(async () => {
      next.click();
      next.click();
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(primary().textContent).toContain('Opening…');
    await act(async () => finish());
    await settle();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('stays on the threat check with the host text when completion fails, and a retry finishes', async () => {
    // The first call rejects and the second resolves. The banner goes away because a retry clears
    // the old error before it calls onComplete again.
    const onComplete = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('EACCES: permission denied')).mockResolvedValueOnce(undefined);
    await mount({ onComplete });
    await toThreats();
    await press(screen.getByRole('button', { name: /^Next/ }));
    expect(screen.getByRole('alert').textContent).toContain('EACCES: permission denied');
    expect(progress()).toBe('Step 3 of 3');
    await press(screen.getByRole('button', { name: 'Retry opening Tolvex' }));
    expect(onComplete).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failed start-up screen while the service is not ready and keeps its own step', async () => {
    const view = await mount();
    await press(primary());
    await stepChange();
    // Only the start-up screen is drawn now, but Onboarding itself stays mounted and keeps its
    // step state. That is why step 2 is back after the next rerender.
    view.rerender(<Onboarding {...props} serviceReady={false} />);
    expect(screen.getByRole('heading', { name: 'Tolvex isn\u2019t answering' })).toBeTruthy();
    expect(screen.getByText('Restart Tolvex to continue setup.')).toBeTruthy();
    view.rerender(<Onboarding {...props} />);
    expect(progress()).toBe('Step 2 of 3');
  });

  it('hands the focus of a control that goes away to the step heading, also when the wizard showed only once the service was ready', async () => {
    // On this first render there is no wizard element to watch. The observer can be attached only
    // when the rerender brings the wizard in, which is the case under test.
    const view = await mount({ serviceReady: false });
    view.rerender(<Onboarding {...props} serviceReady />);
    await settle();
    // The button goes into the body around the panel, inside the watched wizard but outside the
    // children React manages in the panel.
    const panel = screen.getByRole('heading', { name: 'Tobble, reporting for duty.' }).closest('.onb-body')!;
    const control = document.createElement('button');
    panel.append(control);
    act(() => control.focus());
    // The async act gives the MutationObserver, which reports in a microtask, time to run before
    // the focus is checked.
    await act(async () => control.remove());
    await settle();
    expect(document.activeElement?.textContent).toBe('Tobble, reporting for duty.');
  });

  it('reports a failed restart under the technical details', async () => {
    // The rejection is caught inside the wizard and its message handed to the start-up screen as
    // the error.
    const onRestart = vi.fn(async () => {
      throw new Error('Protection service did not become ready');
    });
    await mount({ serviceReady: false, onRestart });
    await press(screen.getByRole('button', { name: 'Restart Tolvex' }));
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Protection service did not become ready')).toBeTruthy();
  });

  it('reads the setup once and leaves the extra protection out when that read fails', async () => {
    // A rejected read leaves the setup null. The count is checked after the step change to show
    // that moving on does not cause a second read.
    await mount({}, { setupState: () => Promise.reject(new Error('Starting')) });
    await press(primary());
    await stepChange();
    expect(bridge.calls('setupState')).toHaveLength(1);
    expect(screen.queryByText('Additional protection')).toBeNull();
  });
});
