/*
 * Shows the captured workspace changes and saves them as a ZIP through the host bridge once the
 * user has ticked the review. A read runs on mount and whenever the reload key changes; it drops
 * the old review, tick and saved message before asking for new ones. Rendering derives from that
 * state whether saving is allowed, and a save sends back the id and digest of the review on
 * screen. A failed save starts another read, so the user must tick again. Reading and saving share
 * one busy flag, which disables both buttons.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { WorkspaceReview } from '../../bridge/contract/assets.js';
import { Disclosure, Empty, Fact, Facts, Note, Row, Rows, Section, Status } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { count } from '../kit/format.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import { NO_DIGEST_NOTE, changeLabel, exportable, shortDigest } from './workspace-wording.js';
import './agent-assets.css';

/**
 * Path, label and preview. The zero minimum lets long paths and previews shrink instead of pushing
 * the row wider than the page.
 */
const CHANGE_COLS = 'minmax(0, 1fr) auto minmax(0, 1.5fr)';

/**
 * Only a change of reloadKey matters, not its value: a new number makes the mounted page read
 * again.
 */
export function WorkspaceReviewPage({ reloadKey = 0 }: { reloadKey?: number }) {
  const [review, setReview] = useState<WorkspaceReview | null>(null);
  const [loadError, setLoadError] = useState<ErrorText | null>(null);
  // Kept apart from the load error because reading leaves it alone. The message of a failed save
  // therefore survives the read that follows, until the next save attempt clears it.
  const [actionError, setActionError] = useState<ErrorText | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState('');
  // Holds the id of the ticked review rather than a yes or no, so a tick cannot pass to a
  // different review.
  const [consented, setConsented] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  // Checked after each bridge call, so an answer that arrives after unmounting sets no state.
  const mounted = useRef(true);

  // The empty dependency list keeps this function stable; otherwise the effect that calls it would
  // run again after each render. Clearing the review and tick before the call means an outdated
  // review cannot be saved while the new one loads.
  const read = useCallback(async () => {
    setBusy(true);
    setReview(null);
    setConsented(null);
    setSaved('');
    try {
      const answer = await window.tolvex.workspaceReview();
      if (!mounted.current) return;
      setReview(answer);
      // Cleared on success only, so an earlier error stays visible while a retry is running.
      setLoadError(null);
    } catch (caught) {
      if (!mounted.current) return;
      // The review is still null here, so the not-ready state is drawn beneath the error banner.
      setLoadError(errorText(caught, 'Workspace review is unavailable.'));
    }
    setBusy(false);
  }, []);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void read();
  }, [read, reloadKey]);

  const ready = review !== null && review.available === true;
  // Without the check for an id, a review lacking one could match the initial null and appear
  // ticked.
  const ticked = ready && !!review.review_id && consented === review.review_id;
  // A review without its exact digest cannot be exported: the host would refuse the save.
  const savable = ready && exportable(review);

  const save = async () => {
    // Repeats the button's conditions, and also narrows the optional id and digest to strings for
    // the call below.
    if (!ready || !ticked || !savable || !review.review_id || !review.approval_digest) return;
    setActionError(null);
    setSaved('');
    setBusy(true);
    try {
      const answer = await window.tolvex.saveWorkspaceReview(review.review_id, review.approval_digest);
      if (!mounted.current) return;
      // An answer with saved set to false, as after a cancelled dialog, shows nothing and keeps
      // the tick.
      if (answer?.saved) setSaved(answer.path ?? '');
    } catch (caught) {
      if (!mounted.current) return;
      setActionError(errorText(caught, 'Workspace export could not be saved.'));
      setBusy(false);
      // The review may no longer match what the host holds, so it is fetched again. The read
      // manages the busy flag itself, hence the early return.
      await read();
      return;
    }
    setBusy(false);
  };

  // Empty unless the review is ready and really carries a list, so the drawing code needs no
  // further checks.
  const changes = ready && Array.isArray(review.changes) ? review.changes : [];

  return (
    <div className="assets-page" data-page="workspace-review">
      <h2 className="assets-hidden">Workspace export</h2>
      <Section
        title="Review workspace changes"
        padded
        actions={
          <button type="button" className="kit-btn secondary small" disabled={busy} onClick={() => void read()}>
            <RefreshCw size={14} aria-hidden="true" className={busy ? 'assets-btn-mark assets-turning' : 'assets-btn-mark'} />
            Refresh
          </button>
        }
      >
        <div className="assets-stack">
          <Note>Review the changes from your completed isolated workspace. The ZIP contains new and changed files, plus a list of deletions to review.</Note>
          <ErrorBanner error={loadError} onRetry={() => void read()} retryLabel="Try again" />
          <ErrorBanner error={actionError} onRetry={() => void read()} retryLabel="Review latest changes" />
          {!ready ? (
            busy ? (
              <Empty title="Loading workspace review" hint="Reading the latest captured changes." />
            ) : (
              <Empty
                title="No workspace review is ready"
                hint={review?.reason ? visibleText(review.reason) : 'Refresh after a managed workspace run finishes.'}
              />
            )
          ) : (
            <>
              <Facts label="Workspace review">
                <Fact label="Changes">{count(changes.length)}</Fact>
              </Facts>
              <div className="assets-stack">
                <label className="assets-check">
                  <input
                    type="checkbox"
                    checked={ticked}
                    onChange={(event) => setConsented(event.target.checked ? (review.review_id ?? null) : null)}
                  />{' '}
                  I&rsquo;ve reviewed these changes and want to save a copy.
                </label>
                <div className="kit-button-row">
                  <button type="button" className="kit-btn primary" disabled={busy || !ticked || !savable} onClick={() => void save()}>
                    Save ZIP
                  </button>
                  {saved !== '' && <Status tone="ok">Saved to {visibleText(saved)}</Status>}
                </div>
                {!savable && <Note>{NO_DIGEST_NOTE}</Note>}
              </div>
              <Disclosure label="Version details" open={detailsOpen} onToggle={() => setDetailsOpen((o) => !o)}>
                <div className="assets-stack">
                  <code className="assets-code">{shortDigest(review.approval_digest)}</code>
                  {changes.map((change, index) => (
                    <div key={index}>
                      <span className="assets-path">{visibleText(change.path)}</span>{' '}
                      <span className="assets-muted">
                        Before {shortDigest(change.before_sha256)} &middot; After {shortDigest(change.after_sha256)}
                      </span>
                    </div>
                  ))}
                </div>
              </Disclosure>
              <Rows label="Changes">
                {changes.map((change, index) => {
                  const label = changeLabel(change);
                  // A deletion may carry no preview at all; treating that as empty text lets the
                  // tests below compare one string.
                  const preview = typeof change.preview === 'string' ? change.preview : '';
                  let shown = null;
                  // Binary is tested first so that any preview text sent with it is never shown.
                  // Empty text that was cut off gets the limit message, and a change with neither,
                  // such as a plain deletion, shows nothing.
                  if (change.preview_kind === 'binary') shown = <span className="assets-muted">Binary content; no text preview.</span>;
                  else if (preview !== '') shown = <pre className="assets-code assets-preview">{visibleText(preview)}</pre>;
                  else if (change.preview_kind === 'text' && change.preview_truncated) shown = <span className="assets-muted">Preview limit reached.</span>;
                  // The truncation note needs a non-empty preview, so a row with the limit message
                  // does not say the same thing twice. Position can serve as the key because each
                  // read replaces the whole list.
                  return (
                    <Row key={index} cols={CHANGE_COLS}>
                      <code className="assets-code">{visibleText(change.path)}</code>
                      <Status tone={label === 'Deleted' ? 'wait' : 'ok'}>{label}</Status>
                      <div className="assets-stack">
                        {shown}
                        {change.preview_truncated === true && preview !== '' && <span className="assets-muted">Preview truncated.</span>}
                      </div>
                    </Row>
                  );
                })}
              </Rows>
            </>
          )}
        </div>
      </Section>
    </div>
  );
}
