import { THREAT_LEVELS, type AlertLevel } from './vocab.js';
import { findingLevel } from './text.js';

function levelOf(level: string | null | undefined) {
  return level && Object.prototype.hasOwnProperty.call(THREAT_LEVELS, level) ? THREAT_LEVELS[level as AlertLevel] : undefined;
}

function Unrated() {
  return (
    <span className="kit-level level-unrated" role="img" aria-label="Threat level not rated">
      Not rated
    </span>
  );
}

export function ThreatLevel({ level }: { level?: string | null }) {
  const entry = levelOf(level);
  if (!entry) return <Unrated />;
  return (
    <span className={`kit-level level-${level}`} role="img" aria-label={`Threat level ${entry.number} of 5: ${entry.word}`}>
      {entry.number}/5 · {entry.word}
    </span>
  );
}

export function FindingThreatLevel({ severity }: { severity?: string | null }) {
  const entry = findingLevel(severity);
  if (!entry) return <Unrated />;
  return (
    <span className={`kit-level level-${severity}`} role="img" aria-label={`Threat level ${entry.number} of 5`}>
      {entry.number}/5 · {entry.word}
    </span>
  );
}
