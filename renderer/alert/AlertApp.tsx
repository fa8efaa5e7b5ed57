// The floating card's page: one thing at a time (an outcome card, the connection-problem card,
// the held-request card, or nothing). It reads the held requests itself, one read at a time,
// takes its outcome card from the host, and reports its height so the host can fit the window.
// It stores nothing: every opening of the window starts from nothing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { ProviderIcon, errorText, pageZoom, providerName, useKeptState, visibleText, type ErrorText } from '../kit/index.js';
import { FinalBlockPrompt } from '../held/FinalBlockPrompt.js';
import { InterceptionPrompt, useApprovalPresentation } from '../held/InterceptionPrompt.js';
import { requiredList } from '../kit/answers.js';
import { ask, isRecord, offers, subscribe } from '../held/ask.js';
import { pausedFor, promptCalls, resolveHeld } from '../held/prompt-calls.js';
import { hasRunOut, isAlerting, type ApprovalAnswer, type HeldRequest, type HeldRequestList, type QuietScope } from '../../contract/records/held.js';
import { isFloatingNotice, type BlockNotice } from '../../contract/records/notices.js';
import { CARD_HELD_POLL_MS } from '../../contract/page-polls.js';

/**
 * Period of the background list read. The mount effect starts one read itself, so the first list
 * does not wait for a full period.
 */
export const POLL_MS = CARD_HELD_POLL_MS;
/** Handed to the presentation before the first read, so it sees the same list on every render. */
export const NO_APPROVALS: readonly HeldRequest[] = Object.freeze([]);

/**
 * Passed to errorText with whatever the list read threw. The result fills the connection card's
 * details and is also handed to a final block card as queueReadFailure.
 */
export const READ_FALLBACK = 'Tolvex could not read waiting requests.';
export const ANSWER_FALLBACK = 'Tolvex did not record that answer';
export const DISMISS_FALLBACK = 'This notice could not be dismissed.';
export const DETAILS_FALLBACK = 'Action details could not be opened.';
export const REPAIR_FALLBACK = 'Recovery could not be opened. Try again.';
export const DIAGNOSTICS_FALLBACK = 'Diagnostics could not be opened. Try again.';
/**
 * Used when the restart call returns but does not report ready and gives no detail text. It then
 * travels as a thrown error, so RESTART_FALLBACK is the second line behind it.
 */
export const NOT_READY_FALLBACK = 'Tolvex did not become ready.';
export const RESTART_FALLBACK = 'Tolvex could not restart. Open Diagnostics for the cause.';
/**
 * Claims the restart and nothing more: the check that was missed stays without an outcome, so the
 * card remains up after a good restart.
 */
export const RESTARTED_TEXT = 'Tolvex restarted. This missed check remains unverified.';
export const UNCHECKED_DETAILS =
  'Tolvex has no confirmed outcome for this check. Review Activity for recorded gaps, or try restarting the protection service.';
export const CONNECTION_TEXT = 'Tolvex cannot read waiting requests. Approvals cannot be confirmed until the connection recovers.';
export const CONNECTION_LABEL = 'Tolvex connection problem';
/**
 * The trailing space is part of the prefix. UncheckedCard slices by this length, so "Tolvex could
 * not check Cursor" leaves "Cursor" with no leading blank.
 */
const UNCHECKED_TITLE_START = 'Tolvex could not check ';

/**
 * Also written to the wrapper's data-stage attribute, so renaming a value changes the page's
 * markup as well as the branches in AlertApp.
 */
type Stage = 'outcome' | 'connection' | 'empty' | 'held';

/** What the page shows, first match wins. */
export function stageOf(input: {
  outcome: BlockNotice | null;
  presented: HeldRequest | null;
  readFailure: boolean;
  listRead: boolean;
  nowSeconds: number;
}): Stage {
  // A held request that can still be answered outranks a finished outcome. With an outcome and a
  // request that has run out, the outcome shows; with the same outcome and a request still in
  // time, the checks below decide.
  if (input.outcome && (!input.presented || hasRunOut(input.presented, input.nowSeconds))) return 'outcome';
  // Tested before the list because a failed read leaves the last good list in state. Without this
  // order a stale request would stay on screen as if it could be answered.
  if (input.readFailure) return 'connection';
  if (!input.listRead || !input.presented) return 'empty';
  return 'held';
}

