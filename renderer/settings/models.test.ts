/*
 * Checks the wording and timing rules of the three settings models without rendering anything. The
 * functions under test take plain values and, where time matters, a clock value passed in, so most
 * cases are a literal input and the exact text or number expected. The appearance constants are
 * compared with the host's module, which ties the two copies together.
 */
import { describe, expect, it } from 'vitest';
import * as host from '../../bridge/appearance.js';
import type { AlertLevelSetting } from '../../bridge/contract/index.js';
import { quietChoices, seconds, silenceRereadDelay, untilText } from './alert-levels-model.js';
import { checkStatus, overallLine, relativeTime } from './diagnostics-model.js';
import {
  APPEARANCE_SCALES,
  DEFAULT_APPEARANCE,
  STARTUP_CLI_COMMAND,
  STARTUP_DISCLOSURE_BODY,
  TOLVEX_CONTENT_SCALE,
  disarmFailureDetail,
  disclosureShown,
  scaleLabel,
  startupCopy,
} from './general-model.js';

/**
 * Leaves until out altogether when none is given, so the tests can tell a missing end from an end
 * of 0.
 */
const level = (key: string, scope: AlertLevelSetting['scope'], until?: number): AlertLevelSetting =>
  ({ key, number: 1, word: key, can_quiet: true, scope, ...(until === undefined ? {} : { until }) }) as AlertLevelSetting;

