// The Skills & MCP page's model: entries that gather the copies of one skill or tool server,
// their order, filters and wording, the plan proposed for each entry, and the acts a row
// offers. Pure: nothing here changes a record it is given or reaches the bridge.
import type {
  ExtensionFinding,
  ExtensionInventory,
  InventoryHook,
  InventoryMcpServer,
  InventorySkill,
  ThreatScan,
} from '../../bridge/contract/assets.js';
import { collator } from '../kit/format.js';

/**
 * The kind decides which record is inside, so code must check it before reading fields that only
 * one has, such as path on a skill or config_path on a server.
 */
export type ExtensionItem = { kind: 'skill'; value: InventorySkill } | { kind: 'mcp'; value: InventoryMcpServer };

export interface ExtensionEntry {
  /**
   * Either the product key or the kind and name joined by a colon, so a skill and a server with
   * one name stay apart.
   */
  key: string;
  subject: 'tolvex' | 'skill' | 'mcp';
  name: string;
  items: ExtensionItem[];
  /**
   * Ordered by rank when built by buildEntries. Wording, sorting and plans read only the first
   * one, so this order must hold.
   */
  findings: ExtensionFinding[];
  /**
   * The number of distinct variant keys among the items: from 1, when all copies are the same, up
   * to the number of items, when no two are.
   */
  variants: number;
}

export type ActReason = string;

/**
 * Acts are descriptions only: they carry ids, a command or a path, and nothing in the model
 * carries them out. The fields differ by kind, so readers narrow on kind or test for a field
 * first.
 */
export type ExtensionAct =
  | { kind: 'keep_one'; label: string; findingId: string; keepItemId: string }
  | { kind: 'compare'; label: string; findingId: string }
  | { kind: 'set_aside' | 'remove_mcp' | 'remove_hook'; label: string; itemId: string; reason: ActReason }
  | { kind: 'disable_mcp' | 'enable_mcp'; label: string; itemId: string }
  | { kind: 'copy'; label: string; command: string }
  | { kind: 'reveal'; label: string; path: string };

export interface ExtensionPlan {
  problem: string;
  advice: string;
  primary: ExtensionAct | null;
  secondary: ExtensionAct | null;
  /**
   * True where a server entry has several copies and no single removal fits them all, so the
   * choice is made copy by copy.
   */
  perCopyRemoval: boolean;
  /**
   * The items the main act would change. It stays empty for acts such as compare, and rowAction
   * then looks at all items of the entry.
   */
  touches: ExtensionItem[];
}

export interface ExtensionOffer {
  primary: ExtensionAct | null;
  /**
   * A list, unlike in the plan, because a threat act takes the first place and pushes the plan's
   * own main act down here.
   */
  secondary: ExtensionAct[];
  touches: ExtensionItem[];
  problem: string;
  advice: string;
}

export interface InlineAct {
  act: ExtensionAct;
  /**
   * True when the row must be opened before acting, because there is a choice or a consequence the
   * user has to see.
   */
  opens: boolean;
}

export type Filter = 'all' | 'attention' | FindingKind;
/**
 * Null says the running apps could not be determined; an empty array says none are running. The
 * two must not be merged, since only null produces a warning.
 */
export type Running = readonly string[] | null;

/**
 * The position in this list is the rank, lowest first. The list has six kinds with ranks 0 to 5,
 * and sortEntries uses 6 for entries without a finding, so adding a kind means raising that number
 * as well. The type FindingKind and the filter counts follow from the list.
 */
export const KIND_ORDER = Object.freeze(['broken', 'name_collision', 'duplicate', 'orphaned', 'unused', 'stale'] as const);
export type FindingKind = (typeof KIND_ORDER)[number];

/**
 * Has no colon, so it can't equal a key made of kind and name, even for a skill with this same
 * name.
 */
export const TOLVEX_KEY = 'tolvex';

/**
 * A lookup with a key other than these three gives undefined, although the declared type promises
 * an object.
 */
export const RISK_WORDS: Readonly<Record<string, { label: string; tone: 'ok' | 'wait' | 'stop' }>> = Object.freeze({
  safe: { label: 'Usually replaceable', tone: 'ok' },
  caution: { label: 'You lose something', tone: 'wait' },
  risky: { label: 'Risky', tone: 'stop' },
});

/**
 * Matches one whole folder name below /Users, /home or a drive's Users folder. The lookahead
 * leaves the separator in place, so /home/ana/x becomes ~/x and the style of the path is kept.
 */
