/*
 * Lists ignore rules that have been idle for a while and lets the person keep or remove each one.
 * A read on mount fills the list and its scope line, and every successful decision triggers a
 * fresh read, so the cards always come from the service's answer. One of three views is drawn: a
 * failure, the first check in progress, or the cards. A failed decision and a failed read share
 * the failure view, and its button reads the review again.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, Check, RefreshCw, Trash2 } from 'lucide-react';
import type { IgnoreRule } from '../../bridge/contract/index.js';
import { cx } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { visibleText } from '../kit/text.js';
import {
  IDLE_DAYS,
  describeReviewCopy,
  describeReviewHeadline,
  describeReviewScope,
  isWildcard,
  reviewReasonLabel,
  sortForReview,
} from './review-model.js';
import './settings-pages.css';

export function RuleReviewPanel() {
  // Null means there is no list to show yet, which is different from an empty array: that is a
  // finished review with nothing in it.
  const [rules, setRules] = useState<IgnoreRule[] | null>(null);
  const [scope, setScope] = useState('');
  // Holds the id of the rule being decided, so the buttons of that card are disabled and the other
  // cards are left alone.
  const [busy, setBusy] = useState('');
  const [failure, setFailure] = useState<ErrorText | null>(null);

  // Leaves the old list and any failure on screen until the answer arrives. A recheck therefore
  // does not fall back to the checking view, and a failure disappears only once a read has
  // succeeded. Errors are caught here, so callers need not handle them.
  const load = async () => {
    try {
      const answer = await window.tolvex.ignoreReview(IDLE_DAYS);
      // An answer without a rules array is treated as an empty review.
      setRules(sortForReview(Array.isArray(answer?.rules) ? answer.rules : []));
      setScope(describeReviewScope(answer?.workspace, answer?.covers_project_rules));
      setFailure(null);
    } catch (caught) {
      // Discards the old list, so rules from an earlier read are not kept as if they were current.
      setRules(null);
      setFailure(errorText(caught, 'Tolvex could not read your ignore rules'));
    }
  };

  useEffect(() => {
    void load();
  }, []);

  const decide = async (rule: IgnoreRule, choice: 'keep' | 'remove') => {
    setBusy(rule.rule_id);
    setFailure(null);
    // Set only after the bridge call has returned without throwing, and it alone permits the
    // reload below.
    let done = false;
    try {
      if (choice === 'keep') await window.tolvex.keepIgnoreRule(rule.rule_id);
      else await window.tolvex.deleteIgnoreRule(rule.rule_id);
      done = true;
    } catch (caught) {
      setFailure(errorText(caught, choice === 'keep' ? 'Tolvex did not record that decision' : 'Tolvex could not remove that rule'));
    } finally {
      setBusy('');
    }
    // Re-read only after the decision went through, so that the list cannot clear its failure.
    if (done) await load();
  };

  const title = <h3 className="settings-review-title">Ignore rules</h3>;

  // Must come before the null check. A failed first read leaves rules at null as well, and in the
  // other order the panel would go on showing that it is checking.
  if (failure) {
    return (
      <section className="kit-section" aria-label="Ignore rules">
        <div className="settings-review-head">
          {title}
          <span role="alert" className="kit-danger-text">
            <AlertTriangle size={14} aria-hidden="true" /> {failure.text}
          </span>
          <button type="button" className="kit-btn small" onClick={() => void load()}>
            <RefreshCw size={14} aria-hidden="true" /> Try again
          </button>
        </div>
      </section>
    );
  }

  // Reached only before the first answer or while retrying after a failed decision or read has not
  // yet left a list; once rules is set, later reads keep the cards.
  if (rules === null) {
    return (
      <section className="kit-section" aria-label="Ignore rules">
        <div className="settings-review-head">
          {title}
          <span className="kit-note">
            <RefreshCw size={14} aria-hidden="true" className="kit-spin" /> Checking which ones are still doing something{'\u2026'}
          </span>
        </div>
      </section>
    );
  }

  return (
    <section className="kit-section" aria-label="Ignore rules">
      <div className="settings-review-head">
        {title}
        <span>{describeReviewHeadline(rules.length, IDLE_DAYS)}</span>
        {scope && <span className="kit-note">{visibleText(scope)}</span>}
        <button type="button" className="kit-btn small" onClick={() => void load()}>
          <RefreshCw size={14} aria-hidden="true" /> Recheck
        </button>
      </div>
      {rules.length > 0 && (
        <ul className="settings-review-cards kit-rows" aria-label="Ignore rules to review">
          {rules.map((rule) => {
            // One call supplies all the wording of a card: what the rule hides, why it is listed,
            // and what each button would lead to.
            const copy = describeReviewCopy(rule);
            // Drives both the wide card style and the warning tag. A rule with '*' for both
            // pattern and files, for example, is marked 'Covers everything'.
            const wild = isWildcard(rule);
            return (
              <li key={rule.rule_id} className={cx('settings-review-card', wild && 'wide')} data-testid={`ignore-${rule.rule_id}`}>
                <div>
                  <span className="settings-tag">{reviewReasonLabel(rule.reason_for_review)}</span>
                  {wild && <span className="settings-tag warning">Covers everything</span>}
                </div>
                <p>
                  <strong>{visibleText(copy.what)}</strong>
                </p>
                <p>{copy.why}</p>
                {typeof rule.reason === 'string' && rule.reason !== '' && <p>{`\u201c${visibleText(rule.reason)}\u201d`}</p>}
                <div className="kit-button-row">
                  <button type="button" className="kit-btn small" disabled={busy === rule.rule_id} onClick={() => void decide(rule, 'keep')}>
                    <Check size={14} aria-hidden="true" /> Keep it
                  </button>
                  <button type="button" className="kit-btn small danger" disabled={busy === rule.rule_id} onClick={() => void decide(rule, 'remove')}>
                    <Trash2 size={14} aria-hidden="true" /> Remove it
                  </button>
                </div>
                <p className="kit-note">{`Keep: ${copy.keepMeans} Remove: ${copy.removeMeans}`}</p>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
