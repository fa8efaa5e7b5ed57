// The first-run wizard: the main window's whole screen until setup is complete. It owns the
// step, the change between steps, the additional-protection setup it reads once, and the
// completion; the apps step and the threat check do their own work inside it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type AnimationEvent } from 'react';
import { Check, ChevronRight, KeyRound, Plug, ShieldCheck } from 'lucide-react';
import type { CoverageReport, InstallationRecord, ServiceOverview, SetupState, ThreatScan } from '../../bridge/contract/index.js';
import { cx } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { focusDropped, focusHeading } from '../kit/focus.js';
import { ErrorBanner } from '../kit/recovery.js';
import type { CountedScan } from '../shell/reads.js';
import { logo, tobbleShieldOpaque } from '../shell/pictures.js';
import { StartupScreen } from '../shell/StartupScreen.js';
import { AppsStep } from './AppsStep.js';
import { ThreatCheck } from './ThreatCheck.js';
import { TobbleBubble } from './Tobble.js';
import {
  direction,
  FINISH_FALLBACK,
  nextStep,
  ONBOARDING_STEPS,
  previousStep,
  primaryText,
  progressText,
  railState,
  RESTART_FALLBACK,
  STEP_LABELS,
  STEP_OUT_MS,
  stepIndex,
  WELCOME_BUBBLE,
  type AppsHandle,
  type Motion,
  type StepKey,
} from './wizard-model.js';
import './setup.css';

/**
 * What the shell hands the wizard. The service flag and load error decide whether the wizard is
 * drawn at all; the callbacks report results upward, and the two that return promises are awaited
 * here.
 */
export interface OnboardingProps {
  overview: ServiceOverview;
  coverage: CoverageReport;
  /**
   * May be null; it goes to the threat check as it is.
   */
  scan: CountedScan | null;
  onScan: (scan: ThreatScan | null) => void;
  onInstalled: (record: InstallationRecord) => void;
  serviceReady: boolean;
  /** Handed by the shell; the wizard does not read it. */
  overviewLoaded?: boolean;
  /**
   * Anything but null replaces the wizard with the start-up screen, even when the service is
   * ready.
   */
  loadError: ErrorText | null;
  onRefresh: () => void;
  /**
   * A rejection is shown on the start-up screen; resolving does not by itself bring the wizard
   * back, which depends on serviceReady and loadError.
   */
  onRestart: () => Promise<void>;
  /**
   * A rejection keeps the person on the threat check with a retry; the wizard does not leave the
   * screen by itself when it resolves.
   */
  onComplete: () => Promise<void>;
}

/**
 * Accepts objects other than arrays; null needs its own test because typeof null is "object". The
 * fields are not checked, so the caller learns only that the answer is not null, a primitive or a
 * list.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The term doubles as the React key in the list, so two points must not share one.
 */
const POINTS = [
  { Icon: ShieldCheck, term: 'Dangerous commands', line: 'Stopped before they run.' },
  { Icon: KeyRound, term: 'Secrets', line: 'Leaked keys get caught.' },
  { Icon: Plug, term: 'Skills and MCP tools', line: 'Inspected before you trust them.' },
] as const;

/**
 * The picture and its bubble are hidden from assistive technology; the heading, lead and points
 * carry the message in text.
 */
function Welcome() {
  return (
    <div className="onb-welcome">
      <div className="onb-welcome-text">
        <h1 className="onb-heading">Tobble, reporting for duty.</h1>
        <p className="onb-lead">I check what your AI apps do before they do it.</p>
        <ul className="onb-points">
          {POINTS.map(({ Icon, term, line }) => (
            <li key={term} className="onb-point">
              <Icon size={20} aria-hidden="true" className="onb-point-icon" />
              <span>
                <strong>{term}</strong> {line}
              </span>
            </li>
          ))}
        </ul>
      </div>
      <div className="onb-welcome-picture" aria-hidden="true">
        <TobbleBubble mood="plain" text={WELCOME_BUBBLE} />
        <img src={tobbleShieldOpaque.src} srcSet={tobbleShieldOpaque.srcSet} alt="" width={220} height={220} />
      </div>
    </div>
  );
}

