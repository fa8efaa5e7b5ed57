// The appearance values and their rules, read by both sides: the host's store
// checks reads and saves with them, the page checks its start-up argument.
// Writing them onto a page's document lives in apply-appearance.ts.
import { APPEARANCE_ARGUMENT } from './catalogue.js';

export const TOLVEX_CONTENT_SCALE = 1;
export const APPEARANCE_SCALES: readonly number[] = Object.freeze([0.7, 0.85, 1, 1.25, 1.5, 1.75, 2]);

export type Theme = 'system' | 'dark' | 'light';

export interface Appearance {
  scale: number;
  theme: Theme;
  highContrast: boolean;
  reduceMotion: boolean;
}

export interface AppearanceState extends Appearance {
  effectiveTheme: 'dark' | 'light';
}

export const DEFAULT_APPEARANCE: Readonly<Appearance> = Object.freeze({
  scale: TOLVEX_CONTENT_SCALE,
  theme: 'system',
  highContrast: false,
  reduceMotion: false,
});

const INVALID = 'Invalid appearance settings';
const KEYS = new Set(['scale', 'theme', 'highContrast', 'reduceMotion']);
const THEMES = new Set(['system', 'dark', 'light']);

/** The previous values with the patch's keys laid over them; the first bad rule refuses the whole patch. */
export function appearancePatch(previous: Readonly<Appearance>, patch: unknown): Appearance {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error(INVALID);
  const record = patch as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!KEYS.has(key)) throw new Error(INVALID);
  if ('scale' in record && !APPEARANCE_SCALES.includes(record.scale as number)) throw new Error(INVALID);
  if ('theme' in record && !THEMES.has(record.theme as string)) throw new Error(INVALID);
  for (const key of ['highContrast', 'reduceMotion']) {
    if (key in record && typeof record[key] !== 'boolean') throw new Error(INVALID);
  }
  return { ...previous, ...(record as Partial<Appearance>) };
}

export const APPEARANCE_EVENT = 'tolvex-appearance-changed';

/** The checked state carried by the start-up argument, or null when absent or malformed. */
export function appearanceFromArguments(argv: readonly string[]): AppearanceState | null {
  const argument = argv.find((value) => typeof value === 'string' && value.startsWith(APPEARANCE_ARGUMENT));
  if (argument === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(argument.slice(APPEARANCE_ARGUMENT.length)));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { effectiveTheme, ...preferences } = parsed as Record<string, unknown>;
    const checked = appearancePatch(DEFAULT_APPEARANCE, preferences);
    if (effectiveTheme !== 'dark' && effectiveTheme !== 'light') return null;
    return { ...checked, effectiveTheme };
  } catch {
    return null;
  }
}
