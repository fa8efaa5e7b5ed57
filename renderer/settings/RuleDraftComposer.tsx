/*
 * Turns a rule described in plain words into a proposed rule that the person checks before it is
 * saved. The text goes to the drafting call only once it is not blank and consent is ticked. The
 * answer is either a rule, shown field by field with Save and Edit, or a message asking for
 * another description. A revision counter shared by the editing and drafting code keeps a late
 * answer from appearing under text it was not made for. Nothing is written until Save is pressed,
 * and both manual entry and Edit hand over to the parent through onManual.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { RuleDraft, RuleSpec } from '../../bridge/contract/index.js';
import { Fact, Facts } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import { surfaceOptionOf } from './rules-model.js';

/** The description field's hint: one rule written in words. */
export const DRAFT_EXAMPLE = 'Never let Claude Code run git push, in any project, today.';
/**
 * Shown beside the checkbox that enables drafting, so this is the statement the person agrees to.
 * It has to stay in step with what propose sends, which is the trimmed text and the consent flag.
 */
export const CONSENT_TEXT =
  'Send this description to Tolvex\u2019s cloud AI service, powered by Cloudflare. Only this text and Tolvex\u2019s public app/action list are sent. Don\u2019t include secrets.';

const EFFECT_WORD: Record<string, string> = { allow: 'Allow', deny: 'Never' };
const SCOPE_WORD: Record<string, string> = { anywhere: 'Anywhere', project: 'One project' };
const DURATION_WORD: Record<string, string> = { forever: 'Forever', today: 'Today', '15m': 'For 15 minutes' };

/**
 * The own-property check keeps a value such as 'constructor' from picking up something every
 * object inherits. A known key gives its label, so '15m' reads 'For 15 minutes'. An unknown string
 * is shown as it came, and null or undefined becomes an empty text.
 */
const word = (table: Record<string, string>, value: unknown) =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value) ? table[value] : String(value ?? '');

export interface RuleDraftComposerProps {
  /**
   * Called without a rule to start from a blank form, or with the drafted rule to go on editing
   * it.
   */
  onManual: (spec?: RuleSpec) => void;
  onSaved: () => Promise<void>;
  /** The app's name for an id. */
  providerLabel: (providerId: string) => string;
}

/** The rule's own fields beside the drafter's summary, so the person sees what is saved. */
function DraftedFields({ rule, providerLabel }: { rule: RuleSpec; providerLabel: (id: string) => string }) {
  // The folder is added only for a project rule that has one, as in 'One project: ~/src/api'. A
  // project rule without a folder shows just 'One project', and any other scope ignores cwd.
  const where = rule.scope === 'project' && rule.cwd ? `${word(SCOPE_WORD, rule.scope)}: ${rule.cwd}` : word(SCOPE_WORD, rule.scope);
  return (
    <Facts label="Drafted rule">
      <Fact label="App">{visibleText(providerLabel(rule.provider_id))}</Fact>
      <Fact label="Action">{surfaceOptionOf(rule.surface_id).label}</Fact>
      <Fact label="Subject" mono>
        {visibleText(String(rule.subject ?? ''))}
      </Fact>
      <Fact label="Effect">{word(EFFECT_WORD, rule.effect)}</Fact>
      <Fact label="Where">{visibleText(where)}</Fact>
      <Fact label="How long">{word(DURATION_WORD, rule.duration)}</Fact>
      {rule.note ? <Fact label="Note">{visibleText(rule.note)}</Fact> : null}
    </Facts>
  );
}

