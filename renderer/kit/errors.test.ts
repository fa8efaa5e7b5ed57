/*
 * Pins down what errorText returns for a caught value: the sentence a page shows and the flag for
 * an unreachable service. The table drives one assertion over wrapped host errors, a page's own
 * errors and things that are not errors at all, and a separate case covers an error that
 * instanceof does not recognise.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors.js';
import { unsendableAnswerFailure } from '../../desktop/transport.js';

const FALLBACK = 'Could not load. Try again.';
/**
 * Builds the wording of a failed remote call around a host message. wrap('x', 'AbortError') reads
 * "Error invoking remote method 'overview': AbortError: x", so the name lands where errorText
 * looks for it once the shell's wording is gone.
 */
const wrap = (text: string, name = 'Error') => new Error(`Error invoking remote method 'overview': ${name}: ${text}`);

describe('errorText', () => {
  // Columns are the case name, the caught value, the expected text and the expected flag. The
  // marker alone still sets the flag, but nothing is left after it is cut off, so the text becomes
  // FALLBACK.
  it.each([
    ['the host text behind the transport wording', wrap('Tolvex could not read the policy.'), 'Tolvex could not read the policy.', false],
    ['the wording of a reply the shell could not send', new Error('Error invoking remote method: Error: Tolvex is busy.'), 'Tolvex is busy.', false],
    ['the unreachable marker', wrap('[tolvex:unreachable] Tolvex could not complete that request (502).'), 'Tolvex could not complete that request (502).', true],
    ['the marker alone', wrap('[tolvex:unreachable]'), FALLBACK, true],
    ['a host time-out', wrap('The operation was aborted due to timeout', 'TimeoutError'), 'Tolvex did not respond in time.', false],
    ['an interrupted request', wrap('This operation was aborted', 'AbortError'), 'Tolvex\u2019s request was interrupted.', false],
    ['a longer word that starts with TimeoutError', new Error('TimeoutErrors happen: sometimes'), 'TimeoutErrors happen: sometimes', false],
    ['raw JSON', wrap('{"detail":"x"}'), FALLBACK, false],
    ['markup', wrap('<html>bad gateway</html>'), FALLBACK, false],
    ['a list', wrap('[1,2]'), FALLBACK, false],
    ['escaped JSON in the middle', wrap('Service said {"error": 1}'), FALLBACK, false],
    ['a brace without a quote', wrap('Use {name} here'), 'Use {name} here', false],
    ['an empty message', wrap(''), FALLBACK, false],
    ['an answer the shell could not write, nested too deep', new Error(unsendableAnswerFailure(null)), FALLBACK, false],
    ["a page's own sentence", new Error('The returned record does not match this action.'), 'The returned record does not match this action.', false],
    ['a thrown text', '  Tolvex is busy.  ', 'Tolvex is busy.', false],
    ['a thrown number', 42, FALLBACK, false],
    ['a thrown plain object with a message', { message: 'not an error' }, FALLBACK, false],
    ['nothing', undefined, FALLBACK, false],
  ])('%s', (_what, caught, text, unreachable) => {
    expect(errorText(caught, FALLBACK)).toEqual({ text, unreachable });
  });

  it('reads an error made in another realm', () => {
    const foreign = Object.create(null);
    // Object.prototype.toString reads this tag and answers "[object Error]", while the null
    // prototype makes instanceof Error false. That forces errorText through its second check.
    Object.defineProperty(foreign, Symbol.toStringTag, { value: 'Error' });
    foreign.message = "Error invoking remote method 'x': Error: Refused.";
    expect(errorText(foreign, FALLBACK).text).toBe('Refused.');
  });
});
