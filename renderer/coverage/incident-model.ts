// Pure helpers of the leaked-key incident card.
import type { IncidentRecord } from '../../bridge/contract/activity.js';
import { dateTime } from '../kit/format.js';

export const POLL_MS = 5_000;

export const READ_FALLBACK = 'Tolvex could not check for leaked keys.';
export const CLOSE_FALLBACK = 'Tolvex could not record that.';
export const ROTATE_FALLBACK = 'Tolvex could not open that page.';

/** The first digest of the key without its "sha256:" prefix; none for an empty list. */
export function incidentFingerprint(incident: Pick<IncidentRecord, 'secret'>): string | null {
  const list = Array.isArray(incident.secret?.fingerprints) ? incident.secret.fingerprints : [];
  if (list.length === 0 || typeof list[0] !== 'string') return null;
  return list[0].replace(/^sha256:/, '');
}

/** The opening time as local text; a value that is no date is shown as the service wrote it. */
export function incidentTime(openedAt: string): string {
  return dateTime(openedAt) || openedAt;
}

/** The short facts under the incident's text, empty ones left out. */
export function incidentFacts(incident: IncidentRecord, agentName: (id: string) => string): string[] {
  const fingerprint = incidentFingerprint(incident);
  const facts = [
    incident.destination?.text ? `To ${incident.destination.text}` : '',
    incident.secret?.origin ? `From ${incident.secret.origin}` : '',
    incident.agent ? agentName(incident.agent) : '',
    incident.opened_at ? incidentTime(incident.opened_at) : '',
    fingerprint ? `Key ${fingerprint}` : '',
  ];
  return facts.filter((fact) => fact !== '');
}
