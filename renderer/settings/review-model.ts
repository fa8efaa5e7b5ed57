// The ignore-rule review's wording and order: what a rule hides, why it is up for review,
// what keeping or removing it means, and the panel's headline and scope line.
import type { IgnoreRule } from '../../bridge/contract/index.js';

export const IDLE_DAYS = 30;

export const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  never_suppressed_anything: 'Never used',
  idle_since_last_match: 'Gone quiet',
  no_history_recorded: 'History unknown',
});

/**
 * The own-property test keeps inherited names such as `toString` from returning a function as a
 * label; they read as "Needs review", like any unlisted or non-string reason.
 */
export function reviewReasonLabel(reason: unknown): string {
  return typeof reason === 'string' && Object.prototype.hasOwnProperty.call(REASON_LABELS, reason) ? REASON_LABELS[reason] : 'Needs review';
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** An age as a length of time: "a day", "3 weeks", "over a year", "an unknown time", or "today" under a day. */
export function describeAge(days: number | null | undefined): string {
  if (typeof days !== 'number' || !Number.isFinite(days) || days < 0) return 'an unknown time';
  if (days < 14) {
    const n = Math.floor(days);
    return n === 0 ? 'today' : n === 1 ? 'a day' : `${n} days`;
  }
  // The smallest values here are 2 weeks and, below, 2 months, so the plural is right for every
  // result. Rounding makes 40 days (5.71 weeks) read as 6 weeks.
  if (days < 60) return `${roundHalfUp(days / 7)} weeks`;
  if (days < 365) return `${roundHalfUp(days / 30)} months`;
  const y = days / 365;
  // Whole years are floored, so 1,094 days still read as 2 years.
  return y < 2 ? 'over a year' : `${Math.floor(y)} years`;
}

/**
 * The phrase helpers below ask this first, so the "an unknown time" and "today" answers of
 * `describeAge` never reach their templates: unknown ages and ages under a day return earlier.
 */
function knownAge(days: unknown): days is number {
  return typeof days === 'number' && Number.isFinite(days) && days >= 0;
}

/** When something last happened, as a phrase that reads after "It last hid something". */
export function describeAgoPhrase(days: number | null | undefined): string {
  if (!knownAge(days)) return 'an unknown time ago';
  if (days < 1) return 'less than a day ago';
  const age = describeAge(days);
  return age === 'over a year' ? 'over a year ago' : `${age} ago`;
}

/** The span since a rule was made, as a phrase that follows "It has never hidden anything". */
export function describeSincePhrase(days: number | null | undefined): string {
  if (!knownAge(days)) return 'since it was created';
  if (days < 1) return 'since it was created less than a day ago';
  const age = describeAge(days);
  // "Over a year" has no place after "in the", so this one age needs its own sentence. The helper
  // below singles it out as well, to avoid "over over a year".
  if (age === 'over a year') return 'in the more than a year since it was created';
  return `in the ${age} since it was created`;
}

/** "for over 4 weeks", "for over a year", "for an unknown time". */
export function describeQuietFor(days: number | null | undefined): string {
  if (!knownAge(days)) return 'for an unknown time';
  if (days < 1) return 'for less than a day';
  const age = describeAge(days);
  return age === 'over a year' ? 'for over a year' : `for over ${age}`;
}

/**
 * Only the exact asterisk counts as a wildcard; a glob such as `**` is shown as written.
 */
function isAny(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === '*';
}

/**
 * Judged by the pattern alone: a named pattern that applies to every file is not a wildcard, and
 * `sortForReview` does not move it up.
 */
export function isWildcard(rule: Pick<IgnoreRule, 'pattern_id'>): boolean {
  return isAny(rule.pattern_id);
}

export function describeCoverage(rule: Pick<IgnoreRule, 'pattern_id' | 'file_glob'>): string {
  const place = isAny(rule.file_glob) ? 'every file' : String(rule.file_glob);
  return isWildcard(rule) ? `every finding in ${place}` : `${String(rule.pattern_id)} in ${place}`;
}

export interface ReviewCopy {
  what: string;
  why: string;
  keepMeans: string;
  removeMeans: string;
}

/**
 * The reason picks `why` and `removeMeans`; the other two texts are the same for every reason.
 */
export function describeReviewCopy(rule: IgnoreRule): ReviewCopy {
  const what = `Hides ${describeCoverage(rule)}.`;
  const keepMeans = 'Tolvex stops asking about this one for a while.';
  if (rule.reason_for_review === 'no_history_recorded') {
    return {
      what,
      keepMeans,
      why: 'Tolvex has no record for this rule. It was created before usage tracking began, so whether it has been hiding anything is unknown.',
      removeMeans: 'Anything it was hiding would start showing up again \u2014 Tolvex cannot say whether that is nothing or a lot.',
    };
  }
  if (rule.reason_for_review === 'idle_since_last_match') {
    // A missing count becomes 0, which drops the clause instead of printing "after 0 times". With
    // 4 it reads ", after 4 times".
    const n = typeof rule.suppressions === 'number' ? rule.suppressions : 0;
    const after = n > 0 ? `, after ${n} time${n === 1 ? '' : 's'}` : '';
    return {
      what,
      keepMeans,
      why: `It last hid something ${describeAgoPhrase(rule.idle_days)}${after}.`,
      removeMeans: 'Anything this was hiding starts showing up again.',
    };
  }
  // Reached for every other reason, an absent or unlisted one included, so a new reason needs its
  // own branch above to be worded differently.
  return {
    what,
    keepMeans,
    why: `It has never hidden anything ${describeSincePhrase(rule.idle_days)}. Either what it was written for is gone, or it has never matched.`,
    removeMeans: 'Nothing changes in what you see \u2014 it was not hiding anything.',
  };
}

/**
 * `idleDays` is one limit for the whole list, not the age of a rule: 3 rules and 30 days give "3
 * ignore rules have gone quiet for over 4 weeks."
 */
export function describeReviewHeadline(count: number, idleDays: number): string {
  if (count === 0) return 'No ignore rules need review right now.';
  return `${count} ignore ${count === 1 ? 'rule has' : 'rules have'} gone quiet ${describeQuietFor(idleDays)}.`;
}

export function describeReviewScope(workspace: unknown, coversProjectRules: unknown): string {
  if (coversProjectRules === true && typeof workspace === 'string' && workspace !== '') {
    return `Covering your global rules and the project rules in ${workspace}.`;
  }
  return 'Covering your global rules. No project rules were in scope.';
}

/**
 * Sorts a mapped copy, so the caller's list keeps its order. Wildcards come first, then the
 * longest idle.
 */
export function sortForReview(rules: ReadonlyArray<IgnoreRule>): IgnoreRule[] {
  // An unknown age counts as 0, which puts the rule last within its group, level with rules idle
  // for 0 days.
  const idle = (rule: IgnoreRule) => (knownAge(rule.idle_days) ? rule.idle_days : 0);
  return rules
    .map((rule, index) => ({ rule, index }))
    .sort((a, b) => {
      // Negative when only `a` is a wildcard (0 - 1), which puts `a` first. Age is compared only
      // when both or neither are.
      const wild = Number(isWildcard(b.rule)) - Number(isWildcard(a.rule));
      if (wild !== 0) return wild;
      const age = idle(b.rule) - idle(a.rule);
      // Equal ages fall back to the position in the input, which keeps the service's order.
      return age !== 0 ? age : a.index - b.index;
    })
    .map(({ rule }) => rule);
}
