// Which of three things the main window shows. Pure: the root renders what it answers.
import type { ErrorText } from '../kit/errors.js';

export type Gate = 'boot' | 'wizard' | 'layout';

export interface GateInputs {
  /** Not yet answered while undefined. */
  onboarded: boolean | undefined;
  overviewLoaded: boolean;
  error: ErrorText | null;
  serviceReady: boolean;
  page: string;
}

/** Pages that stay open before setup is complete, for a person who must first repair something. */
const RECOVERY_PAGES: readonly string[] = Object.freeze(['activity', 'diagnostics']);

/**
 * The start-up screen until set-up is known and, with set-up complete and a ready service, until
 * the overview arrives or fails; the wizard while set-up is not complete, unless a recovery page
 * is open; else the layout. `recoveryBeforeSetup`: the layout shows a recovery page before set-up.
 */
export function gateOf({ onboarded, overviewLoaded, error, serviceReady, page }: GateInputs): { gate: Gate; recoveryBeforeSetup: boolean } {
  if (onboarded === undefined || (onboarded === true && !overviewLoaded && error === null && serviceReady)) {
    return { gate: 'boot', recoveryBeforeSetup: false };
  }
  const recoveryBeforeSetup = onboarded === false && RECOVERY_PAGES.includes(page);
  if (onboarded === false && !recoveryBeforeSetup) return { gate: 'wizard', recoveryBeforeSetup };
  return { gate: 'layout', recoveryBeforeSetup };
}
