// The Diagnostics page: the service's own report on itself as the shell last read it, with a
// remedy beside every check that does not pass. It reads nothing itself.
import './settings.css';
import { useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { SystemDiagnostics } from '../../bridge/contract/index.js';
import { Cell, Dot, Empty, Fact, Facts, Help, Row, Rows, Section, Stat, Stats, Status, StatusBar, cx } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { titleCase } from '../kit/format.js';
import { DiagnosticRemedy, ErrorBanner, RecoveryPanel } from '../kit/recovery.js';
import { hookRoleLabel, visibleText } from '../kit/text.js';
import { MCP_NOTE, SYNC_FALLBACK, checkStatus, checksOf, overallLine, relativeTime } from './diagnostics-model.js';

/**
 * The page holds no copy of the report: a new one arrives through the props after onRefresh. While
 * loaded is false the diagnostics are not yet to be judged, whatever status they carry.
 */
export interface SystemPageProps {
  diagnostics: SystemDiagnostics;
  loaded: boolean;
  onRefresh: () => Promise<void>;
}

/**
 * Shared by the check and agent rows. The zero minimum lets the text column shrink below its
 * content's width, while the right column keeps its natural size.
 */
const CHECK_COLS = 'minmax(0, 1fr) auto';

/**
 * Several parts of the report are read with fallbacks, so an absent section shows as empty, zero
 * or a dash and does not break the render. The only state kept here is that of the pattern sync.
 */
export function SystemPage({ diagnostics, loaded, onRefresh }: SystemPageProps) {
  const [syncing, setSyncing] = useState(false);
  const [syncError, setSyncError] = useState<ErrorText | null>(null);

  // Serves the check remedy, the section's button and the error banner's retry. The old error is
  // cleared first, so the banner disappears while a new attempt runs.
  const synchronizePatterns = async () => {
    setSyncing(true);
    setSyncError(null);
    try {
      await window.tolvex.synchronizePatterns();
      // Awaited inside the try, so the button stays busy until the report has been read again. If
      // the refresh rejects, that too is shown as a sync error.
      await onRefresh();
    } catch (caught) {
      setSyncError(errorText(caught, SYNC_FALLBACK));
    } finally {
      setSyncing(false);
    }
  };

  const line = overallLine(diagnostics, loaded);
  // Needs loaded as well, so the recovery panel stays open until a healthy answer has really come
  // in.
  const healthy = loaded && diagnostics.status === 'healthy';
  const checks = checksOf(diagnostics);
  const mcp = diagnostics.mcp ?? { connected: false, clients: [] };
  // A connection object can be present without a usable list; anything but an array counts as no
  // clients, because length and map are used below.
  const clients = Array.isArray(mcp.clients) ? mcp.clients : [];
  const patterns = diagnostics.pattern_sync;
  const interfaces = diagnostics.interfaces ?? { desktop: '', cli: '', mcp: '', hook: '' };
  // An absent coverage summary counts as 0, which also leaves the stat without its 'wait' tone.
  const unproven = Number(diagnostics.coverage?.summary?.unproven_surfaces ?? 0);
  // Only the exact word 'ok' passes; the store's separate healthy flag plays no part in this stat.
  const integrityOk = diagnostics.event_store?.integrity === 'ok';
  // One element for two places: folded under 'Repair & support' when healthy, directly on the page
  // otherwise. Level 2 matches the sections beside it.
  const recovery = <RecoveryPanel onRefresh={onRefresh} level={2} />;

  return (
    <div className="settings-page">
      <StatusBar tone={line.tone} title={line.title} actions={<Status tone={line.tone}>{line.badge}</Status>} />
      {healthy ? <Help label="Repair & support">{recovery}</Help> : recovery}
      <Section title="Service checks" count={checks.length} level={2}>
        <Rows label="Checks">
          {checks.map((check, index) => {
            // Sets tone and label only. Whether a remedy appears is decided below from the raw
            // status, and both treat everything except 'pass' as needing attention.
            const status = checkStatus(check.status);
            // The index keeps keys distinct if two checks share an id. The test id carries the
            // check id alone, which is how the tests find a row.
            return (
              <Row key={`${check.check_id}-${index}`} cols={CHECK_COLS} testId={`check-${check.check_id}`}>
                <Cell kind="wrap">
                  <strong>{visibleText(String(check.label ?? ''))}</strong>
                  <div className="settings-muted">{visibleText(String(check.detail ?? ''))}</div>
                  {check.status !== 'pass' && <DiagnosticRemedy checkId={check.check_id} onPatterns={() => void synchronizePatterns()} />}
                </Cell>
                <Cell kind="right">
                  <Status tone={status.tone}>{status.label}</Status>
                </Cell>
              </Row>
            );
          })}
        </Rows>
      </Section>
      <Help label="Technical details">
        <Section title={mcp.connected ? 'Agent connected' : 'Waiting for an agent'} padded level={2}>
          <p className="kit-note">{MCP_NOTE}</p>
          {clients.length ? (
            <Rows label="Agents">
              {clients.map((client, index) => (
                <Row key={`${client.client_id}-${index}`} cols={CHECK_COLS}>
                  <Cell kind="wrap">
                    <Dot tone="ok" /> {visibleText(titleCase(String(client.client_id ?? '')))}
                  </Cell>
                  <Cell kind="muted right">{relativeTime(client.last_seen_at)}</Cell>
                </Row>
              ))}
            </Rows>
          ) : (
            <Empty title="No Tolvex MCP calls yet" />
          )}
        </Section>
        <Section
          title="Tolvex patterns"
          padded
          level={2}
          actions={
            <button type="button" className="kit-btn secondary small" disabled={syncing} onClick={() => void synchronizePatterns()}>
              <RefreshCw size={14} aria-hidden="true" className={cx(syncing && 'settings-spin')} /> {syncing ? 'Syncing patterns…' : 'Sync patterns now'}
            </button>
          }
        >
          <Facts label="Pattern sync">
            <Fact label="Verified pack">{patterns?.available ? patterns.version : 'Built-in engine only'}</Fact>
            <Fact label="Distributed rules">{patterns?.pattern_count ?? 0}</Fact>
            <Fact label="Last synchronized">{patterns?.last_success_at ? relativeTime(patterns.last_success_at) : 'Not yet'}</Fact>
          </Facts>
          <ErrorBanner error={syncError} onRetry={() => void synchronizePatterns()} />
        </Section>
        <Section title="Connected interfaces" padded level={2}>
          <Facts label="Interfaces">
            <Fact label="Desktop UI">{titleCase(String(interfaces.desktop ?? ''))}</Fact>
            <Fact label="Operator CLI" mono>
              {interfaces.cli}
            </Fact>
            <Fact label="Agent MCP" mono>
              {interfaces.mcp}
            </Fact>
            <Fact label="Action hook">{hookRoleLabel(interfaces.hook)}</Fact>
          </Facts>
        </Section>
        <Stats>
          <Stat value={diagnostics.service?.version || '\u2014'} label="Tolvex build" />
          <Stat value={unproven} label="proofs still needed" tone={unproven > 0 ? 'wait' : undefined} />
          <Stat value={integrityOk ? 'OK' : 'Check'} label="event store integrity" tone={integrityOk ? undefined : 'wait'} />
        </Stats>
      </Help>
    </div>
  );
}
