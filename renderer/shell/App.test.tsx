/*
 * Runs the whole application shell against a fake bridge and checks what it asks, what it shows
 * and what it passes to its pages. `start` installs the bridge, replaces the pages with recorders
 * and renders; tests then hold, answer or fail single bridge calls and read the latest properties
 * with `rec.last`. Time is simulated, so polls and limits are stepped through to the millisecond
 * with `flush`. The groups go from the start-up gates through refreshing, polling and navigation
 * to notices, held requests, the side menu and failing pages. A few tests put the real queue and
 * notice stack back in place of the recorders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { held } from '../../test/support/held-fixtures.js';
import { App } from './App.js';
import type { LazyPage } from './lazy-page.js';
import { PAGE_COMPONENTS, PageComponentsContext, type PageComponents } from './pages.js';
import { emptyDiagnostics, emptyOverview, type PageKey } from './records.js';

const RUNNING = { ready: true, detail: 'Protection service is running' };
const STOPPED = { ready: false, detail: 'Protection service stopped' };

const PROVIDERS = [
  { provider_id: 'claude-code', display_name: 'Claude Code', surfaces: [{ surface_id: 'shell', enforcement: 'enforced', installer: 'hook' }] },
  { provider_id: 'cursor', display_name: 'Cursor', surfaces: [{ surface_id: 'shell', enforcement: 'enforced', installer: 'hook' }] },
];

/**
 * One app is installed and the other is known but not installed, so a list of installed apps can
 * be told from the list of providers.
 */
const OVERVIEW = {
  ...emptyOverview,
  providers: PROVIDERS,
  installations: [
    { provider_id: 'claude-code', installed: true },
    { provider_id: 'cursor', installed: false },
  ],
};

const DIAGNOSTICS = { ...emptyDiagnostics, status: 'healthy' };

/**
 * The defaults describe a finished set-up with a ready service, which leads straight to the
 * layout. `extra` is spread last and replaces whole answers, not single fields within them.
 */
function seeded(extra: Record<string, unknown> = {}): FakeBridge {
  return fakeBridge({
    onboardingState: { completed: true },
    serviceState: RUNNING,
    pendingApprovals: { approvals: [] },
    overview: OVERVIEW,
    events: { events: [] },
    sessions: { sessions: [] },
    propagation: { propagation: [] },
    diagnostics: DIAGNOSTICS,
    threats: { threats: [], targets_scanned: 0, sweeping: false, stale: false },
    overallStatus: { kind: 'protected', headline: 'Protected', detail: '1 app protected', action: null },
    restartService: RUNNING,
    completeOnboarding: { completed: true },
    uninstallProvider: { provider_id: 'claude-code', installed: false },
    openExternal: undefined,
    dismissBlockOutcome: undefined,
    ...extra,
  });
}

type Props = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Components that remember every set of properties they were drawn with. */
function recording(overrides: Partial<PageComponents> = {}) {
  // One list of property sets per page name, added to at every draw and never cleared within a
  // test.
  const seen = new Map<string, Props[]>();
  // The names come from the real table, so a page added there gets a recorder without a change
  // here.
  const components = Object.fromEntries(
    Object.keys(PAGE_COMPONENTS).map((name) => {
      const Recorder = (props: Props) => {
        // The recorder writes during the draw itself, so `drawn` counts draws and not mounts.
        // Tests that claim nothing was redrawn rely on this.
        const list = seen.get(name) ?? [];
        list.push(props);
        seen.set(name, list);
        return <div data-testid={`page-${name}`} />;
      };
      return [name, Recorder as ComponentType];
    }),
  ) as unknown as PageComponents;
  // Overrides replace recorders, so asking `last` for an overridden page throws: nothing writes
  // down its properties.
  Object.assign(components, overrides);
  return {
    components,
    // Throwing with the page's name tells a page that was never shown from one that was shown with
    // wrong properties.
    last: (name: keyof PageComponents): Props => {
      const list = seen.get(name);
      if (!list?.length) throw new Error(`${name} was not drawn`);
      return list[list.length - 1];
    },
    drawn: (name: keyof PageComponents) => (seen.get(name) ?? []).length,
  };
}

/**
 * The bridge is reached through this global, so each test sets its own and `afterEach` deletes it.
 */
const g = globalThis as unknown as { tolvex?: unknown };

/** Lets answers, effects and timers run for `ms`. */
const flush = (ms = 0) =>
  act(async () => {
    // The async form also lets promise callbacks run between timers, so an answer that sets a
    // further timer is followed within the same span. `act` has React apply the resulting state
    // before the test looks.
    await vi.advanceTimersByTimeAsync(ms);
  });

async function start(options: { fake?: FakeBridge; page?: PageKey; overrides?: Partial<PageComponents> } = {}) {
  const fake = options.fake ?? seeded();
  // Must happen before the render, because the application puts its first questions to the bridge
  // as it mounts.
  g.tolvex = fake.tolvex;
  const rec = recording(options.overrides);
  render(
    <PageComponentsContext.Provider value={rec.components}>
      <App initialPage={options.page} />
    </PageComponentsContext.Provider>,
  );
  // Zero milliseconds settle the first answers without reaching a poll tick, so every test starts
  // counting its intervals from here.
  await flush();
  return { fake, rec };
}

// Clicks through fireEvent: the user-event library waits on real timers between steps.
const click = async (element: Element) => {
  fireEvent.click(element);
  await flush();
};
const sidebar = () => screen.getByRole('complementary', { name: 'Side menu' });
const nav = (label: string) => within(screen.getByRole('navigation', { name: 'Pages' })).getByRole('button', { name: label });
/**
 * Null means the top bar has no heading, which is how the Status page is recognised in several
 * tests.
 */
const title = () => document.querySelector('.shell-topbar h1')?.textContent ?? null;

beforeEach(() => {
  // Has to come before the render, or the application's polls and its start-up limit would run on
  // the real clock and out of reach of `flush`.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting first lets the application clear its timers on the fake clock that made them,
  // before the real one is put back.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete g.tolvex;
});