describe('alert levels', () => {
  // The kind decides first: popups offer the same two choices even for 'note', while among the
  // quiet settings 'note' has words of its own. as const keeps the kinds as literal types that
  // quietChoices accepts.
  it.each([
    ['popup', 'note', ['Show popups', 'Silence popups today']],
    ['quiet', 'note', ['Show rule notices', 'Silence rule notices today', 'Silence rule notices always']],
    ['quiet', 'danger', ['Ask me', 'Allow without asking today', 'Allow without asking always']],
  ] as const)('offers the %s choices of %s', (kind, key, labels) => {
    expect(quietChoices(kind, key).map((c) => c.label)).toEqual(labels);
  });

  it('re-reads 50 ms after the earliest end today, every 30 s once it has passed, and not at all without one', () => {
    // The clock is in milliseconds, but a level's end is in seconds, hence the division.
    const now = 1_800_000_000_000;
    const at = now / 1000;
    // The nearer end wins although it comes second: 60 s is 60,000 ms, plus the 50 ms margin.
    expect(silenceRereadDelay([level('note', 'today', at + 120), level('heads_up', 'today', at + 60)], now)).toBe(60_050);
    // An end 5 s in the past gives the fixed retry delay, not a negative one.
    expect(silenceRereadDelay([level('note', 'today', at - 5)], now)).toBe(30_000);
    // An end of 0 is no end, and an 'always' silence has nothing to wait for even though it
    // carries a time.
    expect(silenceRereadDelay([level('note', 'today', 0), level('heads_up', 'always', at + 60), level('x', '')], now)).toBeNull();
  });

  it('writes the end in the default locale, and "—" for a missing typical time', () => {
    // Built from local date parts, so it is five past nine in whatever time zone the test runs;
    // month 11 is December.
    const until = new Date(2026, 11, 26, 9, 5).getTime() / 1000;
    const expected = new Date(until * 1000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    expect(untilText(level('note', 'today', until))).toBe(` until ${expected}`);
    // Makes sure the expected text really holds two-digit minutes, so the comparison above is not
    // met by a time without them.
    expect(expected).toContain('05');
    expect(untilText(level('note', 'off', until))).toBe('');
    expect(untilText(level('note', 'today'))).toBe('');
    expect([seconds(null), seconds(7)]).toEqual(['\u2014', '7s']);
  });
});

describe('general settings', () => {
  it('keeps the same appearance constants as the host', () => {
    // Fails as soon as one copy changes without the other, including the order of the scales.
    expect([TOLVEX_CONTENT_SCALE, APPEARANCE_SCALES, DEFAULT_APPEARANCE]).toEqual([host.TOLVEX_CONTENT_SCALE, host.APPEARANCE_SCALES, host.DEFAULT_APPEARANCE]);
    expect(APPEARANCE_SCALES.map(scaleLabel)).toEqual(['70%', '85%', '100% \u00b7 Default', '125%', '150%', '175%', '200%']);
  });

  // The first row sets every field against the unsupported platform, which must win and drop the
  // pending text. The last two rows differ only in pending, and only the pending text changes with
  // it.
  it.each([
    [{ supported: false, open_at_login: true, pending: true }, 'Automatic startup is not available', null, 'Automatic startup is unavailable on this platform', true],
    [{ supported: true, open_at_login: true, pending: true }, 'Tolvex opens at login', 'A change to stop opening at login was recorded and applies the next time Tolvex starts.', 'Do not open at login', false],
    [{ supported: true, open_at_login: false, pending: false }, 'Tolvex does not open at login', null, 'Open Tolvex at login', true],
    [{ supported: true, open_at_login: false, pending: true }, 'Tolvex does not open at login', 'A change to open at login was recorded and applies the next time Tolvex starts.', 'Open Tolvex at login', true],
  ])('words the login item for %j', (state, title, pending, toggleLabel, nextValue) => {
    // The body is left out of the comparison, so its wording can change without touching these
    // rows.
    expect(startupCopy(state)).toMatchObject({ title, pending, toggleLabel, nextValue });
  });

  it('owes the notice only where login items exist and the host says so; a failed detach without output has its own words', () => {
    expect(disclosureShown({ supported: true, disclosure_pending: true })).toBe(true);
    expect(disclosureShown({ supported: false, disclosure_pending: true })).toBe(false);
    expect(disclosureShown(null)).toBe(false);
    // The notice must name the very command the panel shows.
    expect(STARTUP_DISCLOSURE_BODY).toContain(`CLI: ${STARTUP_CLI_COMMAND}.`);
    expect([disarmFailureDetail({ output: '  ' }), disarmFailureDetail({ output: 'Cursor: refused' })]).toEqual([
      'Tolvex could not detach every app.',
      'Cursor: refused',
    ]);
  });
});

describe('diagnostics', () => {
  // A fixed noon in UTC, passed as the clock so the ages do not depend on when the test runs.
  const now = Date.UTC(2026, 11, 26, 12);
  // Cases at the edges: 59,999 ms is one short of a minute, a time 5 s ahead still reads 'Just
  // now', and 61 minutes and 47 hours both round down to 1.
  it.each([
    [now - 59_999, 'Just now'],
    [now + 5_000, 'Just now'],
    [now - 61 * 60_000, '1h ago'],
    [now - 47 * 3_600_000, '1d ago'],
    [now - 5 * 60_000, '5m ago'],
    ['not a date', 'Unknown'],
  ])('ages %s as %s', (value, text) => {
    // Numbers are sent as ISO text, the form the page's own fixtures use; the unreadable text goes
    // in unchanged.
    expect(relativeTime(typeof value === 'number' ? new Date(value).toISOString() : value, now)).toBe(text);
  });

  it('shows health and the passing count side by side', () => {
    const checks = [{ check_id: 'a', status: 'pass' }, { check_id: 'b', status: 'pass' }, { check_id: 'c', status: 'warn' }];
    // Healthy with two passing checks, yet neither shows while loaded is false.
    expect(overallLine({ status: 'healthy', checks }, false)).toEqual({ tone: 'off', title: 'Checking\u2026', badge: 'Checking\u2026' });
    expect(overallLine({ status: 'healthy', checks }, true)).toEqual({ tone: 'ok', title: 'Tolvex service is working', badge: '2 of 3 checks passing' });
    // An empty list gets its own words instead of '0 of 0'.
    expect(overallLine({ status: 'degraded', checks: [] }, true)).toEqual({ tone: 'wait', title: 'Tolvex service needs attention', badge: 'No checks reported' });
    expect([checkStatus('pass'), checkStatus('not_run')]).toEqual([{ tone: 'ok', label: 'Passing' }, { tone: 'wait', label: 'Not Run' }]);
  });
});
