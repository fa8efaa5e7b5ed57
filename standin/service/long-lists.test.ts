/*
 * Checks that lengthenLists fills lists of records up to the asked size with copies under distinct
 * ids, and leaves string lists, empty lists and plain values as they are.
 */
import { describe, expect, it } from 'vitest';
import { lengthenLists } from './long-lists.js';

describe('the lists fault', () => {
  it('makes every list of records the given length with distinct ids, leaving other values alone', () => {
    const hex = 'ab'.repeat(16);
    const answer = {
      approvals: [{ approval_id: hex, subject: 'rm', reason_codes: ['a'] }],
      scan: { findings: [{ id: 'f-1', name: 'x' }, { id: 'f-2', name: 'y' }] },
      codes: ['a', 'b'],
      empty: [],
      total: 1,
    };
    const long = lengthenLists(answer, 5) as any;
    expect(long.approvals).toHaveLength(5);
    expect(new Set(long.approvals.map((a: any) => a.approval_id)).size).toBe(5);
    expect(long.approvals.every((a: any) => /^[0-9a-f]{32}$/.test(a.approval_id) && a.subject === 'rm')).toBe(true);
    expect(long.approvals[1].reason_codes).toEqual(['a']);
    // The two originals, then copy 1 of both, then copy 2 of the first only, because five is
    // reached mid-round.
    expect(long.scan.findings.map((f: any) => f.id)).toEqual(['f-1', 'f-2', 'f-1-1', 'f-2-1', 'f-1-2']);
    expect(long.codes).toEqual(['a', 'b']);
    expect(long.empty).toEqual([]);
    expect(long.total).toBe(1);
    // The input keeps its single record.
    expect(answer.approvals).toHaveLength(1);
  });
});
