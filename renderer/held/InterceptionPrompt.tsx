// The held-request card: one held agent action, the person's choice of how
// long and where an answer holds, and the answer handed to the caller. Every
// text the agent or a tool server wrote goes through visibleText as a text node.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppContextLink, ProviderIcon, errorText, useRecoveryNavigation, visibleText } from '../kit/index.js';
import type { ApprovalAnswer, ApprovalExplanation, FixOffer, HeldRequest, QuietScope, RememberScope } from '../../contract/records/held.js';
import { hasDeadline, hasRunOut, isAlerting } from '../../contract/records/held.js';
import { INERT_TITLE, KEYS, LEARN_MORE_URL, QUIET_LABEL, REPLACED_TEXT, UNARMED_TEXT, answerLabels, clockLabel, explanationsAreOff, ifNothing, riskSentence, ringColour, secondsLeft, wants, whatIsThis, type DurationWord } from './wording.js';
import {
  REFUSE_ONCE,
  allowStep,
  cardDeadline,
  cardFlags,
  cardLevel,
  chooseScope,
  countdownLabel,
  countdownTotal,
  denyStep,
  keyOutcome,
  pausedFooter,
  projectRuleUnavailable,
  queueFooter,
  type CardChoice,
} from './card-model.js';
import { ALLOWING, useCardKeyboard } from './card-keys.js';
import { McpDefinitionReview } from './DefinitionReview.js';
import './held.css';


/**
 * The test compares the shown sentence word for word, so a change here has to be made there too.
 */
export const SILENCED_TEXT = 'Protection stays on. Pending requests still need your answer in Tolvex. Undo in Settings \u2192 General \u2192 Alert levels.';
/**
 * Also the message for a request without a level key or a host without the silencing function,
 * since silence throws by itself in those cases.
 */
export const SILENCE_FAILED_TEXT = 'Could not silence popups. Your protection decision is unchanged.';

/**
 * The optional callbacks double as switches: Explain, Permissions and the pause block are drawn
 * only when theirs is given, and the fix block needs both of its own. The card does not close
 * itself after an answer; the caller has to pass another action or unmount it.
 */
export interface InterceptionPromptProps {
  action: HeldRequest;
  appName: string;
  queued: number;
  /**
   * Disables the answer buttons and the choices, and turns the answer keys off, Escape included.
   */
  busy: boolean;
  failure: string;
  /**
   * The card passes all four arguments each time, with null where nothing is to be saved. A plain
   * refusal is (false, false, null, null).
   */
  onAnswer: (approved: boolean, always?: boolean, remember?: ApprovalAnswer['remember'], quiet?: QuietScope | null) => void;
  onExplain?: () => Promise<ApprovalExplanation>;
  onOpenPermissions?: () => void;
  onOpenExplanationSettings?: () => void;
  /**
   * May return a promise. It is awaited, and a rejection keeps the card up with a message. Without
   * this callback the card uses the recovery navigation, if there is one.
   */
  onOpenActivity?: () => void | Promise<void>;
  onDismissOutcome?: () => void | Promise<void>;
  embedded?: boolean;
  onPauseChat?: () => Promise<unknown>;
  paused?: number;
  onLoadFix?: () => Promise<FixOffer>;
  onApplyFix?: () => Promise<unknown>;
}

/**
 * The members of the host bridge used here. Each is optional and tested with typeof before it is
 * called, so the card also renders where no bridge exists.
 */
type Bridgeish = {
  setAlertSilence?: (level: string, scope: string) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  onOutcomeDismissed?: (listener: (value: unknown) => void) => () => void;
};
/**
 * Read anew at each use and not once at load, so a bridge that is put in place later is still
 * found; the tests depend on that. Without one, the empty object makes each lookup undefined.
 */
const bridge = (): Bridgeish => ((globalThis as { tolvex?: Bridgeish }).tolvex ?? {});

/**
 * The scope is project even though Once saves nothing, so a person who then picks a longer
 * duration gets the narrower rule unless they choose Anywhere.
 */
const START: CardChoice = { allowFor: 'once', scope: 'project', quiet: null };

/**
 * What belongs to showing one request, kept in a single object so that a new request resets it
 * with one call. A field added here needs its starting value in FRESH.
 */
interface ViewState {
  showingDetails: boolean;
  showingHelp: boolean;
  explaining: boolean;
  explanation: ApprovalExplanation | null;
  explainFailure: string;
  silenceMessage: string;
  fixOffer: FixOffer | null;
  fixBusy: boolean;
  fixFailure: string;
  pausing: boolean;
  pauseFailure: string;
  /**
   * Turns the answer keys off but leaves the focus trap on, since the card is still drawn behind
   * the dialog.
   */
  reviewingDefinitions: boolean;
  /**
   * Set when the person leaves the card for another page. The card shrinks to one button, keys and
   * trap are off, and the request stays unanswered.
   */
  reviewingElsewhere: boolean;
  /**
   * Set after Activity was opened from the card. It then renders nothing until a request with
   * another id resets the view.
   */
  expiryViewed: boolean;
  navigationFailure: string;
}

/**
 * One shared object for all resets. It must not be changed in place; the setters below spread it
 * into a new object.
 */
