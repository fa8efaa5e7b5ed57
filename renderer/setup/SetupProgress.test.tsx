/*
 * Checks the setup progress dialog in its busy and finished states, and the Tobble pictures it
 * uses. The dialog takes its state from props, so each test builds a set of props, renders, and
 * looks at rows, buttons and details. Fake timers turn the quotes by exact amounts. The picture
 * tests switch motion off through an attribute on the document root, which has to be cleared
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { SetupProgressRow } from './apps-step-model.js';
import { SetupProgress, type SetupProgressProps } from './SetupProgress.js';
import { TobbleBubble, TobbleStage } from './Tobble.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * The name is the provider id, so tests can find a row by its id; remedy is null, which brings out
 * the dialog's own next-step text.
 */
const row = (providerId: string, status: SetupProgressRow['status'], over: Partial<SetupProgressRow> = {}): SetupProgressRow => ({
  providerId,
  name: providerId,
  status,
  detail: '',
  remedy: null,
  configPath: null,
  ...over,
});

/**
 * The default is a running setup: the save is done, one app is working and one is waiting. Each
 * call makes new mocks, so call counts do not carry over.
 */
function props(over: Partial<SetupProgressProps> = {}): SetupProgressProps {
  return {
    open: true,
    busy: true,
    saved: 'done',
    saveDetail: null,
    rows: [row('claude-code', 'working'), row('codex', 'pending')],
    onClose: vi.fn(),
    onReview: vi.fn(),
    onContinue: vi.fn(),
    onRepair: vi.fn(),
    onRepairProtection: vi.fn(),
    ...over,
  };
}

/**
 * Looked up by class because the quote is hidden from assistive technology and changes with time;
 * undefined when no dialog is drawn.
 */
const quote = () => document.querySelector('.setup-progress-quote')?.textContent;

beforeEach(() => vi.useFakeTimers());
// Unmounting does not touch the document root, so the motion attribute is removed by hand or it
// would reach later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.documentElement.removeAttribute('data-tolvex-motion');
});

describe('SetupProgress', () => {
  it('turns the quotes every 3.5 s while busy and starts again from the first after Escape and reopening', async () => {
    const p = props();
    const view = render(<SetupProgress {...p} />);
    expect(quote()).toBe('\u201cOne app at a time. Even Tobble has only two hands.\u201d');
    await act(async () => vi.advanceTimersByTime(3_500));
    expect(quote()).toBe('\u201cBoots polished. Permissions next.\u201d');
    // One turn has passed already, so three more make four, and the index wraps back to the first
    // quote.
    await act(async () => vi.advanceTimersByTime(3 * 3_500));
    expect(quote()).toContain('One app at a time.');
    // Moves off the first quote before closing; otherwise the check after reopening would pass
    // without any reset.
    await act(async () => vi.advanceTimersByTime(3_500));
    await handUser().keyboard('{Escape}');
    expect(p.onClose).toHaveBeenCalledTimes(1);
    // Escape only calls onClose. The dialog closes when the owner passes open as false, which
    // these two rerenders stand in for.
    view.rerender(<SetupProgress {...p} open={false} />);
    view.rerender(<SetupProgress {...p} />);
    expect(quote()).toContain('One app at a time.');
    expect(screen.getByRole('button', { name: 'Hide progress' })).toBeTruthy();
  });

  it('reports what needs attention first, with repairs held back while the save is broken', () => {
    const p = props({
      busy: false,
      saved: 'failed',
      saveDetail: 'Folders must be absolute paths',
      rows: [row('claude-code', 'connected'), row('codex', 'failed', { detail: 'Locked' }), row('gemini-cli', 'awaiting', { configPath: '/g.json' })],
    });
    render(<SetupProgress {...p} />);
    // Takes the first child node only, because the name element can also hold the detail text,
    // such as "Locked" for codex.
    const names = [...document.querySelectorAll('.setup-progress-row .setup-progress-name')].map((n) => n.firstChild?.textContent);
    // The connected app was given first but comes last. The protection row leads because it is
    // drawn ahead of the app rows.
    expect(names).toEqual(['Additional protection', 'codex', 'gemini-cli', 'claude-code']);
    // Nothing is running here, so it is the failed save alone that disables the repair.
    expect((screen.getByRole('button', { name: 'Repair' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Could not save additional protection. Review your settings and try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Review protection/ })).toBeTruthy();
  });

  it('opens a row\u2019s details with what went wrong, the next step and the configuration', async () => {
    const p = props({ busy: false, rows: [row('gemini-cli', 'awaiting', { detail: 'Run gemini once.', configPath: '/g.json' })] });
    render(<SetupProgress {...p} />);
    // This button opens the details directly; the separate toggle then reads "Hide details", as
    // checked at the end.
    await handUser().click(screen.getByRole('button', { name: 'Setup steps' }));
    const region = screen.getByRole('region', { name: 'gemini-cli setup details' });
    expect(region.textContent).toContain('Run gemini once.');
    expect(region.textContent).toContain('Complete the setup described above in the app, then retry its connection.');
    expect(region.textContent).toContain('/g.json');
    expect(screen.getByRole('button', { name: 'Hide details' }).getAttribute('aria-expanded')).toBe('true');
  });
});

describe('Tobble', () => {
  it('draws no bubble without text, and the burst only with motion', () => {
    const view = render(<TobbleBubble mood="plain" text="" />);
    expect(view.container.innerHTML).toBe('');
    view.rerender(<TobbleStage mood="clear" />);
    expect(screen.queryByTestId('tobble-ring', { exact: true })).toBeTruthy();
    // Removes the first picture so that the document-wide queries below see only the one drawn
    // with reduced motion.
    cleanup();
    // Set before rendering, so the stage is drawn with the preference already in force. The
    // picture must remain while the ring is gone.
    document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
    render(<TobbleStage mood="clear" />);
    expect(document.querySelector('.tobble-ring')).toBeNull();
    expect(document.querySelector('img')?.getAttribute('src')).toContain('tobble.png');
  });
});
