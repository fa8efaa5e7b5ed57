// The Destinations page's words: the policy state of a site and the rows each filter keeps.
import type { Destination, ProviderRecord } from '../../bridge/contract/index.js';
import { DECISION_LABEL } from '../kit/vocab.js';

export type DestinationFilter = 'all' | 'asked' | 'remembered';

export const FILTERS: ReadonlyArray<{ value: DestinationFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'asked', label: 'Asked' },
  { value: 'remembered', label: 'Always allowed' },
];

export const COLS = 'minmax(180px, 1.6fr) minmax(90px, 1fr) 60px minmax(110px, 1fr) minmax(120px, 1fr) 80px';

function above(value: unknown): boolean {
  return typeof value === 'number' && value > 0;
}

function remembered(row: Destination): boolean {
  return typeof row.rule_id === 'string' && row.rule_id !== '';
}

export function outcome(row: Destination): { label: string; tone: string } {
  if (remembered(row)) return { label: 'Always allowed', tone: 'ok' };
  if (above(row.blocked)) return { label: DECISION_LABEL.blockSent, tone: 'stop' };
  if (above(row.held)) return { label: DECISION_LABEL.needsApproval, tone: 'wait' };
  if (above(row.warned)) return { label: 'Noted', tone: 'wait' };
  if (above(row.allowed)) return { label: 'Allowed by policy', tone: 'ok' };
  return { label: 'No decision recorded', tone: 'off' };
}

export function filterRows(rows: readonly Destination[], filter: string): Destination[] {
  if (filter === 'asked') return rows.filter((row) => above(row.held) || above(row.blocked));
  if (filter === 'remembered') return rows.filter(remembered);
  return [...rows];
}

export function providerName(providers: readonly ProviderRecord[], id: string): string {
  return providers.find((provider) => provider?.provider_id === id)?.display_name ?? id;
}