export const HOME = /^(?:\/(?:Users|home)\/[^/\\]+|[A-Za-z]:\\Users\\[^/\\]+)(?=[/\\]|$)/;

/**
 * Base sensitivity treats capitals and accents as equal, so names that differ only in these tie
 * and need a later rule to order them.
 */
const baseCollator = () => collator(undefined, { sensitivity: 'base' });
const defaultCollator = () => collator(undefined);

/**
 * Anything that is not an array counts as empty, so records with missing lists can be looped over.
 * A real array is returned as it is, not copied.
 */
function list<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Gives -1 both for no finding and for a kind outside the list, so a caller that must tell these
 * apart has to check for the finding first.
 */
export function rank(finding: Pick<ExtensionFinding, 'kind'> | null | undefined): number {
  return finding ? (KIND_ORDER as readonly string[]).indexOf(finding.kind) : -1;
}

/**
 * Two items are the same version when their keys are equal. A skill without a hash falls back to
 * its path and a server without a launch group to its id, so unknown content counts as a version
 * of its own. The prefixes keep fallback keys from meeting real ones.
 */
export function variantKey(item: ExtensionItem): string {
  if (item.kind === 'skill') return item.value.content_hash ? item.value.content_hash : `path:${item.value.path}`;
  return item.value.launch_group === null || item.value.launch_group === undefined ? `id:${item.value.id}` : `launch:${item.value.launch_group}`;
}

/**
 * Works in two passes: first all items are put into groups, then findings and variants are worked
 * out per group, since both need the complete list of items. The inventory is only read; the
 * entries hold its records by reference.
 */
export function buildEntries(inventory: ExtensionInventory): ExtensionEntry[] {
  const byId = new Map(list(inventory.findings).map((f) => [f.id, f]));
  const groups = new Map<string, ExtensionEntry>();
  const add = (item: ExtensionItem) => {
    // Ownership is tested before the kind, so all owned skills and servers land in one entry
    // whatever their names.
    const own = item.value.tolvex_owned === true;
    const key = own ? TOLVEX_KEY : `${item.kind}:${item.value.name}`;
    let entry = groups.get(key);
    if (!entry) {
      entry = { key, subject: own ? 'tolvex' : item.kind, name: own ? 'Brevinor Tolvex' : item.value.name, items: [], findings: [], variants: 0 };
      groups.set(key, entry);
    }
    entry.items.push(item);
  };
  // Skills go in before servers, and the map keeps insertion order. That order is what sortEntries
  // falls back on when all else ties.
  for (const skill of list(inventory.skills)) add({ kind: 'skill', value: skill });
  for (const server of list(inventory.mcp_servers)) add({ kind: 'mcp', value: server });
  for (const entry of groups.values()) {
    const seen = new Set<string>();
    const collected: ExtensionFinding[] = [];
    for (const item of entry.items) {
      for (const id of list(item.value.findings)) {
        const finding = byId.get(id);
        // A finding about three copies is listed by each of them but must appear once in the
        // entry. An id with no matching record is skipped.
        if (!finding || seen.has(id)) continue;
        seen.add(id);
        collected.push(finding);
      }
    }
    // A stable sort keeps the collected order within one kind.
    entry.findings = collected.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i).map((x) => x.f);
    entry.variants = new Set(entry.items.map(variantKey)).size;
  }
  return [...groups.values()];
}

export function topFinding(entry: ExtensionEntry): ExtensionFinding | null {
  // An entry without findings gives null here, so callers can test for it.
  return entry.findings[0] ?? null;
}

/**
 * For a skill this is its own folder, for a server the settings file that holds it. Two servers in
 * one file therefore share a path, and it can't serve as an identity.
 */
export function itemPath(item: ExtensionItem): string {
  return item.kind === 'skill' ? item.value.path : item.value.config_path;
}

export function sortEntries(entries: readonly ExtensionEntry[]): ExtensionEntry[] {
  // One collator is made per sort and reused for every comparison.
  const names = baseCollator();
  const place = (e: ExtensionEntry) => {
    const top = topFinding(e);
    // One more than the last rank, so entries without a finding come after those with one. The
    // test on top is needed because rank would give -1 for a missing finding and put them first.
    return top ? rank(top) : 6;
  };
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      const own = Number(a.e.key === TOLVEX_KEY) - Number(b.e.key === TOLVEX_KEY);
      // Each rule counts only when the ones before it give 0. The product test leads, so findings
      // on the product don't lift it; the original index comes last and makes the order fixed for
      // equal names.
      return own || place(a.e) - place(b.e) || names.compare(a.e.name, b.e.name) || a.i - b.i;
    })
    .map((x) => x.e);
}

