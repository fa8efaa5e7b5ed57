// Whether first-run setup is complete, read afresh on every call: only the completion of
// setup writes the file, and any process of the app may have done so since the last read.
import { readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { temporarySaveName } from './leftovers.js';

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

export const ONBOARDING_SAVE_FAILED = 'Could not save setup state';

/**
 * Records setup as complete. The file is replaced whole (an exclusively created owner-only
 * temporary file, then a rename): a torn file would read as not completed. A failure is thrown
 * with the file system's message, or the fixed text when it carries none.
 */
export async function writeOnboardingCompleted(userData: string, now: Date = new Date()): Promise<void> {
  const file = onboardingFile(userData);
  const temporary = join(userData, temporarySaveName('onboarding'));
  const text = JSON.stringify({ completed: true, completed_at: now.toISOString() }, null, 2);
  try {
    await fsp.mkdir(userData, { recursive: true });
    await fsp.writeFile(temporary, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    const message = error instanceof Error ? error.message : '';
    throw new Error(message || ONBOARDING_SAVE_FAILED);
  }
}
