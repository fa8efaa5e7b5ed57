// Whether first-run setup is complete, read afresh on every call: only the completion of
// setup writes the file, and any process of the app may have done so since the last read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ONBOARDING_FILE = 'onboarding.json';

export interface OnboardingState {
  completed: boolean;
}

export function onboardingFile(userData: string): string {
  return join(userData, ONBOARDING_FILE);
}

/** `completed` only when the file parses and its `completed` is exactly true; anything else is not done. */
export function readOnboarding(userData: string | undefined): OnboardingState {
  if (!userData) return { completed: false };
  try {
    const parsed: unknown = JSON.parse(readFileSync(onboardingFile(userData), 'utf8'));
    const completed =
      typeof parsed === 'object' && parsed !== null && (parsed as { completed?: unknown }).completed === true;
    return { completed };
  } catch {
    return { completed: false };
  }
}
