// The held-request card shows every text the agent or the service wrote with its hidden
// characters written out: in its lines, its tooltips and the attributes built from them.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HIDDEN_CHARS } from '../../contract/visible-text.js';
import { held } from '../../test/support/held-fixtures.js';
import { InterceptionPrompt } from './InterceptionPrompt.js';

afterEach(cleanup);

/**
 * Built from the source alone, so flags are not carried over. With a g flag, test() would remember
 * its position between calls and could miss a match in the next string.
 */
const hidden = new RegExp(HIDDEN_CHARS.source);

/**
 * Collects every text node and attribute below root that still holds a raw hidden character.
 * Attributes are searched on their own because textContent leaves out tooltips and labels. The
 * strings themselves are returned, so a failed comparison with [] shows where the character got
 * through.
 */
function leftovers(root: HTMLElement): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, 4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (hidden.test(node.nodeValue ?? '')) found.push(node.nodeValue ?? '');
  for (const el of root.querySelectorAll('*')) for (const a of [...el.attributes]) if (hidden.test(a.value)) found.push(`${a.name}=${a.value}`);
  return found;
}

describe('the held-request card with text written by the agent', () => {
  it('writes out the app id, reasons, category, level and failure, and the working folder it did not report', () => {
    // Each text field carries U+202E, which reverses the reading direction, or U+200B, which has
    // no width. The empty cwd brings up the line that names the app in place of a folder.
    const request = held({
      provider_id: 'evil\u202Eapp',
      cwd: '',
      category: 'odd\u200Bkind',
      reason_codes: ['bv.x.sneaky\u202E_code'],
      alert: { notify: true, level: { key: 'heads_up', number: 2, word: 'Heads\u200B-up', meaning: 'mean\u202Eing' }, can_silence: true, fix: { available: false } } as never,
    });
    const { container } = render(
      <InterceptionPrompt action={request} appName={'evil\u202Eapp'} queued={0} busy={false} failure={'Refused by \u202Eservice'} onAnswer={() => undefined} embedded />,
    );
    // Both sections are opened before anything is read, so the texts they reveal are covered by
    // the checks and by the final sweep.
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    fireEvent.click(screen.getByRole('button', { name: 'What is this?' }));
    expect(screen.getByRole('heading').textContent).toBe('evil\\u202eapp');
    const text = container.textContent ?? '';
    for (const line of [
      'Working folder not reported by evil\\u202eapp.',
      'Same action by evil\\u202eapp, in any project.',
      'Odd\\u200bkind. Sneaky\\u202e code.',
      '2/5 · Heads\\u200b-up',
      'Refused by \\u202eservice',
      'Tolvex stopped evil\\u202eapp before it ran this action.',
    ])
      expect(text).toContain(line);
    expect(container.querySelector('[data-provider]')?.getAttribute('data-provider')).toBe('evil\\u202eapp');
    // Catches any place the lines above do not name.
    expect(leftovers(container)).toEqual([]);
  });
});

describe('the held-request card with numbers a faulty service sent', () => {
  // Read through JSON as the bridge hands them over: 1e999 arrives as Infinity.
  const fromService = (json: string) => JSON.parse(json) as Record<string, unknown>;
  // Whole epoch seconds, the unit of requested_at and expires_at.
  const now = () => Math.floor(Date.now() / 1000);
  // The given alert fields are spread last over one that notifies and can be silenced. When the
  // silencing by level is missing, the level itself is therefore the cause.
  const card = (fields: Record<string, unknown>) => {
    const request = held({ ...fields, alert: { notify: true, can_silence: true, ...(fields.alert as object) } as never });
    const { container } = render(<InterceptionPrompt action={request} appName="Codex" queued={0} busy={false} failure="" onAnswer={() => undefined} embedded />);
    return container.textContent ?? '';
  };
  afterEach(cleanup);

  // The numbers are written as JSON source, so '"3"' arrives as text and 1e999 passes through the
  // same parser as a service message.
  it.each([
    ['null', 'null'],
    ['not finite', '1e999'],
    ['not whole', '2.5'],
    ['below 1', '0'],
    ['above 5', '6'],
    ['text', '"3"'],
  ])('a level numbered %s counts as unknown: no level line and no silencing by number', (_what, number) => {
    const text = card({ alert: fromService(`{"level": {"key": "check_this", "number": ${number}, "word": "Check this"}}`) });
    // A level line has the form '3/5', so the absence of '/5' shows that none was drawn.
    expect(text).not.toMatch(/\/5/);
    expect(text).not.toContain('Ignore level');
    expect(text).not.toMatch(/null|NaN|Infinity|undefined/);
  });

  // The counterpart of the table above: with a valid number both texts do appear, so their absence
  // there means something.
  it('a known level still shows its line and its silencing', () => {
    const text = card({ alert: fromService('{"level": {"key": "check_this", "number": 3, "word": "Check this"}}') });
    expect(text).toContain('3/5 · Check this');
    expect(text).toContain('Ignore level 3 popups today');
  });

  // The last column says whether a countdown is expected. Without a usable deadline there is none;
  // with only the asking time unusable it stays, counted from now. The fields are functions so
  // that now() is read when the test runs and not when the table is built.
  it.each([
    ['a deadline that is not finite', () => ({ ...fromService('{"expires_at": 1e999}'), requested_at: now() - 10 }), false],
    ['a deadline below zero infinity', () => ({ ...fromService('{"expires_at": -1e999}'), requested_at: now() - 10 }), false],
    ['an asking time that is not finite', () => ({ ...fromService('{"requested_at": -1e999}'), expires_at: now() + 90 }), true],
    ['an asking time that is text', () => ({ requested_at: 'soon', expires_at: now() + 90 }), true],
  ])('%s shows no unfinite figure', (_what, fields, countdown) => {
    const request = held({ ...fields() } as never);
    const { container } = render(<InterceptionPrompt action={request} appName="Codex" queued={0} busy={false} failure="" onAnswer={() => undefined} embedded />);
    const text = container.textContent ?? '';
    expect(text).not.toMatch(/null|NaN|Infinity|undefined/);
    const timer = container.querySelector('[role="timer"]');
    expect(timer !== null).toBe(countdown);
    if (timer) {
      // The clock is real here, so a second may tick over between building the request and drawing
      // it; both 89 and 90 are right.
      expect(timer.getAttribute('aria-label')).toMatch(/^(89|90) seconds left to answer/);
      // Reads the markup as well, since a bad figure could sit in a style or attribute that
      // textContent does not show.
      expect(container.innerHTML).not.toMatch(/NaN|Infinity/);
    }
  });
});
