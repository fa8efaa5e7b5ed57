// The Status page's pure rules: the wording of the unchecked-action record, a scan that checked
// nothing, the "Needs you" list in its fixed order, and the page's own metric cells.
import type { CoverageReport, McpPinState, OverallStatus, ThreatAction, ThreatScan } from '../../bridge/contract/index.js';
import type { UncheckedSummary } from '../records/notices.js';
import type { BoardMetric } from '../activity/MetricBoard.js';
import { date, dateTime } from '../kit/format.js';
import { visibleText } from '../kit/text.js';
import { ownEntry } from '../kit/vocab.js';

export const REASON_COPY: Readonly<Record<string, string>> = Object.freeze({
  daemon_unreachable: 'Tolvex’s protection service was not answering.',
  service_unreachable: 'Tolvex’s protection service was not answering.',
  daemon_error: 'Tolvex’s protection service returned an error instead of a decision.',
  evaluate_failed: 'Tolvex could not evaluate the action.',
  timeout: 'Tolvex did not answer in time.',
  policy_unavailable: 'Tolvex could not load its policy.',
  transport_error: 'Tolvex could not be reached over its local channel.',
  mcp_definition_scan_unavailable: 'Tolvex could not scan this MCP server’s tool descriptions for poisoning.',
  mcp_definition_scan_truncated: 'Tolvex could only read part of this MCP server’s tool descriptions.',
  mcp_definition_scan_no_definitions: 'Tolvex never received this MCP server’s tool list, so it could not scan it.',
  prompt_daemon_unreachable: 'Tolvex’s protection service was not answering, so the prompt was not scanned.',
  hook_payload_unreadable: 'Tolvex could not read what the app sent.',
  hook_action_unreadable: 'Tolvex could not read what the app sent.',
  prompt_truncated_before_scan: 'The prompt was longer than Tolvex scans.',
  tolvex_daemon_timed_out: 'Tolvex’s protection service took the call and did not answer in time.',
  hook_tool_unrecognised: 'The app used a tool Tolvex doesn’t recognise, so Tolvex couldn’t check it.',
  hook_tool_not_judged: 'The app used a tool Tolvex doesn’t check yet.',
});

export const APP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'claude-code': 'Claude Code',
  'claude-desktop': 'Claude Desktop',
  codex: 'Codex',
  cursor: 'Cursor',
  'gemini-cli': 'Gemini CLI',
  windsurf: 'Devin',
  grok: 'Grok',
  'copilot-cli': 'Copilot CLI',
  probe: 'Tolvex’s own probe',
});

const NOUN = (one: string, many: string) => ({ one, many });
export const SURFACE_NOUNS: Readonly<Record<string, { one: string; many: string }>> = Object.freeze({
  shell: NOUN('shell command', 'shell commands'),
  local_shell: NOUN('shell command', 'shell commands'),
  file_read: NOUN('file read', 'file reads'),
  file_write: NOUN('file write', 'file writes'),
  managed_mcp_tools: NOUN('MCP tool call', 'MCP tool calls'),
  mcp: NOUN('MCP tool call', 'MCP tool calls'),
  mcp_tool_call: NOUN('MCP tool call', 'MCP tool calls'),
  prompt: NOUN('prompt', 'prompts'),
  prompts: NOUN('prompt', 'prompts'),
  tool_result: NOUN('tool result', 'tool results'),
  harness: NOUN('check', 'checks'),
  tool_actions: NOUN('tool action', 'tool actions'),
});

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const blanks = (id: string) => id.replaceAll('_', ' ');

export function reasonSentence(code: string | null | undefined): string {
  if (!code) return 'No reason was recorded.';
  return ownEntry(REASON_COPY, code) ?? blanks(code);
}

/** A scan that looked at nothing and says where it could not look. */
export function sweepFailed(scan: Pick<ThreatScan, 'targets_scanned' | 'coverage_gaps'> | null | undefined): boolean {
  return !!scan && scan.targets_scanned === 0 && Array.isArray(scan.coverage_gaps) && scan.coverage_gaps.length > 0;
}

