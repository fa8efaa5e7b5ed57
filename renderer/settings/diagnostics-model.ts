// Wording of the Diagnostics page: pure, the clock only through `now`.
import type { DiagnosticCheck, SystemDiagnostics } from '../../bridge/contract/index.js';
import { titleCase } from '../kit/format.js';

export const SYNC_FALLBACK = 'Pattern synchronization failed';
export const MCP_NOTE = 'This is Tolvex\u2019s advice connection. Blocking requires a supported app connection.';

/** The page's own age of a time. */
export function relativeTime(value: unknown, now: number = Date.now()): string {
  // Other types go straight to NaN. Passing null to Date would give the epoch and so an age of
  // many years instead of 'Unknown'.
  const at = typeof value === 'string' || typeof value === 'number' || value instanceof Date ? new Date(value).getTime() : NaN;
  const age = now - at;
  // Also catches text that is not a date, since its NaN carries through the subtraction.
  if (!Number.isFinite(age)) return 'Unknown';
  // A time slightly in the future has a negative age and lands here too. The larger units round
  // down: 47 hours is 1.96 days and reads '1d ago'.
  if (age < 60_000) return 'Just now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  return `${Math.floor(age / 86_400_000)}d ago`;
}

/**
 * Anything but an array counts as no checks, so callers can filter and map freely. The list is
 * returned as it is, not copied.
 */
export function checksOf(diagnostics: Pick<SystemDiagnostics, 'checks'>): DiagnosticCheck[] {
  return Array.isArray(diagnostics.checks) ? diagnostics.checks : [];
}

export interface OverallLine {
  tone: 'ok' | 'wait' | 'off';
  title: string;
  badge: string;
}

/** Health and the count of passing checks stand side by side; neither decides the other. */
export function overallLine(diagnostics: Pick<SystemDiagnostics, 'status' | 'checks'>, loaded: boolean): OverallLine {
  // Comes before any look at the status, so a placeholder report is not announced as healthy or in
  // trouble.
  if (!loaded) return { tone: 'off', title: 'Checking\u2026', badge: 'Checking\u2026' };
  const checks = checksOf(diagnostics);
  const passing = checks.filter((check) => check.status === 'pass').length;
  const badge = checks.length ? `${passing} of ${checks.length} checks passing` : 'No checks reported';
  return diagnostics.status === 'healthy'
    ? { tone: 'ok', title: 'Tolvex service is working', badge }
    : { tone: 'wait', title: 'Tolvex service needs attention', badge };
}

/**
 * Only 'pass' is ok. Any other value waits and is shown in title case: 'not_run' becomes 'Not
 * Run'.
 */
export function checkStatus(status: unknown): { tone: 'ok' | 'wait'; label: string } {
  return status === 'pass' ? { tone: 'ok', label: 'Passing' } : { tone: 'wait', label: titleCase(String(status ?? '')) };
}
