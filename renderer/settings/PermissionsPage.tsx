/*
 * Shows the rules Tolvex remembers and the decisions set for each connected app, and sends the
 * user's changes through window.tolvex. The two halves write differently: a rule change goes out
 * at once and the list is read again, while per-app choices gather in a draft that is sent whole
 * on Save. After a load or a save the service's answer replaces the local entries, so the page
 * shows what was stored. A new rule starts in the composer and can move to the manual form, whose
 * contents the page holds. Failures become banner text beside the part they concern, with a Retry.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import type { PermissionEntry, PermissionsState, ProviderRecord, RememberedRule, RuleSpec } from '../../bridge/contract/index.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { ActionBar, Cell, Empty, Line, Meta, Note, Row, Rows, Section, Segmented, Status, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { collator as keptCollator } from '../kit/format.js';
import { ProviderIcon } from '../kit/providers.js';
import { ErrorBanner } from '../kit/recovery.js';
import { visibleText } from '../kit/text.js';
import { turnOffConsequence } from '../coverage/finding-wording.js';
import { AppRows } from './AppRows.js';
import { RuleDraftComposer } from './RuleDraftComposer.js';
import {
  EFFECT_LABEL,
  EFFECT_TONE,
  FORM_COLS,
  REMEMBERED_COLS,
  SURFACE_OPTIONS,
  ago,
  buildControls,
  emptyRule,
  formProviderOf,
  formReady,
  hasUnsavedChanges,
  hiddenLine,
  plural,
  ruleHoverText,
  ruleToSend,
  scopeText,
  surfaceOptionOf,
  switchLabel,
  whatLabel,
  whereLabel,
  withDecision,
  type Decision,
  type PermissionControl,
} from './rules-model.js';
import './settings-pages.css';

/**
 * Milliseconds the "Saved" mark stays up after a successful save; a later save starts the count
 * again.
 */
export const SAVED_MS = 2_200;

/**
 * The promise from onDisconnect matters: the page waits for it before reading permissions again,
 * and a rejection becomes the text of the write banner.
 */
export interface PermissionsPageProps {
  providers: ProviderRecord[];
  installedProviderIds: string[];
  providerLabel: (providerId: string) => string;
  onDisconnect: (providerId: string) => Promise<void>;
}

/**
 * Remembers which write a Retry should repeat. The disconnect case carries its own id because the
 * page has already cleared its in-progress id by the time the banner can be used.
 */
type LastWrite = { kind: 'save' } | { kind: 'disconnect'; providerId: string };

/**
 * Keeps the providers whose id is installed and orders them by display name. An installed id with
 * no provider record yields no row, and a missing name sorts as an empty string. The sort works in
 * place, which is harmless to the caller's array because filter has already made a new one.
 */
function sortedShown(providers: ProviderRecord[], installed: string[]): ProviderRecord[] {
  const ids = new Set(installed);
  // An empty or missing locale list is passed on as undefined, not as an empty array; a filled one
  // is copied first.
  const collator = keptCollator(window.tolvexLocales?.length ? [...window.tolvexLocales] : undefined);
  return providers
    .filter((provider) => ids.has(provider.provider_id))
    .sort((a, b) => collator.compare(String(a.display_name ?? ''), String(b.display_name ?? '')));
}

function Working({ children }: { children: ReactNode }) {
  return (
    <>
      <Loader2 size={14} aria-hidden="true" className="kit-spin" />
      {children}
    </>
  );
}

// ---------------------------------------------------------------------------
// The manual form

