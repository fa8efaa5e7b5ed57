// The wizard's apps step: the AI apps found on this computer, the choice of which to connect,
// the additional protection, and the first press that saves it and connects the chosen apps
// one after another with the setup progress open over the step.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, ChevronDown, SlidersHorizontal, X } from 'lucide-react';
import type { CoverageProvider, InstallationRecord, ProviderRecord, SetupState } from '../../bridge/contract/index.js';
import { cx, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ProviderIcon } from '../kit/providers.js';
import { ErrorBanner } from '../kit/recovery.js';
import { attemptInstall } from '../coverage/apps-model.js';
import { EditorCompanionOffer } from '../coverage/EditorCompanionOffer.js';
import {
  alreadyOn,
  appRowView,
  confirmedSwitches,
  DECOYS_HELP,
  FOLDERS_HELP,
  foundApps,
  isChosen,
  isConnected,
  primaryLabel,
  progressRows,
  REREAD_FALLBACK,
  REREAD_JOIN,
  runOf,
  SAVE_FALLBACK,
  setupFacts,
  setupRequest,
  stepCounts,
  type FoundApp,
  type InstallRun,
  type Saved,
} from './apps-step-model.js';
import { SetupProgress } from './SetupProgress.js';
import type { AppsHandle } from './wizard-model.js';
import './setup.css';

export interface AppsStepProps {
  providers: ProviderRecord[];
  coverage: CoverageProvider[];
  /**
   * While this is null there is nothing to save: the save step is skipped and counted as
   * successful.
   */
  setup: SetupState | null;
  onSetup: (setup: SetupState) => void;
  onInstalled: (record: InstallationRecord) => void;
  /**
   * Receives a new handle when the label or busy state changes, and null when the step unmounts.
   */
  onHandle: (handle: AppsHandle | null) => void;
  /**
   * Called once after a whole batch and once after each repaired app, not after each connect
   * within a batch.
   */
  onRefresh: () => void;
  /**
   * Used by the progress dialog's own continue button. The wizard's main button learns the same
   * thing from the 'next' that run answers.
   */
  onContinue: () => void;
}

/**
 * Bridge answers are checked with this before use, because their declared types are not enforced
 * at run time. Null and arrays are refused although typeof calls both objects.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Tells whether the bridge has a given method, and answers false when there is no bridge at all,
 * so optional calls can be skipped instead of throwing.
 */