/** The waiting-request answer; one without its list of requests is a failed read. */
function heldListOf(answer: unknown): HeldRequestList {
  requiredList(answer, 'approvals');
  return answer as HeldRequestList;
}

/**
 * Checks the key and nothing else, since the key is what matching and dismissal depend on; the
 * other fields are taken on the cast. Anything without a string key becomes null, which the page
 * treats as no outcome.
 */
function noticeOf(value: unknown): BlockNotice | null {
  return isRecord(value) && typeof value.key === 'string' ? (value as unknown as BlockNotice) : null;
}

/**
 * Holds all the page's state and passes plain values and callbacks to the cards. Reads and host
 * events set the state, stageOf picks one stage from it on each render, and the layout effect then
 * reports the resulting height.
 */
export function AlertApp() {
  const [list, setList] = useKeptState<HeldRequestList | null>(null);
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  // The approval_id of the request being answered. Comparing it with the drawn request keeps
  // another request's card from looking busy.
  const [busy, setBusy] = useState('');
  // One slot shared by all the actions, printed by whichever card is showing. An action that
  // leaves it alone at its start leaves an earlier message visible until something replaces or
  // clears it.
  const [failure, setFailure] = useState<ErrorText | null>(null);
  const [repairing, setRepairing] = useState(false);
  const [restartResult, setRestartResult] = useState('');
  const [uncheckedOpen, setUncheckedOpen] = useState(false);
  const [readFailure, setReadFailure] = useKeptState<ErrorText | null>(null);
  // Kept apart from readFailure so that hiding the card does not pretend the connection is back:
  // the stage stays 'connection' until a read succeeds.
  const [readFailureDismissed, setReadFailureDismissed] = useKeptState(false);
  const [connectionOpen, setConnectionOpen] = useKeptState(false);
  const [outcome, setOutcome] = useState<BlockNotice | null>(null);
  const [outcomeKey, setOutcomeKey] = useState<string | null>(null);

  // Guards state updates after an await. It is a ref so that callbacks created in an earlier
  // render still see the current value.
  const live = useRef(true);
  // Counts changes to the outcome made by events, dismissals and unmounting. The first
  // blockOutcome answer is used only if the count has not moved since it was asked for.
  const outcomeRevision = useRef(0);
  const reading = useRef<Promise<void> | null>(null);
  // A ref beside the repairing state, because a second click can arrive before the render that
  // disables the button.
  const restarting = useRef(false);
  const lastHeight = useRef(0);

  // A new outcome key closes the unchecked card's details and clears its restart result.
  const key = outcome?.key ?? null;
  // Setting state during render makes React render again before the children are drawn, so the new
  // card does not flash the old card's details. Storing the key first is what ends the loop: the
  // second pass finds both keys equal.
  if (key !== outcomeKey) {
    setOutcomeKey(key);
    setUncheckedOpen(false);
    setRestartResult('');
  }

  // Before the first read there is no list, and a fresh [] here would be a new value on each
  // render.
  const { action: presented, dismiss } = useApprovalPresentation(list?.approvals ?? NO_APPROVALS);

  // ---------------------------------------------------------------------------
  // The list read: at most one at a time; `again` reads once more after the one under way.

  const refresh = useCallback(async (again = false): Promise<void> => {
    // While a read is under way its promise sits in the ref, and later callers wait on that one
    // instead of starting their own.
    const running = reading.current;
    if (running) {
      await running;
      // The read just awaited may have begun before the caller's answer was recorded, so its list
      // can still hold the answered request. Passing false is enough: the call either starts a new
      // read or joins one that another waiter started after the old one ended.
      if (again) await refresh(false);
      return;
    }
    // eslint-disable-next-line prefer-const
    let read: Promise<void> | undefined;
    read = (async () => {
      try {
        const answer = heldListOf(await ask('pendingApprovals'));
        // After unmounting the answer is dropped, but the finally block still runs and frees the
        // slot for a later mount.
        if (!live.current) return;
        // An unchanged list keeps the one shown, so the card does not render for it.
        setList(answer);
        // A good read ends the whole outage: the failure, its dismissal and the open details go
        // together, so the next outage shows a fresh, closed card.
        setReadFailure(null);
        setReadFailureDismissed(false);
        setConnectionOpen(false);
      } catch (caught) {
        // The dismissal flag is left as it is. If the user hides the card and the next poll fails
        // too, the card stays hidden until a read succeeds and a later one fails.
        if (live.current) setReadFailure(errorText(caught, READ_FALLBACK));
      } finally {
        // Empties the slot so that the next poll can start a read, but not if another read has
        // taken it.
        if (reading.current === read) reading.current = null;
      }
    })();
    reading.current = read;
    await read;
  }, []);

  // ---------------------------------------------------------------------------
  // Start: the first read, the providers, the poll, the outcome and the host's notice events.

  useEffect(() => {
    // Set here as well as at creation, because main.tsx mounts under StrictMode, which in
    // development runs this effect, its cleanup and the effect again on the same refs. Without
    // this line the page would stay marked as gone.
    live.current = true;
    void refresh();
    ask('providers').then(
      (answer) => {
        if (live.current && isRecord(answer) && Array.isArray(answer.providers)) setProviders(answer.providers as ProviderRecord[]);
      },
      () => undefined,
    );
    // A tick that lands during a slow read joins it, so reads do not pile up behind a host that
    // takes longer than the period.
    const timer = setInterval(() => void refresh(), POLL_MS);

    if (offers('blockOutcome')) {
      // Remembers the count at the time of asking. If it is 0 here and a notice arrives first, the
      // count becomes 1 and the older answer is thrown away instead of covering the notice.
      const asked = outcomeRevision.current;
      ask('blockOutcome').then(
        (answer) => {
          if (live.current && outcomeRevision.current === asked) setOutcome(noticeOf(answer));
        },
        () => undefined,
      );
    }
    const offNotice = subscribe('onBlockNotice', (notice: BlockNotice) => {
      // Notices of kinds that do not float are ignored before the count moves, so they cannot
      // cancel the first blockOutcome answer.
      if (!live.current || !noticeOf(notice) || !isFloatingNotice(notice)) return;
      outcomeRevision.current += 1;
      // A notice with the same key refreshes the card in place. One with another key does not push
      // out the card the user is reading.
      setOutcome((shown) => (shown === null || shown.key === notice.key ? notice : shown));
    });
    const offDismissed = subscribe('onBlockOutcomeDismissed', (dismissedKey: string) => {
      if (!live.current) return;
      // Raised even when nothing is shown: the blockOutcome answer still on its way could hold the
      // very notice that was just dismissed and would bring it back.
      outcomeRevision.current += 1;
      setOutcome((shown) => (shown !== null && shown.key === dismissedKey ? null : shown));
    });

    return () => {
      live.current = false;
      clearInterval(timer);
      // Makes answers asked for by this mount stale. The live flag alone would not do so, because
      // a StrictMode remount sets it to true again.
      outcomeRevision.current += 1;
      offNotice();
      offDismissed();
    };
  }, [refresh]);

  // ---------------------------------------------------------------------------
  // Answers and dismissals

  const answer = useCallback(
    async (request: HeldRequest, approved: boolean, always = false, remember?: ApprovalAnswer['remember'], quiet?: QuietScope | null) => {
      // Marks this one request as busy and clears the last message, so a failure seen afterwards
      // belongs to this answer. A failed answer does not stop the steps below: the list is read
      // again either way.
      setBusy(request.approval_id);
      setFailure(null);
      try {
        await resolveHeld(request, approved, always, remember, quiet);
      } catch (caught) {
        if (live.current) setFailure(errorText(caught, ANSWER_FALLBACK));
      }
      if (live.current) setBusy('');
      // What shows next was read after the answer; the host re-reads at once.
      await refresh(true);
      // Tells the host after the page has its own new list. A refusal is swallowed because the
      // answer itself has already been dealt with.
      ask('alertAnswered').catch(() => undefined);
    },
    [refresh],
  );

  // A failed dismissal keeps the card as it was, says so, and reaches the card.
  const dismissOutcome = async () => {
    if (!presented) return;
    try {
      // The host is told first and the local dismissal follows only on success, so the page does
      // not hide a request that the host still counts as shown.
      await ask('alertDismissed', presented.approval_id);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, DISMISS_FALLBACK));
      throw caught;
    }
    dismiss(presented.approval_id);
  };

  const dismissFinal = async (notice: BlockNotice) => {
    try {
      await ask('dismissBlockOutcome', notice.key);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, DISMISS_FALLBACK));
      return;
    }
    // The host has already accepted the dismissal, so leaving here after unmounting loses nothing.
    if (!live.current) return;
    outcomeRevision.current += 1;
    // Compares keys because another outcome may have taken the place while the host was answering;
    // that one must stay.
    setOutcome((shown) => (shown !== null && shown.key === notice.key ? null : shown));
    setFailure(null);
  };

  // Opens the event's details first and dismisses second. If opening fails, the card stays with
  // its message and the user can try again.
  const showFinal = async (notice: BlockNotice) => {
    try {
      await ask('openRecovery', 'activity', notice.event_id);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, DETAILS_FALLBACK));
      return;
    }
    await dismissFinal(notice);
  };

  const openRepair = async (page: string, notice: BlockNotice) => {
    setFailure(null);
    try {
      await ask('openRecovery', page);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, REPAIR_FALLBACK));
      return;
    }
    await dismissFinal(notice);
  };

  // Restarts the service and keeps the unchecked card up to show the result. Both results stay on
  // the card: success through restartResult, which also disables the button, and failure through
  // the shared message, which leaves the button usable.
  const restartProtection = async () => {
    if (restarting.current) return;
    restarting.current = true;
    setRepairing(true);
    setRestartResult('');
    setFailure(null);
    try {
      const state = await ask('restartService');
      // A reply that arrives is not yet a success: ready must be exactly true. Throwing here sends
      // a not-ready reply down the same path as a failed call.
      if (!isRecord(state) || state.ready !== true) {
        const detail = isRecord(state) && typeof state.detail === 'string' ? state.detail : '';
        throw new Error(detail || NOT_READY_FALLBACK);
      }
      if (live.current) setRestartResult(RESTARTED_TEXT);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, RESTART_FALLBACK));
    } finally {
      // Reset whether or not the page is still mounted, since the ref outlives a StrictMode
      // remount and would otherwise block later restarts.
      restarting.current = false;
      if (live.current) setRepairing(false);
    }
  };

  const openDiagnostics = async () => {
    try {
      await ask('openRecovery', 'diagnostics');
      // Hides the card once Diagnostics is open but leaves readFailure set, so the held request
      // from the old list does not come back.
      if (live.current) setReadFailureDismissed(true);
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, DIAGNOSTICS_FALLBACK));
    }
  };

  // ---------------------------------------------------------------------------
  // Height report: what is shown, in page pixels, rounded up; never 0 and never the same height twice.

  const stageEl = useRef<HTMLDivElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const report = useCallback(() => {
    const el = stageEl.current;
    const height = el ? Math.ceil(pageHeight(el)) : 0;
    // Written as a negated comparison so that NaN is refused along with 0. With no card drawn
    // nothing is sent and the last height is kept.
    if (!(height > 0) || height === lastHeight.current) return;
    lastHeight.current = height;
    ask('alertResize', height).catch(() => undefined);
  }, []);
  const stageRef = useCallback(
    (el: HTMLDivElement | null) => {
      // React calls this with null when the wrapper leaves and with the element when it arrives.
      // Disconnecting first keeps an observer from watching a removed wrapper.
      observer.current?.disconnect();
      observer.current = null;
      stageEl.current = el;
      if (el && typeof ResizeObserver === 'function') {
        const watching = new ResizeObserver(() => report());
        watching.observe(el);
        observer.current = watching;
      }
    },
    [report],
  );
  // Has no dependency list on purpose: any render may change the height, and report drops repeats.
  // It also covers places without ResizeObserver, while the observer catches changes that happen
  // without a render.
  useLayoutEffect(() => report());
  useEffect(() => () => observer.current?.disconnect(), []);

  // ---------------------------------------------------------------------------
  // Drawing

  const stage = stageOf({
    outcome,
    presented,
    readFailure: readFailure !== null,
    listRead: list !== null,
    nowSeconds: Date.now() / 1000,
  });

  let shown: ReactNode = null;
  if (stage === 'outcome' && outcome) {
    if (outcome.kind === 'unchecked') {
      shown = (
        <UncheckedCard
          notice={outcome}
          open={uncheckedOpen}
          onToggle={() => setUncheckedOpen((v) => !v)}
          failure={failure?.text ?? ''}
          restartResult={restartResult}
          repairing={repairing}
          onDismiss={() => void dismissFinal(outcome)}
          onActivity={() => void openRepair('activity', outcome)}
          onRestart={() => void restartProtection()}
        />
      );
    } else {
      shown = (
        <>
          {failure && (
            <p className="alert-failure" role="alert">
              {failure.text}
            </p>
          )}
          <FinalBlockPrompt
            key={outcome.key}
            embedded
            notice={outcome}
            queueReadFailure={readFailure?.text}
            onShow={(notice) => void showFinal(notice)}
            onDismiss={() => void dismissFinal(outcome)}
          />
        </>
      );
    }
  } else if (stage === 'connection' && readFailure && !readFailureDismissed) {
    // A dismissed connection problem fails this branch's test and draws nothing; the held branch
    // does not take over, because the stage is still 'connection'.
    shown = (
      <ConnectionCard
        detail={readFailure.text}
        open={connectionOpen}
        onToggle={() => setConnectionOpen((v) => !v)}
        failure={failure?.text ?? ''}
        onDismiss={() => setReadFailureDismissed(true)}
        onDiagnostics={() => void openDiagnostics()}
      />
    );
  } else if (stage === 'held' && presented && list) {
    // Fixes the request for the callbacks below, so a click answers the request that was drawn
    // even if another is presented later.
    const request = presented;
    // Counts the others still alerting. With three alerting requests and one of them on the card,
    // this gives 2.
    const queued = list.approvals.filter((r) => r.approval_id !== request.approval_id && isAlerting(r)).length;
    const paused = pausedFor(list, request);
    shown = (
      <InterceptionPrompt
        embedded
        action={request}
        appName={providerName(providers, request.provider_id)}
        queued={queued}
        paused={paused}
        busy={busy === request.approval_id}
        failure={failure?.text ?? ''}
        onAnswer={(approved, always, remember, quiet) => void answer(request, approved, always, remember, quiet)}
        {...promptCalls(request, async () => {
          // Reads again before telling the host, in the same order as answer, so the page does not
          // keep drawing the request just settled.
          await refresh(true);
          ask('alertAnswered').catch(() => undefined);
        })}
        onOpenActivity={() => ask('openRecovery', 'activity').then(() => undefined)}
        onDismissOutcome={dismissOutcome}
      />
    );
  }

  return (
    <main className="tolvex-alert" aria-label="Brevinor Tolvex alerts">
      {shown !== null && (
        <div ref={stageRef} className="alert-stage" data-stage={stage}>
          {shown}
        </div>
      )}
    </main>
  );
}

