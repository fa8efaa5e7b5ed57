/*
 * Exercises the formatters in format.ts against fixed expected strings and against the platform's
 * own Intl and toLocale output. Results depend on the global tolvexLocales list, so it is set to
 * en-US before each test and removed afterwards, and single tests replace it to try other locales.
 * One group also counts how many Intl objects are constructed, to prove that they are reused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { counterText } from '../activity/FlipCounter.js';
import { ago, asDate, bytes, collator, count, date, dateTime, time, titleCase } from './format.js';

/**
 * The locale list is read from the global object, so a test changes locale by assigning here, with
 * no mocking.
 */
const g = globalThis as unknown as { tolvexLocales?: string[] };
beforeEach(() => {
  g.tolvexLocales = ['en-US'];
});
afterEach(() => {
  // Deleting the property, rather than setting it to undefined, leaves the global object as it was
  // before the test.
  delete g.tolvexLocales;
});

describe('bytes', () => {
  // Rows cover both sides of the rounding rules. 9,960 is 9.96 kB, which rounds to 10 at one
  // decimal and so shows no fraction. 999,950 is 999.95 kB, which would round to 1000 kB and moves
  // up a unit. 5e18 stays at 5,000 PB because there is no larger unit to move to.
  it.each([
    [0, {}, '0 bytes'],
    [-5, {}, '0 bytes'],
    ['12', {}, '0 bytes'],
    [Number.NaN, {}, '0 bytes'],
    [1, {}, '1 byte'],
    [999, {}, '999 bytes'],
    [1000, {}, '1 kB'],
    [1500, {}, '1.5 kB'],
    [9_960, {}, '10 kB'],
    [999_950, {}, '1 MB'],
    [1_048_576, {}, '1 MB'],
    [1_048_576, { binary: true }, '1 MB'],
    [1536, { binary: true }, '1.5 kB'],
    [5e18, {}, '5,000 PB'],
    [1500, null, '1.5 kB'],
  ])('%s %j is %s', (value, options, expected) => {
    expect(bytes(value, options)).toBe(expected);
  });
});

describe('ago', () => {
  // A fixed "now" is passed to ago in each call, so the results do not depend on the clock.
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const s = 1000;
  // Seconds are rounded before a span is chosen: -59.4 s becomes -59 and stays "now", -59.6 s
  // becomes -60 and is a minute. Halves go up, so -36 h is -1.5 days and rounds to -1
  // ("yesterday"), while +36 h rounds to 2 ("in 2 days").
  it.each([
    [-30 * s, 'now'],
    [-59.4 * s, 'now'],
    [-59.6 * s, '1 minute ago'],
    [-90 * s, '1 minute ago'],
    [-45 * 60 * s, '45 minutes ago'],
    [-36 * 3600 * s, 'yesterday'],
    [36 * 3600 * s, 'in 2 days'],
    [-7 * 86400 * s, 'last week'],
    [-13 * 86400 * s, '2 weeks ago'],
    [-29 * 86400 * s, '4 weeks ago'],
    [-30 * 86400 * s, 'last month'],
    [2 * 3600 * s, 'in 2 hours'],
  ])('%d ms away is %s', (offset, expected) => {
    expect(ago(now + offset, now)).toBe(expected);
  });

  it('answers nothing for a moment that is not a number', () => {
    expect(ago(Number.NaN, now)).toBe('');
    expect(ago('2026-01-01' as unknown as number, now)).toBe('');
  });
});

