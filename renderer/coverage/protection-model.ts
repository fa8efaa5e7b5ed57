// The Status page's own rules: the wording of the unchecked-action record and the fixed-order
// "Needs you" list. Pure: the page's container turns each entry's action into a handler.
import type { CoverageReport, McpPinState, OverallStatus, UncheckedSummary } from '../../bridge/contract/index.js';
import { finiteOr, isRecord, recordOf } from '../kit/answers.js';
import { date, dateTime } from '../kit/format.js';
import { visibleText } from '../kit/text.js';
import { sweepFailed } from './model.js';
import type { CountedScan } from '../shell/reads.js';

/**
 * Passed on so that callers can take it from here along with the list rules; needsYou below uses
 * the same function.
 */
export { sweepFailed };

/**
 * Keyed by the recorded reason code. A code without a row is still shown, as its own words, so a
 * missing row costs polish and not information. Different codes may share one sentence.
 */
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

/**
 * Keyed by the app parts of a surface key, that is, those before the last dot. An id without a row
 * is shown with blanks for underscores.
 */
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

/**
 * Each pair is singular first, then plural, and describeUncheckedSurface picks by position, so the
 * order matters. The freeze covers the table but not the pairs inside it, which only their
 * readonly type protects.
 */
export const SURFACE_NOUNS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  shell: ['shell command', 'shell commands'],
  local_shell: ['shell command', 'shell commands'],
  file_read: ['file read', 'file reads'],
  file_write: ['file write', 'file writes'],
  managed_mcp_tools: ['MCP tool call', 'MCP tool calls'],
  mcp: ['MCP tool call', 'MCP tool calls'],
  mcp_tool_call: ['MCP tool call', 'MCP tool calls'],
  prompt: ['prompt', 'prompts'],
  prompts: ['prompt', 'prompts'],
  tool_result: ['tool result', 'tool results'],
  harness: ['check', 'checks'],
  tool_actions: ['tool action', 'tool actions'],
});

/**
 * The unchecked-action record as the page reads it, or null when the answer cannot tell how many
 * actions went unchecked (no record, or no total): the page then says it cannot tell. The other
 * fields count as none when missing.
 */
export function uncheckedSummary(answer: unknown): UncheckedSummary | null {
  if (!isRecord(answer)) return null;
  const total = finiteOr(answer.total, null);
  // Only a missing total ends here. A total of 0 is a real answer and goes on.
  if (total === null) return null;
  // Entries that are not records are dropped so later code can read their fields. The fields
  // inside an entry are not checked here, which is why whyUnchecked tests last_at again.
  const surfaces = Object.fromEntries(Object.entries(recordOf(answer.surfaces)).filter(([, entry]) => isRecord(entry)));
  // The raw answer is spread first so that the checked values below replace its own. Putting the
  // spread last would bring unchecked values back.
  return {
    ...answer,
    total,
    surfaces: surfaces as UncheckedSummary['surfaces'],
    understated: answer.understated === true,
    unreadable_files: finiteOr(answer.unreadable_files, 0),
    last_at: finiteOr(answer.last_at, null),
    first_at: finiteOr(answer.first_at, null),
  };
}

const blanks = (id: string) => id.replace(/_/g, ' ');
/**
 * Keys come from recorded data, so a plain lookup could hit something inherited: "constructor"
 * would yield a function instead of undefined, and the fallback wording would never be used.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function reasonSentence(code: string | null | undefined): string {
  // Catches null, undefined and the empty string alike.
  if (!code) return 'No reason was recorded.';
  return own(REASON_COPY, code) ?? blanks(code);
}

/** "{n} action" or "{n} actions". */
export function actions(n: number): string {
  return `${n} action${n === 1 ? '' : 's'}`;
}

const STAMP: Intl.DateTimeFormatOptions = { weekday: 'short', hour: '2-digit', minute: '2-digit' };
/**
 * The record keeps seconds and dateTime is given milliseconds.
 */
const stamp = (seconds: number) => dateTime(seconds * 1000, STAMP);

