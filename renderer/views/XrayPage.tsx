// The X-ray page ("Live"): where the agents connect now, what the service first saw within the
// last day, the agent permission file and the Grok Bot settings. Four sections, each with its
// own read, failure and retry; the page changes nothing.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import type { GrokBotPermissions, PermissionFinding, ProviderRecord, XrayHistory, XrayNetwork, XrayPermissions } from '../../bridge/contract/index.js';
import { Cell, Empty, Meta, Note, Row, Rows, Section, Status } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ProviderIcon } from '../kit/providers.js';
import { visibleText } from '../kit/text.js';
import {
  CATEGORY_LABEL,
  FINDING_COLS,
  HISTORY_COLS,
  HISTORY_HOURS,
  HISTORY_PAGE,
  KIND_LABEL,
  NETWORK_COLS,
  NETWORK_SAMPLES,
  PERMISSION_COLS,
  RECENT_SECONDS,
  STATE_COLS,
  XRAY_CATEGORY_COPY,
  XRAY_EXPLAINERS,
  capitalize,
  category,
  grokState,
  groupDestinations,
  newestFirst,
  own,
  plural,
  relativeTime,
  severityTone,
  sightingsIndex,
} from './xray-model.js';
import './views.css';
import { useMounted } from '../kit/useMounted.js';

/**
 * These four readers sit at module level so that their identity never changes. useLoadable lists
 * its reader as a dependency, so a function created inside the component would start a new load
 * after each render, and each load's state change would cause another render.
 */
export const fetchNetwork = () => window.tolvex.xrayNetwork(NETWORK_SAMPLES);
export const fetchHistory = () => window.tolvex.xrayHistory(HISTORY_HOURS);
export const fetchPermissions = () => window.tolvex.xrayPermissions();
export const fetchGrokBot = () => window.tolvex.xrayGrokBotPermissions();

/**
 * The status describes the latest attempt, while data may be older than it: both 'loading' and
 * 'failed' can carry the result of an earlier success. Check the status before treating data as
 * current.
 */
export interface Loadable<T> {
  status: 'loading' | 'ready' | 'failed';
  data?: T;
  error?: ErrorText;
}

/**
 * Runs the reader on mount and again when the reload key changes, and returns the state with a
 * function that starts the same load by hand. The key is only compared, never passed to the
 * reader.
 */
export function useLoadable<T>(reader: () => Promise<T>, reloadKey: unknown): [Loadable<T>, () => void] {
  const [state, setState] = useState<Loadable<T>>({ status: 'loading' });
  const live = useMounted();
  const load = useCallback(() => {
    // Keeps the earlier data but drops the earlier error, so a retry does not show the old failure
    // while it is running.
    setState((old) => ({ status: 'loading', data: old.data }));
    reader().then(
      (data) => {
        // An answer that arrives after the page has gone is ignored, for success and failure
        // alike.
        if (live.current) setState({ status: 'ready', data });
      },
      (caught) => {
        // The functional form takes the data from the newest state, so a failed refresh keeps what
        // an earlier read delivered.
        if (live.current) setState((old) => ({ status: 'failed', data: old.data, error: errorText(caught, 'Tolvex could not look') }));
      },
    );
  }, [reader]);
  // load changes only with the reader, so with a stable reader it is the reload key that triggers
  // this again.
  useEffect(() => {
    load();
  }, [load, reloadKey]);
  return [state, load];
}

/**
 * Shared by the four sections, each passing its own load function, so a retry repeats one read and
 * leaves the other three alone. The callback is wrapped so that it does not receive the click
 * event.
 */
export function Failed({ error, onRetry }: { error: ErrorText; onRetry: () => void }) {
  return (
    <p className="views-failed">
      <Status tone="stop" plain>
        {error.text}
      </Status>{' '}
      <button type="button" className="kit-btn small" onClick={() => onRetry()}>
        Retry
      </button>
    </p>
  );
}

/**
 * The icon is hidden from assistive technology because the name stands right beside it and would
 * otherwise be announced along with a mark that adds nothing.
 */
export function AppName({ agentId, name }: { agentId: string; name: string }) {
  return (
    <span className="views-app-name">
      <span aria-hidden="true" className="views-app-mark">
        <ProviderIcon providerId={agentId} size={16} />
      </span>
      {name}
    </span>
  );
}