/**
 * Plain values and callbacks: the card keeps no state of its own, so AlertApp can reset it when
 * the outcome's key changes.
 */
interface UncheckedCardProps {
  notice: BlockNotice;
  open: boolean;
  onToggle: () => void;
  failure: string;
  restartResult: string;
  repairing: boolean;
  onDismiss: () => void;
  onActivity: () => void;
  onRestart: () => void;
}

export function UncheckedCard({ notice, open, onToggle, failure, restartResult, repairing, onDismiss, onActivity, onRestart }: UncheckedCardProps) {
  const details = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // The window may be too short for the opened text, so it is scrolled into view. The second
    // optional call lets the card run where elements have no scrollIntoView, as in jsdom.
    if (open) details.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open]);
  const title = visibleText(notice.title);
  // The status beside the heading already says that there is a gap, so the heading needs just the
  // app names. A title worded differently is shown whole.
  const apps = title.startsWith(UNCHECKED_TITLE_START) ? title.slice(UNCHECKED_TITLE_START.length) : title;
  return (
    <div className="alert-card alert-unchecked" role="dialog" aria-label={title}>
      <div className="alert-card-mark">
        {notice.provider_id && (
          <span aria-hidden="true">
            <ProviderIcon providerId={notice.provider_id} size={52} />
          </span>
        )}
      </div>
      <header className="alert-card-header">
        <h2>{apps}</h2>
        <span className="alert-card-status">Protection gap</span>
      </header>
      <p>{visibleText(notice.body)}</p>
      <button type="button" className="kit-btn link" aria-expanded={open} onClick={onToggle}>
        {open ? 'Fewer details' : 'More details'}
      </button>
      {open && <p ref={details}>{UNCHECKED_DETAILS}</p>}
      {failure && <p role="alert">{failure}</p>}
      {restartResult && <p role="status">{restartResult}</p>}
      <div className="alert-card-actions">
        <button type="button" className="kit-btn" onClick={onDismiss}>
          Dismiss
        </button>
        <button type="button" className="kit-btn" onClick={onActivity}>
          Activity
        </button>
        <button type="button" className="kit-btn primary" disabled={repairing || restartResult !== ''} onClick={onRestart}>
          {repairing ? 'Restarting\u2026' : restartResult !== '' ? 'Restarted' : 'Restart Tolvex'}
        </button>
      </div>
    </div>
  );
}