function stamp(seconds: number): string {
  return dateTime(seconds * 1000, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The reason of the latest unchecked action and the time window of the record. */
export function whyUnchecked(summary: UncheckedSummary): { reason: string; window: string } {
  let latest: { last_at: number; last_reason: string } | null = null;
  for (const entry of Object.values(summary.surfaces ?? {})) {
    if (typeof entry?.last_at !== 'number') continue;
    if (!latest || entry.last_at > latest.last_at) latest = { last_at: entry.last_at, last_reason: entry.last_reason };
  }
  const reason = latest ? `Latest reason: ${reasonSentence(latest.last_reason)}` : '';
  const { first_at: first, last_at: last } = summary;
  let window = '';
  if (typeof first === 'number' && typeof last === 'number') window = last - first < 90 ? `at ${stamp(last)}` : `between ${stamp(first)} and ${stamp(last)}`;
  else if (typeof last === 'number') window = `last at ${stamp(last)}`;
  return { reason, window };
}

/** One fact of the breakdown: "{count} {noun}", and the apps that made the calls. */
export function describeUncheckedSurface(key: string, count: number): string {
  const parts = key.split('.').filter((part) => part !== '');
  if ((parts[0] === 'claude-desktop' || parts[0] === 'btx-mcp-v2') && parts.length >= 3) return plural(count, 'MCP tool call');
  const surface = parts.at(-1) ?? '';
  const apps = parts.slice(0, -1).map((id) => ownEntry(APP_NAMES, id) ?? blanks(id));
  const nouns = ownEntry(SURFACE_NOUNS, surface);
  const noun = nouns ? (count === 1 ? nouns.one : nouns.many) : count === 1 ? `${surface} call` : `${surface} calls`;
  return `${count} ${noun}${apps.length ? ` by ${apps.join(' via ')}` : ''}`;
}

export function lapseText(summary: UncheckedSummary): string {
  const n = summary.total;
  const head = `${summary.understated ? 'At least ' : ''}${plural(n, 'action')} could not be checked`;
  const { reason, window } = whyUnchecked(summary);
  return [head, window, reason ? `: ${reason}` : ''].filter((part) => part !== '').join(' ').replace(' :', ':');
}

/** The facts under the lapse entry while its details are open. */
export function lapseFacts(summary: UncheckedSummary): string[] {
  const facts = Object.entries(summary.surfaces ?? {})
    .filter(([, entry]) => typeof entry?.count === 'number' && entry.count > 0)
    .sort((a, b) => b[1].count - a[1].count)
    .map(([key, entry]) => describeUncheckedSurface(key, entry.count));
  if (summary.unreadable_files > 0) facts.push(`${plural(summary.unreadable_files, 'record')} unreadable`);
  if (typeof summary.first_at === 'number') facts.push(`since ${date(summary.first_at * 1000, { day: 'numeric', month: 'short' })}`);
  return facts;
}

export type Lapses = { kind: 'loading' } | { kind: 'ok'; summary: UncheckedSummary } | { kind: 'failed' };

/** What an entry's button does; the page turns it into the call. */
export type NeedCommand =
  | { do: 'navigate'; page: 'apps' | 'threats' }
  | { do: 'restart' }
  | { do: 'readUnchecked' }
  | { do: 'toggleDetails' }
  | { do: 'openApprovals' }
  | { do: 'readPins' }
  | { do: 'review'; serverId: string }
  | { do: 'refresh' };

export interface NeedEntry {
  id: string;
  tone: 'amber' | 'red';
  text: string;
  detail?: string;
  action?: { label: string; command: NeedCommand; busy?: boolean };
  secondary?: { label: string; command: NeedCommand };
  /** The lapse entry's breakdown, shown while the details are open. */
  details?: boolean;
  finding?: { id: string; action: ThreatAction; name: string };
}

export interface NeedsInputs {
  lapses: Lapses;
  reviewing: boolean;
  restarting: boolean;
  serviceReady: boolean;
  /** The overview and the diagnostics have each answered once. */
  loaded: boolean;
  scan: (ThreatScan & { counts?: { critical: number; high: number } }) | null;
  overall: OverallStatus | null;
  acted: ReadonlySet<string>;
  approvals: number | null;
  approvalQueue: boolean;
  pins: McpPinState | null;
  pinsFailed: boolean;
  coverage: CoverageReport | null | undefined;
}

export function highAndCritical(scan: NeedsInputs['scan']): number {
  return (scan?.counts?.high ?? 0) + (scan?.counts?.critical ?? 0);
}

function driftChange(pin: McpPinState['pins'][string]): string {
  if (pin.migration_pending) return 'Tolvex changed how it identifies this connection to keep approvals separate.';
  if (pin.drift && pin.launch_drift) return 'Its tools or their descriptions changed. The way it starts also changed.';
  if (pin.drift) return 'Its tools or their descriptions changed.';
  return 'The way it starts changed.';
}

export function driftEntries(pins: McpPinState): NeedEntry[] {
  const entries: NeedEntry[] = [];
  for (const [serverId, pin] of Object.entries(pins.pins ?? {})) {
    if (!pin || !(pin.drift || pin.launch_drift || pin.migration_pending)) continue;
    const connection = pins.connections?.[serverId];
    const text = connection
      ? `Tolvex paused “${visibleText(connection.configured_name)}” in ${visibleText(connection.app_name)}`
      : 'Tolvex paused a tool connection';
    const change = driftChange(pin);
    const freshLook = pin.migration_pending && !pin.drift && !pin.launch_drift;
    entries.push(
      freshLook
        ? { id: `drift-${serverId}`, tone: 'amber', text, detail: `${change} Restart the AI app so Tolvex can inspect it, then check again.`, action: { label: 'Check again', command: { do: 'readPins' } } }
        : { id: `drift-${serverId}`, tone: 'amber', text, detail: `${change} Review it before letting this connection run again.`, action: { label: 'Review changes', command: { do: 'review', serverId } } },
    );
  }
  return entries;
}

/** The "Needs you" list, in its fixed order. */
export function needsYou(i: NeedsInputs): NeedEntry[] {
  const out: NeedEntry[] = [];
  if (i.lapses.kind === 'ok' && (i.lapses.summary.total > 0 || i.lapses.summary.understated)) {
    out.push({
      id: 'lapse',
      tone: 'amber',
      text: lapseText(i.lapses.summary),
      detail: i.serviceReady
        ? 'The service is answering now. Check each app’s connection; these past actions cannot be checked retroactively.'
        : 'Start protection, then check each app’s connection. The recorded gap stays visible.',
      action: i.serviceReady
        ? { label: 'Check connections', command: { do: 'navigate', page: 'apps' } }
        : { label: i.restarting ? 'Restarting…' : 'Start protection', command: { do: 'restart' }, busy: i.restarting },
      secondary: { label: i.reviewing ? 'Hide details' : 'Review', command: { do: 'toggleDetails' } },
      details: i.reviewing,
    });
  }
  if (i.lapses.kind === 'failed') {
    out.push({ id: 'lapse-read', tone: 'amber', text: 'Cannot tell whether anything ran unchecked', action: { label: 'Retry', command: { do: 'readUnchecked' } } });
  }
  const swept = sweepFailed(i.scan);
  if (i.scan && swept) {
    out.push({ id: 'sweep', tone: 'amber', text: 'The security scan checked nothing', action: { label: 'Threats', command: { do: 'navigate', page: 'threats' } } });
  }
  if (i.scan && !swept) {
    const listed = i.overall?.threats;
    const items = Array.isArray(listed?.items) ? listed.items : [];
    const more = typeof listed?.more === 'number' ? listed.more : 0;
    if (items.length + more > 0) {
      for (const item of items) {
        if (i.acted.has(item.id)) continue;
        const action = item.action as ThreatAction | null;
        const entry: NeedEntry = { id: `threat-${item.id}`, tone: 'red', text: item.headline, detail: action?.blocked || item.detail };
        if (action && !action.blocked) entry.finding = { id: item.id, action, name: item.name };
        else entry.action = { label: 'Review', command: { do: 'navigate', page: 'threats' } };
        out.push(entry);
      }
      if (more > 0) {
        out.push({ id: 'threats-more', tone: 'red', text: more === 1 ? '1 more threat needs a look' : `${more} more threats need a look`, action: { label: 'Threats', command: { do: 'navigate', page: 'threats' } } });
      }
    } else {
      const n = highAndCritical(i.scan);
      if (n > 0) out.push({ id: 'threats', tone: 'red', text: n === 1 ? '1 threat needs a look' : `${n} threats need a look`, action: { label: 'Threats', command: { do: 'navigate', page: 'threats' } } });
    }
  }
  if (i.approvals !== null && i.approvals > 0) {
    const text = plural(i.approvals, 'decision') + ' waiting';
    out.push(
      i.approvalQueue
        ? { id: 'approvals', tone: 'amber', text, action: { label: 'Open', command: { do: 'openApprovals' } } }
        : { id: 'approvals', tone: 'amber', text, detail: 'Answer it in the Tolvex alert window.' },
    );
  }
  if (i.pinsFailed) {
    out.push({ id: 'mcp-trust-read', tone: 'amber', text: 'Cannot check tool server changes', detail: 'Tolvex cannot show which servers need review right now.', action: { label: 'Try again', command: { do: 'readPins' } } });
  } else if (i.pins) {
    out.push(...driftEntries(i.pins));
  }
  // Coverage is judged only once the diagnostics have answered: before that, no apps is no news.
  if (i.serviceReady && i.loaded && !(Array.isArray(i.coverage?.providers) && i.coverage.providers.length > 0)) {
    out.push({ id: 'coverage', tone: 'amber', text: 'Coverage could not be read', action: { label: 'Retry', command: { do: 'refresh' } } });
  }
  return out;
}

export interface MetricInputs {
  approvals: number | null;
  lapses: Lapses;
  hasLapse: boolean;
  scan: NeedsInputs['scan'];
  openApprovals?: () => void;
  openUnchecked: () => void;
  openThreats: () => void;
}

export function pageMetrics(m: MetricInputs): BoardMetric[] {
  const unchecked =
    m.lapses.kind === 'ok' ? `${m.lapses.summary.understated ? '≥' : ''}${m.lapses.summary.total}` : m.lapses.kind === 'failed' ? '?' : '…';
  const swept = sweepFailed(m.scan);
  const threats = !m.scan ? null : swept ? '?' : highAndCritical(m.scan);
  return [
    {
      id: 'awaiting',
      label: 'Awaiting you',
      value: m.approvals,
      ...(m.approvals !== null && m.approvals > 0 ? { tone: 'amber' as const } : {}),
      detail: 'Current pending requests across all windows.',
      ...(m.openApprovals ? { action: m.openApprovals } : {}),
    },
    {
      id: 'unchecked',
      label: 'Unchecked',
      value: unchecked,
      ...(m.hasLapse ? { tone: 'amber' as const } : {}),
      detail: 'Persistent unchecked-action history; separate from connection visibility.',
      action: m.openUnchecked,
    },
    {
      id: 'threats',
      label: 'Threats',
      value: threats,
      ...(swept ? { tone: 'amber' as const } : typeof threats === 'number' && threats > 0 ? { tone: 'red' as const } : {}),
      detail: 'High and critical findings in the latest scan. This does not prove a skill ran.',
      action: m.openThreats,
    },
  ];
}