describe('the gates', () => {
  it('boots through the start-up screen to the layout once the overview arrives', async () => {
    const fake = seeded();
    // From here an overview call stays pending until the test takes it with `next` and settles it,
    // which freezes the application in its start-up state.
    fake.hold('overview');
    await start({ fake });
    expect(screen.getByRole('heading', { name: 'Tobble is suiting up\u2026' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Connecting to your local service');
    expect(screen.queryByRole('complementary')).toBeNull();
    // The restart is offered only once the start has stalled, so it must not be there yet.
    expect(screen.queryByRole('button', { name: 'Restart Tolvex' })).toBeNull();
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(sidebar()).toBeTruthy();
    expect(screen.queryByText('Tobble is suiting up\u2026')).toBeNull();
  });

  it('answered in the order it asked, a start shows the start-up screen and never the layout before the overview', async () => {
    const fake = seeded();
    for (const member of ['serviceState', 'onboardingState', 'overview']) fake.hold(member);
    await start({ fake });
    // The order is read from the fake's log instead of being written down, so the test holds
    // whichever question the application puts first.
    const asked = fake.log.map((entry) => entry.member).filter((member) => member === 'serviceState' || member === 'onboardingState');
    const answers: Record<string, unknown> = { serviceState: RUNNING, onboardingState: { completed: true } };
    for (const member of asked) {
      fake.next(member).resolve(answers[member]);
      await flush();
      // Checked after every single answer, not just at the end, to catch a layout that appears for
      // one draw between two answers.
      expect(screen.queryByRole('complementary')).toBeNull();
    }
    expect(screen.getByRole('heading', { name: 'Tobble is suiting up\u2026' })).toBeTruthy();
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(sidebar()).toBeTruthy();
  });

  it('stalls after 8 seconds, and its restart forgets the running refresh and reads again', async () => {
    const fake = seeded();
    fake.hold('overview');
    await start({ fake });
    // One millisecond short of the 8,000 limit, then exactly on it: the pair fixes the limit from
    // both sides.
    await flush(7999);
    expect(screen.queryByText('Tolvex is running but not answering.')).toBeNull();
    await flush(1);
    expect(screen.getByRole('heading', { name: 'Tolvex is running but not answering.' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Connection interrupted');
    expect(screen.getByText('Restart Tolvex to reconnect to your apps and activity.')).toBeTruthy();

    fake.hold('restartService');
    fireEvent.click(screen.getByRole('button', { name: 'Restart Tolvex' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Restarting\u2026' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toBe('Reconnecting');
    fake.next('restartService').resolve(RUNNING);
    await flush();
    // The first overview read still hangs; a second one started beside it.
    expect(fake.calls('overview')).toHaveLength(2);
    // Back to the ordinary start-up screen and not the stalled one, so the restart has also begun
    // the waiting time anew.
    expect(screen.getByRole('heading', { name: 'Tobble is suiting up\u2026' })).toBeTruthy();
  });

  it('a late answer of the refresh that a restart left behind does not replace the newer one', async () => {
    const fake = seeded();
    fake.hold('overview');
    const { rec } = await start({ fake });
    await flush(8000);
    fireEvent.click(screen.getByRole('button', { name: 'Restart Tolvex' }));
    await flush();
    // `next` hands out held calls in the order they were made, so the first is the read from
    // before the restart and the second the one started by it.
    const [older, newer] = [fake.next('overview'), fake.next('overview')];
    const newerOverview = { ...OVERVIEW, counts: { ...OVERVIEW.counts, actions: 2 } };
    // Answered in reverse order on purpose. The old answer arrives last with 1 action, and the
    // page must still show 2, so an answer's age goes by when it was asked and not by when it
    // came.
    newer.resolve(newerOverview);
    await flush();
    older.resolve({ ...OVERVIEW, counts: { ...OVERVIEW.counts, actions: 1 } });
    await flush();
    expect(rec.last('ProtectionPage').overview.counts.actions).toBe(2);
  });

  it('an overview failure during boot leaves the boot screen for the layout with "Try again"', async () => {
    const fake = seeded();
    // The text before the last part is the wrapper Electron puts round an error from the main
    // process. The banner is expected to show just the service's own words.
    fake.fail('overview', new Error('Error invoking remote method \u0027overview\u0027: Error: Tolvex service is busy'));
    await start({ fake });
    const banner = screen.getByText('Tolvex service is busy').closest('[role="alert"]') as HTMLElement;
    expect(sidebar()).toBeTruthy();
    // The fake must answer properly before the press, because the banner goes away only when the
    // repeated read succeeds.
    fake.answer('overview', OVERVIEW);
    await click(within(banner).getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.queryByText('Tolvex service is busy')).toBeNull();
  });

  it('a service that becomes ready more than 8 seconds after set-up was known opens the boot screen stalled', async () => {
    const fake = seeded({ serviceState: { ready: false, detail: 'Starting protection service\u2026' } });
    await start({ fake });
    // Not ready: the layout with the not-ready banner and no shared read.
    const banner = screen.getByText('Tolvex is not actively protecting AI actions').closest('[role="alert"]') as HTMLElement;
    expect(banner.textContent).toContain('Starting protection service\u2026');
    expect(within(banner).getByRole('button', { name: 'Troubleshoot' })).toBeTruthy();
    // Set-up is complete here, yet no overview is asked for: the shared reads wait for a ready
    // service.
    expect(fake.calls('overview')).toHaveLength(0);
    expect(document.querySelector('.shell-refresh-mark')?.classList.contains('spinning')).toBe(true);
    // Already past the 8,000 limit before the service is ready. The wait is counted from when
    // set-up was known, so the start-up screen has no time left when it finally appears.
    await flush(9000);
    fake.hold('overview');
    act(() => fake.emit('onServiceState', RUNNING));
    await flush();
    expect(screen.getByRole('heading', { name: 'Tolvex is running but not answering.' })).toBeTruthy();
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(sidebar()).toBeTruthy();
  });

  it('a failed set-up read counts as complete: never the wizard', async () => {
    const fake = seeded();
    fake.fail('onboardingState', new Error('This operation is not available in this build'));
    const { rec } = await start({ fake });
    expect(sidebar()).toBeTruthy();
    // A count of 0 is stronger than the wizard being absent now: it was not drawn even once on the
    // way.
    expect(rec.drawn('Onboarding')).toBe(0);
  });

  it('before set-up the wizard shows; a page request for Activity shows the layout with the set-up banner', async () => {
    const fake = seeded({ onboardingState: { completed: false } });
    const { rec } = await start({ fake });
    expect(screen.queryByRole('complementary')).toBeNull();
    const wizard = rec.last('Onboarding');
    // The bridge's threat answer has no counts, so the zeros for the four severities are added by
    // the application before the wizard gets the scan.
    expect(wizard).toMatchObject({ serviceReady: true, overviewLoaded: true, loadError: null, scan: { threats: [], counts: { critical: 0, high: 0, medium: 0, low: 0 } } });
    expect(wizard.overview).toEqual(OVERVIEW);
    expect(wizard.coverage).toEqual(DIAGNOSTICS.coverage);

    // The request carries a page, then a server id, then an event id; the server is left null here
    // because an event is wanted.
    act(() => fake.emit('onShowPage', 'activity', null, 'ev-1'));
    await flush();
    expect(screen.getByText('Tolvex setup is not complete. Review this alert, then finish setup.')).toBeTruthy();
    expect(rec.last('ActivityPage').selectedEvent).toEqual({ eventId: 'ev-1', request: 1 });
    // Notices and the held-request card stay hidden before set-up: not even drawn, so their code
    // is never fetched.
    expect(rec.drawn('BlockNoticeStack')).toBe(0);
    expect(rec.drawn('ApprovalQueue')).toBe(0);
    await click(screen.getByRole('button', { name: 'Return to setup' }));
    await flush();
    expect(screen.queryByRole('complementary')).toBeNull();
    expect(rec.drawn('Onboarding')).toBeGreaterThan(1);
  });

  it('the wizard finishes set-up, restarts the service and connects apps through the root', async () => {
    const fake = seeded({ onboardingState: { completed: false } });
    const { rec } = await start({ fake });

    // An overview answer in flight when the wizard connects an app is dropped; the wizard's record stays.
    fake.hold('overview');
    // Not awaited: the overview is held, so the refresh cannot end before the test answers it
    // further down.
    void rec.last('Onboarding').onRefresh();
    await flush();
    const record = { provider_id: 'cursor', installed: true, canary: { proven: false, reason: 'not_attempted' } };
    // Reported while the overview read is still out, which makes that read older than the wizard's
    // own news.
    act(() => rec.last('Onboarding').onInstalled(record));
    fake.next('overview').resolve({ ...OVERVIEW, installations: [] });
    await flush();
    // The record has taken the place of the entry that said "cursor" was not installed. Had the
    // late answer been used, the list would be empty.
    expect(rec.last('Onboarding').overview.installations).toEqual([{ provider_id: 'claude-code', installed: true }, record]);
    // Ends the holding, as the restarts and the completion below need refreshes that finish by
    // themselves.
    fake.release('overview');

    // With an empty detail the wizard gets a general sentence; with a detail, as in the next case,
    // it gets that text unchanged. Both reach it as a rejection, so it can show them itself.
    fake.answer('restartService', { ready: false, detail: '' });
    await expect(act(() => rec.last('Onboarding').onRestart())).rejects.toThrow('Tolvex could not start its protection service.');
    expect(screen.queryByRole('complementary')).toBeNull();
    fake.answer('restartService', { ready: false, detail: 'Port 7345 is taken' });
    await expect(act(() => rec.last('Onboarding').onRestart())).rejects.toThrow('Port 7345 is taken');
    fake.answer('restartService', RUNNING);
    await act(() => rec.last('Onboarding').onRestart());

    fake.fail('completeOnboarding', new Error('disk full'));
    // The failure goes back to the wizard and the layout stays away, so a set-up that was not
    // saved is not treated as finished.
    await expect(act(() => rec.last('Onboarding').onComplete())).rejects.toThrow('disk full');
    expect(screen.queryByRole('complementary')).toBeNull();
    fake.answer('completeOnboarding', { completed: true });
    await act(() => rec.last('Onboarding').onComplete());
    await flush();
    expect(sidebar()).toBeTruthy();
  });
});

describe('the refresh', () => {
  it('runs one at a time: a poll tick joins the running one, other calls follow in order', async () => {
    const fake = seeded();
    fake.fail('sessions', new Error('sessions are resting'));
    const { rec } = await start({ fake, page: 'sessions' });
    // Looked up afresh at each use, because the banner may be drawn again between two presses.
    const retry = () => screen.getByText(/Could not load sessions\./).closest('[role="alert"]')!.querySelector('button')!;
    expect(retry().textContent).toBe('Retry');

    fake.hold('overview');
    fake.hold('sessions');
    // The first press starts a refresh and the second has to queue behind it, so only one overview
    // read is out below.
    fireEvent.click(retry());
    fireEvent.click(retry());
    await flush();
    expect(fake.held('overview')).toHaveLength(1);
    // A poll tick during the running refresh starts nothing.
    await flush(4000);
    expect(fake.held('overview')).toHaveLength(1);
    expect(fake.held('sessions')).toHaveLength(1);

    // Both held reads are answered because the refresh waits for the two of them; only then may
    // the queued press begin.
    fake.next('overview').resolve(OVERVIEW);
    fake.next('sessions').resolve({ sessions: [{ session_id: 'one' }] });
    await flush();
    // The second press runs now, with its one read.
    expect(fake.held('overview')).toHaveLength(1);
    expect(fake.held('sessions')).toHaveLength(1);
    expect(screen.queryByText(/Could not load sessions\./)).toBeNull();
    fake.next('overview').resolve(OVERVIEW);
    fake.next('sessions').resolve({ sessions: [{ session_id: 'two' }] });
    await flush();
    expect(rec.last('SessionsPage').sessions).toEqual([{ session_id: 'two' }]);
    // Two presses made two refreshes and no third. The poll tick in between joined the running one
    // instead of queuing, or another read would be held here.
    expect(fake.held('overview')).toHaveLength(0);
  });

  it('the refresh ends without waiting on the threat read, whose late answer loses to a published scan', async () => {
    const fake = seeded();
    fake.hold('threats');
    const { rec } = await start({ fake, page: 'threats' });
    expect(fake.calls('overallStatus').length).toBeGreaterThan(0);
    // The threat read is still held, yet the mark stands still: the refresh as a whole is already
    // over.
    expect(document.querySelector('.shell-refresh-mark')?.classList.contains('spinning')).toBe(false);

    // Four findings of which "info" belongs to none of the four counted severities, so the counts
    // add up to 3 while the list keeps 4.
    const own = { threats: [{ severity: 'critical' }, { severity: 'high' }, { severity: 'info' }, { severity: 'low' }], sweeping: false };
    act(() => rec.last('ThreatsPage').onScanned(own));
    expect(rec.last('ThreatsPage').scan.counts).toEqual({ critical: 1, high: 1, medium: 0, low: 1 });
    // This read was asked before the page published its own scan. Its empty list would wipe the
    // four findings if the later arrival won.
    fake.next('threats').resolve({ threats: [] });
    await flush();
    expect(rec.last('ThreatsPage').scan.threats).toHaveLength(4);

    // Its failure after a published scan is dropped too; otherwise it shows.
    await flush(4000);
    // Publishing null counts as publishing too: it makes the read started by the last tick
    // outdated, so neither its answer nor its failure may show.
    act(() => rec.last('ThreatsPage').onScanned(null));
    fake.next('threats').reject(new Error('scanner busy'));
    await flush();
    expect(screen.queryByText('scanner busy')).toBeNull();
    await flush(4000);
    // No scan was published after this read was asked, so its failure is shown. The coded prefix
    // and the JSON are replaced by a plain sentence.
    fake.next('threats').reject(new Error('[tolvex:unreachable] {"detail":"x"}'));
    await flush();
    expect(screen.getByText('Tolvex could not refresh the last scan. The previous result is still shown.')).toBeTruthy();
    expect(rec.last('ThreatsPage').scan).toBeNull();
  });

  it('a failed read keeps its last answer; diagnostics show on every page, sessions only on Sessions', async () => {
    const fake = seeded();
    const { rec } = await start({ fake, page: 'sessions' });
    fake.answer('sessions', { sessions: [{ session_id: 'kept' }] });
    // The first tick after the start. The three ticks further down make it four, which is when the
    // diagnostics are read again.
    await flush(4000);
    // An error with an empty message, and below it a rejected value that is no Error at all: both
    // must end in the same general sentence instead of a blank or an object's text.
    fake.fail('sessions', new Error(''));
    fake.fail('diagnostics', { not: 'an error' });
    // The diagnostics join on the fourth tick.
    await flush(4000 * 3);
    expect(rec.last('SessionsPage').sessions).toEqual([{ session_id: 'kept' }]);
    expect(screen.getByText('Could not load sessions. The service did not answer.')).toBeTruthy();
    expect(screen.getByText('Could not load diagnostics. The service did not answer.')).toBeTruthy();

    // Both reads have failed by now; leaving the page hides the sessions failure, while the
    // diagnostics one stays in view.
    await click(nav('Rules'));
    await flush();
    expect(screen.queryByText(/Could not load sessions/)).toBeNull();
    expect(screen.getByText('Could not load diagnostics. The service did not answer.')).toBeTruthy();

    fake.answer('sessions', { sessions: [] });
    await click(nav('Activity'));
    await click(screen.getByRole('tab', { name: 'Sessions' }));
    await flush();
    // The sessions read succeeded on arrival; the diagnostics read still fails.
    expect(screen.queryByText(/Could not load sessions/)).toBeNull();
    expect(screen.getByText('Could not load diagnostics. The service did not answer.')).toBeTruthy();
  });

  it('reads the overview and the page reads on every refresh, and a malformed answer is a failure', async () => {
    const fake = seeded();
    // The call succeeds but its list is a string. It must be reported like a failed read and not
    // be handed to the page.
    fake.answer('events', { events: 'not a list' });
    await start({ fake, page: 'activity' });
    // Compared with its exact arguments: Activity asks for events twice in one refresh, once with
    // a number alone and once with a number and three decision names.
    expect(fake.calls('events')).toEqual([[150], [1000, ['BLOCK', 'REQUIRE_APPROVAL', 'WARN']]]);
    expect(fake.calls('diagnostics')).toHaveLength(1);
    expect(fake.calls('sessions')).toHaveLength(0);
    expect(screen.getByText('Could not load activity history. The service did not answer.')).toBeTruthy();
  });
});

describe('the polls', () => {
  it('held requests every 1,500 ms whatever the state; shared reads every 4,000 ms only while ready', async () => {
    const fake = seeded({ serviceState: STOPPED });
    await start({ fake, page: 'policy' });
    expect(fake.calls('pendingApprovals')).toHaveLength(1);
    // 4,500 ms hold three ticks of 1,500, which with the read at the start makes 4, although the
    // service is stopped throughout.
    await flush(4500);
    expect(fake.calls('pendingApprovals')).toHaveLength(4);
    expect(fake.calls('overview')).toHaveLength(0);

    act(() => fake.emit('onServiceState', RUNNING));
    await flush();
    // Once at once, with the diagnostics for the sidebar.
    expect(fake.calls('overview')).toHaveLength(1);
    expect(fake.calls('diagnostics')).toHaveLength(1);
    // Three ticks after the immediate read make 4 overview reads, while the diagnostics stay at
    // the one read made at the start.
    await flush(4000 * 3);
    expect(fake.calls('overview')).toHaveLength(4);
    expect(fake.calls('diagnostics')).toHaveLength(1);
    // The fourth tick brings the diagnostics along on a page that does not read them.
    await flush(4000);
    expect(fake.calls('diagnostics')).toHaveLength(2);

    act(() => fake.emit('onServiceState', STOPPED));
    // Long enough for five ticks of the shared poll, had it gone on. The overview count stays at
    // 5, so a stopped service ends that poll.
    await flush(20_000);
    expect(fake.calls('overview')).toHaveLength(5);
    // A lower bound and not an exact count: 4 + 16 - 1 is 19, and going beyond it shows that held
    // requests were still asked for while the service was stopped.
    expect(fake.calls('pendingApprovals').length).toBeGreaterThan(4 + 24000 / 1500 - 1);
    // A failed held-request read leaves no count.
    fake.fail('pendingApprovals', new Error('nope'));
    await flush(1500);
  });

  it('a failed held-request read leaves the Status page without a count; one read at a time, and an ask during it is met by one read after it', async () => {
    const fake = seeded({ pendingApprovals: { approvals: [{ approval_id: 'a'.repeat(32) }] } });
    const { rec } = await start({ fake });
    expect(rec.last('ProtectionPage')).toMatchObject({ pendingApprovalCount: 1 });
    fake.fail('pendingApprovals', new Error('nope'));
    await flush(1500);
    // Null stands for "not known" and must not turn into 0, which would say that nothing is
    // waiting.
    expect(rec.last('ProtectionPage')).toMatchObject({ pendingApprovalCount: null, approvals: [] });

    // A service slower than the poll: the ticks join the read under way.
    fake.hold('pendingApprovals');
    // 6,000 ms hold four ticks: the first starts a read and the other three find it under way.
    await flush(6000);
    expect(fake.held('pendingApprovals')).toHaveLength(1);
    // A burst of notices asks for a newer read: one follows, however many asked.
    act(() => {
      // Fifty different keys, so these are fifty separate notices and not one notice replaced
      // again and again.
      for (let i = 0; i < 50; i += 1) fake.emit('onBlockNotice', { key: `event:e${i}:flagged`, kind: 'flagged', title: `n${i}`, body: '' });
    });
    await flush(1500);
    expect(fake.held('pendingApprovals')).toHaveLength(1);
    // Settled through `held` instead of `next`, so the entry stays in the list. That is why the
    // lengths below grow to 2 and then 3, and why the following read is at index 1.
    fake.held('pendingApprovals')[0].resolve({ approvals: [{ approval_id: 'b'.repeat(32) }, { approval_id: 'c'.repeat(32) }] });
    await flush();
    // The read the notices came during is not shown: the one after it decides.
    expect(rec.last('ProtectionPage').pendingApprovalCount).toBeNull();
    expect(fake.held('pendingApprovals')).toHaveLength(2);
    fake.held('pendingApprovals')[1].resolve({ approvals: [] });
    await flush();
    expect(rec.last('ProtectionPage').pendingApprovalCount).toBe(0);
    await flush(1500);
    expect(fake.held('pendingApprovals')).toHaveLength(3);
  });
});

describe('navigation', () => {
  it('the sidebar opens the first view of each entry and marks the current one', async () => {
    const { rec } = await start();
    // Label in the side menu, the page it opens and the heading. "Rules" opens PermissionsPage, so
    // the label does not tell the component's name.
    for (const [label, component, heading] of [
      ['Activity', 'ActivityPage', 'Activity'],
      ['Apps', 'AppsPage', 'Apps'],
      ['Rules', 'PermissionsPage', 'Rules'],
      ['Diagnostics', 'SystemPage', 'Diagnostics'],
    ] as const) {
      await click(nav(label));
      await flush();
      expect(screen.getByTestId(`page-${component}`)).toBeTruthy();
      expect(title()).toBe(heading);
      expect(nav(label).getAttribute('aria-current')).toBe('page');
    }
    expect(rec.last('SystemPage')).toMatchObject({ loaded: true, diagnostics: DIAGNOSTICS });
    await click(nav('Status'));
    // On the Status page the top bar has no heading of its own: the page draws into its slot.
    expect(title()).toBeNull();
    expect(rec.last('ProtectionPage').headerTarget).toBe(document.querySelector('.shell-header-slot'));
  });

  it('a page key in no entry shows the title Status, no tabs, no current entry and no page body', async () => {
    const { fake } = await start();
    act(() => fake.emit('onShowPage', 'nowhere'));
    await flush();
    expect(title()).toBe('Status');
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
    expect(document.querySelector('.shell-page-body')?.children).toHaveLength(0);
  });

  it('asks "Discard shortcut changes?" before leaving unsaved shortcuts, and waits while a save runs', async () => {
    const { rec, fake } = await start({ page: 'shortcuts' });
    // Reports through the properties of the latest draw, as the page itself would; properties kept
    // from an earlier draw could hold an outdated callback.
    const report = (state: object) => act(() => rec.last('ShortcutsPage').onEditorStateChange(state));
    report({ dirty: true, busy: false, reviewing: false });
    await click(nav('Rules'));
    const dialog = screen.getByRole('dialog', { name: 'Discard shortcut changes?' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Discard shortcut changes?');
    expect(within(dialog).getByText('Your changes have not been saved to the prompt library.')).toBeTruthy();
    // The focus starts on the answer that loses nothing, so pressing Enter straight away keeps the
    // edits.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Keep editing' }));
    await click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('page-ShortcutsPage')).toBeTruthy();

    // Escape keeps editing too; a page request is parked like any other navigation.
    act(() => fake.emit('onShowPage', 'diagnostics'));
    await flush();
    // Sent from the focused element so that the key bubbles up through the dialog, as a real key
    // press would.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('page-ShortcutsPage')).toBeTruthy();
    // A request for the shortcuts page itself parks nothing.
    act(() => fake.emit('onShowPage', 'shortcuts'));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();

    await click(nav('Rules'));
    // Discarding goes on to Rules without a second click, so the destination was remembered while
    // the question stood.
    await click(screen.getByRole('button', { name: 'Discard changes' }));
    expect(screen.getByTestId('page-PermissionsPage')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();

    // While the page waits on a request no question shows; the page opens by itself when it ends cleanly.
    await click(nav('Apps'));
    await click(screen.getByRole('tab', { name: 'Shortcuts' }));
    report({ dirty: false, busy: true, reviewing: false });
    await click(nav('Diagnostics'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('page-ShortcutsPage')).toBeTruthy();
    // The save ended with nothing unsaved, so the parked move to Diagnostics happens without a
    // question and without another click.
    report({ dirty: false, busy: false, reviewing: false });
    await flush();
    expect(screen.getByTestId('page-SystemPage')).toBeTruthy();

    // A save that ends with changes left brings the question.
    await click(nav('Apps'));
    await click(screen.getByRole('tab', { name: 'Shortcuts' }));
    report({ dirty: true, busy: true, reviewing: false });
    await click(nav('Diagnostics'));
    // The save is over but the page is still reviewing, so the question is held back; it appears
    // only with the next report, when changes remain and both other flags are off.
    report({ dirty: true, busy: false, reviewing: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    report({ dirty: true, busy: false, reviewing: false });
    expect(screen.getByRole('dialog', { name: 'Discard shortcut changes?' })).toBeTruthy();
  });

  it('page requests select the event, reload the Activity views and open a definition review', async () => {
    const { rec, fake } = await start();
    act(() => fake.emit('onShowPage', 'activity', null, 'ev-7'));
    await flush();
    expect(rec.last('ActivityPage')).toMatchObject({ selectedEvent: { eventId: 'ev-7', request: 1 }, reloadKey: 1 });
    // The same event again raises `request` from 1 to 2. The event id alone would look unchanged
    // to the page, which could not tell that it was asked a second time.
    act(() => fake.emit('onShowPage', 'activity', null, 'ev-7'));
    await flush();
    expect(rec.last('ActivityPage')).toMatchObject({ selectedEvent: { eventId: 'ev-7', request: 2 }, reloadKey: 2 });
    act(() => fake.emit('onShowPage', 'activity'));
    await flush();
    expect(rec.last('ActivityPage')).toMatchObject({ selectedEvent: null, reloadKey: 3 });
    act(() => rec.last('ActivityPage').onCloseEvent());

    // A second argument names a server, and the Status page receives it as a request for a
    // definition review.
    act(() => fake.emit('onShowPage', 'protection', 'github-mcp'));
    await flush();
    expect(rec.last('ProtectionPage').reviewRequest).toEqual({ serverId: 'github-mcp' });
  });
});

describe('what pages receive', () => {
  it('Status', async () => {
    const fake = seeded({ pendingApprovals: { approvals: [{ approval_id: 'a'.repeat(32) }, { approval_id: 'b'.repeat(32) }] } });
    const { rec } = await start({ fake });
    const props = rec.last('ProtectionPage');
    expect(props).toMatchObject({
      overview: OVERVIEW,
      diagnostics: DIAGNOSTICS,
      threatScan: { threats: [], counts: { critical: 0, high: 0, medium: 0, low: 0 } },
      overallStatus: { kind: 'protected' },
      serviceReady: true,
      loaded: true,
      pendingApprovalCount: 2,
      reviewRequest: null,
    });
    expect(props.approvals).toHaveLength(2);
    expect(typeof props.onOpenApprovals).toBe('function');
    // The application finds the card by its data marker at the time of the call, so a plain
    // element with that marker is enough to see the scrolling.
    const card = document.createElement('div');
    card.dataset.marker = 'interception-prompt';
    card.scrollIntoView = vi.fn();
    document.body.append(card);
    props.onOpenApprovals();
    expect(card.scrollIntoView).toHaveBeenCalledWith({ block: 'start' });
    card.remove();

    act(() => props.onActivity({ provider_id: 'cursor' }));
    await flush();
    expect(rec.last('ActivityPage').initialScope).toEqual({ provider_id: 'cursor' });
    act(() => rec.last('ActivityPage').onCloseEvent());

    // While the alert card is showing, the page gets no callback at all instead of one that does
    // nothing, so it can tell that there is nowhere to go.
    act(() => fake.emit('onAlertWindow', true));
    await click(nav('Status'));
    await flush();
    expect(rec.last('ProtectionPage').onOpenApprovals).toBeUndefined();
  });

  it('Activity: the refresh key stays while the answers say the same, and is new once the overview or the held list changed or a refresh was asked for; the held-request poll alone draws nothing', async () => {
    const fake = seeded();
    // Each answer a new object, as a service's would be.
    fake.answer('overview', () => structuredClone(OVERVIEW));
    const { rec } = await start({ fake, page: 'activity' });
    const first = rec.last('ActivityPage');
    expect(first).toMatchObject({ reloadKey: 0, initialScope: null, serviceReady: true, selectedEvent: null, providers: PROVIDERS });
    const renders = rec.drawn('ActivityPage');
    const held = fake.calls('pendingApprovals').length;
    const overviews = fake.calls('overview').length;
    // 3,000 ms reach two ticks of the held-request poll but stay below the 4,000 of the shared
    // one, so only the former can cause a draw here.
    await flush(3000);
    expect(fake.calls('pendingApprovals').length).toBeGreaterThan(held);
    expect(rec.drawn('ActivityPage')).toBe(renders);
    // Brings the total to 4,000, the first shared tick. Its overview is a new object with equal
    // content, so a comparison by reference would draw the page again and fail below.
    await flush(1000);
    expect(fake.calls('overview').length).toBeGreaterThan(overviews);
    // An overview that says the same is no change: nothing draws, the views read nothing again.
    expect(rec.drawn('ActivityPage')).toBe(renders);
    expect(rec.last('ActivityPage').refreshKey).toBe(first.refreshKey);

    // Now the content differs in one place, the policy, and the next shared tick at 8,000 must
    // give a new key.
    fake.answer('overview', () => ({ ...structuredClone(OVERVIEW), policy: { enabled: false } }));
    await flush(4000);
    const afterOverview = rec.last('ActivityPage').refreshKey;
    expect(afterOverview).not.toBe(first.refreshKey);

    fake.answer('pendingApprovals', { approvals: [{ approval_id: 'a'.repeat(32), decision_id: 'd1' }] });
    // From 8,000 to 11,000 there are held-request ticks but no shared one, so the new key can only
    // come from the changed list.
    await flush(3000);
    const afterHeld = rec.last('ActivityPage').refreshKey;
    expect(afterHeld).not.toBe(afterOverview);

    // Refresh on any Activity view reloads the Activity views too, and is a new key.
    await click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(rec.last('ActivityPage').reloadKey).toBe(1);
    expect(rec.last('ActivityPage').refreshKey).not.toBe(afterHeld);
  });

  it('Destinations and Sessions: the counts board first, then the page', async () => {
    const { rec } = await start({ page: 'destinations' });
    expect(rec.last('ActivitySummary')).toEqual({ view: 'destinations', reloadKey: 0 });
    expect(rec.last('DestinationsPage')).toEqual({ providers: PROVIDERS, reloadKey: 0 });
    const body = document.querySelector('.shell-page-body')!;
    // Document order is checked as well as presence, since the counts have to stand above the
    // page.
    expect([...body.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid'))).toEqual([
      'page-ActivitySummary',
      'page-DestinationsPage',
    ]);
    await click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(rec.last('DestinationsPage').reloadKey).toBe(1);
    await click(screen.getByRole('tab', { name: 'Sessions' }));
    await flush();
    expect(rec.last('ActivitySummary')).toEqual({ view: 'sessions', reloadKey: 1 });
    expect(rec.last('SessionsPage')).toEqual({ sessions: [], propagation: [], providers: PROVIDERS });
  });

  it('Shared data opens the policy and scrolls to its shared-data section 60 ms later', async () => {
    const { rec } = await start({ page: 'shared' });
    expect(rec.last('SharedPage')).toMatchObject({ reloadKey: 0, providers: PROVIDERS });
    act(() => rec.last('SharedPage').onOpenPolicy());
    await flush();
    expect(screen.getByTestId('page-PolicyPage')).toBeTruthy();
    expect(screen.getByTestId('page-RuleReviewPanel')).toBeTruthy();
    const section = document.createElement('section');
    // The section is added only after the policy page has opened, and is still found: the lookup
    // happens when the delay is over and not at the click.
    section.id = 'shared-data-policy';
    section.scrollIntoView = vi.fn();
    document.body.append(section);
    // 59 ms and then one more fix the delay at exactly 60, as neither opening the page nor
    // `flush()` without an argument uses up time.
    await flush(59);
    expect(section.scrollIntoView).not.toHaveBeenCalled();
    await flush(1);
    expect(section.scrollIntoView).toHaveBeenCalledWith({ block: 'start' });
    section.remove();
    expect(rec.last('PolicyPage').overview).toEqual(OVERVIEW);
  });

  it('Rules: installed apps, their names, and a disconnect that refreshes after it', async () => {
    const fake = seeded();
    const { rec } = await start({ fake, page: 'permissions' });
    const props = rec.last('PermissionsPage');
    expect(props.providers).toEqual(PROVIDERS);
    // "cursor" is among the providers but its installation says false, so it is left out.
    expect(props.installedProviderIds).toEqual(['claude-code']);
    // An id without a known provider is shown as it is, so the label is never empty for an app
    // that has left the list.
    expect([props.providerLabel('cursor'), props.providerLabel('zed')]).toEqual(['Cursor', 'zed']);
    const before = fake.calls('overview').length;
    await act(() => props.onDisconnect('claude-code'));
    expect(fake.calls('uninstallProvider')).toEqual([['claude-code']]);
    // Exactly one read more: the disconnect is followed by a refresh, which is what brings the
    // changed installations to the page.
    expect(fake.calls('overview')).toHaveLength(before + 1);
    fake.fail('uninstallProvider', new Error('Tolvex could not disconnect that app'));
    await expect(act(() => props.onDisconnect('claude-code'))).rejects.toThrow('Tolvex could not disconnect that app');
  });

  it('Apps, Threats, Skills & MCP, Privacy and Remove Tolvex', async () => {
    const { rec } = await start({ page: 'apps' });
    expect(rec.last('AppsPage')).toMatchObject({ overview: OVERVIEW, coverage: DIAGNOSTICS.coverage, loaded: true });
    expect(screen.getByRole('tablist', { name: 'Apps views' })).toBeTruthy();
    await click(screen.getByRole('tab', { name: 'Skills & MCP' }));
    await flush();
    // The key list is compared exactly, so handing this page anything beyond these two properties
    // fails the test.
    expect(Object.keys(rec.last('ExtensionsPage')).sort()).toEqual(['onNavigate', 'threatScan']);
    await click(screen.getByRole('tab', { name: 'Threats' }));
    await flush();
    expect(rec.last('ThreatsPage')).toMatchObject({ reviewRequest: 0, scan: { threats: [] } });
    await click(screen.getByRole('tab', { name: 'Disk use' }));
    expect(rec.last('DiskPage')).toEqual({});
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();

    await click(screen.getByRole('button', { name: 'Settings and help' }));
    await click(screen.getByRole('menuitem', { name: 'Privacy & data' }));
    expect(rec.last('PrivacyPage')).toEqual({ policy: OVERVIEW.policy });
    expect(rec.last('DataHandlingSettings').overview).toEqual(OVERVIEW);
    expect(screen.getByTestId('page-ExplanationSettings')).toBeTruthy();
    expect(screen.getByRole('tablist', { name: 'Settings views' }).getAttribute('aria-orientation')).toBe('vertical');
    await click(screen.getByRole('tab', { name: 'Remove Tolvex' }));
    const section = screen.getByRole('region', { name: 'Remove Tolvex' });
    expect(within(section).getByRole('list', { name: 'Remove Tolvex' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(Object.keys(rec.last('RemoveTolvexPanel'))).toEqual(['onDone']);
  });
});

describe('notices', () => {
  it('replaces a notice in its place, reads held requests again, and reports only outcome dismissals', async () => {
    const { rec, fake } = await start();
    const reads = fake.calls('pendingApprovals').length;
    // `extra` comes last, so a case can change the kind or add an event id without writing out the
    // whole notice.
    const notice = (key: string, title: string, extra = {}) => ({ key, kind: 'flagged', title, body: '', ...extra });
    act(() => {
      fake.emit('onBlockNotice', notice('event:a:flagged', 'first'));
      fake.emit('onBlockNotice', notice('event:b:confirmed', 'second', { kind: 'blocked', event_id: 'b' }));
      fake.emit('onBlockNotice', notice('event:a:flagged', 'first again'));
    });
    await flush();
    // The first starts a read; the two during it share the one read after it.
    expect(fake.calls('pendingApprovals').length).toBe(reads + 2);
    const stack = rec.last('BlockNoticeStack');
    // The second notice with the key of the first takes over its position instead of moving to the
    // end, so the list does not jump when a notice is updated.
    expect(stack.notices.map((n: { title: string }) => n.title)).toEqual(['first again', 'second']);
    expect(stack).toMatchObject({ suppressed: false, floatingOwned: false });

    // A flagged notice is no outcome, so closing it stays local and nothing is sent to the bridge.
    act(() => stack.onDismiss('event:a:flagged'));
    expect(fake.calls('dismissBlockOutcome')).toEqual([]);
    // With the first notice gone, index 0 is the confirmed one. Showing it opens its event,
    // removes the notice and reports the dismissal in one go.
    act(() => rec.last('BlockNoticeStack').onShow(rec.last('BlockNoticeStack').notices[0]));
    await flush();
    expect(fake.calls('dismissBlockOutcome')).toEqual([['event:b:confirmed']]);
    expect(rec.last('ActivityPage')).toMatchObject({ selectedEvent: { eventId: 'b', request: 1 }, reloadKey: 1 });
    expect(rec.last('BlockNoticeStack').notices).toEqual([]);

    act(() => fake.emit('onBlockNotice', notice('event:c:requested', 'third')));
    // The dismissal comes from outside this time, and the notice with that key has to vanish here
    // too.
    act(() => fake.emit('onBlockOutcomeDismissed', 'event:c:requested'));
    await flush();
    expect(rec.last('BlockNoticeStack').notices).toEqual([]);
  });

  it('hides notices while held requests wait or an alert card shows', async () => {
    const fake = seeded({ pendingApprovals: { approvals: [{ approval_id: 'a'.repeat(32) }] } });
    const { rec } = await start({ fake });
    // No notice to show: the stack is not drawn at all, and its code is not fetched.
    expect(rec.drawn('BlockNoticeStack')).toBe(0);
    expect(rec.last('ApprovalQueue')).toMatchObject({ suppressed: false, providers: PROVIDERS, state: { approvals: [{ approval_id: 'a'.repeat(32) }] } });
    act(() => fake.emit('onBlockNotice', { key: 'event:a:flagged', kind: 'flagged', title: 'first', body: '' }));
    await flush();
    // The notice has arrived but a held request still waits, so the stack is not even drawn.
    expect(rec.drawn('BlockNoticeStack')).toBe(0);
    act(() => fake.emit('onAlertWindow', true));
    // Once drawn the queue stays mounted (it may still present an expired request), suppressed.
    expect(rec.last('ApprovalQueue').suppressed).toBe(true);
    expect(rec.drawn('BlockNoticeStack')).toBe(0);
    act(() => rec.last('ApprovalQueue').onOpen());
    expect(screen.getByTestId('page-PermissionsPage')).toBeTruthy();
    act(() => rec.last('ApprovalQueue').onOpenExplanations());
    expect(screen.getByTestId('page-PrivacyPage')).toBeTruthy();
  });
});

describe('the queue and the notice stack themselves', () => {
  // The real queue and notice stack, not recorders: what the person sees while a request waits.
  it('shows no notice while a held request waits, and shows it once none does', async () => {
    const request = held({ provider_id: 'claude-code' });
    const fake = seeded({ pendingApprovals: { approvals: [request] } });
    // Their code first, so that what is drawn is the components and not the wait for them.
    await Promise.all([PAGE_COMPONENTS.ApprovalQueue, PAGE_COMPONENTS.BlockNoticeStack].map((c) => (c as unknown as LazyPage<unknown>).preload()));
    // Only these two are real; the other pages stay recorders, so whatever buttons are found
    // belong to the queue, the stack or the layout.
    await start({ fake, overrides: { ApprovalQueue: PAGE_COMPONENTS.ApprovalQueue, BlockNoticeStack: PAGE_COMPONENTS.BlockNoticeStack } });
    await flush();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
    act(() => fake.emit('onBlockNotice', { key: 'event:a:flagged', kind: 'flagged', title: 'A flagged command', body: 'cat .env' }));
    await flush();
    expect(screen.queryByRole('button', { name: 'Open Activity for A flagged command' })).toBeNull();

    fake.answer('pendingApprovals', { approvals: [] });
    // 2,000 ms include a held-request tick at 1,500, whose empty list takes the request away and
    // so lets the waiting notice appear.
    await flush(2000);
    await flush();
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open Activity for A flagged command' })).toBeTruthy();
  });
});

describe('after an answer on the card', () => {
  // Searches the joined text of the whole document, because the sentence may be spread over
  // several elements, where a lookup by text would miss it.
  const onScreen = (text: string) => (document.body.textContent ?? '').includes(text);
  // The real queue: the main window never shows again what the person just answered on the card.
  it.each([
    ['nothing is waiting any more', [] as string[], null],
    ['another request took its place', ['b'], 'b'],
  ])('the queue waits for a read asked after the card went away: %s', async (_what, after, shown) => {
    // Two different subjects give two different sentences, so the test can tell which request is
    // on screen and not just that one is.
    const answered = held({ approval_id: 'a'.repeat(32), subject: 'terraform destroy' });
    const next = held({ approval_id: 'b'.repeat(32), subject: 'kubectl delete pods' });
    const fake = seeded({ pendingApprovals: { approvals: [answered] } });
    await (PAGE_COMPONENTS.ApprovalQueue as unknown as LazyPage<unknown>).preload();
    await start({ fake, overrides: { ApprovalQueue: PAGE_COMPONENTS.ApprovalQueue } });
    await flush();
    expect(onScreen('run terraform')).toBe(true);
    act(() => fake.emit('onAlertWindow', true));
    await flush();
    expect(onScreen('run terraform')).toBe(false);
    // A poll asked while the card was up answers only after it went away, with the old list.
    fake.hold('pendingApprovals');
    // Lets one poll tick ask while the card is still up; taking that call at once keeps it apart
    // from the read that follows the card.
    await flush(1500);
    const early = fake.next('pendingApprovals');
    act(() => fake.emit('onAlertWindow', false));
    await flush();
    // The old list still contains the answered request. Drawing it would ask the person again
    // about something already decided.
    early.resolve({ approvals: [answered] });
    await flush();
    expect(onScreen('run terraform')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
    // The read asked once the card went away decides.
    fake.next('pendingApprovals').resolve({ approvals: after.map((id) => (id === 'b' ? next : answered)) });
    await flush();
    expect(onScreen('run terraform')).toBe(false);
    // In the second case the queue must come back for the new request, so it is not simply kept
    // hidden after an answer.
    if (shown) expect(onScreen('run kubectl')).toBe(true);
    else expect(screen.queryByRole('button', { name: 'Allow' })).toBeNull();
  });
});

describe('the sidebar status and restarts', () => {
  it('follows the service state, and its findings button opens the serious threats', async () => {
    const fake = seeded({
      overallStatus: { kind: 'danger', headline: '2 serious threats found.', detail: 'Review the findings.', action: { label: 'View findings', target: 'threats' } },
    });
    const { rec } = await start({ fake });
    const status = within(sidebar()).getByRole('button', { name: /At risk/ });
    // `textContent` joins neighbouring elements without a space, hence "At risk2" and
    // "findings.View".
    expect(status.textContent).toBe('At risk2 serious threats found. Review the findings.View findings');
    await click(status);
    await flush();
    expect(rec.last('ThreatsPage').reviewRequest).toBe(1);

    // The overall status still answers "danger", but a stopped service takes precedence in the
    // side menu, since that answer can no longer be current.
    act(() => fake.emit('onServiceState', STOPPED));
    await flush();
    expect(within(sidebar()).getByRole('button', { name: /Needs attention/ }).textContent).toBe('Needs attentionTolvex service is not running');
    await click(within(sidebar()).getByRole('button', { name: /Needs attention/ }));
    expect(rec.last('ProtectionPage')).toBeTruthy();
    expect(title()).toBeNull();
  });

  it('"Start protection" restarts the service and shows a restart that did not come up', async () => {
    const fake = seeded({ serviceState: STOPPED, restartService: { ready: false, detail: 'Protection service did not become ready' } });
    await start({ fake });
    await click(screen.getByRole('button', { name: 'Start protection' }));
    await flush();
    // The selector picks the error banner's own text, because the same detail may also stand
    // elsewhere on the screen.
    expect(screen.getByText('Protection service did not become ready', { selector: '.kit-error-banner-text' })).toBeTruthy();
    fake.answer('restartService', RUNNING);
    fake.hold('overview');
    await click(screen.getByRole('button', { name: 'Start protection' }));
    await flush();
    // Ready: the root waits for a refresh, and the boot screen shows meanwhile only without an error.
    expect(fake.held('overview')).toHaveLength(1);
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(screen.queryByRole('button', { name: 'Start protection' })).toBeNull();
    expect(screen.queryByText('Protection service did not become ready')).toBeNull();
  });

  it('a failed service-state question stores a not-ready state with its message', async () => {
    const fake = seeded();
    // An Error's message is shown as it is, while the plain string rejected further down gives the
    // general sentence.
    fake.fail('serviceState', new Error('Untrusted Tolvex renderer'));
    await start({ fake });
    expect(screen.getByText('Untrusted Tolvex renderer')).toBeTruthy();
    // The first application has to go before the second starts, or both would be in the document
    // and the lookup would see the texts of either.
    cleanup();
    const other = seeded();
    other.fail('serviceState', 'plain text');
    await start({ fake: other });
    expect(screen.getByText('Protection service state is unavailable')).toBeTruthy();
  });

  it('opens the side menu outside links through the host, without waiting', async () => {
    const fake = seeded();
    // The call fails on purpose: the link must still have been asked for, and its failure must not
    // turn into a banner.
    fake.fail('openExternal', new Error('External URL is not allowed'));
    await start({ fake });
    await click(screen.getByRole('button', { name: 'Settings and help' }));
    await click(screen.getByRole('menuitem', { name: 'Report a bug' }));
    await flush();
    expect(fake.calls('openExternal')).toEqual([['https://github.com/brevinor/tolvex/issues/new']]);
    expect(screen.queryByText('External URL is not allowed')).toBeNull();
  });
});

describe('the top bar', () => {
  it('a press of Refresh turns the mark at once, also while a background poll is still reading', async () => {
    const fake = seeded();
    await start({ fake, page: 'apps' });
    const mark = () => document.querySelector('.shell-topbar .shell-refresh-mark')!.classList.contains('spinning');
    expect(mark()).toBe(false);
    fake.hold('overview');
    // The page-read poll's tick: its reads run in the background and turn nothing.
    await flush(4000);
    expect(fake.held('overview')).toHaveLength(1);
    expect(mark()).toBe(false);

    // Pressed while the poll's read is still held, so the mark has to follow the press and not the
    // start of its own refresh, which is still queued.
    await click(screen.getByRole('button', { name: 'Refresh' }));
    expect(mark()).toBe(true);
    // The poll's reads end: the press's own refresh runs now, and the mark keeps turning.
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(fake.held('overview')).toHaveLength(1);
    expect(mark()).toBe(true);
    fake.next('overview').resolve(OVERVIEW);
    await flush();
    expect(mark()).toBe(false);
  });

  it('shows the profile badge of the overview policy, and Refresh turns while a refresh runs', async () => {
    // A local policy shows its profile on the badge. Further down the profile stays locked but the
    // source becomes "team", and the badge changes, so the source is looked at first.
    const fake = seeded({ overview: { ...OVERVIEW, policy: { ...OVERVIEW.policy, source: 'local', profile: 'locked' } } });
    await start({ fake, page: 'apps' });
    const bar = document.querySelector('.shell-topbar') as HTMLElement;
    expect(within(bar).getByText('Locked profile')).toBeTruthy();
    fake.answer('overview', { ...OVERVIEW, policy: { ...OVERVIEW.policy, source: 'team', profile: 'locked' } });
    // Holding this one read keeps the pressed refresh open, which shows that the button reads the
    // diagnostics at once instead of waiting for the fourth tick.
    fake.hold('diagnostics');
    await click(within(bar).getByRole('button', { name: 'Refresh' }));
    expect(bar.querySelector('.shell-refresh-mark')?.classList.contains('spinning')).toBe(true);
    fake.next('diagnostics').resolve(DIAGNOSTICS);
    await flush();
    expect(bar.querySelector('.shell-refresh-mark')?.classList.contains('spinning')).toBe(false);
    expect(within(bar).getByText('Team managed')).toBeTruthy();
    expect(within(bar).queryByText('Locked profile')).toBeNull();
  });
});

describe('a page that throws', () => {
  it('shows the failure display for that page only, logs it, and leaves the side menu usable', async () => {
    // Silenced because React logs the failure as well; `afterEach` puts the real function back.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('cannot read the rules');
    }
    await start({ page: 'permissions', overrides: { PermissionsPage: Broken } });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Tolvex could not show this page. The rest of the window still works.Troubleshoot');
    // Looks through all logged calls, as React's own messages may come before or after the
    // application's line.
    expect(errors.mock.calls.some((call) => String(call[0]).includes('Page "permissions" failed to draw: Error: cannot read the rules'))).toBe(true);
    expect(sidebar()).toBeTruthy();
    await click(within(alert).getByRole('button', { name: 'Troubleshoot' }));
    expect(screen.getByTestId('page-SystemPage')).toBeTruthy();
    // Coming back draws the page again, and it throws again. The display belongs to this page
    // alone, as Diagnostics could be shown in between.
    await click(nav('Rules'));
    expect(screen.getByText('Tolvex could not show this page. The rest of the window still works.')).toBeTruthy();
  });
});

describe('without a bridge', () => {
  it('shows the layout with the service not running, and breaks nothing', async () => {
    // The bridge object is there but has no members, so every question fails at the call itself.
    // No component table is given either, so the real pages are used.
    g.tolvex = {};
    render(<App />);
    // Passes several poll ticks, so the missing members are met repeatedly and not just at the
    // start.
    await flush(5000);
    expect(screen.getByText('Protection service state is unavailable')).toBeTruthy();
    expect(sidebar()).toBeTruthy();
  });
});