// ---------------------------------------------------------------------------
// Threats per item

const threatsOf = (scan: ThreatScan | null | undefined) => (scan && Array.isArray(scan.threats) ? scan.threats : []);

export function threatCount(item: ExtensionItem, scan: ThreatScan | null | undefined): number {
  if (!scan) return 0;
  if (item.kind === 'skill') {
    // The folder must be followed by a separator or be the whole path. Without this, a threat in
    // /skills/deployer would count for /skills/deploy. Both separators are tried because the
    // folder text doesn't settle which one the threat path uses.
    const folder = item.value.path;
    return threatsOf(scan).filter(
      (t) => t.kind === 'skill' && !!t.path && (t.path === folder || t.path.startsWith(`${folder}/`) || t.path.startsWith(`${folder}\\`)),
    ).length;
  }
  const server = item.value;
  // Servers are matched by name. A threat that names no settings file counts for every server of
  // that name; one that names a file counts only for the server in it.
  return threatsOf(scan).filter((t) => t.kind === 'mcp' && t.origin === server.name && (!t.path || t.path === server.config_path)).length;
}

export function entryThreats(entry: ExtensionEntry, scan: ThreatScan | null | undefined): number {
  // Adds up the counts per item, so a server threat without a path counts once for each copy. Use
  // the sum to see whether there is a threat, not to tell how many distinct ones exist.
  return entry.items.reduce((n, item) => n + threatCount(item, scan), 0);
}

// ---------------------------------------------------------------------------
// Filters and search

export function matchesFilter(entry: ExtensionEntry, filter: Filter, scan: ThreatScan | null | undefined): boolean {
  if (filter === 'all') return true;
  if (filter === 'attention') return entry.findings.length > 0 || entryThreats(entry, scan) > 0;
  // Looks at all findings, not just the top one, so an entry shown as a duplicate is also found
  // under stale when it has both.
  return entry.findings.some((f) => f.kind === filter);
}

export function matchesSearch(entry: ExtensionEntry, query: string): boolean {
  // The trim comes before the test for an empty query, so a query of spaces matches everything.
  const q = String(query ?? '').trim().toLowerCase();
  return q === '' || entry.name.toLowerCase().includes(q);
}

export type FilterCounts = { attention: number; all: number } & Record<FindingKind, number>;

/**
 * Counts entries, not findings. An entry with findings of two kinds is counted under both, so the
 * kinds can add up to more than attention or all.
 */
export function filterCounts(entries: readonly ExtensionEntry[], scan: ThreatScan | null | undefined): FilterCounts {
  // The cast covers the kinds that are still missing here; the loop over KIND_ORDER fills in every
  // one before the object is returned.
  const counts = { attention: 0, all: entries.length } as FilterCounts;
  for (const kind of KIND_ORDER) counts[kind] = entries.filter((e) => e.findings.some((f) => f.kind === kind)).length;
  counts.attention = entries.filter((e) => matchesFilter(e, 'attention', scan)).length;
  return counts;
}

// ---------------------------------------------------------------------------
// Row wording

export function entrySentence(entry: ExtensionEntry): string {
  const top = topFinding(entry);
  if (!top) return '';
  const places = entry.items.length;
  if (top.kind === 'name_collision') {
    // With as many versions as places one number is enough. Two versions over three copies give 2
    // different versions in 3 places.
    return entry.variants === places ? `${places} different versions under one name` : `${entry.variants} different versions in ${places} places`;
  }
  // The claim of sameness holds only when the whole entry has one variant. If a duplicate covers
  // two of three copies and the third differs, the finding's own summary is used.
  if (top.kind === 'duplicate' && entry.variants <= 1) {
    return entry.subject === 'mcp' ? `Same launch in ${places} places` : `Same files in ${places} places`;
  }
  return top.summary;
}

