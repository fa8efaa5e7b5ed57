// The dialog over the apps step while it saves the additional protection and connects the
// chosen apps, and the setup report once it is done. Every action is one the step hands it.
import { useEffect, useId, useState } from 'react';
import { AlertCircle, Check, ChevronRight, Loader2, Minus, Shield } from 'lucide-react';
import { cx } from '../kit/components.js';
import { Modal } from '../kit/Modal.js';
import { ProviderIcon } from '../kit/providers.js';
import type { Saved, SetupProgressRow } from './apps-step-model.js';
import {
  activityLine,
  connectedSplit,
  AWAITING_NEXT_STEP,
  FAILED_NEXT_STEP,
  figures,
  needsAttention,
  orderedRows,
  QUOTE_MS,
  QUOTES,
  resultWord,
  ROW_DETAIL_FALLBACK,
  SAVE_DETAIL_FALLBACK,
  SAVE_NEXT_STEP,
  texts,
} from './setup-progress-model.js';
import { TobbleStage } from './Tobble.js';
import './setup.css';

/**
 * The dialog reports state it does not own: progress, results and whether it is open come from the
 * step, and each action goes back through a callback. Its own state is limited to the current
 * quote and which details are open.
 */
export interface SetupProgressProps {
  open: boolean;
  busy: boolean;
  /**
   * "skipped" leaves out the protection row and "failed" holds back app repairs; "working" and
   * "failed" have their own wording, and what remains reads as saved.
   */
  saved: Saved;
  /**
   * Null or empty text is replaced by a fallback in the details.
   */
  saveDetail: string | null;
  rows: SetupProgressRow[];
  onClose: () => void;
  onReview: () => void;
  onContinue: () => void;
  /**
   * Called with the row's provider id, both from Repair on a failed row and from Retry connection
   * on an awaiting one.
   */
  onRepair: (providerId: string) => void;
  onRepairProtection: () => void;
}

/**
 * The last return serves both failed and awaiting rows, which need the person's attention. The
 * icons are hidden from assistive technology because the result word stands beside them.
 */
function ResultIcon({ status }: { status: SetupProgressRow['status'] }) {
  if (status === 'working') return <Loader2 size={16} aria-hidden="true" className="kit-spin" />;
  if (status === 'connected') return <Check size={16} aria-hidden="true" />;
  if (status === 'pending') return <Minus size={16} aria-hidden="true" />;
  return <AlertCircle size={16} aria-hidden="true" />;
}

/**
 * Keeps no state of its own; the parent says whether it is open. The id in controls must be the
 * one given to the region, which exists in the page only while open.
 */
function DetailsButton({ open, controls, onToggle }: { open: boolean; controls: string; onToggle: () => void }) {
  return (
    <button type="button" className="kit-btn text small" aria-expanded={open} aria-controls={controls} onClick={onToggle}>
      {open ? 'Hide details' : 'Details'}
    </button>
  );
}

/**
 * Derives what it shows from the props on each render, so a changed row or save state needs no
 * syncing. The hooks keep running while the dialog is closed, which is why the quote has to be
 * reset when a new run opens.
 */
