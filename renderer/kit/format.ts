import { locales } from './bridge.js';

export { locales };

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

export function asDate(value: DateInput): Date | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return null;
  return Number.isFinite(ms) ? new Date(ms) : null;
}

function formatDate(value: DateInput, options: Intl.DateTimeFormatOptions | null | undefined, kind: 'all' | 'date' | 'time'): string {
  const moment = asDate(value);
  if (!moment) return '';
  options = options ?? undefined;
  try {
    if (kind === 'date') return moment.toLocaleDateString(locales(), options);
    if (kind === 'time') return moment.toLocaleTimeString(locales(), options);
    return moment.toLocaleString(locales(), options);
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
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return new Intl.NumberFormat(locales()).format(value);
}

export function bytes(value: unknown, options?: { binary?: boolean } | null): string {
  const step = options?.binary === true ? 1024 : 1000;
  let amount = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  let unit = 0;
  const last = BYTE_UNITS.length - 1;
  while (unit < last && amount >= step) {
    amount /= step;
    unit += 1;
  }
  const decimalsFor = (n: number, u: number) => (u === 0 || n >= 10 ? 0 : 1);
  const factor = 10 ** decimalsFor(amount, unit);
  const rounded = Math.round(amount * factor) / factor;
  // 999,950 bytes round to 1000 kB; write that as 1 MB instead.
  if (unit !== 0 && unit !== last && rounded >= step) {
    amount = rounded / step;
    unit += 1;
  }
  const name = BYTE_UNITS[unit];
  return new Intl.NumberFormat(locales(), {
    style: 'unit',
    unit: name,
    unitDisplay: unit === 0 ? 'long' : 'short',
    maximumFractionDigits: decimalsFor(amount, unit),
  }).format(amount);
}

export function ago(epochMs: unknown, now: number = Date.now()): string {
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return '';
  const rtf = new Intl.RelativeTimeFormat(locales(), { numeric: 'auto' });
  // Math.round takes halves toward positive infinity, as wanted here.
  const distance = Math.round((epochMs - now) / 1000);
  for (const [unit, span] of AGO_SPANS) {
    if (Math.abs(distance) >= span) return rtf.format(Math.round(distance / span), unit);
  }
  return rtf.format(0, 'second');
}

export function titleCase(value: string): string {
  return String(value ?? '')
    .replace(/_/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}