function ManualForm(props: {
  /**
   * The page owns these values, so a failed add leaves everything the user typed in place.
   */
  form: RuleSpec;
  setForm: (form: RuleSpec) => void;
  appChoices: ProviderRecord[];
  /**
   * The app the page settled on from the form and the choices. It can differ from
   * form.provider_id, and it is the value the select shows and the page sends.
   */
  formProvider: string;
  providerLabel: (id: string) => string;
  adding: boolean;
  formError: ErrorText | null;
  onAdd: () => void;
  onCancel: () => void;
}) {
  const { form, setForm, appChoices, formProvider, providerLabel, adding, formError, onAdd, onCancel } = props;
  // A drafted rule may name an app outside the choices; it is listed so the list shows what is sent.
  const choices =
    formProvider !== '' && !appChoices.some((p) => p.provider_id === formProvider)
      ? [...appChoices, { provider_id: formProvider, display_name: providerLabel(formProvider) }]
      : appChoices;
  // Hooks must run in the same order on every render, so all five ids are made up front, including
  // the one for the folder input that appears just for a project rule.
  const ids = { app: useId(), action: useId(), subject: useId(), cwd: useId(), note: useId() };
  // The chosen action supplies the label, placeholder and hint of the subject row, so that row
  // changes its meaning with the action.
  const option = surfaceOptionOf(form.surface_id);
  // Merges into the form of this render, not into a queued update, so two calls in one event would
  // lose the first patch. That is why a change of action sends the new surface_id and the cleared
  // subject together. Fields outside the patch stay: going from one project to anywhere leaves the
  // typed cwd in the form.
  const set = (patch: Partial<RuleSpec>) => setForm({ ...form, ...patch });
  return (
    <>
      <Rows label="New rule">
        <Row cols={FORM_COLS}>
          <label className="kit-cell" htmlFor={ids.app}>
            App
          </label>
          <Cell>
            <select id={ids.app} className="settings-input" value={formProvider} onChange={(event) => set({ provider_id: event.target.value })}>
              {choices.map((provider) => (
                <option key={provider.provider_id} value={provider.provider_id}>
                  {provider.display_name || provider.provider_id}
                </option>
              ))}
            </select>
          </Cell>
          <Cell />
        </Row>
        <Row cols={FORM_COLS}>
          <label className="kit-cell" htmlFor={ids.action}>
            Action
          </label>
          <Cell>
            <select
              id={ids.action}
              className="settings-input"
              value={option.value}
              onChange={(event) => set({ surface_id: surfaceOptionOf(event.target.value).value, subject: '' })}
            >
              {SURFACE_OPTIONS.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </Cell>
          <Cell />
        </Row>
        <Row cols={FORM_COLS}>
          <label className="kit-cell" htmlFor={ids.subject}>
            {option.label}
          </label>
          <Cell>
            <input
              id={ids.subject}
              className="settings-input"
              maxLength={512}
              placeholder={option.placeholder}
              value={form.subject}
              onChange={(event) => set({ subject: event.target.value })}
            />
          </Cell>
          <Cell kind="muted wrap">{option.hint}</Cell>
        </Row>
        <Row cols={FORM_COLS}>
          <span className="kit-cell">Effect</span>
          <Cell>
            <Segmented<RuleSpec['effect']>
              label="Effect"
              value={form.effect}
              options={[
                { value: 'allow', label: 'Allow', tone: 'ok' },
                { value: 'deny', label: 'Never', tone: 'stop' },
              ]}
              onChange={(effect) => set({ effect })}
            />
          </Cell>
          <Cell kind="muted wrap">Never outranks Allow. No rule reaches the security floor.</Cell>
        </Row>
        <Row cols={FORM_COLS}>
          <span className="kit-cell">Where</span>
          <Cell>
            <Segmented<RuleSpec['scope']>
              label="Where"
              value={form.scope}
              options={[
                { value: 'anywhere', label: 'Anywhere' },
                { value: 'project', label: 'One project' },
              ]}
              onChange={(scope) => set({ scope })}
            />
            {form.scope === 'project' ? (
              <input
                id={ids.cwd}
                className="settings-input settings-input-below"
                aria-label="Project folder"
                maxLength={1024}
                placeholder="/Users/you/projects/api"
                value={form.cwd ?? ''}
                onChange={(event) => set({ cwd: event.target.value })}
              />
            ) : (
              <span className="kit-note settings-inline-note">Every project on this device</span>
            )}
          </Cell>
          <Cell />
        </Row>
        <Row cols={FORM_COLS}>
          <span className="kit-cell">How long</span>
          <Cell>
            <Segmented<RuleSpec['duration']>
              label="How long"
              value={form.duration}
              options={[
                { value: 'forever', label: 'Forever' },
                { value: 'today', label: 'Today' },
                { value: '15m', label: 'For 15 minutes' },
              ]}
              onChange={(duration) => set({ duration })}
            />
          </Cell>
          <Cell />
        </Row>
        <Row cols={FORM_COLS}>
          <label className="kit-cell" htmlFor={ids.note}>
            Note
          </label>
          <Cell>
            <input
              id={ids.note}
              className="settings-input"
              maxLength={80}
              placeholder="Optional, for you"
              value={form.note ?? ''}
              onChange={(event) => set({ note: event.target.value })}
            />
          </Cell>
          <Cell />
        </Row>
        <Row cols={FORM_COLS}>
          <Cell />
          <Cell>
            <span className="kit-button-row">
              <button type="button" className="kit-btn primary" disabled={!formReady(form, formProvider) || adding} onClick={() => onAdd()}>
                {adding ? 'Adding\u2026' : 'Add rule'}
              </button>
              <button type="button" className="kit-btn" disabled={adding} onClick={() => onCancel()}>
                Cancel
              </button>
            </span>
          </Cell>
          <Cell />
        </Row>
      </Rows>
      <ErrorBanner error={formError} retryLabel="Retry" onRetry={onAdd} />
    </>
  );
}

// ---------------------------------------------------------------------------
// One saved rule

function RuleRow(props: {
  rule: RememberedRule;
  providerLabel: (id: string) => string;
  /**
   * Disables the switch alone; Forget has its own flag. The switch draws rule.enabled, so it moves
   * when the list has been read again, not at the click.
   */
  toggling: boolean;
  forgetting: boolean;
  onToggle: (enabled: boolean) => void;
  /**
   * Asks for the confirmation dialog; nothing is deleted until the user agrees there.
   */
  onForget: () => void;
}) {
  const { rule, providerLabel, toggling, forgetting, onToggle, onForget } = props;
  const { verb, key } = whatLabel(rule);
  // An effect without a label is shown as its raw value, so the row still says something.
  const effect = EFFECT_LABEL[rule.effect] ?? String(rule.effect);
  return (
    <Row testId={`rule-${rule.rule_id}`}>
      <Cell kind="name" title={providerLabel(rule.provider_id)}>
        <ProviderIcon providerId={rule.provider_id} size={16} /> <span className="kit-cell-text">{providerLabel(rule.provider_id)}</span>
      </Cell>
      <Cell title={visibleText(ruleHoverText(rule))} className="settings-rule-cell">
        <Meta
          items={[
            <Status key="effect" plain tone={rule.enabled ? EFFECT_TONE[rule.effect] : 'off'}>
              {effect}
            </Status>,
            <code key="what" className="settings-code">
              {visibleText(`${verb} ${key}`)}
            </code>,
            rule.note ? <span key="note">{visibleText(rule.note)}</span> : null,
          ]}
        />
      </Cell>
      <Cell kind="muted">
        <Meta
          items={[
            visibleText(whereLabel(rule)),
            rule.session_id ? (
              <Status key="chat" tone="off" plain>
                This chat
              </Status>
            ) : null,
            rule.day ? (
              <Status key="day" tone="off" plain title="Ends at midnight">
                Today only
              </Status>
            ) : null,
            rule.origin === 'manual' ? (
              <Status key="you" tone="off" plain title="Written here, not answered on a card">
                By you
              </Status>
            ) : null,
          ]}
        />
      </Cell>
      <Cell kind="num">{String(rule.match_count ?? 0)}</Cell>
      <Cell kind="muted wrap">{rule.match_count > 0 && typeof rule.last_matched_at === 'number' ? ago(rule.last_matched_at) : '\u2014'}</Cell>
      <Cell>
        <Switch checked={rule.enabled} disabled={toggling} label={visibleText(switchLabel(rule))} onChange={onToggle} />
      </Cell>
      <Cell>
        <button type="button" className="kit-btn small" disabled={forgetting} onClick={() => onForget()}>
          {forgetting ? <Working>Forget</Working> : 'Forget'}
        </button>
      </Cell>
    </Row>
  );
}

// ---------------------------------------------------------------------------
// The page

export function PermissionsPage({ providers, installedProviderIds, providerLabel, onDisconnect }: PermissionsPageProps) {
  // Per app
  const [permissions, setPermissions] = useState<PermissionsState | null>(null);
  // Entries as the service last reported them. This is the baseline for spotting unsaved changes
  // and what Discard goes back to.
  const [saved, setSaved] = useState<PermissionEntry[]>([]);
  // The edited copy. The app rows are built from it, and Save sends all of it.
  const [draft, setDraft] = useState<PermissionEntry[]>([]);
  // Kept apart from saveError because a failed load takes the app rows away, while a failed save
  // leaves them and the edits on screen.
  const [loadError, setLoadError] = useState<ErrorText | null>(null);
  const [saveError, setSaveError] = useState<ErrorText | null>(null);
  const [saving, setSaving] = useState(false);
  const [justSaved, setJustSaved] = useState(false);
  // Id of the app being disconnected, or an empty string when none is. The row compares it with
  // its own id to show progress.
  const [disconnecting, setDisconnecting] = useState('');
  // Id waiting for an answer in the dialog; an empty string keeps the dialog closed.
  const [confirmOff, setConfirmOff] = useState('');
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // A ref, since nothing on screen depends on it and Retry must read the latest value.
  const lastWrite = useRef<LastWrite>({ kind: 'save' });
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Rules
  const [rules, setRules] = useState<RememberedRule[] | null>(null);
  // Shared by reading, switching and forgetting. The banner's Retry reads the list again whichever
  // of them failed, and a successful read clears the text.
  const [rulesError, setRulesError] = useState<ErrorText | null>(null);
  const [toggling, setToggling] = useState('');
  const [forgetting, setForgetting] = useState('');
  const [confirmForget, setConfirmForget] = useState('');
  const [composing, setComposing] = useState(false);
  // Picks between the two ways to write a rule while composing is true: false shows the composer,
  // true the manual form.
  const [manual, setManual] = useState(false);
  const [form, setForm] = useState<RuleSpec>(() => emptyRule(''));
  const [formError, setFormError] = useState<ErrorText | null>(null);
  const [adding, setAdding] = useState(false);

  const shown = useMemo(() => sortedShown(Array.isArray(providers) ? providers : [], installedProviderIds), [providers, installedProviderIds]);
  const catalogue = Array.isArray(providers) ? providers : [];
  // Providers left out because they are not installed. With 12 in the catalogue and 5 shown this
  // is 7, and the last line of the section mentions them. It cannot go below zero, as shown is
  // filtered from the same list.
  const hidden = catalogue.length - shown.length;
  // False while loading, after a failed load and when the service says it cannot store. The Save
  // bar needs this as well as a changed draft.
  const storable = permissions !== null && permissions.supported === true;
  const dirty = hasUnsavedChanges(draft, saved);
  const scope = scopeText(permissions);
  // Falls back to an empty object so that the rows can still be built when the service supports no
  // storage or sends no defaults.
  const defaults = permissions && permissions.supported === true && permissions.defaults ? permissions.defaults : {};
  // With no installed app the whole catalogue is offered, so a rule can be written before anything
  // is connected.
  const appChoices = shown.length > 0 ? shown : catalogue;
  const formProvider = formProviderOf(form, appChoices);

  // Reads the stored entries and resets both copies to them, which also replaces edits that were
  // not saved. It catches its own failures, so callers can wait for it without a try.
  const loadPermissions = async () => {
    setLoadError(null);
    try {
      const answer = await window.tolvex.permissions();
      // Entries count just when storage is supported and the value really is a list; otherwise the
      // page works with none.
      const entries = answer.supported === true && Array.isArray(answer.entries) ? answer.entries : [];
      setPermissions(answer);
      setSaved(entries);
      // Both states now hold the same array, so the page starts without unsaved changes. An edit
      // therefore has to build a new array; changing this one in place would alter the baseline
      // too.
      setDraft(entries);
    } catch (caught) {
      // Null hides the app rows and, through storable, the Save bar. The error text set next keeps
      // the loading note from showing in their place.
      setPermissions(null);
      setLoadError(errorText(caught, 'Tolvex could not read your permissions'));
    }
  };

  // Replaces the whole rule list with the service's answer. Failures are caught here, so
  // toggleRule and forget report just their own write in their catch blocks.
  const loadRules = async () => {
    try {
      const answer = await window.tolvex.rememberedAllows();
      setRules(Array.isArray(answer?.rules) ? answer.rules : []);
      // Cleared after success, not at the start, so an earlier message stays visible until a read
      // has worked.
      setRulesError(null);
    } catch (caught) {
      // Null, not an empty list: an empty list would tell the user there are no saved rules when
      // in fact the read failed.
      setRules(null);
      setRulesError(errorText(caught, 'Could not read the remembered answers'));
    }
  };

  useEffect(() => {
    void loadRules();
    void loadPermissions();
    // Stops a pending "Saved" timer from setting state after the page has gone.
    return () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
    // Read once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the full draft and then adopts the entries in the answer, which need not equal what was
  // sent. On failure the draft is left alone, so the edits survive and Retry can send them again.
  const save = async () => {
    // Recorded before the call, so the banner knows what to repeat if this attempt fails.
    lastWrite.current = { kind: 'save' };
    setSaving(true);
    setSaveError(null);
    setJustSaved(false);
    try {
      const answer = await window.tolvex.savePermissions(draft);
      const entries = answer.supported === true && Array.isArray(answer.entries) ? answer.entries : [];
      setPermissions(answer);
      setSaved(entries);
      setDraft(entries);
      // An answer can arrive without an error and still say that storage is unsupported; "Saved"
      // must not appear then.
      if (answer.supported === true) {
        setJustSaved(true);
        // Without this the timer of an earlier save would cut the new mark short: a second save
        // finishing 1,500 ms after the first would lose it 700 ms later instead of after 2,200.
        if (savedTimer.current) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => setJustSaved(false), SAVED_MS);
      }
    } catch (caught) {
      setSaveError(errorText(caught, 'Tolvex did not save those permissions'));
    } finally {
      setSaving(false);
    }
  };

  // Disconnects through the parent, then reads permissions again. A rejection skips that read and
  // shows in the same banner as a failed save; a failure of the read itself goes to loadError.
  const disconnect = async (providerId: string) => {
    lastWrite.current = { kind: 'disconnect', providerId };
    setDisconnecting(providerId);
    setSaveError(null);
    try {
      await onDisconnect(providerId);
      await loadPermissions();
    } catch (caught) {
      setSaveError(errorText(caught, 'Tolvex could not disconnect that app'));
    } finally {
      setDisconnecting('');
    }
  };

  // Save and disconnect share one banner, so the last recorded write decides what runs. A repeated
  // disconnect starts directly, because the user has already confirmed it.
  const retryWrite = () => {
    const last = lastWrite.current;
    if (last.kind === 'disconnect') void disconnect(last.providerId);
    else void save();
  };

  const toggleRule = async (ruleId: string, enabled: boolean) => {
    setToggling(ruleId);
    try {
      await window.tolvex.setRuleEnabled(ruleId, enabled);
      // Waiting for the read keeps the switch disabled until the row shows the stored state.
      await loadRules();
    } catch (caught) {
      setRulesError(errorText(caught, enabled ? 'Could not turn that rule on' : 'Could not turn that rule off'));
    } finally {
      setToggling('');
    }
  };

  const forget = async (ruleId: string) => {
    setForgetting(ruleId);
    try {
      await window.tolvex.forgetRememberedAllow(ruleId);
      await loadRules();
    } catch (caught) {
      setRulesError(errorText(caught, 'Could not forget that answer'));
    } finally {
      setForgetting('');
    }
  };

  // The app id comes in separately because the form may not name one yet, as when it was opened
  // empty and the select shows a fallback choice.
  const addRule = async (providerId: string) => {
    setAdding(true);
    setFormError(null);
    try {
      await window.tolvex.writeRule(ruleToSend(form, providerId));
      // Cleared after a successful write, with the app kept for the next rule. A failure skips
      // this and the closing below, so the form stays open with its values and the error.
      setForm(emptyRule(providerId));
      setComposing(false);
      // Not awaited: the form can close at once, and loadRules deals with its own failure.
      void loadRules();
    } catch (caught) {
      setFormError(errorText(caught, 'Tolvex did not add that rule'));
    } finally {
      setAdding(false);
    }
  };

  const toggleComposing = () => {
    setComposing((open) => !open);
    // Resetting this on both opening and closing means New rule starts at the composer, even if
    // the manual form was the last one used.
    setManual(false);
    setFormError(null);
  };

  // A draft handed over by the composer is laid over an empty rule, so fields it lacks keep their
  // blank values. Without a draft the form starts empty with the current app selected.
  const onManual = (spec?: RuleSpec) => {
    setForm(spec ? { ...emptyRule(''), ...spec } : emptyRule(formProvider));
    setManual(true);
  };

  const onDrafted = async () => {
    // Read first, so the new rule is in the list when the composer disappears. A failed read does
    // not reject, so the composer closes in that case too.
    await loadRules();
    setComposing(false);
  };

  const choose = (control: PermissionControl, decision: Decision) => {
    // Works from the current draft, not the rendered one, so quick choices in a row add up.
    // Nothing reaches the service until Save.
    setDraft((current) => withDecision(current, control.providerId, control.surfaceId, decision));
  };

  const toggleRow = (id: string) =>
    setExpanded((current) => {
      // React compares state by identity, so the set is copied; changing the old one and returning
      // it would not redraw the rows.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // An empty id is not looked up, as there is no app to name while the dialog is closed.
  const offName = confirmOff ? providerLabel(confirmOff) : '';

  return (
    <div className="rules-page" data-testid="permissions-page">
      {/* The top bar holds the window's h1; the sections below are h3. */}
      <h2 className="rules-page-heading">Rules</h2>
      <ConfirmDialog
        open={confirmOff !== ''}
        title={`Turn off Tolvex for ${offName}`}
        consequence={turnOffConsequence(offName)}
        keepLabel="Keep on"
        confirmLabel="Turn off"
        busyLabel={'Turning off\u2026'}
        onCancel={() => setConfirmOff('')}
        onConfirm={() => {
          // The dialog closes before the work begins. From then on progress shows on the app's
          // row, which stays in view.
          const id = confirmOff;
          setConfirmOff('');
          void disconnect(id);
        }}
      />
      <ConfirmDialog
        open={confirmForget !== ''}
        title="Forget this rule"
        consequence="Tolvex stops applying it. The next matching action gets your default answer."
        keepLabel="Keep rule"
        confirmLabel="Forget"
        busyLabel={'Forgetting\u2026'}
        onCancel={() => setConfirmForget('')}
        onConfirm={() => {
          // Same order as for turning an app off: the dialog goes first and the row's Forget
          // button shows the work.
          const id = confirmForget;
          setConfirmForget('');
          void forget(id);
        }}
      />

      <Section
        title="Rules"
        actions={
          <>
            <Meta
              items={[
                rules ? plural(rules.length, 'rule') : '\u2013 rules',
                plural(shown.length, 'app'),
                `${permissions ? draft.length : '\u2013'} overridden`,
              ]}
            />
            <button type="button" className="kit-btn small" aria-expanded={composing} onClick={toggleComposing}>
              {composing ? 'Close' : 'New rule'}
            </button>
          </>
        }
      >
        <ErrorBanner error={rulesError} retryLabel="Retry" onRetry={() => void loadRules()} />
        {composing && !manual && <RuleDraftComposer onManual={onManual} onSaved={onDrafted} providerLabel={providerLabel} />}
        {composing && manual && (
          <ManualForm
            form={form}
            setForm={setForm}
            appChoices={appChoices}
            formProvider={formProvider}
            providerLabel={providerLabel}
            adding={adding}
            formError={formError}
            onAdd={() => void addRule(formProvider)}
            onCancel={() => {
              setComposing(false);
              setFormError(null);
            }}
          />
        )}
        {rules === null && !rulesError && <Note>Loading{'\u2026'}</Note>}
        {rules !== null && rules.length === 0 && <Empty title="No saved rules" hint="Use New rule, or save an answer when Tolvex asks for approval." />}
        {rules !== null && rules.length > 0 && (
          <Rows label="Rules" cols={REMEMBERED_COLS}>
            <Row head>
              <Cell>App</Cell>
              <Cell>Rule</Cell>
              <Cell>Where</Cell>
              <Cell kind="num">Used</Cell>
              <Cell>Last used</Cell>
              <Cell>On</Cell>
              <Cell />
            </Row>
            {rules.map((rule) => (
              <RuleRow
                key={rule.rule_id}
                rule={rule}
                providerLabel={providerLabel}
                toggling={toggling === rule.rule_id}
                forgetting={forgetting === rule.rule_id}
                onToggle={(enabled) => void toggleRule(rule.rule_id, enabled)}
                onForget={() => setConfirmForget(rule.rule_id)}
              />
            ))}
          </Rows>
        )}
      </Section>

      <Section
        title="Per app"
        actions={
          justSaved || scope ? (
            <Meta
              items={[
                justSaved ? (
                  <Status key="saved" tone="ok" plain>
                    Saved
                  </Status>
                ) : null,
                scope,
              ]}
            />
          ) : undefined
        }
      >
        <ErrorBanner error={loadError} retryLabel="Retry" onRetry={() => void loadPermissions()} />
        <ErrorBanner error={saveError} retryLabel="Retry" onRetry={retryWrite} />
        {!loadError && permissions === null && <Note>Loading{'\u2026'}</Note>}
        {permissions !== null && permissions.supported !== true && (
          <div className="settings-panel-inner">
            <Line>
              <Status tone="stop" plain>
                {`Nothing can be saved: ${String((permissions as { reason?: unknown }).reason ?? '')}`}
              </Status>
            </Line>
          </div>
        )}
        {permissions !== null && shown.length === 0 && <Empty title="No app connected yet" hint="Connect one under Apps." />}
        {permissions !== null && shown.length > 0 && (
          <Rows label="Per app">
            {shown.map((provider) => (
              <AppRows
                key={provider.provider_id}
                provider={provider}
                controls={buildControls({ providerId: provider.provider_id, surfaces: provider.surfaces, entries: draft, defaults })}
                overridden={draft.filter((entry) => entry.provider_id === provider.provider_id).length}
                storable={storable}
                expanded={expanded.has(provider.provider_id)}
                onToggle={() => toggleRow(provider.provider_id)}
                onChoose={choose}
                onDisconnect={() => setConfirmOff(provider.provider_id)}
                disconnecting={disconnecting === provider.provider_id}
              />
            ))}
          </Rows>
        )}
        {permissions !== null && hidden > 0 && (
          <div className="settings-panel-inner">
            <Line>{hiddenLine(hidden)}</Line>
          </div>
        )}
      </Section>

      {dirty && storable && (
        <ActionBar note={scope}>
          <button
            type="button"
            className="kit-btn"
            disabled={saving}
            onClick={() => {
              // Dropping the edits makes the draft equal to the baseline, which hides this bar.
              // The old save error goes with them, since its Retry would refer to edits that no
              // longer exist.
              setDraft(saved);
              setSaveError(null);
            }}
          >
            Discard
          </button>
          <button type="button" className="kit-btn primary" disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving\u2026' : 'Save'}
          </button>
        </ActionBar>
      )}
    </div>
  );
}
