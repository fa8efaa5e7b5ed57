/*
 * Gives a window its ways out of trouble: an error banner, a panel of recovery actions, a remedy
 * per diagnostic check and a link that opens app context. The navigation context decides what is
 * offered, since page buttons need its function and are left out or replaced by advice when it is
 * null. Host calls go through `member`, which turns an absent bridge member into an ordinary
 * failure, so the callers' catch blocks handle it like a rejected call. The panel and the app link
 * are both asynchronous and guard their state with refs: the panel admits one action at a time,
 * and the link ignores answers that belong to an earlier reference.
 */
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { ArrowUpRight } from 'lucide-react';
import type { PageKey } from '../../bridge/contract/index.js';
import { Help, Section } from './components.js';
import { bridge, type AppContextReference, type AppContextTargetLike, type KitBridge } from './bridge.js';
import { errorText, type ErrorText } from './errors.js';
import { SUPPORT_ADDRESS } from './build-settings.js';

export type NavigateFn = (page: PageKey) => void;

/** The main window's page switch; null in the alert window, where navigation buttons are left out. */
export const RecoveryNavigation = createContext<NavigateFn | null>(null);

export function useRecoveryNavigation(): NavigateFn | null {
  return useContext(RecoveryNavigation);
}

export function TroubleshootButton() {
  const navigate = useRecoveryNavigation();
  if (!navigate) return null;
  return (
    <button type="button" className="kit-btn text" onClick={() => navigate('diagnostics')}>
      Troubleshoot
    </button>
  );
}

/**
 * A retry takes precedence over troubleshooting: with `onRetry` the banner shows that button
 * alone. Without it, `TroubleshootButton` is used, which draws nothing outside a navigation
 * provider, so the alert window gets the text only.
 */
export function ErrorBanner(props: { error?: ErrorText | null; onRetry?: () => void; retryLabel?: string }) {
  const { error, onRetry, retryLabel = 'Try again' } = props;
  if (!error) return null;
  return (
    <div className="kit-error-banner" role="alert">
      <span className="kit-error-banner-text">{error.text}</span>
      {onRetry ? (
        <button type="button" className="kit-btn link" onClick={() => onRetry()}>
          {retryLabel}
        </button>
      ) : (
        <TroubleshootButton />
      )}
    </div>
  );
}

/** A bridge member, or a failure with no text of its own (the caller's fallback shows). */
function member<K extends keyof KitBridge>(name: K): NonNullable<KitBridge[K]> {
  const value = bridge()[name];
  if (typeof value !== 'function') throw new Error('');
  // Binding keeps `this` pointing at the bridge, because callers invoke the returned function on
  // its own, as in `member('copyText')(…)`.
  return value.bind(bridge()) as NonNullable<KitBridge[K]>;
}

type PanelAction = 'restart' | 'export' | 'support' | 'logs';
const PANEL_FALLBACK = 'Tolvex could not complete that step. Try again or export diagnostics.';

/**
 * The four actions share one `running` and one `result`, so starting any of them disables all four
 * buttons and replaces the last message. The navigation buttons stay enabled throughout.
 */