export function copiesLabel(entry: ExtensionEntry): string {
  if (entry.key === TOLVEX_KEY || entry.items.length <= 1) return '';
  const top = topFinding(entry);
  // Repeats the conditions under which entrySentence already gives the numbers. Change the two
  // together, or a row will state its copies twice or not at all.
  if (top && (top.kind === 'name_collision' || (top.kind === 'duplicate' && entry.variants <= 1))) return '';
  const places = entry.items.length;
  if (entry.variants <= 1) return `${places} copies`;
  if (entry.variants === places) return `${places} versions`;
  // Reached when some copies match and others don't, such as hashes h1, h1 and h2: 2 versions in 3
  // places.
  return `${entry.variants} versions in ${places} places`;
}

function distinct(values: Iterable<string>): string[] {
  // A set keeps the order of first appearance, so the names and words that are shown first come
  // from the earliest items.
  return [...new Set(values)];
}

export function shortApp(name: string): string {
  // Removes one bracketed part, with the space before it, and only at the end: Name (old name)
  // becomes Name, while brackets in the middle stay.
  return String(name ?? '').replace(/\s*\([^()]*\)\s*$/, '');
}

export function entryApps(entry: ExtensionEntry, limit = 2): string {
  // Names are shortened before repeats are dropped, so two that differ only in a bracketed ending
  // count as one app.
  const names = distinct(entry.items.flatMap((item) => list(item.value.owners).map((o) => shortApp(o.name))));
  if (names.length === 0) return 'No app Tolvex knows';
  if (names.length > limit) return `${names.slice(0, limit).join(', ')} +${names.length - limit}`;
  return names.join(', ');
}

export function sourceWord(skill: InventorySkill): string {
  switch (skill.source) {
    case 'user':
      return 'Yours';
    case 'project':
      return 'Project';
    case 'system':
      return 'Machine-wide';
    case 'plugin': {
      const plugin = typeof skill.plugin === 'string' ? skill.plugin : '';
      const at = plugin.indexOf('@');
      return plugin ? `Plugin: ${at >= 0 ? plugin.slice(0, at) : plugin}` : 'Plugin';
    }
    case 'marketplace':
      return 'Marketplace';
    case 'app':
      return 'Built in';
    default:
      return '';
  }
}

export function signatureWords(skill: InventorySkill): string {
  const signature = skill.signature;
  if (!signature) return '';
  if (signature.state === 'verified') return 'Signature checked against a trusted key';
  if (signature.state === 'not_checked') {
    // Any reason other than the unavailable one is worded as a missing key, so a new reason needs
    // its own branch here to be told apart.
    return signature.reason === 'crypto_unavailable'
      ? 'Signed, but Tolvex did not check the signature (signature checking is unavailable)'
      : 'Signed, but Tolvex did not check the signature (no trusted key)';
  }
  if (signature.state === 'invalid') return 'Signature does not match its files';
  return '';
}

