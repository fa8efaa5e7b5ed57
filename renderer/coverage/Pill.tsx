import { Status } from '../kit/components.js';
import { PILL_HINT, PILL_KIND, PILL_LABEL, STATUS_LABEL, STATUS_TONE, appStatusKind, type PillKind } from './model.js';

/** The chip of one pill: the tone and label of its status kind, its qualifier and its hover text. */
export function Pill({ pill }: { pill: PillKind | string }) {
  const known: PillKind = Object.prototype.hasOwnProperty.call(PILL_KIND, pill) ? (pill as PillKind) : 'off';
  const kind = appStatusKind(known);
  return (
    <Status tone={STATUS_TONE[kind]} qualifier={PILL_LABEL[known] || undefined} title={PILL_HINT[known]}>
      {STATUS_LABEL[kind]}
    </Status>
  );
}
