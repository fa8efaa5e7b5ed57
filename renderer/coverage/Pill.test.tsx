/*
 * Renders one pill for each table row and checks the label, tone class, hover text and qualifier
 * of the resulting chip.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Pill } from './Pill.js';

afterEach(cleanup);

// "nonsense" is no known pill and must come out as "Off". A null qualifier means that the
// qualifier element is absent, not that it is empty.
it.each([
  ['host_bound', 'Not tested', 'tone-wait', 'Publisher unverified', "Tolvex's hook answered a live check. The app itself has not yet been seen going through it."],
  ['protected', 'Protected', 'tone-ok', null, 'The app itself was seen going through Tolvex.'],
  ['awaiting', 'Needs attention', 'tone-stop', 'No tools yet', 'The app is here, but has no local MCP tools for Tolvex to connect to yet.'],
  ['nonsense', 'Off', 'tone-off', null, 'Tolvex does not check this app.'],
])('the %s pill is a chip with its kind, qualifier and hover text', (pill, label, tone, qualifier, hint) => {
  const { container } = render(<Pill pill={pill} />);
  const chip = screen.getByText(label);
  expect(chip.className).toContain(tone);
  expect(chip.getAttribute('title')).toBe(hint);
  expect(container.querySelector('.kit-status-qualifier')?.textContent ?? null).toBe(qualifier);
});
