/*
 * Draws a threat level as a labelled chip, from a level word or a finding's severity. Each looks
 * up its entry first and falls back to the same "Not rated" chip when there is none.
 */
import { ownEntry, THREAT_LEVELS } from './vocab.js';
import { findingLevel } from './text.js';

function Unrated() {
  return (
    <span className="kit-level level-unrated" role="img" aria-label="Threat level not rated">
      Not rated
    </span>
  );
}

export function ThreatLevel({ level }: { level?: string | null }) {
  const entry = ownEntry(THREAT_LEVELS, level);
  // Leaving here keeps a word without an entry out of the class name built below.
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
