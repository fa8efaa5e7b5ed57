/*
 * Renders the page that lists AI apps, shows how far each one is covered, and lets the user turn
 * Tolvex on or off for it and check the connection. On each render, appsViews combines the
 * overview, the coverage report and the local installation list into rows, counts and pill states.
 * The handlers call the window.tolvex bridge, then update local state or ask the parent to
 * refresh. They record themselves in lastAction before starting, so the one retry function can
 * repeat the latest. The busy and proving strings tell the buttons which app or surface is at
 * work.
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import type { CoverageReport, InstallationRecord, ProofChallenge, ServiceOverview } from '../../bridge/contract/index.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { Disclosure, Empty, Section, StatusBar, cx } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ProviderIcon } from '../kit/providers.js';
import { ErrorBanner } from '../kit/recovery.js';
import { AppPauseControl } from '../activity/containment.js';
import type { PageKey } from '../shell/records.js';
import { applyInstallation, appsViews, attemptInstall, connectedTitle } from './apps-model.js';
import { EditorCompanionOffer } from './EditorCompanionOffer.js';
import { turnOffConsequence } from './finding-wording.js';
import { nameForOf, proveOutcome, strongestProof, surfaceLabel, type AppView } from './model.js';
import { Pill } from './Pill.js';
import { COPIED_MS, ProofChallengePanel, type Copied } from './ProofChallengePanel.js';

/**
 * loaded affects only the counts in the status bar, which stay hidden until it is true. onRefresh
 * is awaited after connection checks, so its promise should settle once the new overview is in.
 */
export interface AppsPageProps {
  overview: ServiceOverview;
  coverage: CoverageReport;
  loaded: boolean;
  onRefresh: () => Promise<void>;
  onNavigate: (page: PageKey) => void;
}

/**
 * Holds the arguments needed to run an action again. The page-wide check has no app, so it is
 * added as a separate kind where the ref is declared.
 */
type LastAction =
  | { kind: 'toggle'; app: string; remove: boolean }
  | { kind: 'prove'; app: string }
  | { kind: 'live'; app: string; surface: string };

/**
 * app is a provider id, which places the banner under that row, or an empty string for a failure
 * of the page-wide check, which goes below the status bar.
 */
interface PageError {
  app: string;
  error: ErrorText;
}

/**
 * The column counts must match the children of each row grid: five for an app (name, pill, note,
 * actions, chevron), four for a surface, three for an app not on this device.
 */
const APP_COLS = { gridTemplateColumns: 'minmax(0, 2fr) auto minmax(0, 1.5fr) auto auto' };
const SURFACE_COLS = { gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 2fr) auto' };
const OTHER_COLS = { gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 1fr) auto' };

const HINT = 'Check connection: Tolvex tests its own hook. Run live check: you run a test in the app.';

/**
 * Anything but an array counts as no installations, so the state built from it can be mapped
 * without further checks.
 */
function installationsOf(overview: AppsPageProps['overview']): InstallationRecord[] {
  return Array.isArray(overview.installations) ? overview.installations : [];
}

function Working({ label = 'Working\u2026' }: { label?: string }) {
  return (
    <>
      <Loader2 size={14} aria-hidden="true" className="kit-spin" /> {label}
    </>
  );
}

/** Presses on a row's buttons leave the row as it is. */
function keep(event: MouseEvent) {
  event.stopPropagation();
}

