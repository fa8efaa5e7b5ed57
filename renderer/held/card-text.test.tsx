// The held-request card shows every text the agent or the service wrote with its hidden
// characters written out: in its lines, its tooltips and the attributes built from them.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HIDDEN_CHARS } from '../../contract/visible-text.js';
import { held } from '../../test/support/held-fixtures.js';
import { InterceptionPrompt } from './InterceptionPrompt.js';

afterEach(cleanup);

const hidden = new RegExp(HIDDEN_CHARS.source);

function leftovers(root: HTMLElement): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, 4 /* text */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (hidden.test(node.nodeValue ?? '')) found.push(node.nodeValue ?? '');
  for (const el of root.querySelectorAll('*')) for (const a of [...el.attributes]) if (hidden.test(a.value)) found.push(`${a.name}=${a.value}`);
  return found;
}

describe('the held-request card with text written by the agent', () => {
  it('writes out the app id, reasons, category, level and failure, and the working folder it did not report', () => {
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
    expect(leftovers(container)).toEqual([]);
  });
});
