/*
 * Holds the shell's fixed records: blank service answers in the full contract shape, and the table
 * that arranges pages into menu entries and tabs. The table is the single source for the rest: the
 * page keys, the decision views and the lookup from a page to its entry are derived from it. The
 * derived lists are computed once as the module loads, so the table has to be complete and stay
 * unchanged from then on, which freezing its records ensures.
 */
import { Activity, AppWindow, ListChecks, ShieldCheck, SlidersHorizontal, Wrench, type LucideIcon } from 'lucide-react';
import type { PageKey, PatternSync, ServiceOverview, SystemDiagnostics } from '../../bridge/contract/index.js';
import { deepFreeze } from '../../bridge/freeze.js';

export type { PatternSync, ServiceOverview, SystemDiagnostics } from '../../bridge/contract/index.js';

export type { PageKey } from '../../bridge/contract/index.js';

/**
 * Returns a new object at each call, so the two empty records below do not share one. The interval
 * of 21600 seconds is six hours; empty strings stand where no time, version or error is known.
 */
function emptyPatternSync(): PatternSync {
  return {
    available: false,
    version: '',
    issued_at: '',
    pattern_count: 0,
    storage: 'atomic_json',
    endpoint_host: '',
    interval_seconds: 21600,
    last_attempt_at: '',
    last_success_at: '',
    last_error: '',
    etag: '',
  };
}

// Components (icons) are left alone; only the table's own records are frozen.
const freezeRecords = <T>(value: T): T => deepFreeze(value, (inner) => '$$typeof' in inner);

/**
 * Has every field of the contract, so views can read nested values before a real overview exists.
 * It is deeply frozen and a write to it throws in module code; build a new object to change a
 * value.
 */
export const emptyOverview: ServiceOverview = freezeRecords({
  counts: { actions: 0, advisory_evaluations: 0, blocked: 0, approvals: 0, sessions: 0, providers: 0 },
  policy: {
    enabled: true,
    profile: 'default',
    allowed_destinations: [],
    destructive_packs: [],
    telemetry_mode: 'local_only',
    include_model_names: true,
    retain_event_days: 30,
    source: 'local',
    version: 'local',
    organization_id: '',
  },
  providers: [],
  proofs: [],
  installations: [],
  team_sync: { configured: false },
  pattern_sync: emptyPatternSync(),
});

/**
 * Reports health pessimistically: the status is 'degraded' and both the service and the event
 * store are unhealthy, so nothing looks fine before a real answer. The policy still reads as
 * enabled, in line with emptyOverview.
 */
export const emptyDiagnostics: SystemDiagnostics = freezeRecords({
  contract_version: 1,
  checked_at: '',
  status: 'degraded',
  service: { product: 'brevinor-tolvex', version: '', transport: 'loopback', healthy: false },
  policy: { enabled: true, profile: 'default', source: 'local', version: '', organization_id: '' },
  event_store: { healthy: false, integrity: 'unavailable', schema_version: '' },
  coverage: {
    summary: {
      providers: 0,
      enforceable_surfaces: 0,
      configured_surfaces: 0,
      protected_surfaces: 0,
      inherited_protected_surfaces: 0,
      self_tested_surfaces: 0,
      host_bound_surfaces: 0,
      enforcing_surfaces: 0,
      coverage_gaps: 0,
      unproven_surfaces: 0,
    },
    providers: [],
  },
  team_sync: { configured: false },
  pattern_sync: emptyPatternSync(),
  mcp: { transport: 'stdio', connected: false, clients: [] },
  interfaces: { desktop: 'connected', cli: 'brevinor-tolvexctl', mcp: 'brevinor-tolvexd mcp', hook: '' },
  checks: [],
});

export interface NavTab {
  page: PageKey;
  label: string;
}

/**
 * An entry without tabs stands for its own page alone. Where there are tabs, the first one repeats
 * the entry's page, so opening the entry lands on its first tab.
 */
