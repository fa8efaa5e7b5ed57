// The Skills & MCP page's own tables and the pure parts of its layout: tag words, the
// grouping of entries, version labels, and the messages of finished acts.
import type { ExtensionActionResult, ExtensionInventory, SetAsideEntry } from '../../bridge/contract/assets.js';
import { collator as keptCollator } from '../kit/format.js';
import {
  KIND_ORDER,
  TOLVEX_KEY,
  shortApp,
  type ExtensionAct,
  type ExtensionEntry,
  type ExtensionItem,
  type Filter,
  type FindingKind,
} from './inventory-model.js';

export type Tone = 'ok' | 'wait' | 'stop' | 'off';

/**
 * Ten seconds, in milliseconds.
 */
export const UNDO_MS = 10_000;

/**
 * The filter wording doubles as the title of a finding group. The record type demands an entry for
 * each finding kind, so a new kind fails to compile until it has words here.
 */
export const KIND_WORDS: Readonly<Record<FindingKind, { label: string; filter: string; tone: Tone }>> = Object.freeze({
  broken: { label: 'Broken', filter: 'Broken', tone: 'stop' },
  name_collision: { label: 'Same name', filter: 'Same name', tone: 'wait' },
  duplicate: { label: 'Duplicate', filter: 'Duplicates', tone: 'wait' },
  orphaned: { label: 'App not found', filter: 'App not found', tone: 'wait' },
  unused: { label: 'No recent calls', filter: 'No recent calls', tone: 'off' },
  stale: { label: 'Not changed in a while', filter: 'Not changed in a while', tone: 'off' },
});

/**
 * Keys are plain strings, so a state not listed gives undefined; the grouping below then falls
 * back to the unknown entry.
 */
export const INSTALLED_WORDS: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  present: { label: 'Installed', tone: 'ok' },
  absent: { label: 'Not found', tone: 'wait' },
  unknown: { label: 'Not checked', tone: 'off' },
});

export const RESOLUTION_WORDS: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  found: { label: 'Program found', tone: 'ok' },
  missing: { label: 'Program missing', tone: 'stop' },
  unverifiable: { label: 'Could not be checked', tone: 'off' },
  remote: { label: 'Remote server', tone: 'off' },
});

export type Grouping = 'type' | 'app' | 'finding';

export const GROUPINGS: ReadonlyArray<{ value: Grouping; label: string }> = Object.freeze([
  { value: 'type', label: 'By type' },
  { value: 'app', label: 'By app' },
  { value: 'finding', label: 'By finding' },
]);

/**
 * The first column takes the spare width and may shrink to nothing; the others stay as wide as
 * their content.
 */
export const ROW_COLS = 'minmax(0, 1fr) auto auto auto';
export const COPY_COLS = 'minmax(0, 1fr) auto';

/**
 * The own-property check makes a word such as "constructor" return null instead of a member
 * inherited from Object.
 */
export function kindWords(kind: string): { label: string; filter: string; tone: Tone } | null {
  return Object.prototype.hasOwnProperty.call(KIND_WORDS, kind) ? KIND_WORDS[kind as FindingKind] : null;
}

export interface EntryGroup {
  key: string;
  title: string;
  /** For an app group: the install tag beside its title. */
  tag?: { label: string; tone: Tone; title: string };
  /**
   * For an app group this is the full name, while the title is the shortened one.
   */
  label: string;
  entries: ExtensionEntry[];
}

/**
 * Entries keep their incoming order within a group, and one entry can appear in several groups.
 * The inventory matters only when grouping by app, the filter only when grouping by finding.
 */
export function groupEntries(grouping: Grouping, visible: readonly ExtensionEntry[], inventory: ExtensionInventory | null, filter: Filter): EntryGroup[] {
  // The product's own entry is held back so that it comes last: at the end of the servers when
  // grouping by type, otherwise in a closing group of its own.
  const product = visible.filter((e) => e.key === TOLVEX_KEY);
  const others = visible.filter((e) => e.key !== TOLVEX_KEY);
  let groups: EntryGroup[];
  if (grouping === 'type') {
    groups = [
      { key: 'skills', title: 'Skills', label: 'Skills', entries: others.filter((e) => e.subject === 'skill') },
      { key: 'servers', title: 'MCP servers', label: 'MCP servers', entries: [...others.filter((e) => e.subject === 'mcp'), ...product] },
    ];
  } else {
    if (grouping === 'finding') {
      // The two broad filters show all kinds in display order. A filter naming one kind leaves
      // just that group, so an entry that is both broken and duplicate is not listed a second time
      // under the other.
      const kinds = filter === 'all' || filter === 'attention' ? KIND_ORDER : KIND_ORDER.filter((k) => k === filter);
      groups = kinds.map((kind) => ({
        key: kind,
        title: KIND_WORDS[kind].filter,
        label: KIND_WORDS[kind].filter,
        entries: others.filter((e) => e.findings.some((f) => f.kind === kind)),
      }));
    } else {
      const collator = keptCollator(undefined);
      // Copied before sorting, because sort works in place and would reorder the caller's
      // inventory. A missing list counts as empty.
      const agents = [...(Array.isArray(inventory?.agents) ? inventory.agents : [])].sort((a, b) => collator.compare(a.name, b.name));
      groups = agents.map((agent) => {
        const words = INSTALLED_WORDS[agent.installed] ?? INSTALLED_WORDS.unknown;
        return {
          key: `app-${agent.provider_id}`,
          title: shortApp(agent.name),
          tag: { label: words.label, tone: words.tone, title: agent.evidence },
          label: agent.name,
          entries: others.filter((e) => e.items.some((i) => i.value.owners.some((o) => o.provider_id === agent.provider_id))),
        };
      });
    }
    groups.push({ key: 'tolvex', title: 'Part of Tolvex', label: 'Part of Tolvex', entries: product });
  }
  // Drops headings with nothing under them, such as an app that owns none of the visible entries.
  return groups.filter((g) => g.entries.length > 0);
}

