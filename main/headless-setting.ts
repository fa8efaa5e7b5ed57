// Whether the shell runs without windows, as a setting: read by the entry point and, for its
// message, by the start script.

/** "1" forces a headless shell, "0" a windowed one; unset: windowed only where a display exists. */
export const HEADLESS_ENV = 'BREVINOR_TOLVEX_HEADLESS';

export function headlessSetting(value: string | undefined): boolean | undefined {
  const word = (value ?? '').trim();
  if (word === '1') return true;
  if (word === '0') return false;
  return undefined;
}
