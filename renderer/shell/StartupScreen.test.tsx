/*
 * Checks what the start-up screen shows in each phase and how its restart button behaves. A helper
 * renders the screen and reduces it to a plain record, which the table rows compare with partial
 * expectations. A separate test follows one failed start through a press, a busy rerender and the
 * closed error disclosure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { StartupScreen, type StartupScreenProps } from './StartupScreen.js';

afterEach(cleanup);

const error = { text: 'Port 7345 is held by another program', unreachable: false };

/**
 * Optional parts come back as null, undefined or false when absent, so a row can assert that
 * something is not drawn. The status line and the stage are required: if either is missing,
 * reading its attribute throws and the test fails. `queryByRole` also throws on more than one
 * match, so each row checks that there is at most one button.
 */
function view(props: StartupScreenProps) {
  const { container } = render(<StartupScreen {...props} />);
  const statusLine = container.querySelector('.shell-startup-status')!;
  return {
    status: [statusLine.getAttribute('role'), statusLine.textContent],
    heading: screen.getByRole('heading', { level: 1 }).textContent,
    text: container.querySelector('.shell-startup-lead')?.textContent,
    button: screen.queryByRole('button')?.textContent ?? null,
    details: screen.queryByText('Technical details') !== null,
    bar: container.querySelector('.shell-startup-bar') !== null,
    busy: container.querySelector('.shell-startup-stage')!.getAttribute('aria-busy'),
  };
}

describe('StartupScreen', () => {
  // Does nothing when called; the rows need only its presence, because the button is drawn only
  // when a handler is given. The last row leaves it out and expects no button in a failed phase.
  const restart = () => undefined;
  // The first row passes an error and a handler while connecting, yet expects neither details nor
  // a button: both are held back until the phase is a recovering one.
  it.each<[string, StartupScreenProps, object]>([
    ['connecting', { phase: 'connecting', onRestart: restart, error }, {
      status: ['status', 'Connecting to your local service'],
      heading: 'Tobble is suiting up\u2026',
      text: 'Bringing your apps and recent activity into view.',
      button: null,
      details: false,
      bar: true,
      busy: 'true',
    }],
    ['connecting while busy', { phase: 'connecting', busy: true, onRestart: restart }, { status: ['status', 'Reconnecting'], button: null }],
    ['stalled', { phase: 'stalled', onRestart: restart }, {
      status: ['alert', 'Connection interrupted'],
      heading: 'Tolvex is running but not answering.',
      text: 'Restart Tolvex to reconnect to your apps and activity.',
      button: 'Restart Tolvex',
      details: false,
      bar: false,
      busy: 'false',
    }],
    ['stalled while restarting', { phase: 'stalled', busy: true, onRestart: restart }, { status: ['alert', 'Reconnecting'], button: 'Restarting\u2026', busy: 'true' }],
    ['failed in front of set-up', { phase: 'failed', setup: true, onRestart: restart, error }, {
      heading: 'Tolvex isn\u2019t answering',
      text: 'Restart Tolvex to continue setup.',
      button: 'Restart Tolvex',
      details: true,
    }],
    ['failed without a restart or an error', { phase: 'failed' }, { button: null, details: false }],
  ])('%s', (_what, props, expected) => {
    // Compares just the fields a row lists, so the short rows pin down only what differs from the
    // fuller ones.
    expect(view(props)).toMatchObject(expected);
  });

  it('restarts on a press, is disabled while busy, and keeps the error in a closed disclosure', async () => {
    const onRestart = vi.fn();
    const user = actedUser();
    const { rerender } = render(<StartupScreen phase="failed" setup error={error} onRestart={onRestart} />);
    await user.click(screen.getByRole('button', { name: 'Restart Tolvex' }));
    expect(onRestart).toHaveBeenCalledOnce();
    const details = screen.getByText('Technical details').closest('details')!;
    expect(details.open).toBe(false);
    // The error text is in the DOM even while the disclosure is closed, so it can be read without
    // opening it.
    expect(details.querySelector('pre')?.textContent).toBe(error.text);
    // Updates the screen already mounted, as a parent would once the restart begins. The button
    // must then be found under its new label.
    rerender(<StartupScreen phase="failed" setup busy error={error} onRestart={onRestart} />);
    expect(screen.getByRole('button', { name: 'Restarting\u2026' })).toHaveProperty('disabled', true);
    // The brand is named; the mascot is decoration.
    expect(screen.getByRole('img', { name: 'Brevinor' })).toBeTruthy();
    expect(document.querySelector('.shell-startup-picture')?.getAttribute('aria-hidden')).toBe('true');
  });
});
