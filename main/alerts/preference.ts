// The person's choice between the floating card and operating-system notifications, kept in
// the data home. Reading never fails and never rewrites the file.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brevinorHome } from '../paths.js';

export const ALERT_PREFERENCE_FILE = 'alert-preference.json';

export interface AlertPreference {
  floatingCard: boolean;
}

const DEFAULT_PREFERENCE: Readonly<AlertPreference> = Object.freeze({ floatingCard: true });

export function alertPreferenceFile(): string {
  return join(brevinorHome(), ALERT_PREFERENCE_FILE);
}

/** Only an object with a boolean `floatingCard` counts; everything else is the default. */
export function parseAlertPreference(raw: string): AlertPreference {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const floatingCard = (value as { floatingCard?: unknown }).floatingCard;
      if (typeof floatingCard === 'boolean') return { floatingCard };
    }
  } catch {
    // not JSON: the default
  }
  return { ...DEFAULT_PREFERENCE };
}

export function readAlertPreference(): AlertPreference {
  let raw: string;
  try {
    raw = readFileSync(alertPreferenceFile(), 'utf8');
  } catch {
    return { ...DEFAULT_PREFERENCE };
  }
  return parseAlertPreference(raw);
}

/** Replaces the file whole (temporary file, then rename); a file-system failure is thrown unchanged. */
export function writeAlertPreference(preference: AlertPreference): void {
  const file = alertPreferenceFile();
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify({ floatingCard: preference.floatingCard }, null, 2)}\n`, 'utf8');
  renameSync(temporary, file);
}
