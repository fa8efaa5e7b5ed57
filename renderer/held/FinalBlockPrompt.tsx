// The final word on one refused (or stop-requested) agent action: what was
// refused and why, how far that is confirmed, and a rule for next time. It
// never answers a held request; dismissal and Activity go to the caller.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ProviderIcon, ThreatLevel, errorText, focusableIn, trapTab, visibleText } from '../kit/index.js';
import type { BlockNotice } from '../../contract/records/notices.js';
import type { DecisionRuleOffer, EventRecord, LedgerStatus } from '../../contract/records/events.js';
import { SCOPE_OPTIONS, appNameOf, durationLabel, firstSummary, futureLabel, reasonOf, recordedActionSummary, type RuleDuration, type RuleEffect, type RuleScope } from './final-block-model.js';
import { ALLOWING, useCardKeyboard } from './card-keys.js';
import { INERT_TITLE, UNARMED_TEXT } from './wording.js';
import './held.css';

/**
 * Used when the receipt call fails, names another event or carries no rule. A bridge without
 * `receipt` does not lead here.
 */
export const RULE_OPTIONS_FAILED = 'Could not verify rule options for this action. Check Activity to review the record.';

type EventAnswerLike = { event: EventRecord; ledger?: LedgerStatus };
/**
 * Each method is optional and is tested before use. The `decisionRule` answer is typed as unknown
 * so that `save` has to compare its fields itself.
 */
type FinalBridge = {
  event?: (eventId: string) => Promise<EventAnswerLike>;
  receipt?: (eventId: string) => Promise<{ event_id: string; actions?: { decision_rule?: DecisionRuleOffer } }>;
  decisionRule?: (eventId: string, request: { effect: RuleEffect; duration: RuleDuration; scope: RuleScope }) => Promise<{ event_id?: unknown; retry_required?: unknown }>;
  setAlertSilence?: (level: string, scope: string) => Promise<unknown>;
};
/**
 * Looked up again for each operation instead of being kept, so a bridge installed after this
 * module loaded is still found. Without one, the empty object makes the `typeof` checks fail in
 * the ordinary way.
 */
const bridge = (): FinalBridge => ((globalThis as { tolvex?: FinalBridge }).tolvex ?? {});

export interface FinalBlockPromptProps {
  notice: BlockNotice;
  onShow: (notice: BlockNotice) => void;
  onDismiss: (key: string) => void;
  /**
   * True when the card has a window of its own: no modal layer, and no focus, Tab or Escape
   * handling from the effect below.
   */
  embedded?: boolean;
  /**
   * Its presence raises an alert that other requests may be waiting; the text itself shows only
   * with the details open.
   */
  queueReadFailure?: string;
}

/**
 * Record fields come from outside, so anything that is not a string is treated as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Two independent reads feed the card: the event gives the record, the receipt gives the rule
 * offer. The allow rule needs both, while either can fail and leave the other's part on screen.
 */