/** "Version {n}" per item, or empty labels when the entry has one version or is the product's. */
export function versionLabels(entry: ExtensionEntry): string[] {
  // Still one label per item, so the result can be matched to the items by index.
  if (entry.variants <= 1 || entry.key === TOLVEX_KEY) return entry.items.map(() => '');
  const numbers = new Map<string, number>();
  // Numbers follow first appearance, and equal keys share one: items keyed x, y, x become Version
  // 1, Version 2, Version 1.
  return entry.items.map((item) => {
    // A skill without a content hash is keyed by its path, so copies that cannot be compared count
    // as separate versions. A server falls back to its own id only when its launch group is null
    // or undefined.
    const key =
      item.kind === 'skill' ? (item.value.content_hash ? item.value.content_hash : item.value.path) : (item.value.launch_group ?? item.value.id);
    if (!numbers.has(key)) numbers.set(key, numbers.size + 1);
    return `Version ${numbers.get(key)}`;
  });
}

/**
 * The two shapes are told apart by the entry_id field: a set-aside entry has its owners at the top
 * level, an inventory item under value. Without owners the result is an empty string.
 */
export function ownerNames(item: ExtensionItem | SetAsideEntry): string {
  const owners = 'entry_id' in item ? (item as SetAsideEntry).owners : (item as ExtensionItem).value.owners;
  return (Array.isArray(owners) ? owners : []).map((o) => shortApp(o.name)).join(', ');
}

/**
 * Tests that the field is present, not its value, so a result that switched something off counts
 * too.
 */
export function isSwitch(result: ExtensionActionResult | null | undefined): boolean {
  return !!result && typeof result === 'object' && 'enabled' in result;
}

/**
 * Presence of the field decides here as well, whatever it holds.
 */
export function isKeepOne(result: ExtensionActionResult | null | undefined): boolean {
  return !!result && typeof result === 'object' && 'kept' in result;
}

/** The undo banner's message of a finished act that set something aside. */
export function setAsideMessage(act: ExtensionAct, name: string, result: ExtensionActionResult): { message: string; entryIds: string[] } {
  // Handled first because this result lists several moved copies, while the acts below carry at
  // most one id. One moved and two skipped reads "set aside 1 other. 2 Tolvex would not move."
  if (isKeepOne(result)) {
    const moved = Array.isArray(result.set_aside) ? result.set_aside : [];
    const skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
    const head = `Kept one copy of ${name} and set aside ${moved.length} ${moved.length === 1 ? 'other' : 'others'}.`;
    return {
      message: skipped > 0 ? `${head} ${skipped} Tolvex would not move.` : head,
      entryIds: moved.map((m) => m.entry_id).filter((id) => typeof id === 'string'),
    };
  }
  // Without an id the list is empty, so the message still appears but names nothing to restore.
  const entryIds = typeof result?.entry_id === 'string' ? [result.entry_id] : [];
  // Only a leading "Remove" is changed, so a label "Remove from X" gives "Removed from X: name."
  if (act.kind === 'remove_mcp') return { message: `${act.label.replace(/^Remove/, 'Removed')}: ${name}.`, entryIds };
  if (act.kind === 'remove_hook') return { message: `Removed the ${name} hook.`, entryIds };
  return { message: `Set aside ${name}.`, entryIds };
}

/**
 * When the entry does not record what it puts back, the sentence uses the entry's name instead.
 */
export function olderConsequence(entry: SetAsideEntry): string {
  const what = entry.puts_back ? `It puts back ${entry.puts_back}` : `It puts ${entry.name} back`;
  return `Made by an older version of Tolvex, before it signed what it keeps. ${what} at ${entry.location}. Restore it only if you recognise both.`;
}
