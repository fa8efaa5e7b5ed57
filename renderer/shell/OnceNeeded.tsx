import { Suspense, useState, type ReactNode } from 'react';

/**
 * Mounts its child only from the first time it is needed, and keeps it from then on (a held
 * request it still presents, a notice's timer): code fetched on demand is fetched only then.
 */
export function OnceNeeded({ needed, children }: { needed: boolean; children: ReactNode }) {
  const [wanted, setWanted] = useState(needed);
  if (needed && !wanted) setWanted(true);
  if (!wanted && !needed) return null;
  return <Suspense fallback={null}>{children}</Suspense>;
}
