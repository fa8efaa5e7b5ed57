// The Policy page's pure parts: its vocabularies, the team-policy test, the detector packs'
// titles and switches, the draft's change test and how a draft follows the stored policy.
import type { DetectorPack, PolicyRecord, ServiceOverview, SharedDataPolicy, SharedDataType } from '../../bridge/contract/index.js';
import { SHARED_DATA_TYPES } from '../../contract/shared-data.js';
import { isRecord, recordOf, recordsOf } from '../kit/answers.js';
import { sharedTypeHeading } from '../kit/text.js';
import { SHARED_TYPE_NAMES } from '../kit/vocab.js';

export const FLOOR_PACK_IDS: readonly string[] = Object.freeze([
  'filesystem',
  'disk',
  'database',
  'git',
  'containers',
  'kubernetes',
  'cloud',
  'infrastructure',
  'system',
  'ssh',
  'code-execution',
  'exfiltration',
]);

export const PROFILES = Object.freeze([
  { value: 'default', label: 'Default', line: 'Default: warns when Tolvex cannot decide' },
  { value: 'locked', label: 'Locked', line: 'Locked: blocks when Tolvex cannot decide' },
] as const);

export const UNANSWERED = Object.freeze([
  { value: 'refuse', label: 'Refuse' },
  { value: 'allow', label: 'Allow' },
] as const);

export const TELEMETRY = Object.freeze([
  { value: 'local_only', label: 'Local only' },
  { value: 'aggregate', label: 'Aggregate' },
  { value: 'metadata', label: 'Sanitized metadata' },
] as const);

export const PACK_ACRONYMS: Readonly<Record<string, string>> = Object.freeze({ vcs: 'VCS', ssh: 'SSH', api: 'API', ci: 'CI', db: 'DB' });

export { SHARED_DATA_TYPES };

export const SHARED_DATA_ROWS: ReadonlyArray<{ type: SharedDataType; name: string; line: string }> = Object.freeze(
  SHARED_DATA_TYPES.map((type) => ({ type, name: sharedTypeHeading(type), line: SHARED_TYPE_NAMES[type].about })),
);

export const SHARED_DATA_OPTIONS = Object.freeze([
  { value: 'warn', label: 'Warn' },
  { value: 'block', label: 'Block' },
] as const);

export const LABEL_LINE_COLS = 'minmax(140px, 0.8fr) auto minmax(0, 2fr)';
export const PACK_COLS = 'minmax(140px, 0.8fr) minmax(0, 2fr) auto';
export const KEY_VALUE_COLS = 'minmax(100px, 0.5fr) minmax(0, 2fr)';
export const SHARED_COLS = 'minmax(140px, 0.8fr) auto minmax(0, 2fr)';

export const FIREWALL_ON_LINE = 'Tolvex can pause actions and show warnings. Always-on detections still alert you if you turn this off.';
export const FIREWALL_OFF_LINE = 'Optional pauses and warnings are off. Always-on detections can still alert you. App connections and the service remain on.';
export const UNANSWERED_ALLOW_LINE =
  'Runs when the timer ends. Tolvex still blocks always-blocked actions and calls to MCP servers it has not checked.';
export const UNANSWERED_REFUSE_LINE = 'Stops when the timer ends.';

/**
 * The overview's policy as the pages read it. A missing policy is the empty record: every field
 * counts as absent and reads by its own rule; nothing is assumed on the service's behalf, so a
 * save from it is refused by the host's policy check rather than written.
 */
export function storedPolicy(overview: Pick<ServiceOverview, 'policy'> | null | undefined): PolicyRecord {
  return isRecord(overview?.policy) ? overview.policy : NO_POLICY;
}

// One object, so that effects keyed on the stored policy do not run on every draw.
const NO_POLICY = Object.freeze({}) as PolicyRecord;

/** The detector packs of a `firewallPacks` answer: a missing list counts as empty; a pack without its id is left out. */
export function packsOf(answer: unknown): DetectorPack[] {
  return recordsOf<DetectorPack>(recordOf(answer).packs).filter((pack) => typeof pack.id === 'string');
}

export function teamManaged(overview: Pick<ServiceOverview, 'policy' | 'team_sync'>): boolean {
  return overview.policy?.source === 'team' || overview.team_sync?.configured === true;
}