const FRESH: ViewState = {
  showingDetails: false,
  showingHelp: false,
  explaining: false,
  explanation: null,
  explainFailure: '',
  silenceMessage: '',
  fixOffer: null,
  fixBusy: false,
  fixFailure: '',
  pausing: false,
  pauseFailure: '',
  reviewingDefinitions: false,
  reviewingElsewhere: false,
  expiryViewed: false,
  navigationFailure: '',
};

/**
 * Draws the request in action from three things: choice, which is what an answer would save; view,
 * which is what is open or under way; and the clock. cardFlags works out what may be offered for
 * this request, and allowStep, denyStep and keyOutcome combine those flags with choice, so that
 * buttons and keys follow the same rules. The answer goes to the caller, and the card waits for
 * the next action.
 */
export function InterceptionPrompt(props: InterceptionPromptProps) {
  const { action, appName, queued, busy, failure, embedded = false, paused = 0 } = props;
  const navigate = useRecoveryNavigation();
  const id = action.approval_id;
  const [choice, setChoice] = useState<CardChoice>(START);
  const [view, setView] = useState<ViewState>(FRESH);
  // Kept outside view on purpose: a silencing call still runs when the request changes, and a
  // reset would free the button too early.
  const [silencing, setSilencing] = useState(false);
  // The time of the last deadline check and not a running clock: it moves on mount, when the
  // request or its deadline changes, and when the deadline passes.
  const [nowMs, setNowMs] = useState(() => Date.now());
  // The id that choice and view belong to, compared with the incoming id on each render.
  const [shownId, setShownId] = useState(id);
  // The request being shown, for dropping late answers that belong to an earlier one.
  const current = useRef(id);
  // Written on each render, so that work which resumes after an await can compare its own id with
  // the one on screen at that moment.
  current.current = id;
  // The last request this card answered or dismissed: one that left otherwise was replaced.
  const actedOn = useRef<string | null>(null);
  const [replaced, setReplaced] = useState(false);

  // Reset during the render and not in an effect: React renders again before anything reaches the
  // screen, so a Forever chosen for the last request can never be seen on the next one or sent
  // with it. Setting shownId makes the condition false in the second pass, which ends the
  // repetition.
  if (shownId !== id) {
    setShownId(id);
    setChoice(START);
    setView(FRESH);
    // shownId still holds the earlier id here. If that is the one noted in actedOn, the new
    // request merely follows an answer; otherwise it changed under the person's hands and the
    // notice is due.
    setReplaced(actedOn.current !== shownId);
  }

  // Answers from buttons, keys, the pause and the definitions dialog pass through here, so the id
  // is noted before the caller can swap the request. Calling props.onAnswer directly would bring
  // up the replaced notice after the person's own answer.
  const onAnswer: InterceptionPromptProps['onAnswer'] = (...answer) => {
    actedOn.current = id;
    props.onAnswer(...answer);
  };

  // Takes the id the work was started for and drops the change when another request is on screen,
  // so a slow explanation for one request cannot land on the next. The update merges into the
  // newest view, because several operations may be running at once.
  const patch = useCallback((forId: string, change: Partial<ViewState>) => {
    if (current.current === forId) setView((v) => ({ ...v, ...change }));
  }, []);

  // The deadline: the card changes face once when it passes. The countdown ticks by itself, so
  // the rest of the card is not drawn again every second.
  const deadline = cardDeadline(action);
  // The clock is read again first: a new request may come long after the last reading and would
  // otherwise be judged by an old time. No timer starts without a deadline or after it has passed.
  useEffect(() => {
    setNowMs(Date.now());
    if (!(deadline > 0) || secondsLeft(deadline) === 0) return;
    let timer: ReturnType<typeof setTimeout>;
    // If the timer fires while time is still left, it is set again for the rest, and the card does
    // not change early. Only the passing of the deadline causes a render.
    const check = () => {
      const t = Date.now();
      if (secondsLeft(deadline, t) === 0) setNowMs(t);
      else timer = setTimeout(check, Math.max(1, deadline * 1000 - t));
    };
    // The deadline is in seconds and the clock in milliseconds: 1_800_000_003 against
    // 1_800_000_000_000 gives a wait of 3000. The lower bound of 1 keeps the delay positive when
    // the deadline passes between the check and this line.
    timer = setTimeout(check, Math.max(1, deadline * 1000 - Date.now()));
    return () => clearTimeout(timer);
  }, [id, deadline]);

  // Zero means either no deadline or one that has passed; hasDeadline in the next line tells the
  // two apart.
  const left = deadline > 0 ? secondsLeft(deadline, nowMs) : 0;
  const expired = hasDeadline(action) && left === 0;
  const flags = cardFlags(action, appName, expired);
  const { copy } = flags;
  const line = wants(action);
  // True when the choice would save a project rule although no folder was reported. It disables
  // Deny as well as Allow, because either would save that rule.
  const ruleBlocked = projectRuleUnavailable(flags, choice);
  // Needs the alert to report a fix and both callbacks, one to describe it and one to carry it
  // out.
  const canFix = action.alert?.fix?.available === true && !!props.onLoadFix && !!props.onApplyFix;
  // After the run-out the facts open by themselves, while showingDetails stays as the person left
  // it.
  const facts = view.showingDetails || expired;
  // Prevents an empty list. Explain sits inside the list, so a request without any fact does not
  // offer it.
  const anyFact = copy.bodyKind !== 'none' || copy.where !== '' || flags.through !== '' || flags.passed !== '' || copy.does !== '' || copy.reasons.length > 0;

  // allowStep gives either an answer to pass on or the demand to look at changed definitions
  // first. In the second case only the dialog opens, and the request stays held.
  const allow = (duration: DurationWord) => {
    const outcome = allowStep(flags, choice, duration);
    if (outcome.review) setView((v) => ({ ...v, reviewingDefinitions: true }));
    else onAnswer(outcome.answer.approved, outcome.answer.always, outcome.answer.remember, outcome.answer.quiet);
  };
  // Has no such detour: a deny answers at once, also when the definitions changed.
  const deny = (duration: DurationWord) => {
    const a = denyStep(flags, choice, duration);
    onAnswer(a.approved, a.always, a.remember, a.quiet);
  };

  // Keyboard answers, focus and Tab (card-keys.ts).
  const cardRef = useRef<HTMLDivElement>(null);
  // The keys answer only while the answer row can be used: not while the caller is busy, after the
  // run-out, behind the definitions dialog, or when the card has given way to its return button.
  const keysOn = !view.reviewingElsewhere && !view.expiryViewed && !busy && !expired && !view.reviewingDefinitions;
  // The trap outlasts the keys. A busy, run-out or covered card is still a modal dialog on screen,
  // and Tab must not leave it.
  const trapOn = !view.reviewingElsewhere && !view.expiryViewed;
  // The id goes along so that the waiting starts over with each request: one that takes another's
  // place finds Allow inert again, however long the card was up.
  const gate = useCardKeyboard(cardRef, id, {
    trapOn,
    keysOn,
    reviewing: view.reviewingDefinitions,
    ownWindow: embedded,
    answerFor: (event) => keyOutcome(flags, choice, event),
    // Refuses this one request whatever duration is selected, so the quick key never saves a rule.
    // With Forever chosen, the Deny button sends a lasting rule and this still sends null.
    onDeny: () => onAnswer(REFUSE_ONCE.approved, false, null, null),
    onAllow: (outcome) => {
      if (outcome.review) setView((v) => ({ ...v, reviewingDefinitions: true }));
      else onAnswer(outcome.answer.approved, outcome.answer.always, outcome.answer.remember, outcome.answer.quiet);
    },
  });

  const explain = async () => {
    // The second condition stops a further call while one is running.
    if (!props.onExplain || view.explaining) return;
    const forId = id;
    patch(forId, { explaining: true, explainFailure: '' });
    try {
      const explanation = await props.onExplain();
      patch(forId, { explanation, explaining: false });
    } catch (caught) {
      patch(forId, { explainFailure: errorText(caught, 'Tolvex could not get an explanation.').text, explaining: false });
    }
  };

  // The first of two steps: it fetches the offer so that the person can read what would change.
  // applyFix belongs to a second button, drawn only once there is an offer.
  const loadFix = async () => {
    if (!props.onLoadFix || view.fixBusy) return;
    const forId = id;
    patch(forId, { fixBusy: true, fixFailure: '' });
    try {
      const offer = await props.onLoadFix();
      // The alert's word may be out of date by now, so the offer has to confirm it. One that is no
      // longer available becomes a message instead of an empty panel.
      if (offer && offer.available === true) patch(forId, { fixOffer: offer, fixBusy: false });
      else patch(forId, { fixFailure: 'Tolvex can no longer put back the version you trusted. Deny or allow instead.', fixBusy: false });
    } catch (caught) {
      patch(forId, { fixFailure: errorText(caught, 'Tolvex could not work out the fix.').text, fixBusy: false });
    }
  };

  // After success fixBusy stays set, so the buttons remain disabled until a new request resets the
  // view. Only a failure frees them for another try.
  const applyFix = async () => {
    if (!props.onApplyFix || view.fixBusy) return;
    const forId = id;
    patch(forId, { fixBusy: true, fixFailure: '' });
    try {
      await props.onApplyFix();
    } catch (caught) {
      patch(forId, { fixFailure: errorText(caught, 'Tolvex could not make the fix. Nothing was changed.').text, fixBusy: false });
    }
  };

  // Pauses first and refuses second: if the pause fails, the request is still open and the person
  // can decide otherwise.
  const pause = async () => {
    if (!props.onPauseChat) return;
    const forId = id;
    patch(forId, { pausing: true, pauseFailure: '' });
    try {
      await props.onPauseChat();
      patch(forId, { pausing: false });
      // patch drops late changes by itself, but onAnswer carries no id and would answer whatever
      // is on screen by now, so the check is made here as well.
      if (current.current === forId) onAnswer(false, false, null, null);
    } catch (caught) {
      patch(forId, { pauseFailure: errorText(caught, 'Tolvex could not pause this chat. Nothing changed.').text, pausing: false });
    }
  };

  const silence = async () => {
    const key = cardLevel(action)?.key;
    const set = bridge().setAlertSilence;
    const forId = id;
    setSilencing(true);
    try {
      if (!key || typeof set !== 'function') throw new Error('');
      // The function was taken off the bridge above, so call gives it back its this.
      await set.call(bridge(), key, 'today');
      patch(forId, { silenceMessage: SILENCED_TEXT });
    } catch {
      patch(forId, { silenceMessage: SILENCE_FAILED_TEXT });
    } finally {
      // Not sent through patch, which would skip it after a change of request and leave the button
      // disabled on the next card.
      setSilencing(false);
    }
  };

  // Opens first, then dismisses, and empties the card last. A failed opening therefore dismisses
  // nothing, and a failure at either step leaves the card up with a message to try again.
  const viewActivity = async () => {
    const forId = id;
    patch(forId, { navigationFailure: '' });
    try {
      if (props.onOpenActivity) await props.onOpenActivity();
      else if (navigate) navigate('activity');
      else throw new Error('');
      // Noted before the dismissal, since that may bring in the next request, which must not be
      // announced as a replacement.
      actedOn.current = forId;
      if (props.onDismissOutcome) await props.onDismissOutcome();
      patch(forId, { expiryViewed: true });
    } catch (caught) {
      patch(forId, { navigationFailure: errorText(caught, 'Activity could not be opened. Try again.').text });
    }
  };

  // Puts the card aside without answering. Only this one field changes, so the choice made so far
  // is there again on return.
  const goElsewhere = (open?: () => void) => {
    open?.();
    setView((v) => ({ ...v, reviewingElsewhere: true }));
  };

  const openLearnMore = () => {
    const open = bridge().openExternal;
    // A failed opening is dropped: the decision does not depend on it, and the catch keeps it from
    // ending as an unhandled rejection.
    if (typeof open === 'function') void open.call(bridge(), LEARN_MORE_URL).catch(() => {});
  };

  // The early returns stand after the last hook, because React needs the same hooks in the same
  // order on each render.
  if (view.expiryViewed) return null;

  // The deadline is still watched in this state: if it passes while the person is elsewhere, the
  // button changes from returning to the decision to viewing Activity.
  if (view.reviewingElsewhere) {
    return (
      <div className="held-return" role="region" aria-label="Held request">
        {expired ? (
          <button type="button" className="kit-btn primary" onClick={() => void viewActivity()}>
            View Activity
          </button>
        ) : (
          <button type="button" className="kit-btn primary" onClick={() => setView((v) => ({ ...v, reviewingElsewhere: false }))}>
            Return to decision
          </button>
        )}
        {view.navigationFailure && <div role="alert">{view.navigationFailure}</div>}
      </div>
    );
  }

  const level = cardLevel(action);
  // The label tells how far the deny reaches, such as Deny today. Where trustAlways holds it stays
  // Deny even with Forever chosen, as the test with a definition hash expects.
  const denyLabel = flags.chooser && !flags.trustAlways ? answerLabels(choice.allowFor).deny : 'Deny';
  const where = visibleText(copy.where);
  // Without a way to open Activity the button is left out, so it cannot lead straight to a
  // failure.
  const canOpenActivity = !!props.onOpenActivity || !!navigate;
  // Allow and the choices that shape it: inert, and shown so, for a second after coming into view.
  const allowing = { [ALLOWING]: '', 'aria-disabled': gate.inert ? true : undefined } as const;

  const card = (
    <div
      ref={cardRef}
      className={`held-card${embedded ? ' embedded' : ''}`}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`held-card-heading-${id}`}
      tabIndex={-1}
      data-inert={gate.inert ? '' : undefined}
      data-inert-until={gate.inertUntil}
    >
      {/* 1. Header */}
      <header className="held-card-header">
        <span aria-hidden="true">
          <ProviderIcon providerId={action.provider_id} />
        </span>
        {level && (
          <div className="held-card-level" title={level.meaning ? visibleText(String(level.meaning)) : undefined}>{visibleText(`${level.number}/5 \u00b7 ${level.word}`)}</div>
        )}
        <h2 id={`held-card-heading-${id}`}>{visibleText(appName)}</h2>
        <p className="held-card-verb">
          {flags.definitionTrust ? (
            visibleText(copy.headline)
          ) : flags.alwaysForHost ? (
            <>
              {'wants to reach '}
              <b className="mono">{visibleText(flags.hostLabel)}</b>
              {flags.via !== '' && ` via ${visibleText(flags.via)}`}
            </>
          ) : (
            <>
              {line.verb}
              {line.thing !== '' && (
                <>
                  {' '}
                  <b className={line.mono ? 'mono' : undefined}>{visibleText(line.thing)}</b>
                </>
              )}
              {flags.through !== '' && ` via ${visibleText(flags.through)}`}
            </>
          )}
        </p>
        <p className="held-card-cwd" title={flags.hasWorkingFolder ? visibleText(String(action.cwd)) : undefined}>
          {flags.hasWorkingFolder ? `Working folder: ${where}` : `Working folder not reported by ${visibleText(appName)}.`}
        </p>
        {action.alert?.what_to_do && <p className="held-card-advice">{visibleText(action.alert.what_to_do)}</p>}
        {replaced && (
          <p className="held-card-replaced" role="status">
            {REPLACED_TEXT}
          </p>
        )}
      </header>

      {/* 2. Fact list */}
      {facts && anyFact && (
        <dl className="held-card-facts">
          {copy.bodyKind !== 'none' && copy.body !== '' && (
            <Term label={copy.bodyKind === 'command' ? 'Command' : 'Paths'}>
              <pre aria-label={copy.bodyKind === 'command' ? 'The command' : 'The paths'}>{visibleText(copy.body)}</pre>
            </Term>
          )}
          {copy.where !== '' && (
            <Term label="In">
              <span className="mono">{where}</span>
            </Term>
          )}
          {flags.through !== '' && <Term label="Through">{visibleText(flags.through)}</Term>}
          {flags.passed !== '' && <Term label="Passed">{visibleText(flags.passed)}</Term>}
          {copy.does !== '' && (
            <Term label="Server says">
              <ServerSays text={copy.does} />
            </Term>
          )}
          {copy.reasons.length > 0 && <Term label="Why">{visibleText(riskSentence(copy.reasons))}</Term>}
          {props.onExplain && !view.explanation && !view.explainFailure && (
            <dd>
              <button type="button" className="kit-btn" disabled={view.explaining} onClick={() => void explain()}>
                <span aria-hidden="true">{view.explaining ? '\u23f3' : '\u2728'}</span> Explain
              </button>
            </dd>
          )}
          {view.explanation && (
            <dd>
              <p>{visibleText(String(view.explanation.text ?? ''))}</p>
              <p className="held-card-small">
                {view.explanation.source === 'unavailable'
                  ? 'Tolvex\u2019s own words; no model was asked.'
                  : `Explained by ${visibleText(String(view.explanation.model ?? ''))}`}
              </p>
            </dd>
          )}
          {view.explainFailure && (
            <dd>
              <p>{visibleText(view.explainFailure)}</p>
              {props.onOpenExplanationSettings && explanationsAreOff(view.explainFailure) && (
                <button type="button" className="kit-btn" onClick={() => goElsewhere(props.onOpenExplanationSettings)}>
                  <span aria-hidden="true">{'\u2728'}</span> Turn on explanations
                </button>
              )}
            </dd>
          )}
        </dl>
      )}

      {/* 3. Rule row */}
      <div className="held-card-rule-row">
        {flags.chooser ? (
          <label>
            <span className="kit-visually-hidden">Allow for</span>
            <select
              {...allowing}
              aria-label="Allow for"
              value={choice.allowFor}
              disabled={busy}
              onChange={(e) => {
                // Read before the updater is queued: React clears currentTarget after the handler,
                // and the updater may run later than that.
                const value = e.currentTarget.value as DurationWord;
                setChoice((c) => ({ ...c, allowFor: value }));
              }}
            >
              {flags.durations.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <span />
        )}
        <div role="group" aria-label="Card tools">
          <button
            type="button"
            className="kit-btn icon"
            aria-label="Details"
            aria-pressed={view.showingDetails}
            title={view.showingDetails ? 'Hide the facts' : 'Show the facts'}
            onClick={() => setView((v) => ({ ...v, showingDetails: !v.showingDetails }))}
          >
            <span aria-hidden="true">i</span>
          </button>
          {props.onOpenPermissions && (
            <button type="button" className="kit-btn icon" aria-label="Permissions" title="Rules, in Tolvex under Apps" onClick={() => goElsewhere(props.onOpenPermissions)}>
              <span aria-hidden="true">{'\u270e'}</span>
            </button>
          )}
        </div>
      </div>
      <hr />

      {/* 4. Place choice */}
      {flags.chooser && (
        <div role="radiogroup" aria-label="Where" className="held-card-where" {...allowing}>
          {flags.alwaysForHost || flags.definitionTrust ? (
            <label>
              <input type="radio" name={`where-${id}`} checked readOnly disabled={busy} />{' '}
              {flags.alwaysForHost ? `Only ${visibleText(flags.hostLabel)}` : 'Only this tool connection'}
            </label>
          ) : (
            <>
              <label>
                <input
                  type="radio"
                  name={`where-${id}`}
                  checked={choice.scope === 'anywhere'}
                  disabled={busy}
                  onChange={() => setChoice((c) => chooseScope(c, 'anywhere' as RememberScope))}
                />{' '}
                Anywhere on this computer
              </label>
              {view.showingDetails && <p className="held-card-small">{`Same action by ${visibleText(appName)}, in any project.`}</p>}
              <label title={flags.hasWorkingFolder ? visibleText(String(action.cwd)) : undefined}>
                <input
                  type="radio"
                  name={`where-${id}`}
                  checked={choice.scope === 'project'}
                  disabled={busy || !flags.hasWorkingFolder}
                  onChange={() => setChoice((c) => chooseScope(c, 'project'))}
                />{' '}
                {flags.hasWorkingFolder ? `Only in ${visibleText(flags.project) || where}` : 'Project not available'}
              </label>
              {(view.showingDetails || !flags.hasWorkingFolder) && (
                <p className="held-card-small">
                  {flags.hasWorkingFolder
                    ? `Project rule applies only in ${where}.`
                    : 'The agent did not report a working folder. Choose Anywhere to save a rule.'}
                </p>
              )}
              {view.showingDetails && choice.allowFor === 'once' && <p className="held-card-small">Once answers only this request.</p>}
            </>
          )}
          {view.showingDetails && choice.allowFor === 'session' && (
            <p className="held-card-small">Applies when you return to this chat. Stop agent or remove the rule in Rules to clear it.</p>
          )}
          {view.showingDetails && choice.allowFor !== 'once' && (
            <p className="held-card-small">{`Remembered as ${visibleText(flags.rememberAs)} for ${visibleText(appName)}. Forget it in Tolvex, under Rules.`}</p>
          )}
        </div>
      )}

      {/* 5. Silence block */}
      {action.alert?.can_silence === true && level && (
        <div className="held-card-silence">
          <button type="button" className="kit-btn" disabled={busy || silencing} onClick={() => void silence()}>
            {`Ignore level ${visibleText(String(level?.number ?? ''))} popups today`}
          </button>
          <p className="held-card-small">Silences popups until midnight. Pending requests still need an answer in Tolvex.</p>
          {view.silenceMessage && <p role="status">{view.silenceMessage}</p>}
        </div>
      )}

      {/* 6. Quiet row */}
      {!expired && flags.quietScopes.length > 0 && (
        <label className="held-card-quiet">
          Allow other level 2 actions without asking{' '}
          <select
            {...allowing}
            aria-label="Allow other level 2 actions without asking"
            value={choice.quiet ?? ''}
            disabled={busy}
            onChange={(e) => {
              // A select deals in strings, so the empty value stands for No in both directions:
              // null is shown as it, and here it is stored as null again.
              const value = e.currentTarget.value;
              setChoice((c) => ({ ...c, quiet: value === '' ? null : (value as QuietScope) }));
            }}
          >
            <option value="">No</option>
            {flags.quietScopes.map((s) => (
              <option key={s} value={s}>
                {QUIET_LABEL[s]}
              </option>
            ))}
          </select>
        </label>
      )}

      {/* 7. Fix block */}
      {canFix && !expired && (
        <div className="held-card-fix">
          {view.fixOffer ? (
            <>
              <p>{visibleText(String(view.fixOffer.what_it_does ?? ''))}</p>
              {typeof view.fixOffer.diff === 'string' && view.fixOffer.diff !== '' && (
                <pre aria-label="What the fix changes">{visibleText(view.fixOffer.diff)}</pre>
              )}
              <button type="button" className="kit-btn" disabled={view.fixBusy} onClick={() => setView((v) => ({ ...v, fixOffer: null }))}>
                Cancel
              </button>
              <button type="button" className="kit-btn primary" disabled={view.fixBusy} onClick={() => void applyFix()}>
                Put back the version I trusted
              </button>
            </>
          ) : (
            <button type="button" className="kit-btn" disabled={busy || view.fixBusy} onClick={() => void loadFix()}>
              {view.fixBusy && <span aria-hidden="true">{'\u23f3'}</span>} Fix it
            </button>
          )}
          {view.fixFailure && <p>{visibleText(view.fixFailure)}</p>}
        </div>
      )}

      {/* 8. Pause block */}
      {!expired && props.onPauseChat && (
        <div className="held-card-pause">
          <button type="button" className="kit-btn" disabled={busy || view.pausing} onClick={() => void pause()}>
            {view.pausing && <span aria-hidden="true">{'\u23f3'}</span>} Deny and pause this chat
          </button>
          {view.pauseFailure && <p>{visibleText(view.pauseFailure)}</p>}
        </div>
      )}

      {/* 9. Failure lines */}
      {failure && <p className="held-card-failure">{visibleText(failure)}</p>}
      {view.navigationFailure && <p role="alert">{visibleText(view.navigationFailure)}</p>}
      {!expired && gate.unarmed && (
        <p className="held-card-unarmed" role="status">
          {UNARMED_TEXT[gate.unarmed]}
        </p>
      )}

      {/* 10. Answer row or run-out row */}
      {expired ? (
        <div className="held-card-answers">
          <p>Time ran out. Check Activity for the app’s response.</p>
          {props.onDismissOutcome && (
            <button
              type="button"
              className="kit-btn"
              onClick={() => {
                // Counts as the person's own act, so the request that follows brings no replaced
                // notice.
                actedOn.current = id;
                // Promise.resolve lets the callback return nothing or a promise. A rejection is
                // swallowed here, and the run-out row stays until the caller changes the request.
                void Promise.resolve(props.onDismissOutcome?.()).catch(() => undefined);
              }}
            >
              Dismiss
            </button>
          )}
          {canOpenActivity && (
            <button type="button" className="kit-btn" onClick={() => void viewActivity()}>
              Activity <span aria-hidden="true">{'\u2197'}</span>
            </button>
          )}
        </div>
      ) : (
        <div className="held-card-answers">
          {hasDeadline(action) && (
            <Countdown
              key={id}
              deadline={deadline}
              total={countdownTotal(action, nowMs / 1000)}
              title={copy.timeoutNote}
              label={(seconds) => countdownLabel(action, copy, seconds)}
            />
          )}
          <span className="held-card-space" />
          <button
            type="button"
            className="kit-btn icon"
            aria-label="What is this?"
            aria-expanded={view.showingHelp}
            onClick={() => setView((v) => ({ ...v, showingHelp: !v.showingHelp }))}
          >
            <span aria-hidden="true">{view.showingHelp ? '\u25b4' : '\u25be'}</span>
          </button>
          <button type="button" className="kit-btn" disabled={busy || ruleBlocked} onClick={() => deny(choice.allowFor)}>
            {denyLabel}
          </button>
          <button
            type="button"
            className={`kit-btn primary ok${gate.inert ? ' inert' : ''}`}
            {...allowing}
            title={gate.inert ? INERT_TITLE : undefined}
            disabled={busy || ruleBlocked}
            onClick={() => allow(choice.allowFor)}
          >
            {flags.definitionChanged ? 'Review tool changes' : 'Allow'}
          </button>
        </div>
      )}

      {/* 11. Help panel */}
      {view.showingHelp && !expired && (
        <div className="held-card-help">
          {whatIsThis(visibleText(appName)).map((row) => (
            <p key={row.lead}>
              <b>{row.lead}</b> {row.text}
            </p>
          ))}
          <p className="held-card-small">
            {KEYS} {ifNothing(action)}
          </p>
          <button type="button" className="kit-btn link" onClick={openLearnMore}>
            Learn more <span aria-hidden="true">{'\u2197'}</span>
          </button>
        </div>
      )}

      {/* 12, 13. Footers */}
      {queued > 0 && <p className="held-card-small">{queueFooter(queued)}</p>}
      {paused > 0 && <p className="held-card-small">{pausedFooter(paused)}</p>}

      {/* 14. App-context link */}
      <AppContextLink reference={{ approval_id: id }} />
    </div>
  );

  // Drawn beside the card, which stays mounted underneath, so closing the dialog returns to the
  // same choice and open panels.
  const review = view.reviewingDefinitions && (
    <McpDefinitionReview
      serverId={String(action.server_id ?? '')}
      onClose={() => patch(id, { reviewingDefinitions: false })}
      onAccepted={() => {
        // Approving the new version refuses the held call; the person retries it.
        if (current.current === id) onAnswer(false, false, null, null);
      }}
    />
  );

  // With embedded set, the card and the dialog go straight into the parent; otherwise one layer
  // element wraps them both.
  return embedded ? (
    <>
      {card}
      {review}
    </>
  ) : (
    <div className="held-card-layer">
      {card}
      {review}
    </div>
  );
}

