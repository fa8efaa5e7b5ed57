// The Disk use page's model: one row per app, the words of safety, holds and waiting, the legend
// by kind of data, and where a row's reveal points. Pure.
import type { DiskLocation, DiskSnapshot, DiskUsage } from '../../bridge/contract/index.js';
import { agentLocations, groupTone, toneToken } from './disk-tree.js';

export type RowAction = 'clean' | 'wait' | 'review' | 'show';

export interface DiskAppRow {
  id: string;
  name: string;
  size: number;
  /** Largest node first. */
  locations: DiskLocation[];
  safeIds: string[];
  safeSize: number;
  waitSize: number;
  askCount: number;
  what: string;
  action: RowAction;
}

export type DiskNow = NonNullable<DiskUsage['now']>;

export const SAFETY_WORDS = Object.freeze({
  safe: { tone: 'ok', label: 'Safe to remove' },
  ask: { tone: 'wait', label: 'Your call' },
  never: { tone: 'off', label: 'Kept' },
} as const);

export const HOLD_WORDS: Readonly<Record<string, string>> = Object.freeze({
  never: 'Settings or sign-in',
  is_link: 'A shortcut elsewhere',
  not_counted: 'Not fully counted',
  holds_other_data: 'Holds other items',
});

export const MODEL_APPS: readonly string[] = ['ollama', 'lm-studio', 'huggingface', 'gpt4all', 'jan', 'llama-cpp', 'chroma'];
export const TOOL_APPS: readonly string[] = ['mcp-servers', 'playwright-mcp', 'desktop-commander', 'agent-skills'];
export const MARKS: Readonly<Record<string, string>> = Object.freeze({
  chatgpt: 'chatgpt-desktop',
  antigravity: 'gemini-antigravity',
  'gemini-app': 'gemini-desktop',
});

function own<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function safetyWords(safety: unknown): { tone: string; label: string } {
  return own(SAFETY_WORDS as Readonly<Record<string, { tone: string; label: string }>>, safety) ?? SAFETY_WORDS.never;
}

export function nodeSize(location: DiskLocation): number {
  return num(location?.node?.size);
}

export function offered(location: DiskLocation): boolean {
  return location.cleanable === true && location.safety === 'safe';
}

export function heldNow(location: DiskLocation, now: DiskNow | null | undefined): string | undefined {
  const held = now?.held;
  if (!held || typeof held !== 'object') return undefined;
  const code = own(held, location.id);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function waitsForApp(code: string | undefined): boolean {
  return code === 'app_running' || code === 'apps_unknown';
}

export function joinWords(words: readonly string[]): string {
  if (words.length <= 1) return words[0] ?? '';
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

export function describeApp(locations: readonly DiskLocation[], labels: ReadonlyMap<string, string>): string {
  const sums = new Map<string, number>();
  for (const location of locations) sums.set(location.group, (sums.get(location.group) ?? 0) + nodeSize(location));
  let ranked = [...sums.entries()].sort((a, b) => b[1] - a[1]).map(([group]) => group);
  const others = ranked.filter((group) => group !== 'settings');
  if (others.length > 0) ranked = others;
  const names = ranked.slice(0, 3).map((group, index) => {
    const name = labels.get(group) ?? group;
    return index === 0 ? name : name.toLowerCase();
  });
  return joinWords(names);
}

export function appRows(snapshot: DiskSnapshot | null | undefined, now: DiskNow | null | undefined): DiskAppRow[] {
  if (!snapshot) return [];
  const labels = new Map((Array.isArray(snapshot.groups) ? snapshot.groups : []).map((group) => [group.id, group.label]));
  const rows: DiskAppRow[] = (Array.isArray(snapshot.agents) ? snapshot.agents : []).map((agent) => {
    const locations = agentLocations(agent).sort((a, b) => nodeSize(b) - nodeSize(a));
    const safe = locations.filter((location) => offered(location) && !heldNow(location, now));
    const safeSize = safe.reduce((total, location) => total + nodeSize(location), 0);
    const waitSize = locations
      .filter((location) => offered(location) && waitsForApp(heldNow(location, now)))
      .reduce((total, location) => total + nodeSize(location), 0);
    const askCount = locations.filter((location) => location.cleanable === true && location.safety === 'ask').length;
    const action: RowAction = safeSize > 0 ? 'clean' : waitSize > 0 ? 'wait' : askCount > 0 ? 'review' : 'show';
    return {
      id: agent.id,
      name: String(agent.name ?? agent.id),
      size: num(agent.size),
      locations,
      safeIds: safe.map((location) => location.id),
      safeSize,
      waitSize,
      askCount,
      what: describeApp(locations, labels),
      action,
    };
  });
  return rows.filter((row) => row.size > 0).sort((a, b) => b.size - a.size);
}

export interface LegendEntry {
  id: string;
  label: string;
  size: number;
  colour: string;
}

export function groupBar(snapshot: DiskSnapshot | null | undefined): LegendEntry[] {
  const groups = Array.isArray(snapshot?.groups) ? snapshot.groups : [];
  const total = groups.reduce((sum, group) => sum + Math.max(0, num(group.size)), 0);
  if (total <= 0) return [];
  return groups
    .filter((group) => num(group.size) > 0)
    .sort((a, b) => b.size - a.size)
    .map((group) => ({ id: group.id, label: group.label, size: group.size, colour: `hsl(var(${toneToken(groupTone(group.id))}))` }));
}

export function freeNow(usage: DiskUsage | null | undefined): number {
  if (usage?.now) return num(usage.now.free_size);
  if (usage?.snapshot) return num(usage.snapshot.safe_size);
  return 0;
}

export function heldWords(code: string, app: string): string {
  if (code === 'app_running') return `Close ${app} first`;
  if (code === 'apps_unknown') return `Can\u2019t tell if ${app} is open`;
  if (code === 'gone') return 'Already gone';
  if (code === 'changed' || code === 'not_found') return 'Changed. Scan again';
  return own(HOLD_WORDS, code) ?? 'Can\u2019t move now';
}

export function waitingWords(entry: { code: string; name: string; size: number }, size: (value: number) => string): string {
  const amount = size(entry.size);
  return entry.code === 'app_running' ? `${amount} more when ${entry.name} is closed` : `${amount} more once Tolvex can tell ${entry.name} is closed`;
}

export function revealLabel(platform: string | undefined): string {
  if (platform === 'win32') return 'Show in Explorer';
  if (platform === 'linux') return 'Show in folder';
  return 'Show in Finder';
}

export function revealTarget(location: DiskLocation): string {
  const member = Array.isArray(location.members) ? location.members[0] : undefined;
  if (typeof member === 'string' && member !== '') return member;
  if (typeof location.node?.path === 'string' && location.node.path !== '') return location.node.path;
  return location.path;
}

/** The size text of the page: binary steps on Windows, decimal steps elsewhere. */
export function sizeStepsBinary(snapshot: DiskSnapshot | null | undefined): boolean {
  return snapshot?.platform === 'win32';
}
