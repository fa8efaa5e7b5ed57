// Wording and timing of the alert-levels panel: pure, the clock only through `now`.
import type { AlertLevelSetting, AnswerSpeed } from '../../bridge/contract/index.js';
import { dateTimeFormat, localeDateOptions } from '../kit/format.js';

export type QuietKind = 'popup' | 'quiet';
export type Scope = 'off' | 'today' | 'always';

/** Five columns: the level's a little wider than the four counts. */
export const COLS = 'minmax(0, 1.4fr) repeat(4, minmax(0, 1fr))';

export const POPUP_NOTE =
  'Protection decisions stay unchanged. Silenced requests remain in Activity and pending approvals still need your answer. Popups return at local midnight.';
export const QUIET_NOTE =
  'These older quiet settings can allow eligible level 2 actions without asking. They are separate from popup silence. Choose Ask me to turn them off.';
export const SPEED_NOTE = 'Measured from local approval records. Review unusually fast answers to high-risk requests.';

export const READ_FALLBACK = 'Tolvex could not read how you answer';
export const SILENCE_FALLBACK = 'Tolvex could not change popups';
export const QUIET_FALLBACK = 'Tolvex could not change that';
export const UNMUTE_FALLBACK = 'Tolvex could not end the mute';

/** A timed re-read for an end that has already passed: the service may not have noticed yet. */
export const PAST_END_RETRY_MS = 30_000;
/** After the end, so the service's answer already shows the silence gone. */
export const END_MARGIN_MS = 50;

/** A level's scope; empty, absent or unknown counts as "off". */
export function scopeOf(level: Pick<AlertLevelSetting, 'scope'>): Scope {
  return level.scope === 'today' || level.scope === 'always' ? level.scope : 'off';
}

/** The drop-down's choices for a row, in order. */
export function quietChoices(kind: QuietKind, key: string): ReadonlyArray<{ value: Scope; label: string }> {
  if (kind === 'popup') {
    return [
      { value: 'off', label: 'Show popups' },
      { value: 'today', label: 'Silence popups today' },
    ];
  }
  if (key === 'note') {
    return [
      { value: 'off', label: 'Show rule notices' },
      { value: 'today', label: 'Silence rule notices today' },
      { value: 'always', label: 'Silence rule notices always' },
    ];
  }
  return [
    { value: 'off', label: 'Ask me' },
    { value: 'today', label: 'Allow without asking today' },
    { value: 'always', label: 'Allow without asking always' },
  ];
}

export function choiceLabel(kind: QuietKind, word: string): string {
  return kind === 'popup' ? `Popups for ${word}` : `Automatic answers for ${word}`;
}

export function levelHeading(level: Pick<AlertLevelSetting, 'number' | 'word'>): string {
  return `${level.number}/5 \u00b7 ${level.word}`;
}

/** " until {time}" for a "today" scope with an end; empty otherwise. The page's default locale. */
export function untilText(level: Pick<AlertLevelSetting, 'scope' | 'until'>): string {
  if (scopeOf(level) !== 'today' || typeof level.until !== 'number' || !(level.until > 0)) return '';
  const at = new Date(level.until * 1000).getTime();
  // Beyond the last day a date can name there is no time to show.
  if (!Number.isFinite(at)) return '';
  const time = dateTimeFormat(undefined, localeDateOptions('time', { hour: 'numeric', minute: '2-digit' })).format(at);
  return ` until ${time}`;
}

/** The typical answer time. */
export function seconds(median: number | null | undefined): string {
  return typeof median === 'number' && Number.isFinite(median) ? `${median}s` : '\u2014';
}

export function speedHead(speed: Pick<AnswerSpeed, 'quick_answer_seconds'>): string[] {
  return ['Level', 'Answered', 'Typical time', `Under ${speed.quick_answer_seconds}s`, 'Not answered'];
}

export function muteLabel(appName: string, sessionId: string): string {
  return `${appName} \u00b7 chat ${String(sessionId).slice(0, 8)}`;
}

/**
 * When to read again for the earliest popup silence that ends today: null when none does.
 * An end already past is retried every 30 seconds until the service reports it over.
 */
export function silenceRereadDelay(levels: ReadonlyArray<AlertLevelSetting>, nowMs: number): number | null {
  let earliest = Infinity;
  for (const level of levels) {
    if (scopeOf(level) === 'today' && typeof level.until === 'number' && level.until > 0) earliest = Math.min(earliest, level.until);
  }
  if (earliest === Infinity) return null;
  const left = earliest * 1000 - nowMs;
  return left > 0 ? left + END_MARGIN_MS : PAST_END_RETRY_MS;
}
