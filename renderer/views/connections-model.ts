// The AI connections page's model: the rank and grouping of the custom server addresses found
// in the apps' settings, the summary, and the words of apps, localities and coverage. Pure.
import type { ConfiguredEndpoint, ConnectionsReport } from '../../bridge/contract/index.js';
import { locales } from '../kit/bridge.js';

/**
 * Compared with `router` character for character, so rewording it here alone would stop
 * unidentified addresses from being recognised.
 */
export const UNIDENTIFIED = 'Unidentified endpoint';

/**
 * The keys are app ids as they arrive in `provider_id`. An id without an entry is shown as it is,
 * so a gap in the table costs only the nicer name.
 */
export const APP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  codex: 'Codex',
  'claude-code': 'Claude Code',
  'gemini-cli': 'Gemini CLI',
  'copilot-cli': 'GitHub Copilot CLI',
  'copilot-vscode': 'GitHub Copilot in VS Code',
  cursor: 'Cursor',
  grok: 'Grok',
  windsurf: 'Devin',
  ollama: 'Ollama',
  'lm-studio': 'LM Studio',
  litellm: 'LiteLLM',
  cliproxyapi: 'CLIProxyAPI',
});

export const LOCALITY_WORDS: Readonly<Record<string, string>> = Object.freeze({
  loopback: 'on this computer',
  private: 'on your local network',
  public: 'on the internet',
  unresolved: 'address not resolved',
});

export const COVERAGE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  discovery: 'Finding the apps',
  data: 'What they send',
  execution: 'What they run',
  network: 'Where they connect',
});

export const ENDPOINT_COLS = 'minmax(0, 1fr) minmax(0, 1fr) auto';

/**
 * Looks only at the table's own keys. A plain index would return an inherited function for an id
 * such as 'constructor', and the fallback to the raw id would not apply.
 */