export function AppsPage({ overview, coverage, loaded = true, onRefresh, onNavigate }: AppsPageProps) {
  const [installations, setInstallations] = useState<InstallationRecord[]>(() => installationsOf(overview));
  // Empty when idle, the app id while turning on or off, or app:surface while a live check starts.
  // For example, app a with surface b gives a:b, which never equals the plain id a.
  const [busy, setBusy] = useState('');
  // Empty when idle, all during the page-wide check, or one app id during a single check.
  const [proving, setProving] = useState('');
  const [error, setError] = useState<PageError | null>(null);
  const [proveNote, setProveNote] = useState<{ app: string; text: string } | null>(null);
  // One challenge serves the whole page, so starting another live check replaces it whichever app
  // it belongs to.
  const [challenge, setChallenge] = useState<ProofChallenge | null>(null);
  const [copied, setCopied] = useState<Copied>('');
  // A missing key means the user has not touched that row yet; appRow then falls back to whether
  // the app needs attention.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const [othersOpen, setOthersOpen] = useState(false);
  // The app id waiting for confirmation. An empty string keeps the dialog closed.
  const [confirmOff, setConfirmOff] = useState('');
  // A ref is enough here, because nothing drawn depends on it and retry reads it only when
  // pressed.
  const lastAction = useRef<LastAction | { kind: 'proveAll' } | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new overview brings the service's own list; between two reads the answers of installs show.
  useEffect(() => setInstallations(installationsOf(overview)), [overview]);
  // Cancels a pending reset of the copied mark on unmount, so the timeout does not set state on a
  // page that is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  const nameFor = nameForOf(overview, coverage);
  const views = appsViews(overview, coverage, installations, nameFor);
  // Only an explicit true counts, so a missing policy shows protection as paused.
  const policyOn = overview.policy?.enabled === true;
  const catalogue = Array.isArray(overview.providers) ? overview.providers : [];

  // The timer is cancelled together with the mark; left running, it could wipe a newer mark before
  // its time is up.
  const clearCopied = () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = null;
    setCopied('');
  };

  // With remove false this serves Turn on, Update, Repair and Set up alike; with remove true it
  // uninstalls. The record that comes back is merged into the local list, so the row changes
  // without waiting for a new overview.
  const toggle = async (app: string, remove: boolean) => {
    lastAction.current = { kind: 'toggle', app, remove };
    setBusy(app);
    setError(null);
    try {
      if (remove) {
        const record = await window.tolvex.uninstallProvider(app);
        setInstallations((old) => applyInstallation(old, record));
        // A live check makes no sense for an app just turned off, so its challenge is dropped,
        // while one belonging to another app stays.
        setChallenge((old) => (old?.binding?.provider_id === app ? null : old));
      } else {
        // attemptInstall can report failure as an outcome rather than by throwing. The message is
        // wrapped in an Error so that errorText handles it like a caught one.
        const outcome = await attemptInstall(app);
        if (outcome.kind === 'installed') setInstallations((old) => applyInstallation(old, outcome.installation));
        else setError({ app, error: errorText(new Error(outcome.message), 'Could not turn Tolvex on') });
      }
    } catch (caught) {
      setError({ app, error: errorText(caught, 'Could not turn Tolvex off') });
    } finally {
      setBusy('');
    }
  };

  const proveAll = async () => {
    lastAction.current = { kind: 'proveAll' };
    setProving('all');
    setError(null);
    setProveNote(null);
    try {
      await window.tolvex.proveAll();
      // Awaited inside the try, so the button keeps spinning until the refresh is done, and a
      // failed refresh is reported like a failed check.
      await onRefresh();
    } catch (caught) {
      setError({ app: '', error: errorText(caught, 'Tolvex could not check the app connections') });
    } finally {
      setProving('');
    }
  };

  const proveOne = async (app: string) => {
    lastAction.current = { kind: 'prove', app };
    setProving(app);
    setError(null);
    setProveNote(null);
    try {
      const report = await window.tolvex.proveInstallation(app);
      await onRefresh();
      // The report is turned into one sentence for the row. An empty result leaves no note.
      const text = proveOutcome(nameFor(app), report);
      if (text) setProveNote({ app, text });
    } catch (caught) {
      setError({ app, error: errorText(caught, 'Tolvex could not check this app connection') });
    } finally {
      setProving('');
    }
  };

  const startLive = async (app: string, surface: string) => {
    lastAction.current = { kind: 'live', app, surface };
    setBusy(`${app}:${surface}`);
    setError(null);
    // The copied mark belongs to the values of the previous challenge and must not appear on the
    // new one.
    clearCopied();
    try {
      const answer = await window.tolvex.createProofChallenge(app, surface);
      setChallenge(answer);
      // Expands the row so the app's surfaces are visible beside the challenge; the panel itself
      // shows even when the row is collapsed.
      setOpen((old) => ({ ...old, [app]: true }));
    } catch (caught) {
      setError({ app, error: errorText(caught, 'Live check could not start') });
    } finally {
      setBusy('');
    }
  };

  // Repeats the latest action with its original arguments. A failed turn-off goes straight to
  // toggle, without asking for confirmation again.
  const retry = () => {
    const last = lastAction.current;
    if (!last) return;
    if (last.kind === 'toggle') void toggle(last.app, last.remove);
    else if (last.kind === 'prove') void proveOne(last.app);
    else if (last.kind === 'live') void startLive(last.app, last.surface);
    else void proveAll();
  };

  // The mark is set only after the bridge has accepted the text; on failure the function returns
  // early and the earlier mark stays as it was.
  const copy = async (which: Copied, value: string) => {
    try {
      await window.tolvex.copyText(value);
    } catch {
      return;
    }
    // Restarts the countdown, so a second copy shows its mark for the full COPIED_MS instead of
    // what was left of the first.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    setCopied(which);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      setCopied('');
    }, COPIED_MS);
  };

  // Worked out on each render: once a refreshed overview holds host_confirmed proof for this very
  // challenge, the panel disappears although the challenge stays in state.
  const shownChallenge =
    challenge &&
    strongestProof(overview, challenge.binding.provider_id, challenge.binding.surface_id, challenge.challenge_id) !== 'host_confirmed'
      ? challenge
      : null;

  // Shared by both kinds of row. Matching on the app id keeps an error or note under the app it
  // concerns.
  const notices = (app: string): ReactNode => (
    <>
      {error && error.app === app && <ErrorBanner error={error.error} onRetry={retry} retryLabel="Retry" />}
      {proveNote && proveNote.app === app && (
        <p className="kit-note" role="status">
          {proveNote.text}
        </p>
      )}
    </>
  );

  // One dialog serves all rows; confirmOff decides which app it names and whether it is open.
  const offDialog = (
    <ConfirmDialog
      open={confirmOff !== ''}
      title={`Turn off Tolvex for ${nameFor(confirmOff)}`}
      consequence={turnOffConsequence(nameFor(confirmOff))}
      keepLabel="Keep on"
      confirmLabel="Turn off"
      busyLabel={'Turning off\u2026'}
      onCancel={() => setConfirmOff('')}
      onConfirm={() => {
        // The dialog closes before the work starts, so progress shows on the row's button through
        // busy.
        const app = confirmOff;
        setConfirmOff('');
        void toggle(app, true);
      }}
    />
  );

  // This early return must stay below the hooks, since React needs the same hooks to run in the
  // same order on each render.
  if (catalogue.length === 0) {
    return (
      <>
        <EditorCompanionOffer />
        <Section title="On this device">
          <Empty title={'No AI apps in Tolvex\u2019s catalogue yet.'} />
        </Section>
      </>
    );
  }

  // Picks the one main control for a row, and the order of the cases matters: repair, then
  // connection check, live check, turn off, turn on, and finally a plain note. An installed app
  // that needs repair therefore gets Repair, even if it also has a surface to check.
  const primaryAction = (view: AppView): ReactNode => {
    const id = view.provider.provider_id;
    const working = busy === id;
    // Any live check of this app that is starting, on whichever surface: a second start would replace it.
    const liveBusy = busy.startsWith(`${id}:`);
    // Update and Repair both run the install path again; only the label differs.
    if (view.repair) {
      return (
        <button type="button" className="kit-btn primary" disabled={working} onClick={() => void toggle(id, false)}>
          {working ? <Working /> : view.repair === 'update' ? 'Update' : 'Repair'}
        </button>
      );
    }
    // For a configured app the connection check comes first, with the live check as a quieter
    // second button if a surface offers one.
    if (view.installed && view.pill === 'configured') {
      return (
        <>
          <button type="button" className="kit-btn primary" disabled={proving === id || working} onClick={() => void proveOne(id)}>
            {proving === id ? <Working /> : 'Check connection'}
          </button>
          {view.checkSurface && (
            <button type="button" className="kit-btn text" disabled={liveBusy} onClick={() => void startLive(id, view.checkSurface)}>
              Run live check
            </button>
          )}
        </>
      );
    }
    // Reached with any other pill, so the live check is now the main step.
    if (view.installed && view.checkSurface) {
      return (
        <button type="button" className="kit-btn primary" disabled={liveBusy || working} onClick={() => void startLive(id, view.checkSurface)}>
          {liveBusy ? <Working /> : 'Run live check'}
        </button>
      );
    }
    // Nothing is left to check, so turning off becomes the main button. It opens the dialog
    // instead of calling toggle directly.
    if (view.installed) {
      return (
        <button type="button" className="kit-btn secondary" disabled={working} onClick={() => setConfirmOff(id)}>
          {working ? <Working /> : 'Turn off'}
        </button>
      );
    }
    // An installation that awaits setup gets no button, even if installable, and falls through to
    // the note below.
    if (view.installable && view.installation?.awaiting_setup !== true) {
      return (
        <button type="button" className="kit-btn primary" disabled={working} onClick={() => void toggle(id, false)}>
          {working ? <Working /> : 'Turn on'}
        </button>
      );
    }
    return <span className="kit-note">{view.installation?.awaiting_setup === true ? 'No servers to wrap yet' : 'No installer'}</span>;
  };

  const appRow = (view: AppView) => {
    const id = view.provider.provider_id;
    const name = nameFor(id);
    // The nullish fallback matters: a stored false keeps a row closed even when the app needs
    // attention.
    const expanded = open[id] ?? view.needsAttention;
    // Stores the opposite of what is shown. A row opened only because it needs attention has no
    // entry yet, so the first press stores false and closes it.
    const toggleOpen = () => setOpen((old) => ({ ...old, [id]: !expanded }));
    const covered = (Array.isArray(coverage?.providers) ? coverage.providers : []).find((p) => p?.provider_id === id);
    const tier = typeof covered?.tier_label === 'string' ? covered.tier_label : '';
    const liveStarting = busy.startsWith(`${id}:`);
    // Mirrors the conditions under which primaryAction reaches its Turn off button. Change both
    // together, or an expanded row will show that button twice or not at all.
    const primaryIsOff = view.installed && !view.repair && view.pill !== 'configured' && !view.checkSurface;
    const Chevron = expanded ? ChevronDown : ChevronRight;
    return (
      <li key={id} className="kit-row clickable apps-row" data-testid={`app-${id}`}>
        {/* The chevron button carries the name and the keys; a click anywhere on the row does the same. */}
        <div className="kit-row-grid apps-row-grid" style={APP_COLS} onClick={toggleOpen}>
          <span className="kit-cell name">
            <ProviderIcon providerId={id} /> {typeof view.provider.display_name === 'string' ? view.provider.display_name : name}
          </span>
          <Pill pill={view.pill} />
          <span className="kit-note">
            {tier && <span title={typeof covered?.tier_detail === 'string' ? covered.tier_detail : undefined}>{tier}</span>}
            {tier && ' \u00b7 '}
            {view.enforced > 0 ? `${view.armed} of ${view.enforced} checks on` : 'No blocking checks available'}
          </span>
            <span className="apps-actions" onClick={keep}>
            {primaryAction(view)}
          </span>
          <button
            type="button"
            className="kit-btn text small"
            aria-expanded={expanded}
            aria-label={expanded ? `Collapse ${name}` : `Expand ${name}`}
            onClick={(event) => {
              // Stops the press from also reaching the row's click handler, which would call
              // toggleOpen a second time.
              event.stopPropagation();
              toggleOpen();
            }}
          >
            <Chevron size={16} aria-hidden="true" />
          </button>
        </div>
        {view.reason && <p className={cx('apps-reason', !view.needsAttention && 'kit-note')}>{view.reason}</p>}
        {notices(id)}
        {shownChallenge && shownChallenge.binding.provider_id === id && (
          <ProofChallengePanel
            challenge={shownChallenge}
            copied={copied}
            onCopy={(which, value) => void copy(which, value)}
            onDismiss={() => {
              // Dismissing clears only this page's state; nothing is sent over the bridge here.
              setChallenge(null);
              clearCopied();
            }}
          />
        )}
        {expanded && (
          <ul className="kit-rows" aria-label={`${name} surfaces`}>
            {view.surfaces.map((surface) => {
              const sid = surface.surface.surface_id ?? '';
              // Only the surface being started shows the spinner, while liveStarting disables the
              // check buttons of all surfaces of this app.
              const starting = busy === `${id}:${sid}`;
              return (
                <li key={sid} className="kit-row sub">
                  <div className="kit-row-grid apps-surface-grid" style={SURFACE_COLS}>
                    <span>{surfaceLabel(sid)}</span>
                    <Pill pill={surface.pill} />
                    <span className="kit-note" title={surface.reason}>
                      {surface.reason}
                    </span>
                    {surface.checkable && view.installed && !view.repair && (
                      <button
                        type="button"
                        className="kit-btn secondary small"
                        disabled={liveStarting || busy === id}
                        onClick={() => void startLive(id, sid)}
                      >
                        {starting ? <Working label={'Starting\u2026'} /> : 'Check'}
                      </button>
                    )}
                  </div>
                </li>
              );
            })}
            {view.installed && (
              <li className="kit-row sub">
                <p>Stop every chat of this app from doing anything until you resume it.</p>
                <AppPauseControl providerId={id} />
              </li>
            )}
            {view.installed && !primaryIsOff && (
              <li className="kit-row sub">
                <button
                  type="button"
                  className="kit-btn secondary"
                  disabled={busy === id || liveStarting}
                  onClick={() => setConfirmOff(id)}
                >
                  Turn off
                </button>
              </li>
            )}
          </ul>
        )}
      </li>
    );
  };

  // The shorter row for apps not on this device: no pill, no surfaces, and at most a Set up button
  // that runs the same install path.
  const otherRow = (view: AppView) => {
    const id = view.provider.provider_id;
    return (
      <li key={id} className="kit-row" data-testid={`app-${id}`}>
        <div className="kit-row-grid apps-other-grid" style={OTHER_COLS}>
          <span className="kit-cell name">
            <ProviderIcon providerId={id} /> {nameFor(id)}
          </span>
          <span className="kit-note">{view.provider.family ?? ''}</span>
          {view.installable ? (
            <button type="button" className="kit-btn secondary" disabled={busy === id} onClick={() => void toggle(id, false)}>
              {busy === id ? <Working /> : 'Set up'}
            </button>
          ) : (
            <span className="kit-note">No installer</span>
          )}
        </div>
        {notices(id)}
      </li>
    );
  };

  const total = views.here.length;
  const detail = !loaded ? (
    'Checking\u2026'
  ) : (
    <span className="kit-meta">
      <span className="kit-meta-item">{views.protectedCount} protected</span>
      <span className="kit-meta-item">{views.notTested} not tested</span>
      {views.attention > 0 && <span className="kit-meta-item">{views.attention} needs attention</span>}
    </span>
  );
  // A paused policy comes first and leads to the policy page. Checking all connections is offered
  // only with the policy on and at least one app counted as on.
  const action = !policyOn ? (
    <button type="button" className="kit-btn primary" onClick={() => onNavigate('policy')}>
      Turn on
    </button>
  ) : views.on > 0 ? (
    <button type="button" className="kit-btn secondary" disabled={proving !== ''} onClick={() => void proveAll()}>
      {proving === 'all' ? <Working label={'Testing\u2026'} /> : 'Check all connections'}
    </button>
  ) : null;
  // The hint explains the two check buttons, so it appears only when an installed app has a
  // surface for a live check.
  const someCheckable = views.here.some((v) => v.installed && v.checkSurface);

  return (
    <>
      {offDialog}
      <StatusBar
        tone={views.allOn ? 'ok' : 'wait'}
        // The page's own heading: the sections below it are one level down.
        title={
          <span role="heading" aria-level={2}>
            {policyOn ? connectedTitle(views.on, total) : 'Protection is paused'}
          </span>
        }
        detail={detail}
        actions={action}
      />
      {error && error.app === '' && <ErrorBanner error={error.error} onRetry={retry} retryLabel="Retry" />}
      <EditorCompanionOffer />
      <Section title="On this device" count={total}>
        {total === 0 ? (
          <Empty title="No AI apps on this computer. Nothing to guard yet." />
        ) : (
          <ul className="kit-rows" aria-label="Apps on this device">
            {views.here.map(appRow)}
          </ul>
        )}
        {views.others.length > 0 && (
          <Disclosure label="Not on this device" count={views.others.length} open={othersOpen} onToggle={() => setOthersOpen((o) => !o)}>
            <ul className="kit-rows" aria-label="Apps not on this device">
              {views.others.map(otherRow)}
            </ul>
          </Disclosure>
        )}
        {someCheckable && <p className="kit-note">{HINT}</p>}
      </Section>
    </>
  );
}
