import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import type { DetectorPack, PolicyRecord, ServiceOverview } from '../../bridge/contract/index.js';
import { ActionBar, Cell, Empty, Fact, Facts, Line, Note, Row, Rows, Section, Segmented, Status, StatusBar, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import {
  FIREWALL_OFF_LINE,
  FIREWALL_ON_LINE,
  LABEL_LINE_COLS,
  PACK_COLS,
  PROFILES,
  UNANSWERED,
  UNANSWERED_ALLOW_LINE,
  UNANSWERED_REFUSE_LINE,
  editable,
  isFloorPack,
  packOn,
  packTitle,
  packsOf,
  reseedDraft,
  statusDetail,
  storedPolicy,
  statusTone,
  syncText,
  teamManaged,
  togglePack,
} from './policy-model.js';
import { ReportOnlySwitch } from './ReportOnlySwitch.js';
import { SharedDataSettings } from './SharedDataSettings.js';
import './settings-pages.css';

export const POLICY_SAVED_MS = 1_800;

export interface PolicyPageProps {
  overview: ServiceOverview;
  onSaved: () => Promise<void>;
}

type PackLoad = { state: 'loading' } | { state: 'ready'; packs: DetectorPack[] } | { state: 'failed'; error: ErrorText };

const contentOf = (policy: PolicyRecord) => JSON.stringify(policy);

export function PolicyPage({ overview, onSaved }: PolicyPageProps) {
  const stored = storedPolicy(overview);
  const [draft, setDraft] = useState<PolicyRecord>(() => ({ ...stored }));
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<ErrorText | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [syncError, setSyncError] = useState<ErrorText | null>(null);
  const [packLoad, setPackLoad] = useState<PackLoad>({ state: 'loading' });
  const [packRetry, setPackRetry] = useState(0);
  const seededFrom = useRef<PolicyRecord>(stored);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const storedContent = contentOf(stored);

  // The draft follows the stored policy only where the person has not edited it, so that the
  // report-only switch and the shared-data choices, which save at once, keep unsaved edits.
  useEffect(() => {
    const before = seededFrom.current;
    if (contentOf(before) === storedContent) return;
    seededFrom.current = stored;
    setDraft((current) => reseedDraft(current, before, { ...stored }));
    // Compared by content: the shell hands a new object on every read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [storedContent]);

  // Packs: read on opening, on every change of the stored policy and on Retry; only the latest read counts.
  useEffect(() => {
    let current = true;
    setPackLoad({ state: 'loading' });
    window.tolvex.firewallPacks().then(
      (answer) => {
        if (current) setPackLoad({ state: 'ready', packs: packsOf(answer) });
      },
      (caught) => {
        if (current) setPackLoad({ state: 'failed', error: errorText(caught, 'Detector packs could not be loaded') });
      },
    );
    return () => {
      current = false;
    };
  }, [storedContent, packRetry]);

  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  const team = teamManaged(overview);
  const dirty = editable(draft, stored);
  const unanswered = draft.unanswered_hold ?? 'refuse';
  const profileLine = PROFILES.find((p) => p.value === draft.profile)?.line;
  const packs = packLoad.state === 'ready' ? packLoad.packs : [];

  const save = async () => {
    setSaving(true);
    setSaved(false);
    setSaveError(null);
    try {
      await window.tolvex.updateLocalPolicy(draft);
      await onSaved();
      setSaved(true);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), POLICY_SAVED_MS);
    } catch (caught) {
      setSaveError(errorText(caught, 'Policy could not be saved'));
    } finally {
      setSaving(false);
    }
  };

  const discard = () => {
    seededFrom.current = stored;
    setDraft({ ...stored });
    setSaveError(null);
  };

  const synchronize = async () => {
    setSyncing(true);
    setSyncError(null);
    try {
      await window.tolvex.synchronizeTeamPolicy();
      await onSaved();
    } catch (caught) {
      setSyncError(errorText(caught, 'Policy sync failed'));
    } finally {
      setSyncing(false);
    }
  };

  return (
    <div className="rules-page" data-testid="policy-page">
      {/* The top bar holds the window's h1; the sections below are h3. */}
      <h2 className="rules-page-heading">Policy</h2>
      <StatusBar
        tone={statusTone(draft, stored)}
        title={draft.enabled ? 'Protection on' : 'Protection is paused'}
        detail={statusDetail(stored, team)}
        actions={
          saved ? (
            <span role="status">
              <Status tone="ok">
                <Check size={14} aria-hidden="true" /> Saved
              </Status>
            </span>
          ) : undefined
        }
      />

      <Section title="Action firewall">
        <Rows label="Action firewall">
          <Row cols={LABEL_LINE_COLS}>
            <Cell kind="name">Firewall</Cell>
            <Cell>
              <Switch checked={draft.enabled === true} label="Firewall" disabled={team} onChange={(enabled) => setDraft({ ...draft, enabled })} />
            </Cell>
            <Cell kind="muted wrap">{draft.enabled ? FIREWALL_ON_LINE : FIREWALL_OFF_LINE}</Cell>
          </Row>
          <Row cols={LABEL_LINE_COLS}>
            <Cell kind="name">When Tolvex cannot decide</Cell>
            <Cell>
              <Segmented<string>
                label="When Tolvex cannot decide"
                value={draft.profile}
                options={PROFILES.map((p) => ({ value: p.value, label: p.label }))}
                disabled={team}
                onChange={(profile) => setDraft({ ...draft, profile })}
              />
            </Cell>
            <Cell kind="muted wrap">{profileLine ?? ''}</Cell>
          </Row>
          <Row cols={LABEL_LINE_COLS}>
            <Cell kind="name">Unanswered card</Cell>
            <Cell>
              <Segmented<string>
                label="Unanswered card"
                value={unanswered}
                options={UNANSWERED.map((u) => ({ value: u.value, label: u.label }))}
                disabled={team}
                onChange={(unanswered_hold) => setDraft({ ...draft, unanswered_hold })}
              />
            </Cell>
            <Cell kind="muted wrap">{unanswered === 'allow' ? UNANSWERED_ALLOW_LINE : UNANSWERED_REFUSE_LINE}</Cell>
          </Row>
        </Rows>
      </Section>

      <ReportOnlySwitch overview={overview} onSaved={onSaved} />

      <SharedDataSettings policy={stored} readOnly={team} onSaved={onSaved} />

      <Section title="Detector packs" count={packLoad.state === 'ready' ? packs.length : undefined}>
        {packLoad.state === 'loading' && <Note>Loading packs</Note>}
        {packLoad.state === 'failed' && <ErrorBanner error={packLoad.error} retryLabel="Retry" onRetry={() => setPackRetry((n) => n + 1)} />}
        {packLoad.state === 'ready' && packs.length === 0 && <Empty title="No packs reported" />}
        {packLoad.state === 'ready' && packs.length > 0 && (
          <Rows label="Detector packs">
            {packs.map((pack) => {
              const title = packTitle(pack.name);
              return (
                <Row key={pack.id} cols={PACK_COLS}>
                  <Cell kind="name">{title}</Cell>
                  <Cell kind="muted wrap" title={pack.description}>
                    {pack.description}
                  </Cell>
                  <Cell>
                    {isFloorPack(pack.id) ? (
                      <Status tone="off" title={`${title} is always on`}>
                        Always
                      </Status>
                    ) : (
                      <Switch
                        checked={packOn(pack, draft)}
                        label={pack.name}
                        disabled={team || !draft.enabled}
                        onChange={() => setDraft(togglePack(draft, packs, pack.id))}
                      />
                    )}
                  </Cell>
                </Row>
              );
            })}
          </Rows>
        )}
      </Section>

      <Section
        title="Team policy"
        actions={
          overview.team_sync?.configured === true ? (
            <button type="button" className="kit-btn small" disabled={syncing} onClick={() => void synchronize()}>
              {syncing ? 'Syncing' : 'Sync now'}
            </button>
          ) : undefined
        }
      >
        {team ? (
          <div className="settings-panel-inner">
            <Facts label="Team policy">
              <Fact label="Version" mono>
                {String(stored.version ?? '')}
              </Fact>
              <Fact label="Profile">{String(stored.profile ?? '')}</Fact>
              <Fact label="Source">{String(stored.source ?? '')}</Fact>
              <Fact label="Sync">{syncText(overview.team_sync)}</Fact>
            </Facts>
            <ErrorBanner error={syncError} retryLabel="Retry" onRetry={() => void synchronize()} />
          </div>
        ) : (
          <div className="settings-panel-inner">
            <Line>Not managed by a team.</Line>
            <ErrorBanner error={syncError} retryLabel="Retry" onRetry={() => void synchronize()} />
          </div>
        )}
      </Section>

      {dirty && !team && (
        <ActionBar note={saveError ? <ErrorBanner error={saveError} retryLabel="Retry" onRetry={() => void save()} /> : 'Applies to new actions immediately'}>
          <button type="button" className="kit-btn" disabled={saving} onClick={discard}>
            Discard
          </button>
          <button type="button" className="kit-btn primary" disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving' : 'Save'}
          </button>
        </ActionBar>
      )}
    </div>
  );
}