/**
 * Two step values drive everything: target is where the person is going, shown is the panel on
 * screen, and the wizard is at rest when they are equal. A press on the welcome step makes target
 * "apps" while shown stays "welcome"; after STEP_OUT_MS shown becomes "apps" too. Moves are
 * refused in between.
 */
export function Onboarding(props: OnboardingProps) {
  const { overview, coverage, scan, onScan, onInstalled, serviceReady, loadError, onRefresh, onRestart, onComplete } = props;
  const [target, setTarget] = useState<StepKey>('welcome');
  const [shown, setShown] = useState<StepKey>('welcome');
  // Runs from idle to out at a press, to in when the new panel appears, and back to idle when that
  // panel's own animation ends.
  const [motion, setMotion] = useState<Motion>('idle');
  // Null until the read answers, and still null if it fails; the apps step also replaces it
  // through onSetup.
  const [setup, setSetup] = useState<SetupState | null>(null);
  // What the apps step reports for the footer to use: whether it is busy and what the primary
  // button runs. Null until it reports.
  const [handle, setHandle] = useState<AppsHandle | null>(null);
  const [finishing, setFinishing] = useState(false);
  const [finishError, setFinishError] = useState<ErrorText | null>(null);
  const [restarting, setRestarting] = useState(false);
  const [restartError, setRestartError] = useState<ErrorText | null>(null);

  // Read and set in the same step as a press, so that two presses in one frame act once.
  const finishFlag = useRef(false);
  // Guards restart() in the same way; the restarting state alone changes only with the next
  // render.
  const restartFlag = useRef(false);
  // A copy of both steps that handlers can read without waiting for a render. useRef takes its
  // argument on the first render only, so whoever sets target or shown must update this too.
  const steps = useRef({ target, shown });
  // False after unmounting; asynchronous work checks it before it sets state.
  const live = useRef(true);
  // Holds the newest onComplete, so that finish can keep one identity for the life of the
  // component and still call the current prop.
  const completeRef = useRef(onComplete);
  const wizardRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const firstStep = useRef(true);
  // The element that last received focus inside the wizard. It is kept after removal, which is how
  // the observer can tell that the focused control itself went away.
  const lastFocus = useRef<HTMLElement | null>(null);
  // Has no dependency list on purpose: it runs after each commit, so a changed onComplete is
  // picked up.
  useLayoutEffect(() => {
    completeRef.current = onComplete;
  });

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // this effect once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The setup is read once per mount; a failure leaves the apps step without extra protection.
  useEffect(() => {
    // Without a bridge or this method the wizard carries on with a null setup.
    const read = window.tolvex?.setupState;
    if (typeof read !== 'function') return;
    // Calling read inside then() turns a synchronous throw into a rejection, so both kinds of
    // failure end in the empty handler below.
    Promise.resolve()
      .then(() => read())
      .then(
        (answer) => {
          // A setup already stored by the apps step wins over this answer, so a slow read cannot
          // put older values back.
          if (live.current && isRecord(answer)) setSetup((current) => current ?? answer);
        },
        () => undefined,
      );
  }, []);

  // Runs the change between steps. The timer swaps the panel after the out phase, and the render
  // that follows finds target equal to shown and stops. The cleanup cancels a timer whose step is
  // no longer wanted or whose wizard is gone.
  useEffect(() => {
    if (target === shown) return undefined;
    setMotion('out');
    const timer = setTimeout(() => {
      // Updated beside setShown so that handlers reading the ref see the wizard at rest again and
      // accept the next press.
      steps.current = { ...steps.current, shown: target };
      setShown(target);
      setMotion('in');
    }, STEP_OUT_MS);
    return () => clearTimeout(timer);
  }, [target, shown]);

  // A new step takes the focus to its heading, so that a screen reader says where the person is.
  useEffect(() => {
    // The first run belongs to the mount, not to a step change, so it leaves the focus alone.
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    focusHeading(panelRef.current);
  }, [shown]);

  // The wizard is drawn only while the service is ready and its state was read.
  const wizardShown = serviceReady && !loadError;

  // Within a step, a control that goes away or is disabled under the focus (a view that
  // changes, the button of a change running) hands it to the step's heading.
  useEffect(() => {
    // Null while the start-up screen is drawn. The effect runs again when wizardShown turns true
    // and finds the element then.
    const wizard = wizardRef.current;
    if (!wizard) return undefined;
    // Uses focusin because it bubbles, so one listener on the wizard hears its controls; plain
    // focus would not reach it.
    const noteIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocus.current = event.target;
    };
    const watch = new MutationObserver(() => {
      const last = lastFocus.current;
      if (!last || !focusDropped()) return;
      // Only a loss of our own making: a click on the background leaves the focus where the person put it.
      const lost = !last.isConnected || (last as HTMLButtonElement).disabled === true;
      // An open dialog has its own focus to manage, so the heading behind it must not take it.
      if (lost && !document.querySelector('[role="dialog"]')) focusHeading(panelRef.current);
    });
    wizard.addEventListener('focusin', noteIn);
    // Covers the footer as well as the panel. The attribute filter keeps class changes, such as
    // those of the motion, from waking the observer.
    watch.observe(wizard, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    return () => {
      wizard.removeEventListener('focusin', noteIn);
      watch.disconnect();
    };
    // Only refs are read: set up again only when the wizard itself comes or goes.
  }, [wizardShown]);

  // The ref changes before the render does. A second press in the same frame already reads target
  // "apps" against shown "welcome" and is refused, instead of skipping a step.
  const moveTo = (step: StepKey) => {
    steps.current = { ...steps.current, target: step };
    setTarget(step);
  };

  // Completes the setup once at a time. Errors are caught and turned into banner text, so callers
  // can drop the promise. The flag is released in finally, which is what lets the retry button
  // work after a failure; the live check covers a shell that removes the wizard during completion.
  const finish = useCallback(async () => {
    if (finishFlag.current) return;
    finishFlag.current = true;
    setFinishing(true);
    setFinishError(null);
    try {
      await completeRef.current();
    } catch (caught) {
      if (live.current) setFinishError(errorText(caught, FINISH_FALLBACK));
    } finally {
      finishFlag.current = false;
      if (live.current) setFinishing(false);
    }
  }, []);

  // Serves both the primary button and the apps step's onContinue. It can stay memoized although
  // moveTo is made anew at each render, because moveTo touches only a ref and a state setter. On
  // the threat check it finishes instead of moving.
  const next = useCallback(() => {
    const { target: at, shown: on } = steps.current;
    if (at !== on || finishFlag.current) return;
    if (on === 'threats') {
      void finish();
      return;
    }
    moveTo(nextStep(at));
  }, [finish]);

  // Refused during a step change, like next. Leaving the first step backwards is prevented by the
  // disabled button.
  const back = () => {
    const { target: at, shown: on } = steps.current;
    if (at !== on) return;
    moveTo(previousStep(at));
  };

  // Restarts the service once at a time and clears the previous failure first, so the start-up
  // screen does not show an old error while busy.
  const restart = async () => {
    if (restartFlag.current) return;
    restartFlag.current = true;
    setRestarting(true);
    setRestartError(null);
    try {
      await onRestart();
    } catch (caught) {
      if (live.current) setRestartError(errorText(caught, RESTART_FALLBACK));
    } finally {
      restartFlag.current = false;
      if (live.current) setRestarting(false);
    }
  };

  // Keeps one identity, so a child effect that depends on it is not run again just because the
  // wizard rendered.
  const reportHandle = useCallback((next: AppsHandle | null) => setHandle(next), []);

  // Stands after the hooks, since React needs the same hooks in each render. The component stays
  // mounted, so the step survives an outage. A failed restart is shown in preference to the load
  // error.
  if (!wizardShown) {
    return <StartupScreen phase="failed" setup busy={restarting} error={restartError ?? loadError} onRestart={() => void restart()} />;
  }

  const changing = target !== shown;
  const first = stepIndex(shown) === 0;
  // Looks at the handle only on the apps step, because the last reported one may still be in state
  // on another.
  const appsBusy = shown === 'apps' && handle?.busy === true;
  // On the apps step a missing handle disables the button too, as there would be nothing to run
  // yet.
  const primaryDisabled =
    changing || finishing || (shown === 'apps' && (!handle || handle.busy));

  // On the apps step the button first runs that step's own action and moves on only for the answer
  // "next"; another answer keeps the person there. next() then checks the steps again, since they
  // may have changed during the wait.
  const pressPrimary = async () => {
    if (steps.current.shown === 'apps') {
      if (!handle || handle.busy) return;
      const answer = await handle.run();
      if (answer === 'next') next();
      return;
    }
    next();
  };

  // Animation events bubble up from children, so one that did not start on the panel is ignored.
  // The end of the out phase is ignored as well; the timer decides that one.
  const onPanelAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && motion === 'in') setMotion('idle');
  };

  // The rail is drawn from target and the panel, progress text and button label from shown, so the
  // rail leads during a change. Keying the panel by shown makes React build a new element for each
  // step, so the in phase starts on a fresh node and no panel state is carried over.
  return (
    <div className="onb" ref={wizardRef}>
      <header className="onb-header shell-drag">
        <img className="onb-logo" src={logo.src} srcSet={logo.srcSet} alt="Brevinor" width={28} height={28} />
        <ol className="onb-rail" aria-label="Setup steps">
          {ONBOARDING_STEPS.map((step, index) => {
            // For a press on the welcome step this already marks "apps" as current while the
            // welcome panel is leaving.
            const state = railState(step, target);
            return (
              <li key={step} className={cx('onb-rail-entry', state)} aria-current={state === 'current' ? 'step' : undefined}>
                <span className="onb-rail-mark" aria-hidden="true">
                  {state === 'done' ? <Check size={12} /> : index + 1}
                </span>
                <span className="onb-rail-label">{STEP_LABELS[step]}</span>
              </li>
            );
          })}
        </ol>
      </header>
      <div className="onb-body">
        <div
          key={shown}
          ref={panelRef}
          className={cx('onb-panel', motion !== 'idle' && `motion-${motion}`, `dir-${direction(target, shown)}`)}
          data-step={shown}
          data-motion={motion}
          onAnimationEnd={onPanelAnimationEnd}
        >
          {shown === 'welcome' && <Welcome />}
          {shown === 'apps' && (
            <AppsStep
              providers={Array.isArray(overview.providers) ? overview.providers : []}
              coverage={Array.isArray(coverage?.providers) ? coverage.providers : []}
              setup={setup}
              onSetup={setSetup}
              onInstalled={onInstalled}
              onHandle={reportHandle}
              onRefresh={onRefresh}
              onContinue={next}
            />
          )}
          {shown === 'threats' && <ThreatCheck scan={scan} onScan={onScan} />}
        </div>
      </div>
      <ErrorBanner error={finishError} onRetry={() => void finish()} retryLabel="Retry opening Tolvex" />
      <footer className="onb-footer">
        <button
          type="button"
          className={cx('kit-btn', 'text', 'onb-back', first && 'invisible')}
          disabled={first || changing || finishing || appsBusy}
          onClick={back}
        >
          Back
        </button>
        <span className="onb-progress">{progressText(shown)}</span>
        <button type="button" className="kit-btn primary onb-primary" disabled={primaryDisabled} onClick={() => void pressPrimary()}>
          {primaryText(shown, handle, finishing)}
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </footer>
    </div>
  );
}
