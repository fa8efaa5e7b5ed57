/*
 * Drives ConfirmDialog through its states with simulated clicks, keys and pointer presses: fresh,
 * busy, failed and reopened. Each test renders the element built by one props helper and overrides
 * just the callbacks or `open` value it needs. Buttons are looked up by their visible label, so a
 * lookup also proves which label is showing at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { actedUser } from '../../test/support/acted-user.js';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.js';

afterEach(cleanup);

/**
 * Returns an element rather than rendering it, so the same helper feeds both `render` and
 * `rerender`. A rerender keeps the component's state, which the reopening test depends on.
 */
function dialog(props: Partial<ConfirmDialogProps>) {
  const all: ConfirmDialogProps = {
    open: true,
    title: 'Forget this rule',
    consequence: 'Tolvex will ask again.',
    keepLabel: 'Keep rule',
    confirmLabel: 'Forget rule',
    busyLabel: 'Forgetting…',
    onCancel: () => undefined,
    onConfirm: async () => undefined,
    ...props,
  };
  return <ConfirmDialog {...all} />;
}

describe('ConfirmDialog', () => {
  it('asks its title as a question and focuses the keep button, in strict mode too', async () => {
    // Strict mode runs effects an extra time in development, so the focus has to survive a cleanup
    // and a second setup.
    render(<StrictMode>{dialog({})}</StrictMode>);
    await Promise.resolve();
    expect(screen.getByRole('dialog', { name: 'Forget this rule' }).textContent).toContain('Forget this rule?');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep rule' }));
  });

  it('stays busy after a success until it is opened again, and ignores Escape meanwhile', async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn(async () => undefined);
    const { rerender } = render(dialog({ onCancel, onConfirm }));
    await actedUser().click(screen.getByRole('button', { name: 'Forget rule' }));
    const busy = screen.getByRole('button', { name: 'Forgetting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Keep rule' }) as HTMLButtonElement).disabled).toBe(true);
    // Three ways to interfere while busy: Escape, a press on the backdrop (the panel's parent
    // element) and a second click on the disabled button.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    fireEvent.pointerDown(screen.getByRole('dialog').parentElement!);
    fireEvent.click(busy);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).toHaveBeenCalledTimes(1);

    // Closing and opening must be two renders: the reset runs only when `open` goes from false to
    // true, so rerendering with `open` still true would leave the buttons disabled.
    rerender(dialog({ open: false, onCancel, onConfirm }));
    rerender(dialog({ open: true, onCancel, onConfirm }));
    expect((screen.getByRole('button', { name: 'Forget rule' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    // Escape cancels again, which shows that the busy guard was cleared along with the visible
    // state. The count of 1 is this press alone.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows a failure as one sentence, re-enables both buttons and lets the user retry', async () => {
    // The first error carries the wrapper Electron puts around a failed remote call, and only its
    // final sentence may be shown. The second holds raw JSON, so the fallback sentence replaces
    // it.
    const onConfirm = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("Error invoking remote method 'forgetRememberedAllow': Error: Tolvex could not forget that rule."))
      .mockRejectedValueOnce(new Error('{"detail": "raw"}'));
    render(dialog({ onConfirm }));
    await actedUser().click(screen.getByRole('button', { name: 'Forget rule' }));
    expect(screen.getByRole('alert').textContent).toBe('Tolvex could not forget that rule.');
    expect((screen.getByRole('button', { name: 'Keep rule' }) as HTMLButtonElement).disabled).toBe(false);
    await actedUser().click(screen.getByRole('button', { name: 'Forget rule' }));
    expect(screen.getByRole('alert').textContent).toBe('That did not work. Nothing changed.');
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
