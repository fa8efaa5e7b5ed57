/*
 * Renders the recovery components into a test DOM and checks what a user would see: texts, roles,
 * disabled buttons and page changes. Calls to the host go to a partial fake placed on
 * `globalThis.tolvex`, which each test builds with just the members it needs. The navigation
 * context stands for the window: with a provider the component behaves as in the main window,
 * without one as in the alert window. Tests about timing hold a promise open, look at the busy
 * state, then settle it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { AppContextLink, DiagnosticRemedy, ErrorBanner, RecoveryNavigation, RecoveryPanel } from './recovery.js';
import { SUPPORT_ADDRESS } from './build-settings.js';

/**
 * The cast lets a test assign a fake with one or two members, without satisfying the full bridge
 * type.
 */
const g = globalThis as unknown as { tolvex?: unknown };
// Both steps matter between tests: `screen` searches the whole document, so leftover markup would
// match twice, and a leftover fake would answer the next test's components.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

/**
 * A fresh mock is made per call unless the test passes its own, so recorded page changes do not
 * carry over from another render.
 */
function withNav(ui: ReactNode, navigate = vi.fn()) {
  return render(<RecoveryNavigation.Provider value={navigate}>{ui}</RecoveryNavigation.Provider>);
}

/**
 * Hands out the settle functions so a test decides when a call ends. The Promise constructor runs
 * its callback at once, so both variables are set before the return and the `!` marks hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ErrorBanner', () => {
  const error = { text: 'Could not load.', unreachable: false };

  it('shows only the retry button when there is something to retry', async () => {
    const onRetry = vi.fn();
    withNav(<ErrorBanner error={error} onRetry={onRetry} retryLabel="Retry" />);
    const alert = screen.getByRole('alert');
    // `textContent` joins the message and the button label with nothing between them, hence "Could
    // not load.Retry".
    expect(alert.textContent).toBe('Could not load.Retry');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Troubleshoot' })).toBeNull();
  });

  // Covers the three cases without a retry: navigation present, navigation absent, and no error at
  // all. The explicit `cleanup` calls keep one case's banner out of the next case's queries.
  it('offers Troubleshoot in the main window and the text alone in the alert window', async () => {
    const navigate = vi.fn();
    withNav(<ErrorBanner error={error} />, navigate);
    await userEvent.click(screen.getByRole('button', { name: 'Troubleshoot' }));
    expect(navigate).toHaveBeenCalledWith('diagnostics');
    cleanup();
    render(<ErrorBanner error={error} />);
    expect(screen.getByRole('alert').textContent).toBe('Could not load.');
    expect(screen.queryByRole('button')).toBeNull();
    cleanup();
    const { container } = render(<ErrorBanner error={null} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('DiagnosticRemedy', () => {
  // Spelled out here because the component module does not export its own constant; the two texts
  // must be changed together.
  const GENERAL = 'Use Restart protection above. If this remains, export diagnostics for support.';
  // The `patterns` button works through its callback, so it shows with and without navigation,
  // while `policy` needs a page to go to and falls back to the general advice. `event_store` is
  // plain text in either window.
  it.each([
    ['patterns', true, 'Sync patterns'],
    ['patterns', false, 'Sync patterns'],
    ['policy', true, 'Review policy'],
    ['policy', false, GENERAL],
    ['codex_hook_trust', true, 'Repair Codex'],
    ['event_store', false, 'Export diagnostics before clearing or replacing history. Restarting cannot recover damaged records.'],
    ['unknown_check', true, GENERAL],
  ])('%s (navigation: %s) shows %s', (checkId, nav, text) => {
    const ui = <DiagnosticRemedy checkId={checkId} onPatterns={() => undefined} />;
    const { container } = nav ? withNav(ui) : render(ui);
    expect(container.textContent).toBe(text);
  });

  // The two remedies take different routes: `patterns` calls the callback and changes no page,
  // while `mcp` opens the `apps` page.
  it('syncs patterns and opens the page of each remedy', async () => {
    const navigate = vi.fn();
    const onPatterns = vi.fn();
    withNav(
      <>
        <DiagnosticRemedy checkId="patterns" onPatterns={onPatterns} />
        <DiagnosticRemedy checkId="mcp" onPatterns={onPatterns} />
      </>,
      navigate,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sync patterns' }));
    await userEvent.click(screen.getByRole('button', { name: 'Connect an app' }));
    expect(onPatterns).toHaveBeenCalledOnce();
    expect(navigate).toHaveBeenCalledWith('apps');
  });
});

describe('RecoveryPanel', () => {
  it('reports a restart that is not ready and still refreshes', async () => {
    const onRefresh = vi.fn(async () => undefined);
    // A service that is not ready is a normal answer, not a rejection. The panel itself must turn
    // it into a failed result, which is why the text is looked up under the `alert` role.
    g.tolvex = { restartService: async () => ({ ready: false, detail: 'The service files changed.' }) };
    withNav(<RecoveryPanel onRefresh={onRefresh} />);
    await userEvent.click(screen.getByRole('button', { name: 'Restart protection' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Tolvex could not start: The service files changed.');
    expect(onRefresh).toHaveBeenCalledOnce();
  });

  // The restart succeeds here, but its outcome is returned only after the refresh. The rejection
  // therefore reaches the panel's catch first, and the success text is never set. The expected
  // text also shows that the remote call prefix is stripped from the error.
  it('lets a failing refresh replace the restart result', async () => {
    g.tolvex = { restartService: async () => ({ ready: true, detail: '' }) };
    withNav(<RecoveryPanel onRefresh={() => Promise.reject(new Error("Error invoking remote method 'overview': Error: Tolvex could not refresh."))} />);
    await userEvent.click(screen.getByRole('button', { name: 'Restart protection' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Tolvex could not refresh.');
  });

  it('disables the other actions while one runs, but never the navigation buttons', async () => {
    // Keeps the export pending so the disabled buttons can be checked while it runs.
    const exporting = deferred<{ saved: boolean; path?: string }>();
    const copyText = vi.fn(async () => undefined);
    g.tolvex = { exportDiagnostics: () => exporting.promise, copyText, restartService: vi.fn() };
    const navigate = vi.fn();
    withNav(<RecoveryPanel onRefresh={async () => undefined} />, navigate);
    await userEvent.click(screen.getByText('Support & logs'));
    await userEvent.click(screen.getByRole('button', { name: 'Export diagnostics' }));
    // The export button keeps its label while it runs, so it can be found by the same name; only
    // the restart button changes its text.
    for (const name of ['Restart protection', 'Open logs', 'Copy support email', 'Export diagnostics']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled, name).toBe(true);
    }
    // Navigation is not tied to the running action, so both clicks must get through while the
    // export is still pending.
    await userEvent.click(screen.getByRole('button', { name: 'Repair app connections' }));
    await userEvent.click(screen.getByRole('button', { name: 'Uninstall Tolvex…' }));
    expect(navigate.mock.calls).toEqual([['apps'], ['remove-tolvex']]);
    // Resolving inside `act` lets React apply the state updates that follow from the answer before
    // the test goes on.
    await act(async () => exporting.resolve({ saved: true, path: '/tmp/tolvex-diagnostics.zip' }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Saved diagnostics to /tmp/tolvex-diagnostics.zip. Review the file before sharing it with support.'),
    );
    const copy = screen.getByRole('button', { name: 'Copy support email' }) as HTMLButtonElement;
    // Waiting for the button to be enabled comes before the click, since user-event sends no click
    // to a disabled button.
    await waitFor(() => expect(copy.disabled).toBe(false));
    await userEvent.click(copy);
    expect(copyText).toHaveBeenCalledWith(SUPPORT_ADDRESS);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(`Copied ${SUPPORT_ADDRESS}. Attach the diagnostic export when you contact support.`));
  });

  // A cancelled export is reported under `status`, not `alert`, because it is not a failure.
  // Rendering without the provider is what removes the two navigation buttons.
  it('says a cancelled export saved nothing, and leaves navigation out in the alert window', async () => {
    g.tolvex = { exportDiagnostics: async () => ({ saved: false }) };
    render(<RecoveryPanel onRefresh={async () => undefined} />);
    expect(screen.queryByRole('button', { name: 'Repair app connections' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Uninstall Tolvex…' })).toBeNull();
    await userEvent.click(screen.getByText('Support & logs'));
    await userEvent.click(screen.getByRole('button', { name: 'Export diagnostics' }));
    expect((await screen.findByRole('status')).textContent).toBe('Export cancelled. Nothing was saved.');
  });
});

describe('AppContextLink', () => {
  const target = { available: true, kind: 'session', label: 'Open in Codex', message: 'Opens the chat.' };

  it('shows nothing without the bridge member or when the target is not available', async () => {
    const { container, rerender } = render(<AppContextLink reference={{ approval_id: 'a'.repeat(32) }} />);
    expect(container.innerHTML).toBe('');
    const appContext = vi.fn(async () => ({ available: false, kind: 'unavailable', label: '', message: 'Gone.' }));
    g.tolvex = { appContext };
    // The id has to differ from the first render's. The lookup effect depends on the id, so a
    // rerender with the same one would not look again and the new fake would not be called.
    rerender(<AppContextLink reference={{ approval_id: 'b'.repeat(32) }} />);
    await waitFor(() => expect(appContext).toHaveBeenCalledWith({ approval_id: 'b'.repeat(32) }, false));
    expect(container.innerHTML).toBe('');
  });

  it('opens the target and shows why an opening failed beside the link', async () => {
    // The answers are used in call order: the lookup on mount, the first click, then the second
    // click. An empty message and an error whose text is raw JSON must both end in a fallback
    // sentence.
    const appContext = vi
      .fn()
      .mockResolvedValueOnce(target)
      .mockResolvedValueOnce({ available: false, label: '', message: '' })
      .mockRejectedValueOnce(new Error("Error invoking remote method 'appContext': Error: {\"bad\": 1}"));
    g.tolvex = { appContext };
    render(<AppContextLink reference={{ event_id: 'evt-1' }} />);
    const link = await screen.findByRole('button', { name: 'Open in Codex' });
    expect(link.getAttribute('title')).toBe('Opens the chat.');
    await userEvent.click(link);
    expect(appContext).toHaveBeenLastCalledWith({ event_id: 'evt-1' }, true);
    expect((await screen.findByRole('alert')).textContent).toBe('App context is no longer available.');
    // The link is still there after the failed opening, because a failure does not clear the
    // target that the lookup found.
    await userEvent.click(screen.getByRole('button', { name: 'Open in Codex' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not open app context. Retry.');
  });

  // The two lookups settle in reverse order. The second answers "not available" on purpose: if the
  // late first answer were accepted, the link would appear and the container would not be empty.
  it('drops a lookup answer that belongs to an earlier reference', async () => {
    const first = deferred<typeof target>();
    const appContext = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce({ ...target, available: false });
    g.tolvex = { appContext };
    const { rerender, container } = render(<AppContextLink reference={{ event_id: 'one' }} />);
    await waitFor(() => expect(appContext).toHaveBeenCalledTimes(1));
    rerender(<AppContextLink reference={{ event_id: 'two' }} />);
    await waitFor(() => expect(appContext).toHaveBeenCalledTimes(2));
    await act(async () => first.resolve(target));
    expect(container.innerHTML).toBe('');
  });

  it('ends busy when the reference changes while an opening runs', async () => {
    const opening = deferred<typeof target>();
    // The `open` flag separates the two uses of the same member: lookups answer at once, while the
    // opening waits for the test.
    const appContext = vi.fn((_ref: unknown, open: boolean) => (open ? opening.promise : Promise.resolve(target)));
    g.tolvex = { appContext };
    const { rerender } = render(<AppContextLink reference={{ event_id: 'one' }} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Open in Codex' }));
    // The button is found by role alone, as its label has changed from the target's to the busy
    // text.
    expect(screen.getByRole('button').textContent).toBe('Opening\u2026');
    rerender(<AppContextLink reference={{ event_id: 'two' }} />);
    // The opening ends after the reference moved on, so its answer is ignored, yet the button of
    // the new reference must come back enabled.
    await act(async () => opening.resolve(target));
    const link = await screen.findByRole('button', { name: 'Open in Codex' });
    expect((link as HTMLButtonElement).disabled).toBe(false);
  });
});