export function basename(path: string): string {
  // Splits on both separators and drops empty parts, so a trailing slash does no harm: /a/b/ gives
  // b. A path of separators alone has no parts and is returned unchanged.
  const parts = String(path ?? '').split(/[/\\]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : String(path ?? '');
}

/** The package without a trailing version; a scoped package keeps its leading at sign. */
function withoutVersion(pkg: string): string {
  const at = pkg.lastIndexOf('@');
  if (at <= 0) return pkg;
  const version = pkg.slice(at + 1);
  // A slash after the sign means that the text is an address and not a version, as in
  // git@host/repo, so nothing is cut.
  return version.includes('/') || version.includes('@') ? pkg : pkg.slice(0, at);
}

export function launchSummary(server: InventoryMcpServer): string {
  // The order matters when a record has several of these: the remote host wins, then the package
  // with its launcher, then the bare name of the command.
  if (server.remote_host) return server.remote_host;
  if (server.package) return server.launcher ? `${server.launcher} ${withoutVersion(server.package)}` : withoutVersion(server.package);
  if (server.command) return basename(server.command);
  return 'No command';
}

export function entryDetail(entry: ExtensionEntry): string {
  if (entry.key === TOLVEX_KEY) return `${entry.items.length} ${entry.items.length === 1 ? 'entry' : 'entries'}`;
  if (entry.subject === 'skill') {
    const words = distinct(entry.items.map((i) => (i.kind === 'skill' ? sourceWord(i.value) : '')).filter((w) => w !== ''));
    return words.length > 2 ? `${words.slice(0, 2).join(', ')} +${words.length - 2}` : words.join(', ');
  }
  const launches = distinct(entry.items.map((i) => (i.kind === 'mcp' ? launchSummary(i.value) : '')).filter((w) => w !== ''));
  // Shows one launch and counts the others, unlike the source words above, which show up to two.
  if (launches.length > 1) return `${launches[0]} +${launches.length - 1}`;
  return launches[0] ?? '';
}

export function appOf(item: ExtensionItem): string {
  const names = distinct(list(item.value.owners).map((o) => shortApp(o.name)));
  // The fallback is chosen to fit after removalLabel's words, giving Remove from this file when a
  // server has no known owner.
  return names.length > 0 ? names.join(' and ') : 'this file';
}

export function removalLabel(item: ExtensionItem): string {
  return `Remove from ${appOf(item)}`;
}

export function turnOffServerConsequence(item: ExtensionItem): string {
  return `${appOf(item)} won\u2019t be able to use it until you turn it back on.`;
}

export function sentence(text: string): string {
  const trimmed = String(text ?? '').trim();
  // An ending with ! or ? is kept too, so a reason that already closes itself does not get a
  // second mark.
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

// ---------------------------------------------------------------------------
// Paths

export function shortPath(path: string): string {
  return String(path ?? '').replace(HOME, '~');
}

/**
 * Shortens in two stages: first whole folders are dropped from the middle, and only if that is not
 * enough is the text cut by characters. Both aim to keep the start and the end, which tell the
 * most about a path.
 */
export function displayPath(path: string, max = 64): string {
  const short = shortPath(path);
  if (short.length <= max) return short;
  // A path with both separators is split on the slash; the backslash is used only when there is no
  // slash at all.
  const sep = short.includes('\\') && !short.includes('/') ? '\\' : '/';
  const parts = short.split(sep);
  if (parts.length > 4) {
    // The third part from the end gives way to the ellipsis, which leaves the last two parts
    // whole.
    const at = parts.length - 3;
    const kept = [...parts.slice(0, at), '\u2026', ...parts.slice(at + 1)];
    let gap = at;
    // Each turn removes the part just left of the ellipsis, and gap follows the ellipsis as it
    // moves. Stopping at 2 keeps the first two parts, so the loop ends even if the result is still
    // too long.
    while (kept.join(sep).length > max && gap > 2) {
      kept.splice(gap - 1, 1);
      gap -= 1;
    }
    const joined = kept.join(sep);
    if (joined.length <= max) return joined;
  }
  // The end gets about 60 percent and the start the rest, less one character for the ellipsis. A
  // limit of 40 gives 24 and 15, and with the ellipsis exactly 40.
  const tail = Math.ceil(max * 0.6);
  const head = max - tail - 1;
  return `${short.slice(0, head)}\u2026${short.slice(short.length - tail)}`;
}

// ---------------------------------------------------------------------------
// Switch, keep one, plan

export function blocked(item: ExtensionItem): string | null {
  const reason = item.value.action_blocked;
  // Missing and null both mean that the item may be acted on. Callers compare the result with null
  // and must not test it for truth.
  return reason === null || reason === undefined ? null : reason;
}

/**
 * Act and reason are never both set. Both are null when there is no switch to show; a reason alone
 * means the switch exists but can't be used, and says why.
 */
export function switchAct(item: ExtensionItem): { act: ExtensionAct | null; reason: string | null } {
  if (item.kind === 'skill' || item.value.tolvex_owned === true) return { act: null, reason: null };
  const server = item.value;
  // A record without the field says nothing about switching, so no switch is offered. That differs
  // from null, which says nothing stands in the way.
  if (!('disable_blocked' in server) || server.disable_blocked === undefined) return { act: null, reason: null };
  if (typeof server.disable_blocked === 'string' && server.disable_blocked !== '') return { act: null, reason: server.disable_blocked };
  return server.enabled
    ? { act: { kind: 'disable_mcp', label: 'Turn off', itemId: server.id }, reason: null }
    : { act: { kind: 'enable_mcp', label: 'Turn on', itemId: server.id }, reason: null };
}

/**
 * Picks the copy whose loss would matter most: the one with the most owners, then a skill from the
 * user's own source, then the shorter path, then the earlier one. The items are sorted in a mapped
 * copy, so the caller's order stays.
 */
export function defaultKeep(items: readonly ExtensionItem[]): ExtensionItem | null {
  if (items.length === 0) return null;
  const userSkill = (i: ExtensionItem) => (i.kind === 'skill' && i.value.source === 'user' ? 0 : 1);
  return items
    .map((item, index) => ({ item, index }))
    .sort(
      (a, b) =>
        list(b.item.value.owners).length - list(a.item.value.owners).length ||
        userSkill(a.item) - userSkill(b.item) ||
        itemPath(a.item).length - itemPath(b.item).length ||
        a.index - b.index,
    )[0].item;
}

export function appsLosing(items: readonly ExtensionItem[], kept: ExtensionItem | null): string[] {
  // Owners are compared by provider id, not by shown name. With no kept item the set is empty, so
  // every owner of a movable copy counts as losing it.
  const keptIds = new Set(list(kept?.value.owners).map((o) => o.provider_id));
  const seen = new Map<string, string>();
  for (const item of items) {
    // The kept copy is recognised by identity or by id, and a blocked copy stays where it is, so
    // neither takes anything from an app.
    if (item === kept || (kept && item.value.id === kept.value.id) || blocked(item) !== null) continue;
    for (const owner of list(item.value.owners)) {
      if (!keptIds.has(owner.provider_id) && !seen.has(owner.provider_id)) seen.set(owner.provider_id, shortApp(owner.name));
    }
  }
  return [...seen.values()];
}

/** The entry's items that the finding names, in the finding's order. */
export function findingCopies(entry: ExtensionEntry, finding: ExtensionFinding | null): ExtensionItem[] {
  if (!finding) return [];
  // Ids that belong to another entry, or to no item, are dropped. The finding's order is kept
  // because planFor treats the first copy as the one to act on.
  return list(finding.item_ids)
    .map((id) => entry.items.find((i) => i.value.id === id))
    .filter((i): i is ExtensionItem => i !== undefined);
}

/**
 * Builds a new object each time, so no two plans share the touches array.
 */
function emptyPlan(): ExtensionPlan {
  return { problem: '', advice: '', primary: null, secondary: null, perCopyRemoval: false, touches: [] };
}

/**
 * Chooses one plan from the kind of the top finding; lower findings don't affect it. Checks run
 * from general to special: the product, then no finding, then skills and servers by kind. A kind
 * with no branch gets the problem text and no act.
 */
export function planFor(entry: ExtensionEntry): ExtensionPlan {
  const plan = emptyPlan();
  if (entry.key === TOLVEX_KEY) {
    return { ...plan, problem: 'Part of Brevinor Tolvex.', advice: 'Repair it for an app that lost it, or remove Tolvex from an app below.' };
  }
  const top = topFinding(entry);
  if (!top) {
    let secondary: ExtensionAct | null = null;
    // A direct act is offered only when there is exactly one item, since with more it would be
    // unclear which is meant. Servers with several copies get removal per copy instead.
    const only = entry.items.length === 1 ? entry.items[0] : null;
    if (only && blocked(only) === null) {
      secondary =
        only.kind === 'skill'
          ? { kind: 'set_aside', label: 'Set aside', itemId: only.value.id, reason: 'user' }
          : { kind: 'remove_mcp', label: removalLabel(only), itemId: only.value.id, reason: 'user' };
    }
    return { ...plan, problem: 'Nothing wrong found.', secondary, perCopyRemoval: entry.subject === 'mcp' && entry.items.length > 1 };
  }
  const copies = findingCopies(entry, top);
  // If the finding names none of the entry's items, the plan falls back to the first item of the
  // entry.
  const first = copies[0] ?? entry.items[0];
  const problem = sentence(entrySentence(entry));
  const firstBlocked = first ? blocked(first) : null;

  if (entry.subject === 'skill') {
    if (top.kind === 'duplicate') {
      const keep = defaultKeep(copies);
      // Identity works here because the kept item is taken from this same array.
      const others = copies.filter((c) => c !== keep);
      // Blocked copies are left out, so touches lists just what would move. The kept copy may
      // itself be blocked, since it stays in place.
      const movable = others.filter((c) => blocked(c) === null);
      if (keep && movable.length > 0) {
        return {
          ...plan,
          problem,
          advice: 'Keep one copy and set the others aside. You can restore them.',
          primary: { kind: 'keep_one', label: 'Keep one', findingId: top.id, keepItemId: keep.value.id },
          touches: movable,
        };
      }
      // Reached when no other copy can move; the advice then gives the block reason of the first
      // of them instead of an act.
      const named = others[0] ?? first;
      const reason = named ? blocked(named) : null;
      return { ...plan, problem, advice: sentence(reason ?? 'Tolvex will not move these copies') };
    }
    if (top.kind === 'name_collision') {
      return {
        ...plan,
        problem,
        advice: 'Compare them, then set aside the versions you don\u2019t want.',
        primary: { kind: 'compare', label: 'Compare', findingId: top.id },
      };
    }
    const reveal: ExtensionAct = { kind: 'reveal', label: 'Show in Finder', path: first ? itemPath(first) : '' };
    // This test must come before the set-aside branches. A blocked skill gets its reason as advice
    // and can only be shown, which changes nothing.
    if (firstBlocked !== null) return { ...plan, problem, advice: sentence(firstBlocked), secondary: reveal };
    const setAside = (reason: string): ExtensionAct => ({ kind: 'set_aside', label: 'Set aside', itemId: first.value.id, reason });
    if (top.kind === 'orphaned') {
      return { ...plan, problem, advice: 'Set it aside. You can restore it if you reinstall the app.', primary: setAside('orphaned'), secondary: reveal, touches: [first] };
    }
    if (top.kind === 'stale') {
      return { ...plan, problem, advice: 'If you no longer use it, set it aside. You can restore it.', primary: setAside('stale'), secondary: reveal, touches: [first] };
    }
    if (top.kind === 'broken' || top.kind === 'unused') {
      return { ...plan, problem, advice: 'Set it aside. You can restore it.', primary: setAside(top.kind), secondary: reveal, touches: [first] };
    }
    return { ...plan, problem };
  }

  // A tool-server entry.
  if (top.kind === 'duplicate' || top.kind === 'name_collision') {
    return { ...plan, problem, advice: 'Remove the entries you don\u2019t need, one app at a time.', perCopyRemoval: true };
  }
  const server = first && first.kind === 'mcp' ? first.value : null;
  const remove = (reason: string): ExtensionAct => ({ kind: 'remove_mcp', label: removalLabel(first), itemId: first.value.id, reason });
  // Comes before the blocked test on purpose of order: copying an install command leaves the entry
  // alone, so it is offered even when the entry is blocked. Only the removal is then left out.
  if (top.kind === 'broken' && server?.fix_command) {
    const note = server.fix_note ? sentence(server.fix_note) : '';
    return {
      ...plan,
      problem,
      // The advice ends with a full stop like every other advice.
      advice: `${note} Install it, or remove the entry.`.trim(),
      primary: { kind: 'copy', label: 'Copy install command', command: server.fix_command },
      secondary: firstBlocked === null ? remove('broken') : null,
      touches: [first],
    };
  }
  const reveal: ExtensionAct = { kind: 'reveal', label: 'Show config file', path: first ? itemPath(first) : '' };
  // From here on the main act is a removal, so a blocked server ends with its reason and the way
  // to its settings file.
  if (firstBlocked !== null) return { ...plan, problem, advice: sentence(firstBlocked), secondary: reveal };
  if (top.kind === 'unused') {
    return { ...plan, problem, advice: 'If you no longer need it, remove it. You can restore it.', primary: remove('unused'), secondary: reveal, touches: [first] };
  }
  if (top.kind === 'broken' || top.kind === 'orphaned' || top.kind === 'stale') {
    return { ...plan, problem, advice: 'Remove it from the app. You can restore it.', primary: remove(top.kind), secondary: reveal, touches: [first] };
  }
  return { ...plan, problem };
}

// ---------------------------------------------------------------------------
// Threat act, offer and inline act

export function threatAct(entry: ExtensionEntry, scan: ThreatScan | null | undefined): ExtensionAct | null {
  if (entry.key === TOLVEX_KEY) return null;
  const hit = entry.items.filter((item) => threatCount(item, scan) > 0 && blocked(item) === null);
  // An act names a single item, so hits in two copies give no threat act and the ordinary plan
  // stays in front. Blocked copies are not counted, so one movable hit beside a blocked one still
  // leads.
  if (hit.length !== 1) return null;
  const item = hit[0];
  return item.kind === 'skill'
    ? { kind: 'set_aside', label: 'Set aside', itemId: item.value.id, reason: 'threat' }
    : { kind: 'remove_mcp', label: removalLabel(item), itemId: item.value.id, reason: 'threat' };
}

/**
 * Without a threat act the plan is passed on, its secondary act wrapped in a list. With one, the
 * threat act leads, touches narrows to its item, and the plan's acts move to the secondary list in
 * their order.
 */
export function entryActs(entry: ExtensionEntry, scan: ThreatScan | null | undefined): ExtensionOffer {
  const plan = planFor(entry);
  const threat = threatAct(entry, scan);
  if (!threat) {
    return { primary: plan.primary, secondary: plan.secondary ? [plan.secondary] : [], touches: plan.touches, problem: plan.problem, advice: plan.advice };
  }
  const threatItem = 'itemId' in threat ? threat.itemId : '';
  const lead = entry.items.length > 1 ? 'Tolvex found a threat in one copy.' : 'Tolvex found a threat in it.';
  return {
    primary: threat,
    secondary: [plan.primary, plan.secondary].filter((a): a is ExtensionAct => a !== null),
    touches: entry.items.filter((i) => i.value.id === threatItem),
    problem: topFinding(entry) ? `${lead} ${plan.problem}` : lead,
    advice:
      threat.kind === 'set_aside'
        ? 'Set it aside. You can restore it. Threats says what was found.'
        : 'Remove it from the app. You can restore it. Threats says what was found.',
  };
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  // Commas between all but the last two: A, B and C. One name comes back alone, and none gives an
  // empty text.
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export { joinNames };

/**
 * An empty result means there is nothing to warn about, and rowAction relies on that. Only apps
 * that both own one of the items and are running are named, each once, in the order the items
 * bring them.
 */
export function runningWarning(items: readonly ExtensionItem[], running: Running | undefined): string {
  if (running === null || running === undefined) return 'Tolvex could not check which apps are running. Close any app using this first.';
  if (running.length === 0) return '';
  const names = new Map<string, string>();
  for (const item of items) {
    for (const owner of list(item.value.owners)) {
      if (running.includes(owner.provider_id) && !names.has(owner.provider_id)) names.set(owner.provider_id, shortApp(owner.name));
    }
  }
  const apps = [...names.values()];
  if (apps.length === 0) return '';
  if (apps.length === 1) return `Close ${apps[0]} first or it may put this back.`;
  return `Close ${joinNames(apps)} first or they may put this back.`;
}

/**
 * Decides whether the entry's main act can run straight from the row. Compare has no direct form,
 * a keep one may take a skill from an app, and a running app may undo a change; each of these
 * opens the row instead.
 */
export function rowAction(entry: ExtensionEntry, scan: ThreatScan | null | undefined, running: Running | undefined): InlineAct | null {
  const offer = entryActs(entry, scan);
  const act = offer.primary;
  if (!act) return null;
  if (act.kind === 'compare') return { act, opens: true };
  if (act.kind === 'keep_one') {
    const kept = entry.items.find((i) => i.value.id === act.keepItemId);
    if (!kept) return { act, opens: true };
    // Only the copies named by the finding are looked at, because those are what keep one would
    // move, not other versions in the same entry.
    const copies = findingCopies(entry, entry.findings.find((f) => f.id === act.findingId) ?? null);
    if (appsLosing(copies, kept).length > 0) return { act, opens: true };
  }
  // Copying and showing change no record, so running apps don't matter for them and the warning is
  // skipped.
  if (act.kind !== 'copy' && act.kind !== 'reveal') {
    const touched = offer.touches.length > 0 ? offer.touches : entry.items;
    if (runningWarning(touched, running) !== '') return { act, opens: true };
  }
  return { act, opens: false };
}

// ---------------------------------------------------------------------------
// Hooks and code spans

export function sortHooks(hooks: readonly InventoryHook[]): InventoryHook[] {
  // Uses the default sensitivity, so app names that differ only in capitals are still put in a
  // fixed order.
  const c = defaultCollator();
  // Wraps each hook with its index, which leaves the given array alone and settles ties. Negating
  // risk gives 0 for hooks that have one and 1 for the others, so risky hooks come first.
  return hooks
    .map((h, i) => ({ h, i }))
    .sort((a, b) => Number(!a.h.risk) - Number(!b.h.risk) || c.compare(a.h.app, b.h.app) || c.compare(a.h.event, b.h.event) || a.i - b.i)
    .map((x) => x.h);
}

/**
 * Splitting on the backtick puts code at the odd indexes. The index must be read before empty
 * pieces are filtered out, or text that starts with code would have its parts swapped.
 */
export function codeSpans(text: string): Array<{ code: boolean; text: string }> {
  return String(text ?? '')
    .split('`')
    .map((part, index) => ({ code: index % 2 === 1, text: part }))
    .filter((part) => part.text !== '');
}
