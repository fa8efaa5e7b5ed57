import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ago, asDate, bytes, count, date, dateTime, time, titleCase } from './format.js';

const g = globalThis as unknown as { tolvexLocales?: string[] };
beforeEach(() => {
  g.tolvexLocales = ['en-US'];
});
afterEach(() => {
  delete g.tolvexLocales;
});

describe('bytes', () => {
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
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const s = 1000;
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
    expect(count(1234.5)).toBe(new Intl.NumberFormat().format(1234.5));
    // Tags the locale data refuses are skipped rather than breaking every formatter.
    g.tolvexLocales = ['a', '1234', 'de-DE'];
    expect(count(1234.5)).toBe('1.234,5');
    g.tolvexLocales = ['a'];
    expect(bytes(1500)).toBe(new Intl.NumberFormat(undefined, { style: 'unit', unit: 'kilobyte', maximumFractionDigits: 1 }).format(1.5));
  });

  it('reads epoch milliseconds and ISO text, and answers "" for anything else', () => {
    const iso = '2026-03-04T05:06:07Z';
    expect(asDate(iso)?.getTime()).toBe(Date.parse(iso));
    expect(asDate(Date.parse(iso))?.toISOString()).toBe('2026-03-04T05:06:07.000Z');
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

describe('titleCase', () => {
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