interface ConnectionCardProps {
  detail: string;
  open: boolean;
  onToggle: () => void;
  failure: string;
  onDismiss: () => void;
  onDiagnostics: () => void;
}

/**
 * Shown while the list cannot be read. The main sentence is fixed, and the read's own error text
 * appears only when the details are open; failure is for a button on this card that did not work.
 */
export function ConnectionCard({ detail, open, onToggle, failure, onDismiss, onDiagnostics }: ConnectionCardProps) {
  return (
    <div className="alert-card alert-connection" role="dialog" aria-label={CONNECTION_LABEL}>
      <header className="alert-card-header">
        <h2>Tolvex</h2>
        <span className="alert-card-status">Connection problem</span>
      </header>
      <p>{CONNECTION_TEXT}</p>
      <button type="button" className="kit-btn link" aria-expanded={open} onClick={onToggle}>
        {open ? 'Fewer details' : 'More details'}
      </button>
      {open && <p className="alert-card-detail">{detail}</p>}
      {failure && <p role="alert">{failure}</p>}
      <div className="alert-card-actions">
        <button type="button" className="kit-btn" onClick={onDismiss}>
          Dismiss
        </button>
        <button type="button" className="kit-btn" onClick={onDiagnostics}>
          Diagnostics
        </button>
      </div>
    </div>
  );
}

/** An element's height in page pixels: the browser measures it zoomed by the host's zoom of the root. */
export function pageHeight(el: Element): number {
  // Undoes the zoom so the number is in the page's own pixels: a box measured at 300 under a zoom
  // of 1.25 gives 240.
  return el.getBoundingClientRect().height / pageZoom(el);
}