export function RuleDraftComposer({ onManual, onSaved, providerLabel }: RuleDraftComposerProps) {
  const [text, setText] = useState('');
  const [consent, setConsent] = useState(false);
  const [draft, setDraft] = useState<RuleDraft | null>(null);
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<ErrorText | null>(null);
  // Counts the edits to the text and the consent box, plus the unmount. It is a ref because a
  // request that is still waiting must read the current number when it returns, not the one from
  // the render that started it.
  const revision = useRef(0);
  const fieldId = useId();
  const hintId = useId();

  // Closing the box makes every running request stale.
  useEffect(
    () => () => {
      revision.current += 1;
    },
    [],
  );

  // Any edit makes the shown draft and error obsolete, so both go. The higher revision also covers
  // a draft still on its way, as the field stays editable while drafting.
  const changeText = (value: string) => {
    revision.current += 1;
    setText(value);
    setDraft(null);
    setError(null);
  };
  // A draft belongs to the consent it was asked under, so changing the box in either direction
  // discards it and any answer still to come.
  const changeConsent = (value: boolean) => {
    revision.current += 1;
    setConsent(value);
    setDraft(null);
  };

  const propose = async () => {
    // Remembers which revision this request belongs to. If it starts at 3 and the person types one
    // more character, the counter is 4 when the answer arrives, and the answer is dropped.
    const asked = revision.current;
    setBusy(true);
    setDraft(null);
    setError(null);
    try {
      const answer = await window.tolvex.draftRule({ text: text.trim(), consent });
      if (revision.current === asked) setDraft(answer);
    } catch (caught) {
      // A stale failure is dropped in the same way, so it does not show against newer text.
      if (revision.current === asked) setError(errorText(caught, 'Tolvex could not draft this rule. Nothing was saved.'));
    } finally {
      // Cleared for stale requests as well. Until then Draft rule stays disabled, so a second
      // request cannot start from the button while a discarded one is still running.
      setBusy(false);
    }
  };

  const save = async () => {
    // Saves nothing but a finished draft that carries a rule. The same test decides whether the
    // Save button is shown at all.
    if (!draft || draft.status !== 'draft' || !draft.rule) return;
    setSaving(true);
    setError(null);
    try {
      // Sends the drafted rule object itself, the one whose fields were on screen. On failure the
      // draft is left in place, so Save can be pressed again without drafting anew.
      await window.tolvex.writeRule(draft.rule);
      await onSaved();
    } catch (caught) {
      setError(errorText(caught, 'Tolvex did not save this rule.'));
    } finally {
      setSaving(false);
    }
  };

  // Text of spaces alone does not count, which matches the trim applied before sending.
  const ready = text.trim() !== '' && consent && !busy && !saving;
  // Chooses between the two result views. A draft with any other status, or without a rule, gives
  // null here and shows its message instead of a Save button.
  const proposal = draft && draft.status === 'draft' && draft.rule ? draft.rule : null;

  return (
    <section className="settings-drafter" aria-label="Describe a rule">
      <label className="settings-label" htmlFor={fieldId}>
        Tell Tolvex what you want
      </label>
      <p className="kit-note" id={hintId}>
        Describe the app, action, where it applies and how long it should last.
      </p>
      <textarea
        id={fieldId}
        className="settings-input"
        rows={3}
        maxLength={2000}
        placeholder={DRAFT_EXAMPLE}
        aria-describedby={hintId}
        disabled={saving}
        value={text}
        onChange={(event) => changeText(event.target.value)}
      />
      <label className="settings-check">
        <input type="checkbox" checked={consent} disabled={saving} onChange={(event) => changeConsent(event.target.checked)} />
        <span>{CONSENT_TEXT}</span>
      </label>
      <p className="kit-note">Built into Tolvex. No AI API key needed. An internet connection is required.</p>
      <div className="kit-button-row">
        <button type="button" className="kit-btn primary" disabled={!ready} onClick={() => void propose()}>
          {busy ? 'Drafting\u2026' : 'Draft rule'}
        </button>
        <button type="button" className="kit-btn" disabled={busy || saving} onClick={() => onManual()}>
          Enter rule manually
        </button>
      </div>
      <ErrorBanner error={error} />
      {draft &&
        (proposal ? (
          <section className="settings-draft-review" aria-label="Review proposed rule">
            <h4 className="settings-subhead">Review before saving</h4>
            <p>{visibleText(String(draft.summary ?? ''))}</p>
            <DraftedFields rule={proposal} providerLabel={providerLabel} />
            <p className="kit-note">
              Applies where Tolvex can intercept the action. Built-in security blocks still apply. Nothing has been saved yet.
            </p>
            <div className="kit-button-row">
              <button type="button" className="kit-btn primary" disabled={saving} onClick={() => void save()}>
                {saving ? 'Saving\u2026' : 'Save rule'}
              </button>
              <button type="button" className="kit-btn" disabled={saving} onClick={() => onManual(proposal)}>
                Edit details
              </button>
            </div>
          </section>
        ) : (
          <div className="settings-draft-review" role="status">
            <h4 className="settings-subhead">{draft.status === 'clarify' ? 'A little more detail' : 'This needs a different rule'}</h4>
            <p>{visibleText(String(draft.message ?? ''))}</p>
            <p className="kit-note">Edit your description and draft again. Nothing was saved.</p>
          </div>
        ))}
    </section>
  );
}