/**
 * Returns a fragment, so that the term and its description become direct children of the list.
 */
function Term({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * Compared with the length after visibleText, so it counts what is shown. 400 characters are cut
 * to 320 and an ellipsis; exactly 320 appear whole, without a button.
 */
const SERVER_TEXT_LIMIT = 320;

/** A tool server's own description: its claim, escaped and cut until asked for in full. */
function ServerSays({ text }: { text: string }) {
  const [all, setAll] = useState(false);
  const shown = visibleText(text);
  const long = shown.length > SERVER_TEXT_LIMIT;
  return (
    <span title={long ? shown.slice(0, SERVER_TEXT_LIMIT) + '\u2026' : shown}>
      {long && !all ? shown.slice(0, SERVER_TEXT_LIMIT) + '\u2026' : shown}
      {long && (
        <button type="button" className="kit-btn link" onClick={() => setAll((v) => !v)}>
          {all ? 'Show less' : 'Show all'}
        </button>
      )}
    </span>
  );
}

/**
 * The countdown ring: two half rings turned by transforms, so the compositor moves the fill
 * smoothly over each second and nothing is repainted per frame; the colour and the number change
 * once a second with the commit that moves the target.
 */
function Countdown({ deadline, total, title, label }: { deadline: number; total: number; title: string; label: (left: number) => string }) {
  const [nowMs, setNowMs] = useState(() => Date.now());
  // It ticks only while the document is shown: a window hidden to the tray draws nothing for it.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    // Harmless when nothing is running, and start depends on that: it stops first, so two
    // intervals never run side by side.
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const tick = () => {
      // One reading serves both the drawing and the check for the end, so the two cannot disagree.
      const t = Date.now();
      setNowMs(t);
      if (secondsLeft(deadline, t) === 0) stop();
    };
    // Ticks at once instead of waiting a second for the interval: a label left at 30 when the
    // window was hidden reads 25 the moment it shows again, 5 seconds later. A passed deadline
    // gets its last tick but no interval.
    const start = () => {
      stop();
      tick();
      if (secondsLeft(deadline) > 0) timer = setInterval(tick, 1000);
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : start());
    // When the document is hidden from the start, the time is read once and the interval waits for
    // the first visibilitychange.
    if (document.visibilityState === 'hidden') setNowMs(Date.now());
    else start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [deadline]);
  const left = secondsLeft(deadline, nowMs);
  // The share of time left, from the unrounded clock and held between 0 and 1: with a total of 60
  // and 45 seconds left it is 0.75. More time left than the total counts as full.
  const fraction = Math.min(1, Math.max(0, Math.max(0, deadline - nowMs / 1000) / total));
  const colour = ringColour(fraction);
  // Kept just short of a full turn, at most 0.995 * 360 = 358.2 degrees. A fraction of 0.75 gives
  // 270.
  const filled = Math.min(fraction, 0.995) * 360;
  // The right half shows 0-180 degrees clockwise from the top, the left half 180-360.
  const right = Math.min(0, filled - 180);
  // With filled at 270, right is 0 and this is -90: the right half is full and the left shows 90
  // of its 180 degrees. With filled at 90, right is -90 and this is held at -180, so the left half
  // is empty.
  const leftHalf = Math.max(-180, filled - 360);
  return (
    <div className="held-card-countdown" role="timer" aria-label={label(left)} title={title}>
      <span className="held-ring" aria-hidden="true" data-stepped={ringMovesUnseen(total) ? '' : undefined} style={{ color: colour }}>
        <span className="held-ring-half right">
          <span className="held-ring-arc" style={{ transform: `rotate(${45 + right}deg)` }} />
        </span>
        <span className="held-ring-half left">
          <span className="held-ring-arc" style={{ transform: `rotate(${45 + leftHalf}deg)` }} />
        </span>
      </span>
      <span aria-hidden="true" style={fraction < 0.5 ? { color: colour } : undefined}>
        {clockLabel(left)}
      </span>
    </div>
  );
}

/** The outer radius of the ring's fill, in CSS pixels (held.css). */
const RING_RADIUS_PX = 15.5;

/**
 * Whether the fill's end moves less than half a device pixel a second: a step once a second then
 * looks the same as a smooth move, and the compositor is spared a frame every vsync for it.
 */
export function ringMovesUnseen(totalSeconds: number, pixelRatio = globalThis.devicePixelRatio || 1): boolean {
  // The circumference is about 97.4 CSS pixels. Over 60 seconds that makes 1.62 a second, a
  // visible move; over 300 seconds it is 0.32, which is under the half pixel, but a pixel ratio of
  // 2 doubles it to 0.65 and the smooth move is wanted again. The lower bound of 1 keeps a total
  // of zero out of the division.
  return ((2 * Math.PI * RING_RADIUS_PX) / Math.max(1, totalSeconds)) * pixelRatio < 0.5;
}

/** Which held request a presenter shows, keeping a run-out one until it is dismissed. */
export function useApprovalPresentation(pending: readonly HeldRequest[] | null | undefined, includeSilenced = false) {
  // Chosen in the initial state so that the first render already has a request to show. Only the
  // alerting rule is applied here; the effect below checks the other conditions right after.
  const [shown, setShown] = useState<HeldRequest | null>(() => {
    const list = pending ?? [];
    return list.find((r) => includeSilenced || isAlerting(r)) ?? null;
  });
  // Holds the last dismissed id. A ref is enough, because setShown already causes the render.
  const dismissed = useRef<string | null>(null);
  // Lets the effect and dismiss read the latest request without depending on it. As a dependency
  // it would run the effect again after its own setShown and renew the bridge subscription with
  // each request.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const list = pending ?? [];
    const now = Date.now() / 1000;
    // The first match wins, so the caller's order decides. A dismissed id is passed over only when
    // its time has run out, so a request that is still open cannot be hidden this way.
    const next = list.find(
      (r) =>
        r.answer === 'pending' &&
        (includeSilenced || isAlerting(r)) &&
        (r.approval_id !== dismissed.current || !hasRunOut(r, now)),
    );
    if (next) {
      setShown(next);
      return;
    }
    const before = shownRef.current;
    // The list may still hold the shown request in a newer state, which is looked up here for the
    // alerting check.
    const relisted = before ? list.find((r) => r.approval_id === before.approval_id) : undefined;
    // Only a run-out request that was not dismissed outlives its place in the list; one that
    // leaves before its deadline is cleared. Unless silenced requests are included, it also goes
    // when its newer entry no longer alerts.
    const keep =
      before !== null &&
      before.approval_id !== dismissed.current &&
      hasRunOut(before, now) &&
      (includeSilenced || (isAlerting(before) && !(relisted && !isAlerting(relisted))));
    setShown(keep ? before : null);
  }, [pending, includeSilenced]);

  // Without an id this means the request on show. With one, it acts only if that very request is
  // shown, so late news about an earlier request cannot close its successor.
  const dismiss = useCallback((approvalId?: string) => {
    const current = shownRef.current;
    if (!current) return;
    if (approvalId !== undefined && approvalId !== current.approval_id) return;
    // A request whose time has not run out still needs an answer and stays.
    if (!hasRunOut(current, Date.now() / 1000)) return;
    // Noted before the clearing, so that a later list which still contains the request does not
    // bring it back.
    dismissed.current = current.approval_id;
    setShown(null);
  }, []);

  useEffect(() => {
    const subscribe = bridge().onOutcomeDismissed;
    if (typeof subscribe !== 'function') return;
    // The function returned by the subscription becomes the effect's cleanup, so the listener goes
    // when the hook unmounts.
    return subscribe.call(bridge(), (approvalId: unknown) => {
      // The check matters beyond the type: an undefined value passed on to dismiss would mean the
      // request on show and close it.
      if (typeof approvalId === 'string') dismiss(approvalId);
    });
  }, [dismiss]);

  return { action: shown, dismiss };
}