export function RecoveryPanel({ onRefresh, level }: { onRefresh: () => Promise<unknown> | unknown; /** Its heading's level, as `Section`'s. */ level?: 2 | 3 }) {
  const navigate = useRecoveryNavigation();
  const [running, setRunning] = useState<PanelAction | null>(null);
  const [result, setResult] = useState<{ text: string; failed: boolean } | null>(null);
  // Mirrors `running` for the guard in `run`. State changes are visible only after the next
  // render, so two clicks before it would both read null from state; the ref changes at once.
  const runningRef = useRef<PanelAction | null>(null);

  // Every action goes through here. `work` either returns the message to show or throws, in which
  // case the error's text or the fallback is shown as failed; the returned promise does not reject
  // for a failed action, so the click handlers can discard it.
  const run = async (action: PanelAction, work: () => Promise<{ text: string; failed: boolean }>) => {
    if (runningRef.current) return;
    runningRef.current = action;
    setRunning(action);
    // Removes the previous message first, so an old success is not read as the outcome of the
    // action now running.
    setResult(null);
    try {
      setResult(await work());
    } catch (caught) {
      setResult({ text: errorText(caught, PANEL_FALLBACK).text, failed: true });
    } finally {
      // The ref and the state must be cleared together and on failure too. A ref left set would
      // make each later call return at the guard, although the buttons look enabled.
      runningRef.current = null;
      setRunning(null);
    }
  };

  const restart = () =>
    run('restart', async () => {
      const state = await member('restartService')();
      // A service that is not ready still counts as a completed call, so it is turned into a
      // failed result here instead of being thrown.
      const outcome = state?.ready
        ? { text: 'Service reconnected. Check app connections to verify protection.', failed: false }
        : { text: `Tolvex could not start: ${state?.detail ?? ''}`, failed: true };
      // The refresh runs whether or not the service is ready, and before the outcome is returned.
      // If it rejects, its error is shown in place of the restart's outcome.
      await onRefresh();
      return outcome;
    });

  const exportDiagnostics = () =>
    run('export', async () => {
      const saved = await member('exportDiagnostics')();
      // Closing the save dialog without saving is reported as a plain status, not a failure; an
      // empty answer is read the same way.
      return saved?.saved
        ? { text: `Saved diagnostics to ${saved.path ?? ''}. Review the file before sharing it with support.`, failed: false }
        : { text: 'Export cancelled. Nothing was saved.', failed: false };
    });

  const copySupport = () =>
    run('support', async () => {
      await member('copyText')(SUPPORT_ADDRESS);
      return { text: `Copied ${SUPPORT_ADDRESS}. Attach the diagnostic export when you contact support.`, failed: false };
    });

  const openLogs = () =>
    run('logs', async () => {
      await member('revealDiagnostics')();
      return { text: 'Opened the diagnostic log folder.', failed: false };
    });

  const busy = running !== null;
  return (
    <Section title="Get protection working" padded level={level}>
      <p className="kit-recovery-lead">Restart the service or repair an app connection.</p>
      <div className="kit-button-row">
        <button type="button" className="kit-btn primary" disabled={busy} onClick={() => void restart()}>
          {running === 'restart' ? 'Restarting\u2026' : 'Restart protection'}
        </button>
        {navigate && (
          <button type="button" className="kit-btn secondary" onClick={() => navigate('apps')}>
            Repair app connections
          </button>
        )}
      </div>
      {result && (
        <p className={result.failed ? 'kit-result failed' : 'kit-result'} role={result.failed ? 'alert' : 'status'}>
          {result.text}
        </p>
      )}
      <Help label="Support & logs">
        <div className="kit-button-row">
          <button type="button" className="kit-btn secondary" disabled={busy} onClick={() => void exportDiagnostics()}>
            Export diagnostics
          </button>
          <button type="button" className="kit-btn secondary" disabled={busy} onClick={() => void openLogs()}>
            Open logs
          </button>
          <button type="button" className="kit-btn secondary" disabled={busy} onClick={() => void copySupport()}>
            Copy support email
          </button>
        </div>
        <p className="kit-note">Review the export before sending it to {SUPPORT_ADDRESS}.</p>
        {navigate && (
          <button type="button" className="kit-btn text danger-text" onClick={() => navigate('remove-tolvex')}>
            Uninstall Tolvex…
          </button>
        )}
      </Help>
    </Section>
  );
}

const GENERAL_ADVICE = 'Use Restart protection above. If this remains, export diagnostics for support.';

