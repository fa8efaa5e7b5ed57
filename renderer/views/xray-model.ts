// The X-ray page's words and orders: categories, explanations, kinds, the Grok Bot state,
// severities, ages, counted words, the grouping of network rows and the paging of history. Pure.
import type { XrayHistory, XrayNetwork } from '../../bridge/contract/index.js';

/**
 * How many samples one network read asks the bridge for; the page passes it as the argument of
 * xrayNetwork.
 */
export const NETWORK_SAMPLES = 4;
export const HISTORY_HOURS = 24;
/**
 * Rows shown at first and added by each "Show more": a history of 45 rows shows 20, then 40, then
 * 45.
 */
export const HISTORY_PAGE = 20;
/**
 * The limit is inclusive: a row last seen 300 seconds ago still counts as recent, one of 301
 * seconds does not.
 */
export const RECENT_SECONDS = 300;

/**
 * The keys are also the list of known categories, since category() turns a value without an entry
 * here into 'unknown'.
 */
export const CATEGORY_LABEL: Readonly<Record<string, string>> = Object.freeze({
  model_provider: 'AI service',
  cdn: 'CDN',
  developer: 'Developer',
  package_registry: 'Packages',
  unknown: 'Unknown',
});

/**
 * Has the same keys as CATEGORY_LABEL; a new category needs an entry in both.
 */
export const XRAY_CATEGORY_COPY: Readonly<Record<string, string>> = Object.freeze({
  model_provider: 'The AI service itself. Expected.',
  cdn: 'A content network. We can see the network but not which service sits behind it.',
  developer: 'A developer service.',
  package_registry: 'A software package registry.',
  unknown: 'Not identified.',
});

/**
 * Keyed by finding id; the page shows the text as the title of the matching finding.
 */
export const XRAY_EXPLAINERS: Readonly<Record<string, string>> = Object.freeze({
  unidentified_destination: 'Tolvex could not identify who operates this address. Check whether you expected this assistant to contact it.',
  plaintext_http: 'Traffic on port 80 is not encrypted, so anything sent over it can be read in transit by anyone on the network path.',
  unusual_port: 'This connection uses an uncommon port. Check whether you expected this assistant to use it.',
});

export const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({ destination: 'Destination', process: 'Process', shell: 'Shell' });

export const GROK_BOT_STATE: Readonly<Record<string, { label: string; tone: string }>> = Object.freeze({
  always: { label: 'Acts without asking', tone: 'stop' },
  ask: { label: 'Asks first', tone: 'ok' },
  never: { label: 'Cannot act here', tone: 'ok' },
});

/**
 * Column tracks for CSS grids, one per cell in a row, so a change to a table's cells has to be
 * matched here. minmax(0, …) lets a column shrink below the width of its content.
 */
export const NETWORK_COLS = 'minmax(120px, 1fr) minmax(0, 1.6fr) 100px 70px 90px';
export const HISTORY_COLS = '80px minmax(120px, 1fr) 100px minmax(0, 2fr) auto';
export const PERMISSION_COLS = '90px minmax(0, 1fr) minmax(0, 1.4fr)';
export const FINDING_COLS = '90px minmax(120px, 0.8fr) minmax(0, 1fr) minmax(0, 1.4fr)';
export const STATE_COLS = 'auto minmax(0, 1fr)';

/**
 * Looks at own keys only. A plain table[key] would return an inherited function for a value such
 * as 'toString', which here gives undefined like any other missing key.
 */
export function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * The cast holds because own() finds an entry only for strings.
 */
export function category(value: unknown): string {
  return own(CATEGORY_LABEL, value) !== undefined ? (value as string) : 'unknown';
}

/**
 * A permission without an entry gets the tone 'wait', so an unfamiliar state is not presented as
 * 'ok'.
 */
export function grokState(permission: unknown): { label: string; tone: string } {
  return own(GROK_BOT_STATE, permission) ?? { label: 'Unknown', tone: 'wait' };
}

export function severityTone(severity: unknown): string {
  if (severity === 'critical' || severity === 'high') return 'stop';
  if (severity === 'medium') return 'wait';
  return 'off';
}

/**
 * null and undefined become an empty string, for which charAt and slice also give empty strings.
 */
export function capitalize(text: string): string {
  const value = String(text ?? '');
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/**
 * Takes seconds but compares in milliseconds. Anything that is not a number becomes NaN and reads
 * 'Unknown'; a future time gives a negative difference and reads 'Just now'. Units are rounded
 * down, so 3,599 seconds is 59m and 49 hours is 2d.
 */
export function relativeTime(epochSeconds: unknown, now: number = Date.now()): string {
  const d = now - (typeof epochSeconds === 'number' ? epochSeconds : NaN) * 1000;
  if (!Number.isFinite(d)) return 'Unknown';
  if (d < 60_000) return 'Just now';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}m ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)}h ago`;
  return `${Math.floor(d / 86_400_000)}d ago`;
}

/**
 * Knows two endings: "address" becomes "addresses", "sample" becomes "samples". Zero takes the
 * plural.
 */
export function plural(count: number, noun: string): string {
  if (count === 1) return `1 ${noun}`;
  return `${count} ${noun}${noun.endsWith('s') ? 'es' : 's'}`;
}

export type NetworkRow = XrayNetwork['destinations'][number] & { agent_id: string };

/** The destinations per agent, agents in the order each first occurs; those without an agent are left out. */
export function groupDestinations(network: XrayNetwork | undefined): Array<{ agentId: string; rows: NetworkRow[] }> {
  // A Map keeps keys in the order they were first set, and setting an existing key again does not
  // move it; that gives the agents their order.
  const groups = new Map<string, NetworkRow[]>();
  for (const destination of Array.isArray(network?.destinations) ? network.destinations : []) {
    if (typeof destination?.agent_id !== 'string' || destination.agent_id === '') continue;
    groups.set(destination.agent_id, [...(groups.get(destination.agent_id) ?? []), destination as NetworkRow]);
  }
  return [...groups.entries()].map(([agentId, rows]) => ({ agentId, rows }));
}

/** The sightings of each destination observation, by "{agent}|{address}". */
export function sightingsIndex(history: XrayHistory | undefined): Map<string, number> {
  const index = new Map<string, number>();
  for (const observation of Array.isArray(history?.observations) ? history.observations : []) {
    // If the same agent and address occur twice, the later observation overwrites the earlier one;
    // sightings are not added up.
    if (observation.kind === 'destination') index.set(`${observation.agent_id}|${observation.identity}`, observation.sightings);
  }
  return index;
}

/**
 * map builds a new array before sorting, so the caller's history keeps its order. Rows with an
 * equal first_seen fall back to their original index. Without a usable list the result is empty.
 */
export function newestFirst(history: XrayHistory | undefined): XrayHistory['first_seen_in_window'] {
  const rows = Array.isArray(history?.first_seen_in_window) ? history.first_seen_in_window : [];
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.first_seen - a.row.first_seen || a.index - b.index)
    .map(({ row }) => row);
}
