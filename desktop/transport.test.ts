// The shells word a failed bridge call; the page kit reads it back. Both sides are pinned here
// together, so neither can change its half alone.
import { describe, expect, it } from 'vitest';
import { errorText } from '../renderer/kit/errors.js';
import { appLinksIn, bridgeFailureText, formatBridgeFailure } from './transport.js';

class TimeoutError extends Error {
  /**
   * Without this override the inherited name would be 'Error', and the time-out row would read
   * back as 'Error: The operation…' instead of 'TimeoutError: …'.
   */
  override readonly name = 'TimeoutError';
}

describe('a failed bridge call, from the shell to the page', () => {
  // Columns: case label, channel (null when the failure names none), thrown value, text left once
  // the prefix is stripped, text finally shown. A plain 'Error: ' is dropped from the shown text,
  // 'TypeError: ' stays, and a time-out is replaced by a whole sentence.
  it.each([
    ['a host error', 'policy', new Error('Tolvex refused this request.'), 'Error: Tolvex refused this request.', 'Tolvex refused this request.'],
    ['a typed error', 'policy', new TypeError('limit must be a number'), 'TypeError: limit must be a number', 'TypeError: limit must be a number'],
    ['a time-out', 'overview', new TimeoutError('The operation was aborted due to timeout'), 'TimeoutError: The operation was aborted due to timeout', 'Tolvex did not respond in time.'],
    ['a thrown non-error', 'overview', 'plain words', 'Error: plain words', 'plain words'],
    ['an answer that could not be sent', null, new TypeError('Do not know how to serialize a BigInt'), 'TypeError: Do not know how to serialize a BigInt', 'TypeError: Do not know how to serialize a BigInt'],
  ])('%s keeps its name and message through the round trip', (_case, channel, error, read, shown) => {
    const message = formatBridgeFailure(channel, error);
    expect(message.startsWith(channel === null ? 'Error invoking remote method: ' : `Error invoking remote method '${channel}': `)).toBe(true);
    expect(bridgeFailureText(message)).toBe(read);
    // No row expects 'fallback', so a message the page kit cannot read fails here.
    expect(errorText(new Error(message), 'fallback').text).toBe(shown);
  });

  it('leaves a text the shell did not word unchanged', () => {
    expect(bridgeFailureText('Error: something else')).toBe('Error: something else');
    // The prefix counts only at the very start; here 'x ' precedes it, so nothing is stripped.
    expect(bridgeFailureText('x Error invoking remote method: Error: y')).toBe('x Error invoking remote method: Error: y');
  });
});

describe('links among start-up arguments', () => {
  it('are the arguments of the application’s own scheme, in order, whatever their case', () => {
    // 'BREVINOR-TOLVEX:x' matches without slashes and keeps its capitals, while
    // 'brevinor-tolvex-app:' merely begins alike and is left out, so the match must run up to the
    // colon.
    expect(appLinksIn(['/usr/bin/app', 'brevinor-tolvex://held/1', '--flag', 'BREVINOR-TOLVEX:x', 'brevinor-tolvex-app://renderer/index.html', 'https://example.com'])).toEqual([
      'brevinor-tolvex://held/1',
      'BREVINOR-TOLVEX:x',
    ]);
  });
});