/** The reason and the time window of the unchecked record. */
export function whyUnchecked(summary: UncheckedSummary): { reason: string; window: string } {
  let latest: { last_at: number; last_reason: string } | null = null;
  for (const entry of Object.values(summary.surfaces ?? {})) {
    // An entry without a numeric time cannot be ranked. If none has one, the reason stays empty
    // and no reason is shown.
    if (typeof entry?.last_at !== 'number') continue;
    // The comparison is strict, so on equal times the entry met first is kept.
    if (!latest || entry.last_at > latest.last_at) latest = { last_at: entry.last_at, last_reason: entry.last_reason };
  }
  const reason = latest ? `Latest reason: ${reasonSentence(latest.last_reason)}` : '';
  const first = typeof summary.first_at === 'number' ? summary.first_at : null;
  const last = typeof summary.last_at === 'number' ? summary.last_at : null;
  let window = '';
  // Ends less than 90 seconds apart read as one moment: 1000 and 1089 differ by 89 and give "at",
  // while 1000 and 1090 give "between". The absolute value applies the same limit if the two times
  // arrive reversed. A first time without a last one leaves the window empty.
  if (first !== null && last !== null) window = Math.abs(last - first) < 90 ? `at ${stamp(last)}` : `between ${stamp(first)} and ${stamp(last)}`;
  else if (last !== null) window = `last at ${stamp(last)}`;
  return { reason, window };
}

/** One fact of the unchecked breakdown, for one key of the record's surfaces. */
export function describeUncheckedSurface(key: string, count: number): string {
  // Dropping empty parts keeps doubled or trailing dots from producing a blank app or surface.
  const parts = key.split('.').filter((part) => part !== '');
  // In these longer keys the last part is not taken as a surface, so "btx-mcp-v2.server.0123" with
  // a count of 1 becomes "1 MCP tool call". With only two parts, the same prefixes go through the
  // general wording below.
  if ((parts[0] === 'claude-desktop' || parts[0] === 'btx-mcp-v2') && parts.length >= 3) {
    return `${count} MCP tool call${count === 1 ? '' : 's'}`;
  }
  // The last part is the surface and those before it are the apps, in key order:
  // "claude-code.cursor.file_read" gives a file read by the first app via the second. A key with a
  // single part names no app.
  const surface = parts[parts.length - 1] ?? '';
  const apps = parts.slice(0, -1).map((id) => own(APP_NAMES, id) ?? blanks(id));
  const nouns = own(SURFACE_NOUNS, surface);
  // An unlisted surface keeps its raw spelling, underscores included, unlike an unlisted app.
  const noun = nouns ? nouns[count === 1 ? 0 : 1] : `${surface} call${count === 1 ? '' : 's'}`;
  return `${count} ${noun}${apps.length ? ` by ${apps.join(' via ')}` : ''}`;
}

/** The breakdown facts shown under the lapse entry while its details are open. */
export function uncheckedFacts(summary: UncheckedSummary): string[] {
  // Surfaces come first, highest count first, and those with a count of zero or none are left out.
  // Unreadable records and the start date follow, so they stay last whatever the counts are.
  const facts = Object.entries(summary.surfaces ?? {})
    .filter(([, entry]) => (entry?.count ?? 0) > 0)
    .sort((a, b) => b[1].count - a[1].count)
    .map(([key, entry]) => describeUncheckedSurface(key, entry.count));
  const unreadable = summary.unreadable_files ?? 0;
  if (unreadable > 0) facts.push(`${unreadable} record${unreadable === 1 ? '' : 's'} unreadable`);
  if (typeof summary.first_at === 'number') facts.push(`since ${date(summary.first_at * 1000, { day: 'numeric', month: 'short' })}`);
  return facts;
}

// ---------------------------------------------------------------------------
// "Needs you"

export type NeedTone = 'amber' | 'red';

/** What an entry's button does; the page turns each into its handler. */
export type NeedAction =
  | { kind: 'apps' | 'threats' | 'restart' | 'retry-lapse' | 'open-approvals' | 'retry-pins' | 'refresh' }
  | { kind: 'review-server'; serverId: string }
  | { kind: 'toggle-details' };

export interface NeedButton {
  label: string;
  does: NeedAction;
  /**
   * Set by needsYou only on the restart button, from the restarting input.
   */
  busy?: boolean;
}

export interface NeedEntry {
  /**
   * Fixed for single entries; for threats and drift it is a prefix plus the item's or server's id,
   * which keeps entries of the same kind apart.
   */
  id: string;
  tone: NeedTone;
  text: string;
  detail?: string;
  action?: NeedButton;
  secondary?: NeedButton;
  /** Set on the lapse entry while its details are open. */
  expand?: string[];
  /** A finding's remedy, shown in the button place. */
  control?: { id: string; action: NonNullable<NonNullable<OverallStatus['threats']>['items'][number]['action']>; name: string };
}