function offers(name: string): boolean {
  return typeof (window.tolvex as unknown as Record<string, unknown> | undefined)?.[name] === 'function';
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Works in two phases. Until the first batch has run, switches only record choices, and the main
 * press saves the protection and then connects the chosen apps in turn. Once applied is true, the
 * switches act on the service at once and the main press only moves on. State drives the drawing,
 * while the refs beside it carry the current values into work that outlives a single drawing.
 */
export function AppsStep(props: AppsStepProps) {
  const { providers, coverage, setup, onSetup, onInstalled, onHandle, onRefresh, onContinue } = props;
  // Holds only what the user has set explicitly, or through the select-all and clear buttons;
  // isChosen settles the apps with no entry.
  const [choices, setChoices] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [runs, setRuns] = useState<ReadonlyMap<string, InstallRun>>(() => new Map());
  // Turns true once, when the first batch ends, and is not set back while the step is mounted.
  const [applied, setApplied] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progressOpen, setProgressOpen] = useState(false);
  // The apps of the last press, including those that were already on. The progress rows are built
  // from it, and a non-empty batch is what makes the report button appear.
  const [batch, setBatch] = useState<FoundApp[]>([]);
  // The state of the save within the batch: 'skipped' when there was nothing to call, otherwise
  // 'working' and then 'done' or 'failed'.
  const [saved, setSaved] = useState<Saved>('skipped');
  const [error, setError] = useState<ErrorText | null>(null);
  const [showMissing, setShowMissing] = useState(false);
  const [query, setQuery] = useState('');
  const [customizing, setCustomizing] = useState(false);
  const [openDetails, setOpenDetails] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [foldersOn, setFoldersOn] = useState(true);
  const [decoysOn, setDecoysOn] = useState(true);

  // What the asynchronous work reads: the latest values, not those of the press's drawing.
  const busyRef = useRef(false);
  // Marks a repair or a protection change in progress. It is a ref, as busyRef is, so a second
  // press is refused at once, before React has redrawn the disabled buttons.
  const recoveryRef = useRef(false);
  const appliedRef = useRef(false);
  const setupRef = useRef(setup);
  const coverageRef = useRef(coverage);
  // Has no dependency list, so it runs after every commit. A batch that spans several redraws then
  // reads the newest setup and coverage from the refs.
  useLayoutEffect(() => {
    setupRef.current = setup;
    coverageRef.current = coverage;
  });

  const { found, notFound } = foundApps(providers, coverage);
  const counts = stepCounts(found, choices, runs, coverage, applied);
  const facts = setupFacts(setup);
  const label = primaryLabel({ applied, toTurnOn: counts.toTurnOn });
  const rows = progressRows(batch, runs, coverage);

  // Copies the map in a functional update: the copy gives React a new identity to redraw for, and
  // building on the old map keeps results for other apps that arrive close together.
  const setRun = (providerId: string, run: InstallRun) =>
    setRuns((old) => {
      const next = new Map(old);
      next.set(providerId, run);
      return next;
    });

  // The ref changes immediately and guards the handlers; the state follows with the next drawing
  // and disables the controls.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Sets the switches from what the service reports, not from what was asked. The ref is written
  // directly so that the next save builds on this answer even before the parent passes it back as
  // a prop.
  const confirm = (answer: SetupState) => {
    const switches = confirmedSwitches(answer);
    setFoldersOn(switches.foldersOn);
    setDecoysOn(switches.decoysOn);
    setupRef.current = answer;
    onSetup(answer);
  };

  /** Saves the additional protection; answers whether it is saved. */
  const save = async (folders: boolean, decoys: boolean): Promise<boolean> => {
    const current = setupRef.current;
    // Nothing to save counts as saved, so the connects can still go ahead.
    if (!current || !offers('applySetup')) return true;
    try {
      const answer = await window.tolvex.applySetup(setupRequest(current, folders, decoys));
      // An answer that is not a record takes the same path as a rejected call, so the user sees a
      // failure instead of an unconfirmed success.
      if (!isRecord(answer)) throw new Error('');
      confirm(answer);
      return true;
    } catch (caught) {
      let failure = errorText(caught, SAVE_FALLBACK);
      // After the batch the switches stand for the service's live state, so a failed change reads
      // that state back. Before it they are the user's unsaved wishes and are left alone.
      if (appliedRef.current && offers('setupState')) {
        try {
          const again = await window.tolvex.setupState();
          if (!isRecord(again)) throw new Error('');
          confirm(again);
        } catch (second) {
          // When the read-back fails too, both reasons are joined in one message. A read-back that
          // succeeds still leaves the original save error to be shown.
          failure = { ...failure, text: `${failure.text}${REREAD_JOIN}${errorText(second, REREAD_FALLBACK).text}` };
        }
      }
      setError(failure);
      return false;
    }
  };

  // Connects one app and records the result in runs, from which its row is drawn. An unsuccessful
  // outcome is stored there as 'failed' and not thrown, so a loop over several apps carries on
  // with the next.
  const turnOn = async (app: FoundApp) => {
    setRun(app.providerId, { phase: 'working' });
    const outcome = await attemptInstall(app.providerId);
    if (outcome.kind === 'installed' && isRecord(outcome.installation)) {
      onInstalled(outcome.installation);
      setRun(app.providerId, { phase: 'done', installation: outcome.installation, tierLabel: null });
    } else {
      // Opens the app list with no search filter, so the failed app's row and its message are
      // visible.
      setCustomizing(true);
      setQuery('');
      setRun(app.providerId, { phase: 'failed', message: outcome.kind === 'failed' ? outcome.message : '' });
    }
  };

  // Records 'off' once the call resolves, and passes the answer to the parent only if it is a
  // record. A rejected call becomes a 'failed' run carrying the error's message.
  const turnOff = async (app: FoundApp) => {
    setRun(app.providerId, { phase: 'working' });
    try {
      const answer = await window.tolvex.uninstallProvider(app.providerId);
      if (isRecord(answer)) onInstalled(answer);
      setRun(app.providerId, { phase: 'off' });
    } catch (caught) {
      const message = caught instanceof Error ? caught.message : '';
      setRun(app.providerId, { phase: 'failed', message });
    }
  };

  // The main press. It answers 'next' when the wizard may move on and 'stay' when the step should
  // remain, which includes the end of a successful batch, so that the user can read the report.
  const protect = async (): Promise<'next' | 'stay'> => {
    if (busyRef.current || recoveryRef.current) return 'stay';
    // The short path: after the batch it moves on without saving again; before it, with no app to
    // turn on, it saves first and moves on only if that succeeds.
    if (appliedRef.current || counts.toTurnOn === 0) {
      if (!appliedRef.current && !(await save(foldersOn, decoysOn))) return 'stay';
      return 'next';
    }
    setBusyBoth(true);
    setError(null);
    // Two lists are needed. If claude-code, codex and cursor are chosen and cursor is already on,
    // the report covers all three while only the first two are connected.
    const pressed = found.filter((app) => app.installable && isChosen(choices, app));
    const toConnect = pressed.filter((app) => !alreadyOn(coverageRef.current, app.providerId));
    // Clears results from an earlier attempt, so an old failure does not show in the report before
    // its app's turn comes.
    setRuns((old) => {
      const next = new Map(old);
      for (const app of toConnect) next.set(app.providerId, { phase: 'idle' });
      return next;
    });
    // Worked out before the save because save also answers true when it had nothing to call; this
    // is what separates 'done' from 'skipped' in the report.
    const saving = setupRef.current !== null && offers('applySetup');
    setSaved(saving ? 'working' : 'skipped');
    setBatch(pressed);
    setProgressOpen(true);
    // Protection comes before any connect. On failure applied stays false, so the next press
    // starts again from the save.
    if (!(await save(foldersOn, decoysOn))) {
      setSaved('failed');
      setBusyBoth(false);
      return 'stay';
    }
    if (saving) setSaved('done');
    // Awaited one by one, so the apps are installed in list order and never two at once within the
    // batch.
    for (const app of toConnect) await turnOn(app);
    // Set even when some connects failed. Those apps are then retried from their own rows or from
    // the report, not by the main press.
    appliedRef.current = true;
    setApplied(true);
    onRefresh();
    setBusyBoth(false);
    return 'stay';
  };

  // The registered handle calls through this ref and so reaches the protect of the latest drawing.
  // Swapping one chosen app for another can leave the label unchanged, and a handle holding
  // protect directly would then connect the old choice.
  const protectRef = useRef(protect);
  protectRef.current = protect;

  useEffect(() => {
    onHandle({ label, busy, run: () => protectRef.current() });
  }, [label, busy, onHandle]);
  // Kept apart from the effect above: as that effect's cleanup it would hand the wizard a null
  // before every change of label or busy state.
  useEffect(() => () => onHandle(null), [onHandle]);

  // Records a choice before the batch and acts at once after it. The result of that action is not
  // awaited, since turnOn and turnOff report through runs.
  const switchApp = (app: FoundApp, on: boolean) => {
    if (!appliedRef.current) {
      setChoices((old) => new Map(old).set(app.providerId, on));
      return;
    }
    void (on ? turnOn(app) : turnOff(app));
  };

  // Before the batch this only moves the switches. Afterwards it saves at once, and the switches
  // move when confirm receives the service's answer, not on the click.
  const changeProtection = async (folders: boolean, decoys: boolean) => {
    if (busyRef.current || recoveryRef.current) return;
    if (!appliedRef.current) {
      setFoldersOn(folders);
      setDecoysOn(decoys);
      return;
    }
    recoveryRef.current = true;
    setBusyBoth(true);
    setError(null);
    // The result can be ignored because save has already shown the error and, where it could, read
    // the real state back.
    await save(folders, decoys);
    recoveryRef.current = false;
    setBusyBoth(false);
  };

  // Retries one app from the report, and only if its row is 'failed' or 'awaiting'. It is refused
  // while the save stands as failed, since protection has to be saved before apps are connected.
  const repairProvider = async (providerId: string) => {
    if (busyRef.current || recoveryRef.current || saved === 'failed') return;
    const row = rows.find((r) => r.providerId === providerId);
    const app = batch.find((a) => a.providerId === providerId);
    if (!row || !app || (row.status !== 'failed' && row.status !== 'awaiting')) return;
    recoveryRef.current = true;
    setBusyBoth(true);
    await turnOn(app);
    onRefresh();
    recoveryRef.current = false;
    setBusyBoth(false);
  };

  // Repeats only the failed save with the switches as they are now. It neither connects apps nor
  // sets applied, so the apps still waiting are connected by the next main press.
  const repairProtection = async () => {
    if (busyRef.current || recoveryRef.current || saved !== 'failed') return;
    recoveryRef.current = true;
    setBusyBoth(true);
    setSaved('working');
    setError(null);
    setSaved((await save(foldersOn, decoysOn)) ? 'done' : 'failed');
    recoveryRef.current = false;
    setBusyBoth(false);
  };

  const toggleDetails = (providerId: string) => setOpenDetails((old) => new Map(old).set(providerId, !old.get(providerId)));

  // What a mark means changes with the phase: the user's choice before the batch, the real
  // connection after it. An app that cannot be installed into is not marked as selected.
  const selectedOf = (app: FoundApp) => (applied ? isConnected(runOf(runs, coverage, app.providerId)) : app.installable && isChosen(choices, app));

  const summaryCount = applied ? counts.connected : counts.selected;
  // Matching ignores case and outer spaces, and an empty needle matches every app. The raw query
  // is kept for the input and the no-match message.
  const needle = query.trim().toLowerCase();
  const listed = found.filter((app) => app.name.toLowerCase().includes(needle));
  const showProtection = facts.recommended.length > 0 || facts.decoysAvailable;
  // Counts only switches that are drawn. With no recommended folders, foldersOn may still be true
  // but adds nothing, so the heading shows at most 1.
  const switchesOn = (facts.recommended.length > 0 && foldersOn ? 1 : 0) + (facts.decoysAvailable && decoysOn ? 1 : 0);

  return (
    <div className="apps-step">
      <h1 className="onb-heading">Your AI apps</h1>
      <p className="onb-lead">{found.length > 0 ? `Found ${found.length} on this computer.` : 'No AI apps on this computer. Nothing to guard yet.'}</p>
      <ErrorBanner error={error} />

      {!customizing && found.length > 0 && (
        <section className="apps-step-summary" aria-label="Detected apps">
          <div className="apps-step-summary-head">
            <strong>
              {plural(summaryCount, 'app')} {applied ? 'connected' : 'selected'}
            </strong>
            <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => setCustomizing(true)}>
              <SlidersHorizontal size={14} aria-hidden="true" /> Choose apps
            </button>
          </div>
          <ul className="apps-step-marks" aria-label="Apps found on this computer">
            {found.map((app) => {
              const marked = selectedOf(app);
              const state = applied ? (marked ? 'connected' : 'not connected') : marked ? 'selected' : 'not selected';
              return (
                <li key={app.providerId} className={cx('apps-step-mark', marked && 'marked')} title={`${app.name} \u00b7 ${app.capability}`}>
                  <ProviderIcon providerId={app.providerId} />
                  {marked && <Check size={12} aria-hidden="true" className="apps-step-mark-check" />}
                  <span className="onb-sr">{`${app.name}, ${state}`}</span>
                </li>
              );
            })}
          </ul>
          {counts.warnOnly > 0 && (
            <p className="kit-note">
              {`${counts.warnOnly} ${applied ? 'connected' : 'selected'} app${counts.warnOnly === 1 ? ' warns' : 's warn'} only. Choose apps to review coverage.`}
            </p>
          )}
          {busy && (
            <p className="kit-note" role="status">
              {`Connecting apps\u2026 ${counts.connected} of ${counts.selected} connected`}
            </p>
          )}
        </section>
      )}

      {batch.length > 0 && !progressOpen && (
        <button type="button" className="kit-btn secondary small apps-step-report" onClick={() => setProgressOpen(true)}>
          {busy ? 'Show setup progress' : 'View setup report'}
        </button>
      )}

      {!customizing && <EditorCompanionOffer />}

      {customizing && (
        <div className="apps-step-choose">
          <strong>{counts.selected} selected</strong>
          <button
            type="button"
            className="kit-btn secondary small"
            disabled={busy}
            onClick={() => {
              // The search is cleared along with closing, so the list shows all found apps when it
              // is opened again.
              setCustomizing(false);
              setQuery('');
            }}
          >
            <Check size={14} aria-hidden="true" /> Use selected apps
          </button>
        </div>
      )}

      {customizing && found.length > 0 && (
        <div className="apps-step-tools">
          <label className="apps-step-search">
            <span className="onb-sr">Find an app</span>
            <input type="search" className="apps-step-input" placeholder="Find an app" value={query} onChange={(event) => setQuery(event.target.value)} />
          </label>
          {query !== '' && (
            <button type="button" className="kit-btn text small" aria-label="Clear search" onClick={() => setQuery('')}>
              <X size={14} aria-hidden="true" />
            </button>
          )}
          {!applied && (
            <>
              <button
                type="button"
                className="kit-btn text small"
                disabled={busy}
                onClick={() => setChoices(new Map(found.filter((a) => a.installable).map((a) => [a.providerId, true])))}
              >
                Select all
              </button>
              <button
                type="button"
                className="kit-btn text small"
                disabled={busy}
                aria-label="Clear selection"
                onClick={() => setChoices(new Map(found.map((a) => [a.providerId, false])))}
              >
                Clear
              </button>
            </>
          )}
        </div>
      )}

      <div className="apps-step-scroll" role="region" aria-label="App selection" tabIndex={0}>
        {customizing && (
          <ul className="apps-step-list" aria-label="Your AI apps">
            {listed.map((app) => {
              // The row is drawn from the app's run combined with the coverage records, so an app
              // that was on before this visit can show as such without a run of its own.
              const run = runOf(runs, coverage, app.providerId);
              const view = appRowView(app, run, isChosen(choices, app));
              const open = openDetails.get(app.providerId) === true;
              return (
                <li key={app.providerId} className="apps-step-row" data-testid={`apps-step-${app.providerId}`}>
                  <ProviderIcon providerId={app.providerId} />
                  <div className="apps-step-row-text">
                    <strong>{app.name}</strong>
                    <span className={cx('apps-step-line', `tone-${view.tone}`)}>{view.line}</span>
                    {view.details !== '' && (
                      <button type="button" className="kit-btn text small" aria-expanded={open} onClick={() => toggleDetails(app.providerId)}>
                        Details <ChevronDown size={12} aria-hidden="true" />
                      </button>
                    )}
                    {view.details !== '' && open && <p className="kit-note apps-step-details">{view.details}</p>}
                  </div>
                  {view.action === 'Try again' && (
                    <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => void turnOn(app)}>
                      Try again
                    </button>
                  )}
                  {app.installable && (
                    <Switch
                      checked={view.on}
                      label={`Tolvex in ${app.name}`}
                      disabled={busy || run.phase === 'working'}
                      onChange={(on) => switchApp(app, on)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
        {customizing && found.length > 0 && listed.length === 0 && (
          <p className="kit-note">
            {`No apps match \u201c${query}\u201d. `}
            <button type="button" className="kit-btn text small" onClick={() => setQuery('')}>
              Clear search
            </button>
          </p>
        )}

        {showProtection && !customizing && (
          <section className="apps-step-protection" aria-labelledby="apps-step-protection-heading">
            <h2 id="apps-step-protection-heading" className="apps-step-subheading">
              Additional protection <span className="kit-note">{switchesOn} on</span>
            </h2>
            <ul className="apps-step-list" aria-label="Also protect">
              {facts.recommended.length > 0 && (
                <li className="apps-step-row">
                  <div className="apps-step-row-text">
                    <strong>Put key folders off-limits</strong>
                    <span id="apps-step-folders-help" className="kit-note">
                      {FOLDERS_HELP}
                    </span>
                    <span className="apps-step-folders">{facts.recommended.join(', ')}</span>
                  </div>
                  <Switch
                    checked={foldersOn}
                    label="Put key folders off-limits"
                    descriptionId="apps-step-folders-help"
                    disabled={busy}
                    onChange={(value) => void changeProtection(value, decoysOn)}
                  />
                </li>
              )}
              {facts.decoysAvailable && (
                <li className="apps-step-row">
                  <div className="apps-step-row-text">
                    <strong>Decoy keys</strong>
                    <span id="apps-step-decoys-help" className="kit-note">
                      {DECOYS_HELP}
                    </span>
                  </div>
                  <Switch
                    checked={decoysOn}
                    label="Decoy keys"
                    descriptionId="apps-step-decoys-help"
                    disabled={busy}
                    onChange={(value) => void changeProtection(foldersOn, value)}
                  />
                </li>
              )}
            </ul>
          </section>
        )}

        {notFound.length > 0 && (
          <div className="apps-step-missing">
            <button type="button" className="kit-btn text small" aria-expanded={showMissing} onClick={() => setShowMissing((v) => !v)}>
              {`${showMissing ? 'Hide' : 'Show'} ${plural(notFound.length, 'app')} not found`}
            </button>
            {showMissing && <p className="kit-note">{notFound.map((app) => app.name).join(', ')}</p>}
          </div>
        )}

        {applied && <p className="kit-note">Restart any open app to finish.</p>}
      </div>

      <SetupProgress
        open={progressOpen}
        busy={busy}
        saved={saved}
        saveDetail={error?.text ?? null}
        rows={rows}
        onClose={() => setProgressOpen(false)}
        onReview={() => {
          setProgressOpen(false);
          // The protection switches are drawn only while the app list is closed, so after a failed
          // save the list is not opened over the part that needs attention.
          if (saved !== 'failed') setCustomizing(true);
          setQuery('');
        }}
        onContinue={() => {
          // Closes the dialog first and then hands over to the parent; neither the save nor any
          // connect is repeated.
          setProgressOpen(false);
          onContinue();
        }}
        onRepair={(providerId) => void repairProvider(providerId)}
        onRepairProtection={() => void repairProtection()}
      />
    </div>
  );
}