export function DiagnosticRemedy({ checkId, onPatterns }: { checkId: string; onPatterns: () => void }) {
  const navigate = useRecoveryNavigation();
  const advice = (text: string) => <span className="kit-remedy-note">{text}</span>;
  // Without navigation a page button would lead nowhere, so the general advice takes its place.
  // For example, `policy` gives "Review policy" in the main window and the advice text in the
  // alert window.
  const link = (label: string, page: PageKey) =>
    navigate ? (
      <button type="button" className="kit-btn text" onClick={() => navigate(page)}>
        {label}
      </button>
    ) : (
      advice(GENERAL_ADVICE)
    );
  switch (checkId) {
    // Needs no navigation, since the callback does the work; the button therefore shows in both
    // windows.
    case 'patterns':
      return (
        <button type="button" className="kit-btn text" onClick={() => onPatterns()}>
          Sync patterns
        </button>
      );
    case 'policy':
      return link('Review policy', 'policy');
    case 'mcp':
      return link('Connect an app', 'apps');
    case 'codex_hook_trust':
      return link('Repair Codex', 'apps');
    case 'event_store':
      return advice('Export diagnostics before clearing or replacing history. Restarting cannot recover damaged records.');
    default:
      return advice(GENERAL_ADVICE);
  }
}

/**
 * Looks the reference up first without opening anything, and shows a button only once a target is
 * available. A click then calls the same bridge member with `true` to open it.
 */
export function AppContextLink({ reference }: { reference: AppContextReference }) {
  // The ids are taken out as strings so the effect depends on their values. A parent that passes a
  // new but equal object on each render does not restart the lookup.
  const eventId = 'event_id' in reference ? reference.event_id : undefined;
  const approvalId = 'approval_id' in reference ? reference.approval_id : undefined;
  const [target, setTarget] = useState<AppContextTargetLike | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);

  useEffect(() => {
    // Each lookup takes a new number, and an answer counts only while that number is current. If
    // reference "one" took 1, the cleanup moves it to 2 and "two" takes 3, so a late answer for
    // "one" fails the comparison.
    const mine = ++generation.current;
    // Cleared before the new lookup, so the earlier reference's label and failure do not stay
    // beside the new one.
    setTarget(null);
    setFailure(null);
    const lookup = bridge().appContext;
    if (typeof lookup !== 'function') return undefined;
    const ref: AppContextReference = eventId !== undefined ? { event_id: eventId } : { approval_id: approvalId ?? '' };
    // Calling the bridge inside `then` turns a synchronous throw into a rejection as well. Either
    // way the failure is swallowed and the link stays hidden, as the user has asked for nothing
    // yet.
    Promise.resolve()
      .then(() => lookup.call(bridge(), ref, false))
      .then(
        (answer) => {
          if (generation.current === mine) setTarget(answer ?? null);
        },
        () => undefined,
      );
    return () => {
      // Answers for an earlier reference, or after the link left the page, are dropped.
      generation.current += 1;
    };
  }, [eventId, approvalId]);

  const open = async () => {
    // Reads the current number without raising it, since an opening belongs to the lookup already
    // shown.
    const mine = generation.current;
    setBusy(true);
    setFailure(null);
    try {
      const answer = await member('appContext')(reference, true);
      if (generation.current !== mine) return;
      // `||` also replaces an empty message with the fallback. A successful opening changes
      // nothing but the busy state.
      if (!answer?.available) setFailure(answer?.message || 'App context is no longer available.');
    } catch (caught) {
      if (generation.current === mine) setFailure(errorText(caught, 'Could not open app context. Retry.').text);
    } finally {
      // Busy ends even when the reference changed meanwhile, or the button would stay disabled.
      setBusy(false);
    }
  };

  // After a reference change both values are null, so the link disappears until the new lookup
  // finds a target.
  if (!target?.available && !failure) return null;
  return (
    <span className="kit-app-context" role="group">
      <button type="button" className="kit-btn text" title={target?.message} disabled={busy} onClick={() => void open()}>
        {busy ? 'Opening\u2026' : target?.label}
        <ArrowUpRight size={16} aria-hidden="true" />
      </button>
      {failure && (
        <span className="kit-danger-text" role="alert">
          {failure}
        </span>
      )}
    </span>
  );
}
