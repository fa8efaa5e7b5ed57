// What the main window's root reads, when, and how its failures read. Pure: the shared-reads
// hook (use-shared-reads.ts) does the calling.
import type { PolicyRecord, ThreatScan } from '../../bridge/contract/index.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { titleCase } from '../kit/format.js';
import type { PageKey } from './records.js';
export { HELD_POLL_MS } from '../../contract/page-polls.js';

export type ReadName = 'events' | 'attention' | 'sessions' | 'propagation' | 'diagnostics' | 'threats';

/** The reads that are waited for in a refresh, in the order their failures are named. */
export const WAITED_READS: readonly ReadName[] = Object.freeze(['events', 'attention', 'sessions', 'propagation', 'diagnostics']);

export const PAGE_READS: Readonly<Partial<Record<PageKey, readonly ReadName[]>>> = Object.freeze({
  protection: ['events', 'diagnostics', 'threats'],
  activity: ['events', 'attention'],
  sessions: ['sessions', 'propagation'],
  apps: ['diagnostics'],
  diagnostics: ['diagnostics'],
  threats: ['threats'],
  extensions: ['threats'],
});

/** Every this many page-poll ticks the diagnostics join, for the sidebar status. */
export const SIDEBAR_EVERY = 4;

export const BOOT_STALL_MS = 8000;
export const PAGE_POLL_MS = 4000;
export const POLICY_SCROLL_DELAY_MS = 60;

export const EVENTS_LIMIT = 150;
export const ATTENTION_LIMIT = 1000;
export const ATTENTION_DECISIONS: readonly string[] = Object.freeze(['BLOCK', 'REQUIRE_APPROVAL', 'WARN']);

/** The names of the reads in failure texts. */
export const SHELL_READ_NAMES: Readonly<Record<Exclude<ReadName, 'threats'>, string>> = Object.freeze({
  events: 'activity history',
  attention: 'decisions needing review',
  sessions: 'sessions',
  propagation: 'changes across apps',
  diagnostics: 'diagnostics',
});

export const OVERVIEW_FALLBACK = 'Tolvex could not load the app catalogue';
export const READ_FALLBACK = 'The service did not answer.';
export const THREAT_FALLBACK = 'Tolvex could not refresh the last scan. The previous result is still shown.';
export const BOOT_RESTART_FALLBACK = 'Tolvex could not restart its protection service.';
export const RESTART_FALLBACK = 'Tolvex could not restart.';
export const WIZARD_RESTART_FALLBACK = 'Tolvex could not start its protection service.';
export const SERVICE_STATE_UNAVAILABLE = 'Protection service state is unavailable';
export const STARTING_DETAIL = 'Starting protection service\u2026';

/** Keys of final-block outcome notices, which the host also tracks. */
export const OUTCOME_NOTICE_KEY = /^event:[A-Za-z0-9._:-]{1,64}:(confirmed|requested)$/;

/** The page's reads, and the diagnostics on every SIDEBAR_EVERY-th tick (so always at tick 0). */
export function readsFor(page: string, tick: number): Set<ReadName> {
  const own = Object.prototype.hasOwnProperty.call(PAGE_READS, page) ? PAGE_READS[page as PageKey] ?? [] : [];
  const reads = new Set<ReadName>(own);
  if (tick % SIDEBAR_EVERY === 0) reads.add('diagnostics');
  return reads;
}

/** "Could not load {name}. {text}", keeping the unreachable flag. */
export function readFailure(read: Exclude<ReadName, 'threats'>, failure: unknown): ErrorText {
  const base = errorText(failure, READ_FALLBACK);
  return { text: `Could not load ${SHELL_READ_NAMES[read]}. ${base.text}`, unreachable: base.unreachable };
}

export interface ThreatCounts {
  critical: number;
  high: number;
  medium: number;
  low: number;
}

export type CountedScan = ThreatScan & { counts: ThreatCounts };

/** The scan with its findings counted by severity; "info" and unknown severities are not counted. */
export function countedScan(scan: ThreatScan): CountedScan {
  const counts: ThreatCounts = { critical: 0, high: 0, medium: 0, low: 0 };
  for (const finding of Array.isArray(scan?.threats) ? scan.threats : []) {
    const severity = finding?.severity;
    if (severity === 'critical' || severity === 'high' || severity === 'medium' || severity === 'low') counts[severity] += 1;
  }
  return { ...scan, counts };
}

export type ProfileBadge = { kind: 'team'; text: 'Team managed' } | { kind: 'profile'; text: string };

/** The top bar's badge: a team policy, else a profile other than "default". */
export function profileBadge(policy: PolicyRecord | null | undefined): ProfileBadge | null {
  if (policy?.source === 'team') return { kind: 'team', text: 'Team managed' };
  const profile = typeof policy?.profile === 'string' ? policy.profile : 'default';
  if (profile && profile !== 'default') return { kind: 'profile', text: `${titleCase(profile)} profile` };
  return null;
}