describe('count and dates', () => {
  it.each([
    [1234567, '1,234,567'],
    ['123', '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [null, '0'],
  ])('count(%s) is %s', (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  it('follows the host locale list and falls back to the default', () => {
    g.tolvexLocales = ['de-DE'];
    expect(count(1234.5)).toBe('1.234,5');
    g.tolvexLocales = [];
    // The expected value comes from Intl itself, because the default locale differs between the
    // machines that run this.
    expect(count(1234.5)).toBe(new Intl.NumberFormat().format(1234.5));
    // Tags the locale data refuses are skipped rather than breaking every formatter.
    g.tolvexLocales = ['a', '1234', 'de-DE'];
    expect(count(1234.5)).toBe('1.234,5');
    g.tolvexLocales = ['a'];
    // With no usable tag left, the result has to equal the one for an undefined locale, in
    // whatever language the machine uses.
    expect(bytes(1500)).toBe(new Intl.NumberFormat(undefined, { style: 'unit', unit: 'kilobyte', maximumFractionDigits: 1 }).format(1.5));
  });

  it('reads epoch milliseconds and ISO text, and answers "" for anything else', () => {
    const iso = '2026-03-04T05:06:07Z';
    // Both input forms must name the same instant: text goes through Date.parse, a number is taken
    // as milliseconds.
    expect(asDate(iso)?.getTime()).toBe(Date.parse(iso));
    expect(asDate(Date.parse(iso))?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
    // The zone is fixed to UTC here and below, since the local zone could otherwise shift the day
    // or the hour.
    expect(date(iso, { timeZone: 'UTC', year: 'numeric', month: 'short', day: 'numeric' })).toBe('Mar 4, 2026');
    expect(time(iso, { timeZone: 'UTC', hour: '2-digit', minute: '2-digit', hour12: false })).toBe('05:06');
    // No options (null included) is the locale's default form, not "".
    expect(dateTime(iso, null)).toBe(dateTime(iso));
    expect(dateTime(iso)).not.toBe('');
    for (const bad of ['not a date', Number.NaN, null, undefined]) {
      expect(dateTime(bad)).toBe('');
      expect(date(bad)).toBe('');
    }
  });
});

describe('formatters made once', () => {
  const iso = '2026-03-04T05:06:07Z';

  /** How many formatters of each kind `run` made. */
  function made(run: () => void): Record<string, number> {
    // Works by swapping each Intl constructor for a counting subclass while run executes. That is
    // enough because format.ts looks up Intl.NumberFormat and the others at the moment it makes
    // one. Counts start at 0 for every kind, so a kind that was never constructed still appears in
    // the result.
    const kinds = ['NumberFormat', 'RelativeTimeFormat', 'DateTimeFormat', 'Collator'] as const;
    const counts: Record<string, number> = Object.fromEntries(kinds.map((kind) => [kind, 0]));
    const intl = Intl as unknown as Record<string, new (...args: unknown[]) => object>;
    const originals = kinds.map((kind) => intl[kind]);
    kinds.forEach((kind, i) => {
      intl[kind] = class extends originals[i] {
        constructor(...args: unknown[]) {
          // The count goes up after super returns, so a constructor that throws on bad options is
          // not counted.
          super(...args);
          counts[kind] += 1;
        }
      };
    });
    try {
      run();
    } finally {
      // Restored in finally, so a failing run cannot leave the counting classes in place for later
      // tests.
      kinds.forEach((kind, i) => (intl[kind] = originals[i]));
    }
    return counts;
  }

  it('makes one formatter per locale list and option set, however often a value is formatted', () => {
    // Locales and options no other test here uses, so that nothing is kept from before.
    g.tolvexLocales = ['fr-CA'];
    const first = made(() => {
      for (let i = 0; i < 50; i += 1) {
        count(i);
        bytes(1500 + i);
        ago(Date.UTC(2026, 0, 1) - i * 60_000, Date.UTC(2026, 0, 1));
        dateTime(iso);
        date(iso, { timeZone: 'UTC', weekday: 'long' });
        time(iso);
        counterText(1000 + i);
        collator(['fr-CA'], { sensitivity: 'accent' }).compare('a', 'b');
      }
    });
    // count, and bytes in kB (short) and in bytes: the unit and its display are options.
    expect(first.NumberFormat).toBeLessThanOrEqual(3);
    // Three date formatters are expected because dateTime, date and time each resolve to a
    // different option set. The 50 rounds must add none.
    expect(first).toMatchObject({ RelativeTimeFormat: 1, DateTimeFormat: 3, Collator: 1 });
    // The strings are joined only to run all three calls in one expression. Everything they need
    // was made above, so each count must be 0.
    expect(made(() => count(7) + dateTime(iso) + counterText(3))).toEqual({ NumberFormat: 0, RelativeTimeFormat: 0, DateTimeFormat: 0, Collator: 0 });
    // Another locale list is another formatter.
    g.tolvexLocales = ['fr-FR'];
    // The locale list is part of the cache key, so the same call under another list must construct
    // again.
    expect(made(() => count(7)).NumberFormat).toBe(1);
  });

  it.each<[string, Intl.DateTimeFormatOptions | undefined]>([
    ['no options', undefined],
    ['a zone only', { timeZone: 'UTC' }],
    ['a date field only', { timeZone: 'UTC', month: 'long' }],
    ['a time field only', { timeZone: 'UTC', hour: '2-digit' }],
    ['a day period', { timeZone: 'UTC', dayPeriod: 'short' }],
    ['a date style', { timeZone: 'UTC', dateStyle: 'medium' }],
    ['a time style', { timeZone: 'UTC', timeStyle: 'short' }],
  ])('formats dates as the toLocale forms do, with %s', (_name, options) => {
    for (const locale of ['en-US', 'de-DE', 'ja-JP']) {
      g.tolvexLocales = [locale];
      const moment = new Date(iso);
      // Mirrors how the formatters treat a refusal: toLocaleTimeString throws for a date style and
      // toLocaleDateString for a time style, and both sides must then come out as ''.
      const as = (form: () => string) => {
        try {
          return form();
        } catch {
          return '';
        }
      };
      expect(dateTime(iso, options)).toBe(as(() => moment.toLocaleString(locale, options)));
      expect(date(iso, options)).toBe(as(() => moment.toLocaleDateString(locale, options)));
      expect(time(iso, options)).toBe(as(() => moment.toLocaleTimeString(locale, options)));
    }
  });
});

describe('titleCase', () => {
  // A letter after a digit stays as it is, so "v2beta" becomes "V2beta" and not "V2Beta", while
  // hyphens and underscores both start a new word.
  it.each([
    ['heads-up', 'Heads-Up'],
    ['team_managed', 'Team Managed'],
    ['v2beta local', 'V2beta Local'],
    ['already Upper', 'Already Upper'],
    ['', ''],
  ])('%s is %s', (value, expected) => {
    expect(titleCase(value)).toBe(expected);
  });
});