function own(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function appName(id: string): string {
  return own(APP_NAMES, id) ?? String(id);
}

export function localityWords(locality: string): string {
  return own(LOCALITY_WORDS, locality) ?? String(locality);
}

export function coverageWords(area: string): string {
  return own(COVERAGE_WORDS, area) ?? String(area);
}

/**
 * The default only adds an s, so irregular words need `many`: 'address' is passed together with
 * 'addresses'.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const unidentified = (endpoint: ConfiguredEndpoint) => endpoint.router === UNIDENTIFIED;
export const nearby = (endpoint: ConfiguredEndpoint) => endpoint.locality === 'loopback' || endpoint.locality === 'private';
export const thirdParty = (endpoint: ConfiguredEndpoint) => endpoint.route === 'third_party';
/**
 * Any one of the three signs is enough. The result feeds the `flagged` count of each group and
 * decides which summary is chosen.
 */
export const worthALook = (endpoint: ConfiguredEndpoint) => unidentified(endpoint) || nearby(endpoint) || thirdParty(endpoint);

/**
 * Lower comes first: 0 unidentified and nearby, 1 unidentified elsewhere, 2 identified and nearby,
 * 3 the rest. Being unidentified weighs 2, so it outranks locality. The route plays no part, so a
 * third-party address can be flagged and still rank 3.
 */
export function rank(endpoint: ConfiguredEndpoint): number {
  return (unidentified(endpoint) ? 0 : 2) + (nearby(endpoint) ? 0 : 1);
}

export interface AppGroup {
  id: string;
  name: string;
  endpoints: ConfiguredEndpoint[];
  flagged: number;
}

/**
 * Gathers addresses by app, sorts each group by rank and then by origin, and finally sorts the
 * groups. The input array is left as it was.
 */
export function groupByApp(endpoints: readonly ConfiguredEndpoint[]): AppGroup[] {
  const order = locales();
  const byApp = new Map<string, ConfiguredEndpoint[]>();
  for (const endpoint of endpoints) byApp.set(endpoint.provider_id, [...(byApp.get(endpoint.provider_id) ?? []), endpoint]);
  const groups = [...byApp.entries()].map(([id, list]) => ({
    id,
    name: appName(id),
    endpoints: [...list].sort((a, b) => rank(a) - rank(b) || String(a.origin).localeCompare(String(b.origin), order)),
    flagged: list.filter(worthALook).length,
  }));
  // Each list is already sorted and has at least one entry, so its first endpoint carries the
  // group's lowest rank. Groups with an equal rank are ordered by name.
  return groups.sort((a, b) => rank(a.endpoints[0]) - rank(b.endpoints[0]) || a.name.localeCompare(b.name, order));
}

/**
 * Names at most two apps and counts the others, so three ids end in 'and 1 more'. An empty list
 * gives an empty string.
 */
export function appList(ids: readonly string[]): string {
  const names = ids.map(appName);
  if (names.length <= 1) return names[0] ?? '';
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names[0]}, ${names[1]} and ${names.length - 2} more`;
}

export const SCOPE = 'Tolvex reads some app settings. It does not prove a connection happened or block traffic.';

/**
 * A Set keeps insertion order, so each app is listed once, in the order in which the report first
 * mentions it.
 */
function firstSeen(endpoints: readonly ConfiguredEndpoint[]): string[] {
  return [...new Set(endpoints.map((endpoint) => endpoint.provider_id))];
}

export function summarise(report: ConnectionsReport): { tone: string; title: string; detail: string } {
  // A missing or malformed field counts as an empty list, so an incomplete report still gets a
  // summary.
  const endpoints = Array.isArray(report.configured_endpoints) ? report.configured_endpoints : [];
  const read = Array.isArray(report.config_present) ? report.config_present : [];
  const addresses = (n: number) => plural(n, 'custom server address', 'custom server addresses');
  const named = (ids: string[]) => `${appList(ids)} ${ids.length === 1 ? 'has' : 'have'}`;
  // This must come before the next test, which also matches an empty endpoint list: having read no
  // settings file is a different answer from having read some and found nothing.
  if (endpoints.length === 0 && read.length === 0) {
    return { tone: 'off', title: 'No supported app settings found', detail: `Tolvex could not find a settings file to check for custom server addresses. ${SCOPE}` };
  }
  if (endpoints.length === 0) {
    return { tone: 'ok', title: 'No custom server address found in the settings checked', detail: `Tolvex read ${plural(read.length, 'settings file')} and found no custom server address. ${SCOPE}` };
  }
  const flagged = endpoints.filter(worthALook);
  // Here every address is identified, not nearby and not third-party. The tone is still 'off'
  // rather than 'ok', in line with the detail's warning that recognition is no proof of safety.
  if (flagged.length === 0) {
    return { tone: 'off', title: `${named(firstSeen(endpoints))} ${addresses(endpoints.length)} Tolvex recognises`, detail: `Recognising an address does not mean it is safe. ${SCOPE}` };
  }
  const unknown = flagged.filter(unidentified);
  const title = unknown.length > 0 ? `${named(firstSeen(flagged))} ${addresses(unknown.length)} Tolvex cannot identify` : `${named(firstSeen(flagged))} ${addresses(flagged.length)} nearby`;
  return { tone: 'wait', title, detail: `Check each address in the settings file named beside it. ${SCOPE}` };
}

export function changeLine(changes: ConnectionsReport['changes'] | undefined): string {
  const state = changes?.state;
  // The first read and a failed comparison are answered before the sources are looked at, since an
  // empty list would otherwise be reported as no change.
  if (state === 'baseline') return 'This is the first read since Tolvex started. There is nothing to compare it with yet.';
  if (state === 'unavailable') return 'Tolvex could not compare these settings with the last check. Some files could not be read.';
  const sources = Array.isArray(changes?.sources) ? changes.sources : [];
  // With changed sources there is no sentence: the empty string leaves it to the caller to show
  // them.
  return sources.length === 0 ? 'No settings changed since Tolvex started.' : '';
}

/** A socket peer's address: an IPv6 address in brackets before its port. */
export function peerAddress(ip: string, port: number): string {
  // A colon inside the address marks it as IPv6; without the brackets, the port would read as one
  // more group of the address.
  return String(ip).includes(':') ? `[${ip}]:${port}` : `${ip}:${port}`;
}