export function packTitle(name: string): string {
  const words = String(name ?? '')
    .replace(/[-_]+/g, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
  if (words.length === 0) return String(name ?? '');
  return words
    .map((word, index) => {
      const acronym = Object.prototype.hasOwnProperty.call(PACK_ACRONYMS, word.toLowerCase()) ? PACK_ACRONYMS[word.toLowerCase()] : null;
      if (acronym) return acronym;
      return index === 0 ? word.charAt(0).toUpperCase() + word.slice(1) : word;
    })
    .join(' ');
}

export function isFloorPack(id: string): boolean {
  return FLOOR_PACK_IDS.includes(id);
}

function chosenPacks(draft: Pick<PolicyRecord, 'destructive_packs'>): unknown[] {
  return Array.isArray(draft.destructive_packs) ? draft.destructive_packs : [];
}

export function packOn(pack: DetectorPack, draft: Pick<PolicyRecord, 'destructive_packs'>): boolean {
  if (isFloorPack(pack.id)) return true;
  const chosen = chosenPacks(draft);
  return chosen.length > 0 ? chosen.includes(pack.id) : pack.default_enabled === true;
}

/** The draft with one pack switched; the same draft when the switch is not allowed. */
export function togglePack<P extends PolicyRecord>(draft: P, packs: ReadonlyArray<DetectorPack>, id: string): P {
  if (isFloorPack(id)) return draft;
  const on = new Set(packs.filter((pack) => packOn(pack, draft)).map((pack) => pack.id));
  if (on.has(id)) on.delete(id);
  else on.add(id);
  if (on.size === 0) return draft;
  return { ...draft, destructive_packs: packs.filter((pack) => on.has(pack.id)).map((pack) => pack.id) };
}

/** The fields the page's draft edits, in the form the change test compares. */
function editedFields(policy: PolicyRecord): unknown[] {
  return [policy.enabled, policy.profile, policy.destructive_packs, policy.unanswered_hold ?? 'refuse'];
}

export function editable(draft: PolicyRecord, stored: PolicyRecord): boolean {
  return JSON.stringify(editedFields(draft)) !== JSON.stringify(editedFields(stored));
}

const DRAFT_KEYS = ['enabled', 'profile', 'destructive_packs', 'unanswered_hold'] as const;

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * The draft after the stored policy changed from `before` to `after`: every field the user has not
 * edited follows the stored record, so that a switch that saves at once (report-only) or a change made
 * elsewhere does not throw away unsaved edits; a field the user edited is taken from the store only
 * when the store's own value of it changed.
 */
export function reseedDraft(draft: PolicyRecord, before: PolicyRecord, after: PolicyRecord): PolicyRecord {
  const next: PolicyRecord = { ...after };
  for (const key of DRAFT_KEYS) {
    const edited = !same(draft[key], before[key]);
    const storeMoved = !same(before[key], after[key]);
    if (edited && !storeMoved) (next as Record<string, unknown>)[key] = draft[key];
  }
  return next;
}

export function sharedAction(table: SharedDataPolicy | null | undefined, type: SharedDataType): 'warn' | 'block' {
  return table && table[type] === 'block' ? 'block' : 'warn';
}

export function relativeTime(value: unknown, now: number = Date.now()): string {
  const at = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  if (typeof value === 'string' && value.trim() === '') return 'Unknown';
  if (!Number.isFinite(at)) return 'Unknown';
  const ms = now - at;
  if (ms < 60_000) return 'Just now';
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}m ago`;
  if (ms < 86_400_000) return `${Math.floor(ms / 3_600_000)}h ago`;
  return `${Math.floor(ms / 86_400_000)}d ago`;
}

export function statusDetail(policy: PolicyRecord, team: boolean): string {
  if (policy.source === 'degraded') return 'Team policy, needs attention';
  return team ? 'Team policy, read-only' : 'Local policy';
}

export function statusTone(draft: PolicyRecord, stored: PolicyRecord): 'stop' | 'ok' | 'off' {
  if (stored.source === 'degraded') return 'stop';
  return draft.enabled ? 'ok' : 'off';
}

export function syncText(teamSync: { configured?: boolean; last_success_at?: string } | null | undefined, now: number = Date.now()): string {
  if (teamSync?.configured !== true) return 'Not managed by a team';
  if (typeof teamSync.last_success_at === 'string' && teamSync.last_success_at !== '') return relativeTime(teamSync.last_success_at, now);
  return 'Awaiting first sync';
}

/** Whether a retention value may be saved: a whole number of days from 1 to 3,650. */
export function retentionValid(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3650;
}