export interface NavEntry {
  page: PageKey;
  label: string;
  icon: LucideIcon;
  tabs?: readonly NavTab[];
  /** Tabs stand as a vertical column beside the page body. */
  side?: boolean;
  /** False: reached by other means, not listed in the sidebar. */
  sidebar?: boolean;
}

/**
 * Order carries meaning. DECISION_VIEWS takes the first three tabs of the entry at index 1, so
 * putting an entry before Activity or reordering its tabs changes that list. PAGE_KEYS follows the
 * same order: 6 entry pages and 20 tab pages give 26 keys, of which 4 are repeats, leaving 22.
 */
export const NAVIGATION: readonly NavEntry[] = freezeRecords([
  { page: 'protection', label: 'Status', icon: ShieldCheck },
  {
    page: 'activity',
    label: 'Activity',
    icon: Activity,
    tabs: [
      { page: 'activity', label: 'All decisions' },
      { page: 'destinations', label: 'Destinations' },
      { page: 'shared', label: 'Shared data' },
      { page: 'sessions', label: 'Sessions' },
      { page: 'xray', label: 'Live' },
      { page: 'workspace-review', label: 'Workspace export' },
    ],
  },
  {
    page: 'apps',
    label: 'Apps',
    icon: AppWindow,
    tabs: [
      { page: 'apps', label: 'Coverage' },
      { page: 'extensions', label: 'Skills & MCP' },
      { page: 'shortcuts', label: 'Shortcuts' },
      { page: 'instructions', label: 'Instruction files' },
      { page: 'threats', label: 'Threats' },
      { page: 'disk', label: 'Disk use' },
    ],
  },
  {
    page: 'permissions',
    label: 'Rules',
    icon: ListChecks,
    tabs: [
      { page: 'permissions', label: 'Rules' },
      { page: 'policy', label: 'Policy' },
    ],
  },
  { page: 'diagnostics', label: 'Diagnostics', icon: Wrench },
  {
    page: 'system',
    label: 'Settings',
    icon: SlidersHorizontal,
    side: true,
    sidebar: false,
    tabs: [
      { page: 'system', label: 'General' },
      { page: 'privacy', label: 'Privacy' },
      { page: 'decoys', label: 'Decoys' },
      { page: 'inference', label: 'Model route' },
      { page: 'connections', label: 'AI connections' },
      { page: 'remove-tolvex', label: 'Remove Tolvex' },
    ],
  },
] satisfies NavEntry[]);

/** The first three Activity tabs: the views of recorded decisions. */
export const DECISION_VIEWS: readonly NavTab[] = NAVIGATION[1].tabs!.slice(0, 3);

/** Every page key, in table order. */
export const PAGE_KEYS: readonly PageKey[] = Object.freeze(
  Array.from(new Set(NAVIGATION.flatMap((entry) => [entry.page, ...(entry.tabs ?? []).map((tab) => tab.page)]))),
);

export { TOLVEX_PAGES } from '../../bridge/contract/pages.js';

/**
 * Narrows an unchecked value to a page key by exact, case-sensitive match. The cast only widens
 * the list's type so that includes accepts an arbitrary string.
 */
export function isPageKey(value: unknown): value is PageKey {
  return typeof value === 'string' && (PAGE_KEYS as readonly string[]).includes(value);
}

/**
 * Each page is its own tab, so the key comes back unchanged, even for a page whose entry has no
 * tabs.
 */
export function tabFor(page: PageKey): PageKey {
  return page;
}

/**
 * Matches an entry by its own page or by one of its tabs: 'policy' is no entry's page but a tab
 * under 'permissions', so that entry is returned. A page stands under one entry only, so the first
 * match is the only one; an unknown string gives undefined.
 */
export function navEntryFor(page: string): NavEntry | undefined {
  return NAVIGATION.find((entry) => entry.page === page || (entry.tabs ?? []).some((tab) => tab.page === page));
}