/**
 * Used for both the permission file and the Grok Bot findings. The finding id is the row key, so
 * ids must be unique within one list. An empty remediation is turned into undefined, which leaves
 * the tooltip out instead of setting a blank one.
 */
function FindingRows({ label, findings }: { label: string; findings: PermissionFinding[] }) {
  return (
    <Rows label={label}>
      {findings.map((finding) => (
        <Row key={finding.finding_id} cols={PERMISSION_COLS}>
          <Cell>
            <Status tone={severityTone(finding.severity)}>{capitalize(finding.severity)}</Status>
          </Cell>
          <Cell kind="wrap" title={finding.remediation || undefined}>
            {finding.title}
          </Cell>
          <Cell kind="muted wrap" title={finding.evidence}>
            {finding.detail}
          </Cell>
        </Row>
      ))}
    </Rows>
  );
}

const Reading = () => <Note>Reading{'\u2026'}</Note>;

/**
 * The four loads are independent: each has its own status, so one slow or failed read does not
 * hold back the other sections. The network answer also feeds the app names used in the history,
 * and the history feeds the hit counts shown in the network table, so those two fill in as the
 * answers arrive.
 */
export function XrayPage({ providers = [], reloadKey = 0 }: { providers?: ProviderRecord[]; reloadKey?: number }) {
  const [network, loadNetwork] = useLoadable<XrayNetwork>(fetchNetwork, reloadKey);
  const [history, loadHistory] = useLoadable<XrayHistory>(fetchHistory, reloadKey);
  const [permissions, loadPermissions] = useLoadable<XrayPermissions>(fetchPermissions, reloadKey);
  const [grok, loadGrok] = useLoadable<GrokBotPermissions>(fetchGrokBot, reloadKey);
  // Number of history rows shown. "Show more" raises it by one page, and a refresh does not reset
  // it, so an expanded list stays expanded. The remainder is derived from it: with 45 rows and a
  // limit of 20, the button would say 25 left.
  const [limit, setLimit] = useState(HISTORY_PAGE);
  // Starts hidden, so someone without these settings does not see a section appear for the first
  // read and then vanish.
  const [grokShown, setGrokShown] = useState(false);

  useEffect(() => {
    // A failure reveals the section, because its error and retry button live inside it. While
    // loading, neither branch applies, so the section keeps its earlier visibility and does not
    // flicker during a refresh.
    if (grok.status === 'failed') setGrokShown(true);
    else if (grok.status === 'ready') setGrokShown(grok.data?.exists === true);
  }, [grok]);

  // The order of the two loops matters. The providers go in first and the agents from the network
  // answer overwrite them, so where both know an id the network's display name wins. An id known
  // to neither is shown as it is by nameOf.
  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const provider of Array.isArray(providers) ? providers : []) if (typeof provider?.display_name === 'string') map.set(provider.provider_id, provider.display_name);
    for (const agent of Array.isArray(network.data?.agents) ? network.data.agents : []) map.set(agent.agent_id, agent.display_name);
    return map;
  }, [providers, network.data]);
  const nameOf = (id: string) => names.get(id) ?? id;
  const groups = useMemo(() => groupDestinations(network.data), [network.data]);
  // Looked up in the network table with the agent id and the address joined by "|", without the
  // port. Two rows of one agent with the same address but different ports therefore show the same
  // count. A pair that the history lacks counts as 1, since the current sample has just seen it.
  const sightings = useMemo(() => sightingsIndex(history.data), [history.data]);
  const rows = useMemo(() => newestFirst(history.data), [history.data]);

  // One loading section is enough to disable the refresh button and spin its icon, so a full
  // refresh cannot be started on top of a read that is still running.
  const anyLoading = [network, history, permissions, grok].some((s) => s.status === 'loading');
  // Starts all four reads without waiting for one another. Each writes to its own state, so their
  // order does not matter.
  const refresh = () => {
    loadNetwork();
    loadHistory();
    loadPermissions();
    loadGrok();
  };
  // Whole seconds, to match last_seen and RECENT_SECONDS. For example, 1,000,500 ms becomes 1,000,
  // and a last_seen of 990 is then 10 seconds old. It is worked out anew on each render, so the
  // "Seen recently" wording moves on only when the page renders.
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Unlike the connection table, this list is drawn without a check of the status. Since
  // useLoadable keeps old data, findings from the previous read stay visible during a refresh and
  // after a failed one.
  const networkFindings = Array.isArray(network.data?.findings) ? network.data.findings : [];
  // Falls back to an empty list, but the section shows a count only when the read is ready and the
  // file exists. A missing file thus gives no number instead of a misleading 0.
  const permissionFindings = Array.isArray(permissions.data?.findings) ? permissions.data.findings : [];
  // Used only in the ready state of the Grok Bot section. An empty list leaves out the findings
  // table but keeps the state row above it.
  const grokFindings = Array.isArray(grok.data?.findings) ? grok.data.findings : [];

  return (
    <div className="views-page">
      <h2 className="views-hidden-heading">Live</h2>
      <div className="kit-button-row">
        <button type="button" className="kit-btn small views-icon-text" disabled={anyLoading} aria-label="Refresh live view" onClick={refresh}>
          <RefreshCw size={14} aria-hidden="true" className={anyLoading ? 'kit-spin' : undefined} /> Refresh
        </button>
      </div>

      <Section title="Network" count={network.status === 'ready' ? network.data?.destination_count : undefined}>
        {network.status === 'loading' && <Reading />}
        {network.status === 'failed' && network.error && <Failed error={network.error} onRetry={loadNetwork} />}
        {network.status === 'ready' && groups.length === 0 && <Empty title="No agent connections seen." />}
        {network.status === 'ready' && groups.length > 0 && (
          <>
            <Rows label="Network">
              <Row cols={NETWORK_COLS} head>
                <Cell>App</Cell>
                <Cell>Destination</Cell>
                <Cell>Type</Cell>
                <Cell kind="right">Hits</Cell>
                <Cell kind="right">Last seen</Cell>
              </Row>
              {groups.flatMap((group) =>
                group.rows.map((row, index) => {
                  // Serves as the tooltip in each row and as the visible text when the row has no
                  // label, so the exact address and port can be seen either way. The app's name is
                  // drawn only for index 0 of each group, which makes the following rows read as
                  // belonging to it.
                  const address = `${row.ip}:${row.port}`;
                  // The result indexes both the short label and the longer tooltip text, so the
                  // two cannot disagree about a row's type.
                  const kind = category(row.category);
                  return (
                    <Row key={`${group.agentId}:${index}`} cols={NETWORK_COLS}>
                      <Cell>{index === 0 ? <AppName agentId={group.agentId} name={nameOf(group.agentId)} /> : null}</Cell>
                      <Cell kind="mono" title={address}>
                        {row.label ? visibleText(row.label) : address}
                      </Cell>
                      <Cell>
                        <Status tone="off" title={XRAY_CATEGORY_COPY[kind]}>
                          {CATEGORY_LABEL[kind]}
                        </Status>
                      </Cell>
                      <Cell kind="num">{sightings.get(`${group.agentId}|${row.ip}`) ?? 1}</Cell>
                      <Cell kind="right">Just now</Cell>
                    </Row>
                  );
                }),
              )}
            </Rows>
            <Note>{`${plural(network.data?.samples ?? 0, 'sample')}. Connections are short-lived, so Tolvex samples repeatedly.`}</Note>
          </>
        )}
        {networkFindings.length > 0 && (
          <Rows label="Network findings">
            {networkFindings.map((finding, index) => (
              <Row key={`${finding.finding_id}:${index}`} cols={FINDING_COLS}>
                <Cell>
                  <Status tone={severityTone(finding.severity)}>{capitalize(finding.severity)}</Status>
                </Cell>
                <Cell>
                  <AppName agentId={finding.agent_id} name={nameOf(finding.agent_id)} />
                </Cell>
                <Cell kind="wrap" title={own(XRAY_EXPLAINERS, finding.finding_id)}>
                  {finding.title}
                </Cell>
                <Cell kind="muted" title={finding.detail}>
                  {finding.detail}
                </Cell>
              </Row>
            ))}
          </Rows>
        )}
      </Section>

      <Section title={`Last ${HISTORY_HOURS} hours`} count={history.status === 'ready' ? rows.length : undefined}>
        {history.status === 'loading' && <Reading />}
        {history.status === 'failed' && history.error && <Failed error={history.error} onRetry={loadHistory} />}
        {history.status === 'ready' && history.data?.watcher?.running === false && <Note>Tolvex is not watching right now, so this list may be incomplete.</Note>}
        {history.status === 'ready' && rows.length === 0 && <Empty title={`Nothing new in ${HISTORY_HOURS} hours. Quiet watch.`} />}
        {history.status === 'ready' && rows.length > 0 && (
          <>
            <Rows label={`Last ${HISTORY_HOURS} hours`}>
              {rows.slice(0, limit).map((row, index) => (
                <Row key={index} cols={HISTORY_COLS}>
                  <Cell kind="muted">{relativeTime(row.first_seen)}</Cell>
                  <Cell>
                    <AppName agentId={row.agent_id} name={nameOf(row.agent_id)} />
                  </Cell>
                  <Cell>
                    <Status tone="off">{own(KIND_LABEL, row.kind) ?? row.kind}</Status>
                  </Cell>
                  <Cell kind="wrap" title={visibleText(row.detail || row.identity)}>
                    {visibleText(row.label || row.identity)}
                  </Cell>
                  <Cell>
                    <Status tone="off" plain>
                      {nowSeconds - row.last_seen <= RECENT_SECONDS ? 'Seen recently' : 'No recent observation'}
                    </Status>
                  </Cell>
                </Row>
              ))}
            </Rows>
            {rows.length > limit && (
              <button type="button" className="kit-btn link" onClick={() => setLimit((n) => n + HISTORY_PAGE)}>
                Show more ({rows.length - limit} left)
              </button>
            )}
          </>
        )}
      </Section>

      <Section title="Permissions" count={permissions.status === 'ready' && permissions.data?.exists ? permissionFindings.length : undefined}>
        {permissions.status === 'loading' && <Reading />}
        {permissions.status === 'failed' && permissions.error && <Failed error={permissions.error} onRetry={loadPermissions} />}
        {permissions.status === 'ready' && !permissions.data?.exists && <Empty title="No agent permission file found." />}
        {permissions.status === 'ready' && permissions.data?.exists && (
          <>
            <Rows label="Permission state">
              <Row cols={STATE_COLS}>
                <Cell>{permissions.data.unrestricted ? <Status tone="wait">Unrestricted</Status> : <Status tone="ok">Restricted</Status>}</Cell>
                <Cell kind="wrap" title={permissions.data.config_path}>
                  {permissions.data.plain_language}
                </Cell>
              </Row>
            </Rows>
            <Note>
              <Meta
                items={[
                  `Sandbox ${permissions.data.sandbox_mode || 'unset'}`,
                  `Approval ${permissions.data.approval_policy || 'unset'}`,
                  plural(Array.isArray(permissions.data.writable_roots) ? permissions.data.writable_roots.length : 0, 'writable root'),
                  plural(permissions.data.trusted_project_count ?? 0, 'trusted project'),
                ]}
              />
            </Note>
            {permissionFindings.length === 0 ? <Empty title="Permission file checks out." /> : <FindingRows label="Permission findings" findings={permissionFindings} />}
          </>
        )}
      </Section>

      {grokShown && (
        <Section title="Grok Bot" count={grok.status === 'ready' ? grokFindings.length : undefined}>
          {grok.status === 'loading' && <Reading />}
          {grok.status === 'failed' && grok.error && <Failed error={grok.error} onRetry={loadGrok} />}
          {grok.status === 'ready' && grok.data && (
            <>
              <Rows label="Grok Bot state">
                <Row cols={STATE_COLS}>
                  <Cell>
                    <Status tone={grokState(grok.data.effective_permission).tone}>{grokState(grok.data.effective_permission).label}</Status>
                  </Cell>
                  <Cell kind="wrap" title={grok.data.settings_path}>
                    {grok.data.plain_language}
                  </Cell>
                </Row>
              </Rows>
              {grokFindings.length > 0 && <FindingRows label="Grok Bot findings" findings={grokFindings} />}
            </>
          )}
        </Section>
      )}
    </div>
  );
}
