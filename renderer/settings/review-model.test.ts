/*
 * Pins the wording and order of the ignore-rule review: ages as phrases, the text of a review
 * card, the headline and scope line, and the sorting. Each card case starts from the `rule`
 * builder and overrides just the fields it is about. Many inputs sit on either side of a limit,
 * because the phrases are put together from smaller ones and a changed limit in `describeAge`
 * shows up in several sentences.
 */
import { describe, expect, it } from 'vitest';
import type { IgnoreRule } from '../../bridge/contract/index.js';
import {
  describeAge,
  describeCoverage,
  describeReviewCopy,
  describeReviewHeadline,
  describeReviewScope,
  reviewReasonLabel,
  sortForReview,
} from './review-model.js';

/**
 * The base rule names a pattern and a glob, so it is no wildcard, and it has no reason and no idle
 * age. The overrides are spread last, so passing `undefined` really clears a field.
 */
const rule = (fields: Partial<IgnoreRule>): IgnoreRule => ({ rule_id: 'abcdef01', pattern_id: 'aws_key', file_glob: 'tests/**', suppressions: 0, reason: '', ...fields });

describe('describeAge', () => {
  // Days and years are floored while weeks and months are rounded: 13.9 gives 13 days, 59 / 7 =
  // 8.43 gives 8 weeks, and 364 / 30 = 12.13 gives 12 months.
  it.each([
    [undefined, 'an unknown time'],
    [Number.NaN, 'an unknown time'],
    [-1, 'an unknown time'],
    [0, 'today'],
    [1, 'a day'],
    [1.5, 'a day'],
    [13.9, '13 days'],
    [14, '2 weeks'],
    [30, '4 weeks'],
    [59, '8 weeks'],
    [60, '2 months'],
    [364, '12 months'],
    [365, 'over a year'],
    [729, 'over a year'],
    [730, '2 years'],
  ])('%s days read %s', (days, text) => expect(describeAge(days as number)).toBe(text));
});

describe('the review cards', () => {
  it('describes what a rule hides', () => {
    // An asterisk, an empty string and an absent value all mean "any", for the pattern as well as
    // for the glob.
    expect(describeCoverage(rule({ pattern_id: '*', file_glob: '*' }))).toBe('every finding in every file');
    expect(describeCoverage(rule({ pattern_id: '', file_glob: 'vendor/**' }))).toBe('every finding in vendor/**');
    expect(describeCoverage(rule({ file_glob: undefined }))).toBe('aws_key in every file');
    expect(describeReviewCopy(rule({})).what).toBe('Hides aws_key in tests/**.');
  });

  // 40 idle days are 5.71 weeks and read as 6. A count of zero or a missing count drops the
  // "after" clause, and the unlisted reason `something_new` gets the never-hidden wording.
  it.each([
    [{ reason_for_review: 'idle_since_last_match', idle_days: 21, suppressions: 1 }, 'It last hid something 3 weeks ago, after 1 time.'],
    [{ reason_for_review: 'idle_since_last_match', idle_days: 21, suppressions: 4 }, 'It last hid something 3 weeks ago, after 4 times.'],
    [{ reason_for_review: 'idle_since_last_match', idle_days: 40, suppressions: 0 }, 'It last hid something 6 weeks ago.'],
    // Ages that do not read as "{age} ago" or "in the {age} since" get their own wording.
    [{ reason_for_review: 'idle_since_last_match', idle_days: 0, suppressions: 2 }, 'It last hid something less than a day ago, after 2 times.'],
    [{ reason_for_review: 'idle_since_last_match', idle_days: 400 }, 'It last hid something over a year ago.'],
    [{ reason_for_review: 'never_suppressed_anything', idle_days: 90 }, 'It has never hidden anything in the 3 months since it was created. Either what it was written for is gone, or it has never matched.'],
    [{ reason_for_review: 'never_suppressed_anything', idle_days: undefined }, 'It has never hidden anything since it was created. Either what it was written for is gone, or it has never matched.'],
    [{ reason_for_review: 'something_new', idle_days: 0 }, 'It has never hidden anything since it was created less than a day ago. Either what it was written for is gone, or it has never matched.'],
    [{ reason_for_review: 'never_suppressed_anything', idle_days: 500 }, 'It has never hidden anything in the more than a year since it was created. Either what it was written for is gone, or it has never matched.'],
  ])('%j says why: %s', (fields, why) => {
    const copy = describeReviewCopy(rule(fields));
    expect(copy.why).toBe(why);
    // Catches an age pasted into a sentence it does not fit, such as "today ago" or a doubled
    // "over".
    expect(copy.why).not.toMatch(/today ago|the today|the an unknown|over over/);
  });

  it('tells a rule without history apart from one that never hid anything', () => {
    const copy = describeReviewCopy(rule({ reason_for_review: 'no_history_recorded' }));
    expect(copy.why).toMatch(/^Tolvex has no record for this rule\./);
    expect(copy.removeMeans).toBe('Anything it was hiding would start showing up again \u2014 Tolvex cannot say whether that is nothing or a lot.');
    expect(describeReviewCopy(rule({ reason_for_review: 'never_suppressed_anything' })).removeMeans).toBe(
      'Nothing changes in what you see \u2014 it was not hiding anything.',
    );
    expect(copy.keepMeans).toBe('Tolvex stops asking about this one for a while.');
  });

  // `toString` is inherited by every plain object, so a bare lookup would find a function; it has
  // to get the fallback tag like any unlisted reason.
  it.each([
    ['never_suppressed_anything', 'Never used'],
    ['idle_since_last_match', 'Gone quiet'],
    ['no_history_recorded', 'History unknown'],
    ['toString', 'Needs review'],
  ])('%s is tagged %s', (reason, tag) => expect(reviewReasonLabel(reason)).toBe(tag));

  it('heads and scopes the review', () => {
    expect(describeReviewHeadline(0, 30)).toBe('No ignore rules need review right now.');
    expect(describeReviewHeadline(1, 30)).toBe('1 ignore rule has gone quiet for over 4 weeks.');
    expect(describeReviewHeadline(3, 400)).toBe('3 ignore rules have gone quiet for over a year.');
    expect(describeReviewScope('~/src/api', true)).toBe('Covering your global rules and the project rules in ~/src/api.');
    expect(describeReviewScope('', true)).toBe('Covering your global rules. No project rules were in scope.');
    // A folder alone is not enough: the scope line names it only when project rules were covered
    // too.
    expect(describeReviewScope('~/src/api', false)).toBe('Covering your global rules. No project rules were in scope.');
  });

  it('lists wildcards first, then the longest quiet, ties and unknown ages last in the service order', () => {
    // The input is shuffled on purpose. `wild-none` counts as age 0 and so follows `wild-10`, yet
    // still precedes `named-200`, since being a wildcard weighs more than age. The two 90-day
    // rules keep their given order.
    const rules = [
      rule({ rule_id: 'named-90', idle_days: 90 }),
      rule({ rule_id: 'named-none' }),
      rule({ rule_id: 'wild-10', pattern_id: '*', idle_days: 10 }),
      rule({ rule_id: 'named-90b', idle_days: 90 }),
      rule({ rule_id: 'wild-none', pattern_id: undefined }),
      rule({ rule_id: 'named-200', idle_days: 200 }),
    ];
    expect(sortForReview(rules).map((r) => r.rule_id)).toEqual(['wild-10', 'wild-none', 'named-200', 'named-90', 'named-90b', 'named-none']);
  });
});