/**
 * While loading, needsYou adds no lapse entry; a failed read gets its own entry, so that silence
 * is not taken for a clean record.
 */
export type Lapses = { state: 'loading' } | { state: 'ok'; summary: UncheckedSummary } | { state: 'failed' };

export interface NeedsInput {
  lapses: Lapses;
  reviewing: boolean;
  restarting: boolean;
  serviceReady: boolean;
  threatScan: CountedScan | null;
  overallStatus: OverallStatus | null;
  /**
   * Ids of listed threats that needsYou leaves out because they have been dealt with.
   */
  acted: ReadonlySet<string>;
  /**
   * Null adds no entry, just like zero.
   */
  pendingApprovalCount: number | null;
  canOpenApprovals: boolean;
  /** The readable pins, or null when their read failed. */
  pins: McpPinState | null;
  pinsFailed: boolean;
  coverage: CoverageReport | null | undefined;
  /** The diagnostics have answered once: coverage is judged only after that. */
  diagnosticsLoaded: boolean;
}

function lapseText(summary: UncheckedSummary): string {
  const { reason, window } = whyUnchecked(summary);
  const head = summary.understated ? `At least ${actions(summary.total)} could not be checked` : `${actions(summary.total)} could not be checked`;
  // Empty parts are filtered out before the join, so a missing window leaves no double space.
  const parts = [head, window, reason ? `: ${reason}` : ''].filter(Boolean);
  // The join puts a blank before the reason's colon, as in "checked last at … : Latest reason",
  // and this closes it up. Only the first match is replaced, which is enough because the reason is
  // the only part that starts with a colon.
  return parts.join(' ').replace(' :', ':');
}

/**
 * Expects a pin with at least one flag set, as needsYou ensures; the last line takes a launch
 * change for granted. Migration is tested first, so its sentence hides any drift flagged at the
 * same time.
 */
function driftChange(pin: McpPinState['pins'][string]): string {
  if (pin.migration_pending) return 'Tolvex changed how it identifies this connection to keep approvals separate.';
  if (pin.drift && pin.launch_drift) return 'Its tools or their descriptions changed. The way it starts also changed.';
  if (pin.drift) return 'Its tools or their descriptions changed.';
  return 'The way it starts changed.';
}

