/*
 * Turns raw numbers, moments and identifiers into the text pages show, in the locales given by
 * locales(). The number and date functions first reject unusable input with '0', '0 bytes' or '',
 * then fetch an Intl formatter through kept, which shares one bounded cache across the number,
 * relative time, date and collator kinds. Date output passes through localeDateOptions, so that it
 * matches the built-in toLocale methods while still using cached formatters.
 */
import { locales } from './bridge.js';

export { locales };

/**
 * Order matters: bytes uses the index as the number of divisions made, and the names are unit
 * identifiers that Intl.NumberFormat accepts.
 */
export const BYTE_UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte', 'petabyte'] as const;

/** Spans tried by `ago`, largest first, in seconds. */
export const AGO_SPANS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 31_536_000],
  ['month', 2_592_000],
  ['week', 604_800],
  ['day', 86_400],
  ['hour', 3_600],
  ['minute', 60],
];

export type DateInput = Date | number | string | null | undefined;

/** Formatters kept for reuse: making one costs far more than formatting with it. */
export const FORMATTERS_KEPT = 64;
/**
 * Shared by all kinds of formatter, which is why each key starts with the kind.
 */
const formatters = new Map<string, unknown>();

/** The formatter of `kind` for these locales and options, made on first use. */
function kept<T>(kind: string, localeList: readonly string[] | undefined, options: object | undefined, make: () => T): T {
  // An undefined and an empty locale list give the same key, which is harmless because Intl uses
  // the default locale for both. The options are compared as JSON text, so the same fields written
  // in another order make a second entry.
  const key = `${kind}\u0000${localeList ? localeList.join(',') : ''}\u0000${JSON.stringify(options ?? null)}`;
  let formatter = formatters.get(key) as T | undefined;
  if (formatter === undefined) {
    // Options that make the formatter throw leave nothing behind.
    formatter = make();
    // A Map iterates in insertion order, so the first key is the formatter made longest ago. A hit
    // does not move an entry, so this drops by age and not by last use.
    if (formatters.size >= FORMATTERS_KEPT) formatters.delete(formatters.keys().next().value as string);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** `localeList` undefined: the system's default locale. */
export function numberFormat(localeList: readonly string[] | undefined, options?: Intl.NumberFormatOptions): Intl.NumberFormat {
  return kept('number', localeList, options, () => new Intl.NumberFormat(localeList as string[] | undefined, options));
}

export function relativeTimeFormat(localeList: readonly string[] | undefined, options?: Intl.RelativeTimeFormatOptions): Intl.RelativeTimeFormat {
  return kept('relative', localeList, options, () => new Intl.RelativeTimeFormat(localeList as string[] | undefined, options));
}

export function dateTimeFormat(localeList: readonly string[] | undefined, options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return kept('date', localeList, options, () => new Intl.DateTimeFormat(localeList as string[] | undefined, options));
}

export function collator(localeList: readonly string[] | undefined, options?: Intl.CollatorOptions): Intl.Collator {
  return kept('collator', localeList, options, () => new Intl.Collator(localeList as string[] | undefined, options));
}

/**
 * These lists decide whether a caller named any field of the date or of the time. A zone alone is
 * in neither, so it does not count.
 */
const DATE_FIELDS = ['weekday', 'year', 'month', 'day'] as const;
const TIME_FIELDS = ['dayPeriod', 'hour', 'minute', 'second', 'fractionalSecondDigits'] as const;

/**
 * The options `toLocaleDateString`, `toLocaleTimeString` and `toLocaleString` would format with:
 * without a field of what they show, they show all of it, numerically.
 */
export function localeDateOptions(kind: 'all' | 'date' | 'time', options: Intl.DateTimeFormatOptions | undefined): Intl.DateTimeFormatOptions {
  const given = options ?? {};
  const has = (fields: readonly string[]) => fields.some((field) => (given as Record<string, unknown>)[field] !== undefined);
  // Styles are passed on untouched, because Intl.DateTimeFormat throws when a style is combined
  // with single fields. The two mismatches are refused here as toLocaleDateString and
  // toLocaleTimeString refuse them.
  if (given.dateStyle !== undefined || given.timeStyle !== undefined) {
    if (kind === 'date' && given.timeStyle !== undefined) throw new TypeError('A date has no time style');
    if (kind === 'time' && given.dateStyle !== undefined) throw new TypeError('A time has no date style');
    return given;
  }
  // For kind 'date' with { hour: '2-digit' } no date field is present, so year, month and day are
  // added and the hour is kept. For 'all', one field of either sort is enough to add nothing.
  const needed = kind === 'date' ? !has(DATE_FIELDS) : kind === 'time' ? !has(TIME_FIELDS) : !has(DATE_FIELDS) && !has(TIME_FIELDS);
  if (!needed) return given;
  return {
    ...given,
    ...(kind !== 'time' ? { year: 'numeric', month: 'numeric', day: 'numeric' } : {}),
    ...(kind !== 'date' ? { hour: 'numeric', minute: 'numeric', second: 'numeric' } : {}),
  };
}

export function asDate(value: DateInput): Date | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return null;
  // Date.parse answers NaN for text it cannot read, so bad text, NaN and infinities all end as
  // null here. A Date passed in comes back as a new object.
  return Number.isFinite(ms) ? new Date(ms) : null;
}

function formatDate(value: DateInput, options: Intl.DateTimeFormatOptions | null | undefined, kind: 'all' | 'date' | 'time'): string {
  const moment = asDate(value);
  if (!moment) return '';
  options = options ?? undefined;
  // Mismatched styles, options Intl refuses and moments outside the range of Date all throw. A
  // page gets '' instead of an error while drawing.
  try {
    return dateTimeFormat(locales(), localeDateOptions(kind, options)).format(moment);
  } catch {
    return '';
  }
}

export function dateTime(value: DateInput, options?: Intl.DateTimeFormatOptions | null): string {
  return formatDate(value, options, 'all');
}

export function date(value: DateInput, options?: Intl.DateTimeFormatOptions | null): string {
  return formatDate(value, options, 'date');
}

export function time(value: DateInput, options?: Intl.DateTimeFormatOptions | null): string {
  return formatDate(value, options, 'time');
}

export function count(value: unknown): string {
  // Numeric text is not converted: '123' gives '0', as do null and infinities.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return numberFormat(locales()).format(value);
}

export function bytes(value: unknown, options?: { binary?: boolean } | null): string {
  const step = options?.binary === true ? 1024 : 1000;
  // Negative, non-finite and non-number values all count as 0, which is written "0 bytes".
  let amount = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  let unit = 0;
  const last = BYTE_UNITS.length - 1;
  // Stops at the last unit however large the amount is. 1,048,576 in steps of 1000 is divided
  // twice and leaves 1.048576 at index 2, megabyte.
  while (unit < last && amount >= step) {
    amount /= step;
    unit += 1;
  }
  // Whole bytes and amounts from 10 up show no decimals, smaller ones at most one: 1.5 kB, but 10
  // kB.
  const decimalsFor = (n: number, u: number) => (u === 0 || n >= 10 ? 0 : 1);
  const factor = 10 ** decimalsFor(amount, unit);
  const rounded = Math.round(amount * factor) / factor;
  // 999,950 bytes round to 1000 kB; write that as 1 MB instead.
  if (unit !== 0 && unit !== last && rounded >= step) {
    // For 999,950 the loop leaves 999.95 kB, which rounds to 1000, and 1000 / 1000 gives 1 of the
    // next unit. The last unit is excluded because no name follows it.
    amount = rounded / step;
    unit += 1;
  }
  const name = BYTE_UNITS[unit];
  // The binary option changes only the step, not the unit names: 1536 in steps of 1024 is written
  // "1.5 kB".
  return numberFormat(locales(), {
    style: 'unit',
    unit: name,
    unitDisplay: unit === 0 ? 'long' : 'short',
    maximumFractionDigits: decimalsFor(amount, unit),
  }).format(amount);
}

export function ago(epochMs: unknown, now: number = Date.now()): string {
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return '';
  // The 'auto' setting lets the locale answer with words such as "yesterday" or "now" where it has
  // them.
  const rtf = relativeTimeFormat(locales(), { numeric: 'auto' });
  // Math.round takes halves toward positive infinity, as wanted here.
  const distance = Math.round((epochMs - now) / 1000);
  // The first span that fits wins, so the list must stay sorted from largest to smallest. Thirteen
  // days is 1,123,200 s: less than a month, at least a week, and 13 / 7 rounds to 2 weeks.
  for (const [unit, span] of AGO_SPANS) {
    if (Math.abs(distance) >= span) return rtf.format(Math.round(distance / span), unit);
  }
  // Anything under a minute, past or future, is reported as zero seconds, which reads "now" in
  // English.
  return rtf.format(0, 'second');
}

export function titleCase(value: string): string {
  // Underscores become spaces first, because the second pattern treats an underscore as part of a
  // word. Only a-z is raised, and letters that are already capitals are left alone.
  return String(value ?? '')
    .replace(/_/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}