export function SetupProgress(props: SetupProgressProps) {
  const { open, busy, saved, saveDetail, rows, onClose, onReview, onContinue, onRepair, onRepairProtection } = props;
  // An index into QUOTES, kept in range by the remainder taken in the timer.
  const [quote, setQuote] = useState(0);
  // Keyed by row. A key that is not there counts as closed, so rows need no setup before they
  // first appear.
  const [details, setDetails] = useState<Readonly<Record<string, boolean>>>({});
  // Makes the region ids unique to this dialog, so that aria-controls cannot point into another
  // instance.
  const prefix = useId();

  // Turns the quotes only while the dialog is open and work is running. Closing it or finishing
  // the work clears the interval.
  useEffect(() => {
    if (!open || !busy) return undefined;
    // The component may stay mounted between openings, so the index is put back to the first quote
    // here.
    setQuote(0);
    // The updater form is needed because the interval outlives the render that made it and would
    // otherwise see an old index. From the last index, length - 1, adding one gives length, and
    // the remainder is 0.
    const timer = setInterval(() => setQuote((n) => (n + 1) % QUOTES.length), QUOTE_MS);
    return () => clearInterval(timer);
  }, [open, busy]);

  // Must come before the texts, which need its attention count. The same figures feed the activity
  // line, the gauge and the choice of footer buttons, so these agree within a render.
  const f = figures(rows, saved, busy);
  // An empty string means there is nothing to say, and the paragraph is then left out.
  const split = connectedSplit(rows, saved, busy);
  const words = texts(busy, f.attention, quote);
  // The first toggle of an unknown key turns undefined into true, the next gives false. Working
  // from the old map keeps the other rows as they were.
  const toggle = (key: string) => setDetails((old) => ({ ...old, [key]: !old[key] }));
  // The button and its region both take their id from here, so the two match.
  const regionId = (key: string) => `${prefix}${key}`;
  // Cannot clash with an app: those keys start with "app-", so even a provider with the id "save"
  // would get "app-save".
  const saveKey = 'save';

  // The gauge counts steps for assistive technology, checked out of total, while the bar's width
  // uses the percentage. Keying the quote by its text gives each quote a new element. The footer
  // has three states: while busy the dialog can only be hidden, with something needing attention
  // it leads to a review, and otherwise it offers to go back or continue. Hiding calls onClose and
  // does not stop the work.
  return (
    <Modal open={open} onClose={onClose} label="App setup" className={cx('setup-progress', busy && 'running')}>
      <div className="setup-progress-hero">
        <div className="setup-progress-stage" aria-hidden="true">
          <TobbleStage mood={words.mood} size={96} />
          <span className="setup-progress-callsign">TOBBLE / ON WATCH</span>
        </div>
        <div className="setup-progress-words">
          <p className="setup-progress-kicker">
            <Shield size={14} aria-hidden="true" /> {words.kicker}
          </p>
          <h2 className="kit-modal-title">{words.heading}</h2>
          <p key={words.quote} className="setup-progress-quote" aria-hidden="true">
            {`\u201c${words.quote}\u201d`}
          </p>
        </div>
      </div>

      <div className="setup-progress-readout">
        <p className="setup-progress-activity" aria-live="polite">
          {activityLine(f, saved, busy)}
        </p>
        {split !== '' && <p className="setup-progress-split">{split}</p>}
        <div
          className={cx('setup-progress-gauge', busy && 'sweeping')}
          role="progressbar"
          aria-label="Setup progress"
          aria-valuemin={0}
          aria-valuemax={f.total}
          aria-valuenow={f.checked}
          aria-valuetext={`${f.checked} of ${f.total} steps checked`}
        >
          <span className="setup-progress-fill" style={{ width: `${f.percent}%` }} />
        </div>
        <p className="setup-progress-scale" aria-hidden="true">
          <span>{`${f.checked} / ${f.total} steps checked`}</span>
          <span>{`${f.percent}%`}</span>
        </p>
      </div>

      <ul className="setup-progress-roster" aria-label="App connection status">
        {saved !== 'skipped' && (
          <li className={cx('setup-progress-row', saved === 'working' ? 'working' : saved === 'failed' ? 'failed' : 'connected')}>
            <div className="setup-progress-row-main">
              <Shield size={18} aria-hidden="true" />
              <span className="setup-progress-name">Additional protection</span>
              <span className="setup-progress-result">
                {saved === 'working' ? 'Saving choices' : saved === 'failed' ? 'Needs repair' : 'Choices saved'}
              </span>
              {saved === 'failed' && (
                <>
                  <DetailsButton open={details[saveKey] === true} controls={regionId(saveKey)} onToggle={() => toggle(saveKey)} />
                  <button type="button" className="kit-btn secondary small" disabled={busy} onClick={onRepairProtection}>
                    Retry protection
                  </button>
                </>
              )}
            </div>
            {saved === 'failed' && details[saveKey] === true && (
              <div id={regionId(saveKey)} role="region" aria-label="Additional protection setup details" className="setup-progress-details">
                <p>
                  <strong>What went wrong</strong> {saveDetail || SAVE_DETAIL_FALLBACK}
                </p>
                <p>
                  <strong>Next step</strong> {SAVE_NEXT_STEP}
                </p>
              </div>
            )}
          </li>
        )}
        {orderedRows(rows, busy).map((row) => {
          // The prefix keeps app rows apart from the protection row in the shared map of open
          // details.
          const key = `app-${row.providerId}`;
          // Decides whether the row gets a details button at all.
          const attention = needsAttention(row);
          // Both parts are needed: a row opened while it had failed hides its details once it no
          // longer needs attention, although its entry in the map is still true. If it needs
          // attention again, it comes back open.
          const opened = attention && details[key] === true;
          // The short detail under the name gives way when the details are open, so the text is
          // not shown twice. Repair and Retry connection wait for both the running work and a
          // failed save, whereas Setup steps waits only for the work, since it just opens the
          // details and never closes them. For the next step the row's own remedy comes first,
          // then a fallback chosen by status.
          return (
            <li key={row.providerId} className={cx('setup-progress-row', row.status)}>
              <div className="setup-progress-row-main">
                <ProviderIcon providerId={row.providerId} />
                <span className="setup-progress-name">
                  {row.name}
                  {row.detail && row.status !== 'connected' && !opened && <span className="setup-progress-detail">{row.detail}</span>}
                </span>
                <span className={cx('setup-progress-result', `result-${row.status}`)}>
                  <ResultIcon status={row.status} /> {resultWord(row, busy)}
                </span>
                {attention && <DetailsButton open={opened} controls={regionId(key)} onToggle={() => toggle(key)} />}
                {row.status === 'failed' && (
                  <button type="button" className="kit-btn secondary small" disabled={busy || saved === 'failed'} onClick={() => onRepair(row.providerId)}>
                    Repair
                  </button>
                )}
                {row.status === 'awaiting' && (
                  <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => setDetails((old) => ({ ...old, [key]: true }))}>
                    Setup steps
                  </button>
                )}
              </div>
              {opened && (
                <div id={regionId(key)} role="region" aria-label={`${row.name} setup details`} className="setup-progress-details">
                  <p>
                    <strong>What went wrong</strong> {row.detail || ROW_DETAIL_FALLBACK}
                  </p>
                  <p>
                    <strong>Next step</strong> {row.remedy || (row.status === 'awaiting' ? AWAITING_NEXT_STEP : FAILED_NEXT_STEP)}
                  </p>
                  {row.configPath && (
                    <p>
                      <strong>Configuration</strong> <code>{row.configPath}</code>
                    </p>
                  )}
                  {row.status === 'awaiting' && (
                    <button type="button" className="kit-btn secondary small" disabled={busy || saved === 'failed'} onClick={() => onRepair(row.providerId)}>
                      Retry connection
                    </button>
                  )}
                </div>
              )}
            </li>
          );
        })}
      </ul>

      <div className="kit-modal-foot">
        {busy ? (
          <button type="button" className="kit-btn secondary" onClick={onClose}>
            Hide progress
          </button>
        ) : f.attention > 0 ? (
          <button type="button" className="kit-btn primary" onClick={onReview}>
            {saved === 'failed' ? 'Review protection' : 'Review apps'} <ChevronRight size={16} aria-hidden="true" />
          </button>
        ) : (
          <>
            <button type="button" className="kit-btn secondary" onClick={onClose}>
              Back to setup
            </button>
            <button type="button" className="kit-btn primary" onClick={onContinue}>
              Continue setup <ChevronRight size={16} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </Modal>
  );
}