/** The entries of the "Needs you" list, in their fixed order. */
export function needsYou(input: NeedsInput): NeedEntry[] {
  const out: NeedEntry[] = [];
  const { lapses, serviceReady } = input;

  // An understated record counts even with a total of 0, since the number is then only a lower
  // bound.
  if (lapses.state === 'ok' && (lapses.summary.total > 0 || lapses.summary.understated)) {
    out.push({
      id: 'lapse',
      tone: 'amber',
      text: lapseText(lapses.summary),
      detail: serviceReady
        ? 'The service is answering now. Check each app’s connection; these past actions cannot be checked retroactively.'
        : 'Start protection, then check each app’s connection. The recorded gap stays visible.',
      action: serviceReady
        ? { label: 'Check connections', does: { kind: 'apps' } }
        : { label: input.restarting ? 'Restarting…' : 'Start protection', does: { kind: 'restart' }, busy: input.restarting },
      secondary: { label: input.reviewing ? 'Hide details' : 'Review', does: { kind: 'toggle-details' } },
      ...(input.reviewing ? { expand: uncheckedFacts(lapses.summary) } : {}),
    });
  }
  if (lapses.state === 'failed') {
    out.push({ id: 'lapse-read', tone: 'amber', text: 'Cannot tell whether anything ran unchecked', action: { label: 'Retry', does: { kind: 'retry-lapse' } } });
  }

  const scan = input.threatScan;
  // True means the sweep failed, not that it ran. The two branches below exclude each other, so
  // findings from a scan that checked nothing are not shown.
  const swept = sweepFailed(scan);
  if (scan && swept) {
    out.push({ id: 'sweep', tone: 'amber', text: 'The security scan checked nothing', action: { label: 'Threats', does: { kind: 'threats' } } });
  }
  if (scan && !swept) {
    const listed = input.overallStatus?.threats;
    // A missing or malformed list counts as empty, which leads to the scan's own counts further
    // down.
    const items = Array.isArray(listed?.items) ? listed.items : [];
    const more = typeof listed?.more === 'number' ? listed.more : 0;
    // A listed threat switches off the fallback to counts, even when it has been acted on. With
    // one item, already acted on, and no more beyond it, nothing is added, though the scan may
    // still count it.
    if (items.length + more > 0) {
      for (const item of items) {
        if (input.acted.has(item.id)) continue;
        // A blocked remedy is not offered: its blocking text takes the place of the detail, and
        // the button leads to the threats instead. An entry therefore has either a control or an
        // action, not both.
        const actionable = !!item.action && !item.action.blocked;
        out.push({
          id: `threat-${item.id}`,
          tone: 'red',
          text: item.headline,
          detail: item.action?.blocked || item.detail,
          ...(actionable ? { control: { id: item.id, action: item.action!, name: item.name } } : { action: { label: 'Review', does: { kind: 'threats' } } }),
        });
      }
      if (more > 0) {
        out.push({
          id: 'threats-more',
          tone: 'red',
          text: more === 1 ? `${more} more threat needs a look` : `${more} more threats need a look`,
          action: { label: 'Threats', does: { kind: 'threats' } },
        });
      }
    } else {
      // Used only when no threats are listed. Medium and low findings alone raise nothing; 2 high
      // and 1 critical give "3 threats need a look".
      const n = (scan.counts?.high ?? 0) + (scan.counts?.critical ?? 0);
      if (n > 0) {
        out.push({ id: 'threats', tone: 'red', text: n === 1 ? `${n} threat needs a look` : `${n} threats need a look`, action: { label: 'Threats', does: { kind: 'threats' } } });
      }
    }
  }

  const waiting = input.pendingApprovalCount;
  if (typeof waiting === 'number' && waiting > 0) {
    out.push({
      id: 'approvals',
      tone: 'amber',
      text: `${waiting} decision${waiting === 1 ? '' : 's'} waiting`,
      ...(input.canOpenApprovals ? { action: { label: 'Open', does: { kind: 'open-approvals' } } } : { detail: 'Answer it in the Tolvex alert window.' }),
    });
  }

  if (input.pinsFailed) {
    out.push({
      id: 'mcp-trust-read',
      tone: 'amber',
      text: 'Cannot check tool server changes',
      detail: 'Tolvex cannot show which servers need review right now.',
      action: { label: 'Try again', does: { kind: 'retry-pins' } },
    });
  }
  // The failure flag outranks pins that may still be at hand, so the read error and drift entries
  // do not appear together.
  if (input.pins && !input.pinsFailed) {
    for (const [serverId, pin] of Object.entries(input.pins.pins ?? {})) {
      if (!pin || !(pin.drift || pin.launch_drift || pin.migration_pending)) continue;
      // Connection details are optional; without them the entry falls back to a text with no
      // names.
      const connection = input.pins.connections?.[serverId];
      const change = driftChange(pin);
      // True only for a migration by itself. Any real change alongside it must lead to a review,
      // because checking again would not put that change before the user.
      const freshLook = pin.migration_pending && !pin.drift && !pin.launch_drift;
      out.push({
        id: `drift-${serverId}`,
        tone: 'amber',
        text: connection
          ? `Tolvex paused “${visibleText(connection.configured_name)}” in ${visibleText(connection.app_name)}`
          : 'Tolvex paused a tool connection',
        detail: freshLook
          ? `${change} Restart the AI app so Tolvex can inspect it, then check again.`
          : `${change} Review it before letting this connection run again.`,
        action: freshLook ? { label: 'Check again', does: { kind: 'retry-pins' } } : { label: 'Review changes', does: { kind: 'review-server', serverId } },
      });
    }
  }

  // Judged only once the diagnostics have answered: before that the coverage is simply not here yet.
  const apps = input.coverage?.providers;
  // A missing report and an empty provider list are treated alike. While the service is down this
  // stays quiet, whatever the coverage holds.
  if (serviceReady && input.diagnosticsLoaded && !(Array.isArray(apps) && apps.length > 0)) {
    out.push({ id: 'coverage', tone: 'amber', text: 'Coverage could not be read', action: { label: 'Retry', does: { kind: 'refresh' } } });
  }
  return out;
}

/** The drift entries counted for the observatory's mascot, or null when the pins were not read. */
export function changedConnections(pins: McpPinState | null, pinsFailed: boolean): number | null {
  // Null keeps "not read" apart from 0, which means the pins were read and none changed.
  if (!pins || pinsFailed) return null;
  // Uses the same three flags as the drift loop in needsYou. Change both together, or this number
  // will no longer match the entries listed.
  return Object.values(pins.pins ?? {}).filter((pin) => pin && (pin.drift || pin.launch_drift || pin.migration_pending)).length;
}
