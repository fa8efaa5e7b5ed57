import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Fingerprint, Lock, Sparkles } from 'lucide-react';
import type { ExplanationConfig, PolicyRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { ActionBar, Cell, Note, Row, Rows, Section, Segmented } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { finiteOr, isRecord, textOr } from '../kit/answers.js';
import { TELEMETRY, retentionValid, storedPolicy, teamManaged } from './policy-model.js';
import './settings-pages.css';

export const DATA_COLS = 'minmax(0, 1fr)';
export const DATA_LINE_COLS = 'minmax(100px, 0.5fr) auto minmax(0, 1fr)';
export const DEFAULT_MODEL = 'claude-haiku-4-5';

// ---------------------------------------------------------------------------
// What is stored

export function privacyStatements(policy: Pick<PolicyRecord, 'include_model_names'> | null | undefined): Array<[string, string]> {
  return [
    ['Raw prompts', 'Never stored'],
    ['Command text', 'Never stored'],
    ['File contents', 'Never stored'],
    ['Model and tool names', policy?.include_model_names === false ? 'Not stored' : 'Stored locally'],
  ];
}

function Panel({ icon, heading, children }: { icon?: ReactNode; heading: string; children?: ReactNode }) {
  return (
    <section className="settings-panel" aria-label={heading}>
      <h3 className="settings-panel-head">
        {icon}
        {heading}
      </h3>
      {children}
    </section>
  );
}

export function PrivacyPage({ policy }: { policy: PolicyRecord | null | undefined }) {
  return (
    <div className="rules-page" data-testid="privacy-page">
      {/* The top bar holds the window's h1; the sections below are h3. */}
      <h2 className="rules-page-heading">Privacy</h2>
      <Panel icon={<Lock size={16} aria-hidden="true" />} heading="Activity records stay local">
        <p className="settings-line">Tolvex records checks and decisions, without saving your conversation.</p>
      </Panel>
      <Panel heading="What stays on this computer">
        <Rows label="What stays on this computer">
          {privacyStatements(policy).map(([label, value]) => (
            <Row key={label} cols="minmax(0, 1fr) auto">
              <Cell>{label}</Cell>
              <Cell>
                <span className="settings-positive">{value}</span>
              </Cell>
            </Row>
          ))}
        </Rows>
      </Panel>
      <Panel icon={<Fingerprint size={16} aria-hidden="true" />} heading="Link related actions">
        <p className="settings-line">Tolvex uses fingerprints to link actions in one session without saving the command text.</p>
      </Panel>
      <Panel icon={<Lock size={16} aria-hidden="true" />} heading="Agent connections have limited access">
        <p className="settings-line">AI apps can request checks. They cannot change your rules or certify protection.</p>
      </Panel>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Data handling

interface DataDraft {
  telemetry_mode: string;
  /** The retention field as typed. */
  retention: string;
}

/** The stored retention in days, or NaN when the policy holds no finite number. */
const storedDays = (policy: PolicyRecord): number => finiteOr(policy.retain_event_days, Number.NaN);
/** The stored telemetry mode, or empty (no choice shown) when the policy holds none. */
const storedMode = (policy: PolicyRecord): string => textOr(policy.telemetry_mode, '');

// Only a finite number reaches the number field: any other value would be refused by the field.
const draftOf = (policy: PolicyRecord): DataDraft => ({
  telemetry_mode: storedMode(policy),
  retention: Number.isFinite(storedDays(policy)) ? String(storedDays(policy)) : '',
});

const retentionOf = (draft: DataDraft) => (draft.retention.trim() === '' ? Number.NaN : Number(draft.retention));

export function DataHandlingSettings({ overview, onSaved }: { overview: ServiceOverview; onSaved: () => Promise<void> }) {
  const stored = storedPolicy(overview);
  const storedContent = JSON.stringify(stored);
  const [draft, setDraft] = useState<DataDraft>(() => draftOf(stored));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<ErrorText | null>(null);
  const seededFrom = useRef(storedContent);
  const retentionId = useId();
  const readOnly = teamManaged(overview);

  // Seeded again only when the stored values change, so the 4-second re-reads keep unsaved edits.
  useEffect(() => {
    if (seededFrom.current === storedContent) return;
    seededFrom.current = storedContent;
    setDraft(draftOf(stored));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storedContent]);

  const days = retentionOf(draft);
  // Two unknown retentions are the same: NaN is compared as a value here.
  const dirty = draft.telemetry_mode !== storedMode(stored) || !Object.is(days, storedDays(stored));
  const valid = retentionValid(days);

  const save = async () => {
    if (!valid) return;
    setSaving(true);
    setSaveError(null);
    try {
      await window.tolvex.updateLocalPolicy({ ...stored, telemetry_mode: draft.telemetry_mode, retain_event_days: days });
      await onSaved();
    } catch (caught) {
      setSaveError(errorText(caught, 'Policy could not be saved'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Section title="Data handling">
      <Rows label="Data handling">
        <Row cols={DATA_COLS}>
          <div className="kit-cell">
            <span className="settings-label">Telemetry</span>
            <Segmented<string>
              label="Telemetry"
              value={draft.telemetry_mode}
              options={TELEMETRY.map((t) => ({ value: t.value, label: t.label }))}
              disabled={readOnly}
              onChange={(telemetry_mode) => setDraft({ ...draft, telemetry_mode })}
            />
          </div>
        </Row>
        <Row cols={DATA_LINE_COLS}>
          <label className="kit-cell" htmlFor={retentionId}>
            Retention
          </label>
          <Cell>
            <input
              id={retentionId}
              className="settings-input settings-number"
              type="number"
              min={1}
              max={3650}
              step={1}
              disabled={readOnly}
              aria-invalid={dirty && !valid ? true : undefined}
              value={draft.retention}
              onChange={(event) => setDraft({ ...draft, retention: event.target.value })}
            />
          </Cell>
          <Cell kind="muted">days</Cell>
        </Row>
      </Rows>
      {readOnly && <Note>Set by your team policy.</Note>}
      {dirty && !readOnly && (
        <ActionBar note={saveError ? <ErrorBanner error={saveError} retryLabel="Retry" onRetry={() => void save()} /> : undefined}>
          <button
            type="button"
            className="kit-btn"
            disabled={saving}
            onClick={() => {
              setDraft(draftOf(stored));
              setSaveError(null);
            }}
          >
            Discard
          </button>
          <button type="button" className="kit-btn primary" disabled={saving || !valid} onClick={() => void save()}>
            {saving ? 'Saving' : 'Save'}
          </button>
        </ActionBar>
      )}
    </Section>
  );
}

// ---------------------------------------------------------------------------
// AI explanations

export function ExplanationSettings() {
  const [settings, setSettings] = useState<ExplanationConfig | null>(null);
  // The typed key lives only here until the next successful save; nothing reads a stored key back.
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [readError, setReadError] = useState<ErrorText | null>(null);
  const [error, setError] = useState<ErrorText | null>(null);
  const [notice, setNotice] = useState('');

  const read = async () => {
    try {
      const answer = await window.tolvex.explanationSettings();
      // An answer that is no record says nothing about the settings: it reads as a failed read.
      if (!isRecord(answer)) throw new Error('');
      setSettings(answer);
      setReadError(null);
    } catch (caught) {
      setReadError(errorText(caught, 'Could not read the explanation settings'));
    }
  };

  useEffect(() => {
    void read();
  }, []);

  const save = async (enabled: boolean) => {
    setBusy(true);
    setError(null);
    setNotice('');
    const typed = apiKey.trim();
    try {
      const answer = await window.tolvex.saveExplanationSettings({ enabled, provider: 'anthropic', ...(typed !== '' ? { api_key: typed } : {}) });
      setSettings(answer);
      setApiKey('');
      setNotice(enabled ? 'On. Explain now sends request details to Anthropic.' : 'Off. AI explanations will not send request details.');
    } catch (caught) {
      setError(errorText(caught, 'Could not save the explanation settings'));
    } finally {
      setBusy(false);
    }
  };

  if (!settings) {
    return (
      <section className="settings-panel" aria-label="AI explanations">
        <h3 className="settings-panel-head">AI explanations</h3>
        {readError ? (
          <ErrorBanner error={readError} retryLabel="Try again" onRetry={() => void read()} />
        ) : (
          <p className="settings-line">Reading explanation settings{'\u2026'}</p>
        )}
      </section>
    );
  }

  const model = typeof settings.model === 'string' && settings.model !== '' ? settings.model : DEFAULT_MODEL;
  const canTurnOn = settings.key_present === true || apiKey.trim() !== '';
  return (
    <section className="settings-panel" aria-label="AI explanations">
      <h3 className="settings-panel-head">
        <Sparkles size={16} aria-hidden="true" />
        AI explanations
      </h3>
      <p className="settings-line">
        Explain sends the command, Tolvex{'\u2019'}s reasons and app name to Anthropic. Off by default. Uses your API key.
      </p>
      <p>{settings.enabled ? <span className="settings-positive">On</span> : <span>Off</span>}</p>
      <div className="settings-key-row">
        <input
          className="settings-input"
          type="password"
          aria-label="Anthropic API key"
          autoComplete="off"
          spellCheck={false}
          placeholder={settings.key_present ? 'A key is stored. Paste a new one to replace it.' : 'Anthropic API key'}
          value={apiKey}
          onChange={(event) => setApiKey(event.target.value)}
        />
        {settings.enabled ? (
          <button type="button" className="kit-btn" disabled={busy} onClick={() => void save(false)}>
            Turn off
          </button>
        ) : (
          <button type="button" className="kit-btn primary" disabled={busy || !canTurnOn} onClick={() => void save(true)}>
            Turn on
          </button>
        )}
      </div>
      <p className="kit-note">{`Model: ${model}. The key is stored on this computer and never shown again.`}</p>
      {notice && <p role="status">{notice}</p>}
      <ErrorBanner error={error} />
    </section>
  );
}