export function FinalBlockPrompt({ notice, onShow, onDismiss, embedded = false, queueReadFailure }: FinalBlockPromptProps) {
  const eventId = notice.event_id ?? '';
  const [record, setRecord] = useState<EventAnswerLike | null>(null);
  const [failure, setFailure] = useState('');
  const [silencing, setSilencing] = useState(false);
  const [open, setOpen] = useState(false);
  // Only a trigger: Retry raises it so that the loading effect runs again for the same event.
  const [retries, setRetries] = useState(0);
  // Kept with its event id, because the first render after a notice change still holds the
  // previous event's offer.
  const [offer, setOffer] = useState<{ eventId: string; offer: DecisionRuleOffer } | null>(null);
  const [ruleFailure, setRuleFailure] = useState('');
  const [saved, setSaved] = useState('');
  const [saving, setSaving] = useState(false);
  const [duration, setDuration] = useState<RuleDuration>('today');
  const [scope, setScope] = useState<RuleScope>('project');
  // Number of the newest load. Each answer compares its own number with this one before touching
  // state.
  const seq = useRef(0);
  // Doubles the `saving` state because state changes only at the next render. Two clicks before
  // that render would both see false there, but the ref already reads true for the second.
  const savingRef = useRef(false);

  useEffect(() => {
    // After a Retry the counter goes from 1 to 2; a late answer to load 1 then finds 1 !== 2 and
    // is dropped, so it cannot overwrite the newer one.
    const mine = ++seq.current;
    setRecord(null);
    setFailure('');
    setOffer(null);
    setRuleFailure('');
    setSaved('');
    const b = bridge();
    void (async () => {
      try {
        if (typeof b.event !== 'function') throw new Error('');
        const answer = await b.event.call(b, eventId);
        if (mine !== seq.current) return;
        // Checked before storing, so that a record of another action is never described under this
        // notice.
        if (!answer || !answer.event || answer.event.event_id !== eventId) throw new Error('The returned record does not match this action.');
        setRecord(answer);
      } catch (caught) {
        if (mine === seq.current) setFailure(errorText(caught, 'Could not read this action.').text);
      }
    })();
    // No `receipt` method means no rules, not an error: the card still shows the record.
    if (typeof b.receipt !== 'function') return;
    void (async () => {
      try {
        const receipt = await b.receipt!.call(b, eventId);
        if (mine !== seq.current) return;
        const rule = receipt?.actions?.decision_rule;
        // All three cases end in the catch below and give the same rule failure, without
        // disturbing the record.
        if (!receipt || receipt.event_id !== eventId || !rule) throw new Error('');
        const durations = Array.isArray(rule.durations) ? rule.durations : [];
        setOffer({ eventId, offer: rule });
        // `['session', '15m', 'today', 'forever']` gives `today` and `['forever']` gives
        // `forever`. An empty list leaves `today` selected, but `save` then refuses because it is
        // not among the offered durations.
        setDuration(durations.includes('today') ? 'today' : (durations[0] ?? 'today'));
      } catch {
        if (mine === seq.current) setRuleFailure(RULE_OPTIONS_FAILED);
      }
    })();
  }, [eventId, retries]);

  const app = visibleText(appNameOf(notice.title));
  const event = record?.event;
  // Hides an offer that belongs to the previous event until the effect has cleared it.
  const held = offer && offer.eventId === eventId ? offer.offer : null;
  const durations = held && Array.isArray(held.durations) ? held.durations : [];
  // All three must hold before the outcome text speaks of a refusal. Otherwise it says only that
  // the app was asked to stop.
  const refusal = !!event && event.outcome === 'host_confirmed_block' && event.enforcement === 'enforced' && event.evaluation_mode === 'enforcement';
  const ledger = record?.ledger?.status;
  const level = text(event?.alert_level);

  // Saves a rule for later attempts and shows it as saved only on an exact confirmation.
  const save = async (effect: RuleEffect) => {
    const available = effect === 'allow' ? held?.allow_available === true : held?.deny_available === true;
    // Repeats the conditions that the buttons depend on, so a call from a stale render sends
    // nothing. The chosen duration must also be one that this offer contains.
    if (!eventId || !record || !held || savingRef.current || saved || !available || !durations.includes(duration)) return;
    savingRef.current = true;
    setSaving(true);
    setRuleFailure('');
    // Reads the counter without raising it: the save belongs to the current load, and its message
    // is dropped if another event or a Retry has taken over meanwhile.
    const mine = seq.current;
    try {
      const b = bridge();
      if (typeof b.decisionRule !== 'function') throw new Error('');
      const answer = await b.decisionRule.call(b, eventId, { effect, duration, scope });
      // An answer that merely arrived is not enough. It must name this event and carry exactly
      // `true`, or it is handled as a failure.
      if (!answer || answer.event_id !== eventId || answer.retry_required !== true) throw new Error('Tolvex did not confirm the rule.');
      if (mine === seq.current) setSaved(`${effect === 'allow' ? 'Allow' : 'Deny'} rule saved for future attempts. Ask ${app} to retry.`);
    } catch (caught) {
      if (mine === seq.current) {
        setRuleFailure(errorText(caught, 'Tolvex could not save the rule. Nothing was approved.').text);
        // The failure text is drawn only with the details open, so they are opened along with it.
        setOpen(true);
      }
    } finally {
      // Released on success and failure alike, even after the card moved to another event. A
      // failed save can be tried again; after a good one `saved` blocks the next.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Silences popups of this record's level for today. The notice is dismissed only after the
  // bridge call has succeeded; on failure the card stays and says so.
  const silence = async () => {
    setSilencing(true);
    try {
      const b = bridge();
      if (typeof b.setAlertSilence !== 'function') throw new Error('');
      await b.setAlertSilence.call(b, level, 'today');
      onDismiss(notice.key);
    } catch {
      setFailure('Could not silence popups. The protection decision is unchanged.');
    } finally {
      setSilencing(false);
    }
  };

  // Does not depend on `open`, so an available allow rule shows as soon as record and offer are
  // both in. It also tells the gate when the rule came into view.
  const allowOffered = !!record && !saved && held?.allow_available === true;

  // The allow rule and the choices that shape it obey the held card's rule (card-keys.ts): inert
  // for a second after they came into view, keyboard activation only once armed. Deny, dismissal
  // and Activity are never delayed.
  const cardRef = useRef<HTMLDivElement>(null);
  // The key joins notice and event, so a change in either gives the gate a new one. `shown` goes
  // from empty to `allow` when the rule appears.
  const gate = useCardKeyboard(cardRef, `${notice.key}\n${eventId}`, {
    shown: allowOffered ? 'allow' : '',
    trapOn: true,
    keysOn: false,
    reviewing: false,
    ownWindow: embedded,
    // The three callbacks do nothing because this card answers no held request; rules are saved by
    // the buttons' own click handlers.
    answerFor: () => null,
    onDeny: () => undefined,
    onAllow: () => undefined,
  });
  // Spread onto both lists and the allow button. `aria-disabled` by itself blocks no click, and
  // `save` does not look at `gate.inert`, so the marker has to stay on these controls. With a
  // deny-only offer the object is empty and the lists are usable at once.
  const allowing = allowOffered ? ({ [ALLOWING]: '', 'aria-disabled': gate.inert ? true : undefined } as const) : {};

  // Keyboard and focus, over a page only.
  const activityRef = useRef<HTMLButtonElement>(null);
  // Keeps the newest callback within reach of the key listener. As a dependency of that effect, a
  // caller passing a new function on each render would make it rerun and pull the focus back to
  // Activity.
  const dismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
  });
  useEffect(() => {
    if (embedded) return;
    // Must be read before the focus moves, or Activity would be remembered as the element to
    // return to.
    const opener = document.activeElement;
    activityRef.current?.focus();
    const onKeyDown = (e: KeyboardEvent) => {
      const card = cardRef.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        dismissRef.current(notice.key);
        return;
      }
      if (e.key !== 'Tab' || !card) return;
      // Only buttons are handed to the trap, so the wrap runs between the first and last button
      // and not to a list.
      const buttons = focusableIn(card).filter((el) => el.tagName === 'BUTTON');
      if (buttons.length) trapTab(card, e, buttons);
    };
    // Listens on the document so that Escape and Tab are handled even when the focus is outside
    // the card.
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      // The opener may have been removed meanwhile, so it is checked first. When just the notice
      // changes, this gives the focus back before the next run reads `activeElement`, so the same
      // opener is remembered again.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [embedded, notice.key]);

  // An available allow rule shows the lists right away; with deny alone they wait for the details
  // to open. Both go once a rule is saved.
  const showChoices = !!record && !!held && !saved && (held.allow_available === true || (open && held.deny_available === true));
  // The record's provider wins; the notice's stands in until the record arrives or if it names
  // none. With neither, no icon is drawn.
  const markId = text(event?.provider_id) || text(notice.provider_id);
  // Zero means that the level has no silence button.
  const silenceLevel = level === 'note' ? 1 : level === 'heads_up' ? 2 : 0;

  // Text from the record and the notice goes through `visibleText` before display, so hidden
  // characters show up. The first summary stands in until a record is stored, also after a failed
  // read. The allow button is truly `disabled` only while saving; during the inert second it is
  // just marked, so it can keep the focus. If the chosen duration is not offered, the list's value
  // is empty instead of naming a duration that `save` would refuse.
  const card = (
    <div ref={cardRef} className={`held-final${embedded ? ' embedded' : ''}`} role="dialog" aria-modal={embedded ? undefined : true} aria-label={visibleText(notice.title)} tabIndex={-1} data-inert={allowOffered && gate.inert ? '' : undefined} data-inert-until={gate.inertUntil}>
      {markId && (
        <span aria-hidden="true">
          <ProviderIcon providerId={markId} size={52} />
        </span>
      )}
      <header>
        {record && <ThreatLevel level={level} />}
        <h2>{app}</h2>
        <span className="held-final-status">{notice.kind === 'blocked' ? 'Refusal recorded' : 'Stop unconfirmed'}</span>
      </header>
      {failure && (
        <p className="held-final-failure">
          {visibleText(failure)}{' '}
          <button type="button" className="kit-btn link" onClick={() => setRetries((n) => n + 1)}>
            Retry
          </button>
        </p>
      )}
      {!record && <p role="status">{visibleText(firstSummary(notice.kind, notice.body))}</p>}
      {event && (
        <>
          <p>{visibleText(recordedActionSummary(text(event.subject), text(event.surface_id)))}</p>
          <p>{`Why: ${visibleText(reasonOf(event.reason_codes, event.reason_text, true))}`}</p>
        </>
      )}
      {queueReadFailure && <p role="alert">Tolvex cannot read waiting requests. This refusal was recorded earlier; other requests may be waiting.</p>}
      {ledger === 'changed' && <p role="alert">This activity record was changed outside Tolvex. Its contents are not confirmed.</p>}
      {ledger === 'unverified' && <p role="alert">Tolvex could not verify this activity record.</p>}
      {record && (
        <button type="button" className="kit-btn link" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? 'Fewer details' : 'More details'}
        </button>
      )}
      {open && event && (
        <dl className="held-final-details">
          <dt>Recorded</dt>
          <dd className="mono">{text(event.subject) ? visibleText(text(event.subject)) : 'Sanitized command names unavailable.'}</dd>
          {event.surface_id === 'shell' && (
            <>
              <dt>Limit</dt>
              <dd>This shortened command cannot identify exact files, arguments or purpose.</dd>
            </>
          )}
          {text(event.cwd) && (
            <>
              <dt>In</dt>
              <dd className="mono">{visibleText(text(event.cwd))}</dd>
            </>
          )}
          {text(event.tool) && (
            <>
              <dt>Via</dt>
              <dd>{visibleText(text(event.tool))}</dd>
            </>
          )}
          <dt>Why</dt>
          <dd>{visibleText(reasonOf(event.reason_codes, event.reason_text))}</dd>
          <dt>Outcome</dt>
          <dd>
            {refusal
              ? 'The activity record reports a refusal. This is not independent confirmation that execution stopped.'
              : 'Tolvex asked the app to stop. The app has not confirmed it stopped.'}
            {refusal && ledger !== 'intact' && ' Record integrity has not been verified.'}
          </dd>
        </dl>
      )}
      {open && queueReadFailure && <p>{`Queue detail: ${queueReadFailure}`}</p>}
      {open && ruleFailure && <p role="alert">{ruleFailure}</p>}
      {allowOffered && gate.unarmed && (
        <p className="held-card-unarmed" role="status">
          {UNARMED_TEXT[gate.unarmed]}
        </p>
      )}
      {saved && <p role="status">{saved}</p>}
      {showChoices && (
        <div className="held-final-rule">
          <label>
            For{' '}
            <select aria-label="Rule duration" {...allowing} value={durations.includes(duration) ? duration : ''} disabled={saving} onChange={(e) => setDuration(e.currentTarget.value as RuleDuration)}>
              {durations.map((d) => (
                <option key={d} value={d}>
                  {durationLabel(d)}
                </option>
              ))}
            </select>
          </label>
          <label>
            Where{' '}
            <select aria-label="Rule scope" {...allowing} value={scope} disabled={saving} onChange={(e) => setScope(e.currentTarget.value as RuleScope)}>
              {SCOPE_OPTIONS.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </label>
          <p className="held-card-small">For new matching attempts. This one stays refused.</p>
        </div>
      )}
      {open && !saved && record && held?.deny_available === true && (
        <button type="button" className="kit-btn" disabled={saving} onClick={() => void save('deny')}>
          {futureLabel('deny', duration)}
        </button>
      )}
      {open && held && held.allow_available !== true && held.deny_available !== true && !ruleFailure && (
        <p>{`No rule can be made from this record. Check Activity, then ask ${app} to retry.`}</p>
      )}
      {open && silenceLevel > 0 && (
        <div>
          <button type="button" className="kit-btn" disabled={silencing} onClick={() => void silence()}>
            {`Ignore level ${silenceLevel} popups today`}
          </button>
          <p className="held-card-small">Protection stays on. Undo in Settings → General → Alert levels.</p>
        </div>
      )}
      <footer>
        <button type="button" className="kit-btn" onClick={() => onDismiss(notice.key)}>
          Dismiss
        </button>
        <button ref={activityRef} type="button" className="kit-btn" onClick={() => onShow(notice)}>
          Activity
        </button>
        {allowOffered && (
          <button
            type="button"
            className={`kit-btn primary ok${gate.inert ? ' inert' : ''}`}
            {...allowing}
            title={gate.inert ? INERT_TITLE : undefined}
            disabled={saving}
            onClick={() => void save('allow')}
          >
            {futureLabel('allow', duration)}
          </button>
        )}
      </footer>
    </div>
  );

  // Over a page the card needs the surrounding layer; in its own window it is returned bare.
  return embedded ? card : <div className="held-card-layer">{card}</div>;
}
