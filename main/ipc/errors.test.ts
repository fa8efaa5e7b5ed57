/*
 * Checks which sentence a person gets for a failed service answer, by calling the text functions
 * directly with no service or shell. Status and body pairs go through tolvexErrorMessage, which
 * tries the detail member, then the whole parsed value, the plain body, the status table and last
 * a sentence with the number. The second group tests the helpers that this chain relies on, so a
 * rule changed there can move results in the first group too.
 */
import { describe, expect, it } from 'vitest';
import { BY_STATUS, fromDetail, looksLikeRawData, tolvexErrorMessage, UNREACHABLE_SENTINEL, usable } from './errors.js';

describe('tolvexErrorMessage', () => {
  // Each row is name, status, body, expected text. In the 422 list, the item without msg, the bare
  // string and null each yield "" and are filtered out, leaving "name is required. level is
  // wrong".
  const cases: Array<[string, number, string, string]> = [
    ['detail text', 400, '{"detail":"  Rule name is taken.  "}', 'Rule name is taken.'],
    ['502 with detail', 502, '{"detail":"Service is restarting"}', '[tolvex:unreachable] Service is restarting'],
    ['502 with empty body', 502, '', '[tolvex:unreachable] Tolvex could not complete that request (502).'],
    ['422 list of msg', 422, '{"detail":[{"msg":"name is required"},{"loc":["x"]},"bare",null,{"msg":"level is wrong"}]}', 'name is required. level is wrong'],
    ['object detail: unusable reason, usable message', 409, '{"detail":{"reason":"{\\"x\\":1}","message":"Already answered"}}', 'Already answered'],
    ['object detail: error member', 400, '{"detail":{"error":"Not allowed"}}', 'Not allowed'],
    ['no detail: top-level message', 400, '{"message":"Top level words"}', 'Top level words'],
    ['unusable detail falls to whole value', 400, '{"detail":"ValueError","reason":"Reason at top"}', 'Reason at top'],
    ['html page', 500, '<html><body>Oops</body></html>', BY_STATUS[500]],
    ['json object without usable member', 404, '{"code":17}', BY_STATUS[404]],
    ['bare exception name', 503, 'KeyError', BY_STATUS[503]],
    ['bare exception name with words', 500, 'KeyError: approval missing', 'KeyError: approval missing'],
    ['json string value', 403, '"  Quoted words  "', 'Quoted words'],
    ['plain text body', 429, 'slow down please', 'slow down please'],
    ['escaped json in text', 422, 'bad \\"value\\" here', BY_STATUS[422]],
    ['status outside the table', 418, '', 'Tolvex could not complete that request (418).'],
    ['401 typographic apostrophe', 401, '', 'Tolvex would not accept this app\u2019s credential. Restart Tolvex and try again.'],
    ['whitespace body', 409, '   \n ', BY_STATUS[409]],
    ['list detail with nothing usable', 422, '{"detail":[{"msg":""},{"msg":"TypeError"}]}', BY_STATUS[422]],
  ];
  it.each(cases)('%s', (_name, status, body, expected) => {
    expect(tolvexErrorMessage(status, body)).toBe(expected);
  });

  it('has exactly the eight fixed rows', () => {
    // Integer-like keys are listed in ascending order, so this compares the set of rows, not their
    // order in the source. 502 must stay out, because its fallback sentence names the number.
    expect(Object.keys(BY_STATUS).map(Number)).toEqual([401, 403, 404, 409, 422, 429, 500, 503]);
    expect(UNREACHABLE_SENTINEL).toBe('[tolvex:unreachable]');
  });
});

describe('usable and looksLikeRawData', () => {
  // "Error" passes because the pattern wants a capital letter before the word Error, and
  // "RuntimeErrorish" because no word boundary follows it.
  it.each<[unknown, string]>([
    [42, ''],
    [null, ''],
    ['  hello  ', 'hello'],
    ['[1,2]', ''],
    ['<b>', ''],
    ['see {"a":1} there', ''],
    ['RuntimeError', ''],
    ['RuntimeErrorish', 'RuntimeErrorish'],
    ['Error', 'Error'],
    ['runtimeError', 'runtimeError'],
    ['KeyError:\tapproval\nmissing', ''],
  ])('usable(%j) is %j', (value, expected) => {
    expect(usable(value)).toBe(expected);
  });

  it('treats braces without a quote as prose', () => {
    expect(looksLikeRawData('use {name} here')).toBe(false);
    expect(looksLikeRawData('  {x}')).toBe(true);
  });

  // A nested detail member yields "" here; only tolvexErrorMessage unwraps that key, and only
  // once.
  it('fromDetail reads lists and objects only one level deep', () => {
    expect(fromDetail([{ msg: 'a' }, { msg: 'b' }])).toBe('a. b');
    expect(fromDetail({ reason: '', message: 'm', error: 'e' })).toBe('m');
    expect(fromDetail({ detail: 'nested' })).toBe('');
    expect(fromDetail(7)).toBe('');
  });
});
