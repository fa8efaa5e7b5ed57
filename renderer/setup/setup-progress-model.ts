// The setup progress's figures and texts, worked out from what the apps step hands over.
import type { ProgressStatus, Saved, SetupProgressRow } from './apps-step-model.js';

export const QUOTE_MS = 3_500;

/**
 * `texts` indexes this list modulo its length, so lines can be added or dropped freely as long as
 * one remains; an empty list would leave the busy text without a quote.
 */
export const QUOTES = Object.freeze([
  'One app at a time. Even Tobble has only two hands.',
  'Boots polished. Permissions next.',
  'Hold formation. We\u2019re wiring up the watch.',
  'Less marching. More checking who gets the keys.',
]);

export const LABELS: Readonly<Record<ProgressStatus, string>> = Object.freeze({
  pending: 'Waiting',
  working: 'Connecting',
  connected: 'Connected',
  awaiting: 'Needs app setup',
  failed: 'Needs repair',
});

export const SAVE_DETAIL_FALLBACK = 'Tolvex could not save your protection choices.';
export const SAVE_NEXT_STEP = 'Resolve the reported problem, then retry saving these choices. App connections will wait until protection is saved.';
export const ROW_DETAIL_FALLBACK = 'Tolvex could not complete this app\u2019s connection.';
export const AWAITING_NEXT_STEP = 'Complete the setup described above in the app, then retry its connection.';
export const FAILED_NEXT_STEP =
  'Follow the reported instructions, then retry. If the app needs to close, save your work and quit it fully first. Tolvex will check the result again.';

export interface Figures {
  checked: number;
  total: number;
  percent: number;
  connected: number;
  attention: number;
  active: SetupProgressRow | null;
}

/**
 * The save counts as one more step beside the rows unless it was skipped. Three rows, two
 * connected and one working, with the save done, give checked 3, total 4 and percent 75.
 */
export function figures(rows: readonly SetupProgressRow[], saved: Saved, busy: boolean): Figures {
  // A failed save is over as well, so it moves the percentage on; `attention` below is what tells
  // it from a good one.
  const savedDone = saved === 'done' || saved === 'failed';
  const checked = rows.filter((r) => r.status !== 'pending' && r.status !== 'working').length + (savedDone ? 1 : 0);
  const total = rows.length + (saved === 'skipped' ? 0 : 1);
  // A pending row is merely queued while busy, but counts here once the work has stopped, because
  // it was never reached. One failed row, one pending row and a failed save then make 3.
  const attention =
    rows.filter((r) => r.status === 'failed' || r.status === 'awaiting' || (!busy && r.status === 'pending')).length + (saved === 'failed' ? 1 : 0);
  // Adding 0.5 before the floor rounds to the nearest whole number: 2 of 3 is 66.67, then 67.17,
  // so 67. The total is 0 with no rows and a skipped save, where the division would give NaN.
  return {
    checked,
    total,
    percent: total === 0 ? 0 : Math.floor((checked / total) * 100 + 0.5),
    connected: rows.filter((r) => r.status === 'connected').length,
    attention,
    active: rows.find((r) => r.status === 'working') ?? null,
  };
}

/**
 * Narrower than the `attention` figure: a pending row left after the work is counted there but not
 * matched here, so `orderedRows` does not move it up.
 */
export function needsAttention(row: SetupProgressRow): boolean {
  return row.status === 'failed' || row.status === 'awaiting';
}

export type Mood = 'watch' | 'unsure' | 'clear';

export interface Texts {
  mood: Mood;
  kicker: string;
  heading: string;
  quote: string;
}

/**
 * Busy wins over any attention count, so problems met midway do not change the heading until the
 * work ends. The index may keep growing: 5 with four quotes picks the second one.
 */
export function texts(busy: boolean, attention: number, quoteIndex: number): Texts {
  if (busy) return { mood: 'watch', kicker: 'Setting up Tolvex', heading: 'Tobble is connecting your apps', quote: QUOTES[quoteIndex % QUOTES.length] };
  if (attention > 0) {
    return { mood: 'unsure', kicker: 'Setup report', heading: 'Setup needs attention', quote: 'A few recruits need another drill. Let\u2019s sort them out.' };
  }
  return { mood: 'clear', kicker: 'Setup report', heading: 'Apps connected', quote: 'Formation complete. Looking sharp.' };
}

export function activityLine(f: Figures, saved: Saved, busy: boolean): string {
  if (saved === 'working') return 'Saving protection choices\u2026';
  if (f.active) return `Connecting ${f.active.name}\u2026`;
  if (busy) return 'Checking setup results\u2026';
  if (saved === 'failed') return 'Could not save additional protection. Review your settings and try again.';
  return `${f.connected} connected${f.attention > 0 ? ` \u00b7 ${f.attention} need attention` : ' \u00b7 Restart any open app to finish.'}`;
}

/**
 * Beside the connected count, once the work is done: how many of them this setup connected and
 * how many were on already, so that "Connect 2 apps" and "5 connected" read as one story.
 * Empty while busy, after a failed save, or when none was on already.
 */
export function connectedSplit(rows: readonly SetupProgressRow[], saved: Saved, busy: boolean): string {
  if (busy || saved === 'failed' || saved === 'working') return '';
  const connected = rows.filter((r) => r.status === 'connected');
  const already = connected.filter((r) => r.already === true).length;
  if (already === 0) return '';
  // Five connected rows of which three were on already read "2 new, 3 already connected".
  return `${connected.length - already} new, ${already} already connected`;
}

/** While busy the order handed over; after, the rows that need attention first. */
export function orderedRows(rows: readonly SetupProgressRow[], busy: boolean): SetupProgressRow[] {
  if (busy) return [...rows];
  // Two filters instead of a sort keep the handed order within both parts, and the result is a new
  // array in either branch.
  return [...rows.filter(needsAttention), ...rows.filter((r) => !needsAttention(r))];
}

/**
 * "Waiting" would promise a turn that no longer comes, so a row still pending after the work gets
 * its own word.
 */
export function resultWord(row: SetupProgressRow, busy: boolean): string {
  if (row.status === 'pending' && !busy) return 'Not started';
  return LABELS[row.status];
}
