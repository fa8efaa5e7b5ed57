// The observatory's pure rules: the mascot's summary, the quiet apps and the metric cells.
import type { CoverageReport, ObservatorySnapshot } from '../../bridge/contract/index.js';
import type { BoardMetric } from './MetricBoard.js';

/**
 * Fixed texts for when activity can't be read; failureLine builds the same "Activity unavailable
 * ·" line around a text of the caller's own.
 */
export const DISCONNECTED = 'Activity unavailable · protection service is disconnected.';
export const UPDATE_SERVICE = 'Activity unavailable · update the protection service.';
export const WINDOW_MISMATCH = 'Activity window does not match the requested window.';
export const READ_FALLBACK = 'Could not read activity.';

export function failureLine(text: string): string {
  return `Activity unavailable · ${text}`;
}

/**
 * In these counts null means the number could not be read, which differs from 0. The summary says
 * so for null and stays silent for 0, so turning a null into 0 on the way in would make a failed
 * read sound like good news.
 */
export interface TobbleFacts {
  connected: boolean;
  enabled: boolean;
  reportOnly: boolean;
  approvals: number | null;
  unchecked: number | null;
  threats: number | null;
  changedConnections: number | null;
}

/**
 * visibilityGaps has no null state, unlike the counts around it: the summary can mention quiet
 * apps but has no way to say their number is unknown.
 */
export interface SummaryFacts extends TobbleFacts {
  actions: number | null;
  confirmedBlocks: number | null;
  visibilityGaps: number;
}

/**
 * Turns one count into a sentence, or into null for nothing to say. With 1 it calls one, with 3 it
 * calls many(3), and with 0 it returns null, which the summary filters out.
 */
function counted(n: number | null, unavailable: string, one: (n: number) => string, many: (n: number) => string): string | null {
  if (n === null) return unavailable;
  if (n > 0) return n === 1 ? one(n) : many(n);
  return null;
}

/**
 * Lost contact and paused protection each return alone, before any count is looked at, so no count
 * sentence can soften them. Contact is tested first, so a disconnected service never reads as
 * merely paused.
 */
export function tobbleSummary(f: SummaryFacts): string {
  if (!f.connected) return 'I’ve lost contact with Tolvex. Restore the connection before relying on protection.';
  if (!f.enabled) return 'Protection is paused. Resume it when you’re ready; new requests are not being checked.';
  // Array order is the order spoken. With unchecked 0, approvals 2, threats null and the other
  // counts 0, the result is the pending requests sentence followed by the one saying the threat
  // scan is unavailable.
  const said: Array<string | null> = [
    f.reportOnly ? 'Report-only is on. Tolvex checks requests but lets them through.' : null,
    counted(f.unchecked, 'Unchecked activity is unavailable. Check the service.', (n) => `${n} unchecked request needs a look.`, (n) => `${n} unchecked requests need a look.`),
    counted(
      f.approvals,
      'Pending requests are unavailable. Check Activity.',
      (n) => `${n} request awaits your call. Review them before allowing.`,
      (n) => `${n} requests await your call. Review them before allowing.`,
    ),
    counted(
      f.threats,
      'Threat scan is unavailable. Run a scan.',
      (n) => `${n} finding on disk needs review; execution isn’t confirmed.`,
      (n) => `${n} findings on disk need review; execution isn’t confirmed.`,
    ),
    counted(f.changedConnections, 'Connection checks are unavailable. Review connections.', (n) => `${n} changed connection needs review.`, (n) => `${n} changed connections need review.`),
    counted(
      f.confirmedBlocks,
      'Block outcomes are unavailable.',
      (n) => `${n} reported refusal. Execution stopping is not independently confirmed.`,
      (n) => `${n} reported refusals. Execution stopping is not independently confirmed.`,
    ),
    f.visibilityGaps > 0 ? (f.visibilityGaps === 1 ? '1 app has no events in this window.' : `${f.visibilityGaps} apps have no events in this window.`) : null,
  ];
  const sentences = said.filter((s): s is string => s !== null);
  if (sentences.length) return sentences.join(' ');
  // Reached only when no sentence above applied. The null test has to stand before the test for 0,
  // or an unknown action count would end in the reassuring last line.
  if (f.actions === null) return 'Activity is unavailable. Check the service; I can’t give you a reliable picture yet.';
  if (f.actions === 0) return 'On watch. No agent requests recorded in this window.';
  return 'On watch. Apps are reporting activity; nothing here is waiting for a decision.';
}

/** Apps installed or with a configured surface that report nothing in the window. */
export function quietApps(coverage: CoverageReport | null | undefined, snapshot: ObservatorySnapshot | null): string[] {
  // Without a snapshot nothing is known about who reported, so no app is called quiet; going on
  // with no lanes would list all the installed ones.
  if (!snapshot) return [];
  // A lanes value that is not an array counts as no lanes, so each installed or configured app
  // then comes out as quiet.
  const lanes = new Set((Array.isArray(snapshot.lanes) ? snapshot.lanes : []).map((l) => l.provider_id));
  return (Array.isArray(coverage?.providers) ? coverage.providers : [])
    .filter((p) => p.installed === true || (p.surfaces ?? []).some((s) => s.configured === true))
    .filter((p) => !lanes.has(p.provider_id))
    .map((p) => p.provider_id);
}

export function coverageLine(snapshot: ObservatorySnapshot | null, quiet: number): string {
  if (!snapshot) return 'Activity not yet available';
  // Counts lanes, not distinct provider ids, and takes the quiet number from the caller as given.
  const reporting = Array.isArray(snapshot.lanes) ? snapshot.lanes.length : 0;
  return `${reporting} apps reporting · ${quiet} without events in this window`;
}

/**
 * Builds cells whose value is null, not 0, without a snapshot. The refusals cell gets an action
 * only when openBlocks is given. When paused with a snapshot, it passes that snapshot's end so the
 * opened window matches the numbers on screen; otherwise it passes only the minutes.
 */
export function ownMetrics(
  snapshot: ObservatorySnapshot | null,
  minutes: number,
  paused: boolean,
  openBlocks: ((window: { minutes: number; end?: string }) => void) | undefined,
): BoardMetric[] {
  return [
    {
      id: 'actions',
      label: 'Actions checked',
      value: snapshot ? snapshot.counts.actions : null,
      digits: 3,
      detail: `${minutes} minute window · Tolvex self-checks excluded.`,
    },
    {
      id: 'blocked',
      label: 'Reported refusals',
      value: snapshot ? snapshot.counts.host_confirmed_blocks : null,
      tone: 'red',
      detail: 'Hooks or routed tools reported refusals in this window. This does not independently confirm execution stopped.',
      ...(openBlocks ? { action: () => openBlocks(paused && snapshot ? { minutes, end: snapshot.end } : { minutes }) } : {}),
    },
  ];
}
