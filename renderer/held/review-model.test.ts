/*
 * Pins the exact sentences, counts and small decisions that the review helpers return, so
 * rewording a sentence in the model means editing its row here too. Tables of raw tool
 * definitions, hints and launch changes go straight into the helpers, and the returned text is
 * compared whole. Small builders supply schemas and reviews in which a case spells out just the
 * part it is about. The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  changeCount,
  changeKind,
  displayName,
  hintLines,
  hintValue,
  inputsAddedText,
  inputsChanged,
  introText,
  launchChangeText,
  listed,
  same,
} from './review-model.js';
import type { ToolDefinitionReview } from '../../bridge/contract/held.js';

/**
 * Ten names are two more than MAX_LISTED, so a list built from them ends in "and 2 more".
 */
const letters = 'abcdefghij'.split('');
/**
 * Properties keep the order of `names`, which the reordering case relies on. `req` is unknown[] so
 * that a case can slip in a non-string.
 */
const schema = (names: string[], req: unknown[] = []) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])),
  required: req,
});
/**
 * Overrides are spread last and win. Launch changes and the migration flag are left out by
 * default, so a plain review counts as 0 changes.
 */
const review = (over: Partial<ToolDefinitionReview>): ToolDefinitionReview => ({
  complete: true,
  reason: '',
  review_hash: 'a'.repeat(64),
  changes: [],
  ...over,
});

describe('review texts', () => {
  // In the second row `zz` is not an input and 7 is not a string, so just `b` is left as required.
  // An array as `properties` is unreadable, which reads differently from an absent schema or an
  // empty object.
  it.each([
    ['ten inputs, none required', { inputSchema: schema(letters) }, 'Accepts a, b, c, d, e, f, g, h and 2 more.'],
    ['required names among the inputs only', { inputSchema: schema(['a', 'b'], ['b', 'zz', 7]) }, 'Accepts a, b. Required: b.'],
    ['no inputSchema at all', {}, 'None listed.'],
    ['an inputSchema without properties', { inputSchema: { type: 'object', properties: [] } }, 'Not readable as a list. See the full definitions.'],
    ['an empty properties object', { inputSchema: schema([]) }, 'None listed.'],
  ])('new tool inputs: %s', (_case, def, text) => {
    expect(inputsAddedText(def)).toBe(text);
  });

  // The second row fills every list at once: `c` is new and required, `a` is gone, and `b` went
  // from {} to a string type.
  it.each([
    ['reordered inputs only', schema(['a', 'b']), schema(['b', 'a']), 'Changed outside the listed inputs. See the full definitions.'],
    ['every list', { ...schema(['a', 'b']), properties: { a: { type: 'string' }, b: {} } }, schema(['b', 'c'], ['c']), 'Added c. Removed a. Changed b. Now required: c.'],
    ['a side without inputs', {}, schema(['a']), 'Changed in a way Tolvex cannot summarise. See the full definitions.'],
  ])('changed tool inputs: %s', (_case, before, after, text) => {
    expect(inputsChanged(before, after).text).toBe(text);
  });

  // The 81-character string loses one character and gains an ellipsis. The zero-width space comes
  // out as a written escape, so it can be seen.
  it.each([
    [undefined, 'not set'],
    [true, 'yes'],
    [false, 'no'],
    [3.5, '3.5'],
    [null, 'changed'],
    [[1], 'changed'],
    ['x'.repeat(81), 'x'.repeat(80) + '\u2026'],
    ['a\u200bb', 'a\\u200bb'],
  ])('hintValue(%j) is %j', (value, text) => {
    expect(hintValue(value)).toBe(text);
  });

  // An absent old side gives `before: null`, which differs from the text 'not set' for a hint
  // missing from an existing old side.
  it('hint lines: arrow only when there was an old side', () => {
    expect(hintLines({ readOnlyHint: true }, { readOnlyHint: false })).toEqual([{ label: 'Read-only', before: 'yes', after: 'no' }]);
    expect(hintLines(undefined, { destructiveHint: true })).toEqual([{ label: 'May destroy data', before: null, after: 'yes' }]);
  });

  // An empty `before` counts as not set, so the second executable row reads as a first program,
  // not a changed one.
  it.each([
    [{ field: 'env:LOG_LEVEL', after: 'debug' }, 'A new startup setting named LOG_LEVEL is passed to it.'],
    [{ field: 'env:LOG_LEVEL', before: 'x' }, 'The startup setting named LOG_LEVEL is no longer passed to it.'],
    [{ field: 'env:A', before: 'x', after: 'y' }, 'The startup setting named A changed.'],
    [{ field: 'executable', before: '/a' }, 'The program used to run this connection changed.'],
    [{ field: 'executable', before: '' }, 'A program is now set to run this connection.'],
    [{ field: 'signer', after: 'Acme' }, 'A different publisher signed the program that runs this connection.'],
    [{ field: 'signer', before: 'Acme' }, 'The program that runs this connection is no longer signed by its publisher.'],
    [{ field: 'binding_version' }, 'Tolvex now checks more about how this connection starts. Review it again.'],
    [{ field: 'weird\u202e' }, 'weird\\u202e changed.'],
  ])('launch sentence %j', (change, text) => {
    expect(launchChangeText(change)).toBe(text);
  });

  it('names, kinds, lists and sameness', () => {
    expect(displayName('"search_files"')).toBe('search_files');
    expect(displayName('plain\u200b')).toBe('plain\\u200b');
    expect(changeKind({ before: null, after: '{}' })).toBe('Added');
    expect(changeKind({ before: '{}', after: null })).toBe('Removed');
    expect(listed(letters)).toBe('a, b, c, d, e, f, g, h and 2 more');
    // Equal members in another order are not the same, because the comparison is made on JSON
    // text.
    expect(same({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });

  it('counts launch changes as one and the identity migration as one', () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ field: `env:V${i}`, after: 'x' }));
    expect(changeCount(review({ launch_changes: ten }))).toBe(1);
    expect(changeCount(review({ identity_migration: true }))).toBe(1);
    // The string 'yes' is not `true`, so it adds nothing and the single tool change gives 1.
    expect(changeCount(review({ identity_migration: 'yes' as never, changes: [{ name: 'a', before: null, after: '{}' }] }))).toBe(1);
  });

  // The last row has both a migration and a launch change, and shows that the migration text wins.
  it.each([
    [null, 'Tolvex paused this connection because its tools or their descriptions changed. Review the changes before allowing it again.'],
    [review({ launch_changes: [{ field: 'binding_version' }] }), 'Tolvex paused this connection. It now checks how the connection starts, which your earlier approval did not cover.'],
    [review({ launch_changes: [{ field: 'args' }] }), 'Tolvex paused this connection because the way it starts changed. Review the change before allowing it again.'],
    [review({ launch_changes: [{ field: 'args' }], changes: [{ name: 'a', before: null, after: '{}' }] }), 'Tolvex paused this connection. Its tools or their descriptions changed, and the way it starts changed too. Review the changes before allowing it again.'],
    [review({ identity_migration: true, launch_changes: [{ field: 'args' }] }), 'Tolvex replaced an older connection ID that could be shared by different servers. Calls are paused until you review this connection again.'],
  ])('introduction %#', (r, text) => {
    expect(introText(r)).toBe(text);
  });
});
