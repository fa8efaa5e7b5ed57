/*
 * Checks that a finding's remedy button sends its request over the bridge at once for "trust", and
 * only after a confirmed dialog for the other kinds. mount puts a fake bridge on the global
 * object, where the component finds it as window.tolvex, and wraps the component in a clickable
 * parent that plays the row. The tests then press buttons and compare the recorded threatAct calls
 * with what onDone, onError and the parent's click handler received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { fakeBridge } from '../../test/support/fake-bridge.js';
import type { ThreatAction } from '../../bridge/contract/assets.js';
import { FindingAction } from './FindingAction.js';
import { CONSEQUENCE, turnOffConsequence } from './finding-wording.js';

const g = globalThis as unknown as { tolvex?: unknown };
const ID = 'threat:0123456789abcdef';

/**
 * Overrides are spread last and win over the defaults. A test that passes its own onDone must
 * check that mock, because the returned one is then never called.
 */
function mount(action: ThreatAction | null, overrides: Partial<Parameters<typeof FindingAction>[0]> = {}) {
  const bridge = fakeBridge({ threatAct: { finding_id: ID, done: true } });
  g.tolvex = bridge.tolvex;
  const onDone = vi.fn();
  const onError = vi.fn();
  const onRow = vi.fn();
  render(
    <div onClick={onRow}>
      <FindingAction findingId={ID} action={action} name="deploy helper" onDone={onDone} onError={onError} {...overrides} />
    </div>,
  );
  return { bridge, onDone, onError, onRow };
}

// Unmounting comes first, so no component is left that could still read the removed global.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

describe('FindingAction', () => {
  it('shows nothing without an action or an id, and only the reason when blocked, also for trust', () => {
    mount(null);
    expect(document.body.textContent).toBe('');
    // Each mount adds its own container to the body, so the previous one has to go before the text
    // of the whole body is compared again.
    cleanup();
    mount({ kind: 'trust', label: 'Trust' }, { findingId: '' });
    expect(document.body.textContent).toBe('');
    cleanup();
    // The component looks at blocked before the kind, so even trust loses its button and leaves
    // only the reason.
    mount({ kind: 'trust', label: 'Trust', blocked: 'Close Cursor first.' });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Close Cursor first.')).toBeTruthy();
  });

  it('trusts at once, disabled while sending, without toggling its row', async () => {
    const { bridge, onDone, onRow } = mount({ kind: 'trust', label: 'Trust change' });
    // Holding the answer keeps the component between request and result, the only time when the
    // busy label and the disabled state can be seen.
    bridge.hold('threatAct');
    await userEvent.click(screen.getByRole('button', { name: 'Trust change' }));
    const busy = screen.getByRole('button', { name: 'Working\u2026' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The request is still open here, so this press must add no second entry to the call list.
    await userEvent.click(busy);
    expect(bridge.calls('threatAct')).toEqual([[ID, 'trust']]);
    await act(async () => bridge.next('threatAct').resolve({ finding_id: ID, done: true }));
    expect(onDone).toHaveBeenCalledWith({ finding_id: ID, done: true });
    expect(onRow).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Trust change' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // A readable message passes through unchanged, while one that looks like raw JSON is replaced by
  // the fallback sentence for trust.
  it.each([
    [new Error('Invalid finding'), 'Invalid finding'],
    [new Error('{"raw":1}'), 'Tolvex could not accept this change.'],
  ])('a failed trust reports its text through onError (%s)', async (failure, text) => {
    const { bridge, onDone, onError } = mount({ kind: 'trust', label: 'Trust change' });
    bridge.fail('threatAct', failure);
    await userEvent.click(screen.getByRole('button', { name: 'Trust change' }));
    await waitFor(() => expect(onError).toHaveBeenCalledWith(text));
    expect(onDone).not.toHaveBeenCalled();
    // onError runs in the catch block, before the finally block brings the label back, so the
    // button is waited for.
    expect(((await screen.findByRole('button', { name: 'Trust change' })) as HTMLButtonElement).disabled).toBe(false);
  });

  // Each entry of CONSEQUENCE becomes its own test, so a kind added to that table is covered
  // without a new case here.
  it.each(Object.entries(CONSEQUENCE))('%s is confirmed first, with its consequence row', async (kind, consequence) => {
    const { bridge, onRow } = mount({ kind: kind as ThreatAction['kind'], label: 'Put aside' });
    await userEvent.click(screen.getByRole('button', { name: 'Put aside' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Put aside deploy helper?');
    expect(within(dialog).getByText(consequence)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.calls('threatAct')).toEqual([]);
    expect(onRow).not.toHaveBeenCalled();
  });

  it('confirming sends the kind and closes the dialog before the caller works', async () => {
    // Starts as a real element, so the null check at the end passes only if onDone ran and found
    // no dialog.
    let dialogAtDone: Element | null = document.body;
    const onDone = vi.fn(() => {
      dialogAtDone = screen.queryByRole('dialog');
    });
    // A name of blanks counts as no name: the title becomes "Quarantine?" with no gap before the
    // question mark.
    const { bridge, onRow } = mount({ kind: 'quarantine', label: 'Quarantine' }, { name: '  ', onDone });
    await userEvent.click(screen.getByRole('button', { name: 'Quarantine' }));
    expect(within(screen.getByRole('dialog')).getByRole('heading').textContent).toBe('Quarantine?');
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Quarantine' }));
    expect(bridge.calls('threatAct')).toEqual([[ID, 'quarantine']]);
    expect(onDone).toHaveBeenCalledWith({ finding_id: ID, done: true });
    // flushSync commits the closed dialog before onDone is called; with an ordinary state update
    // it could still be in the document at that moment.
    expect(dialogAtDone).toBeNull();
    expect(onRow).not.toHaveBeenCalled();
  });

  // Confirmed remedies do not use onError. The rejection leaves onConfirm and the dialog shows its
  // text as an alert, with a general sentence when the message is empty.
  it.each([
    [new Error('Close Codex first.'), 'Close Codex first.'],
    [new Error(''), 'That did not work. Nothing changed.'],
  ])('a failed remedy keeps the dialog open with its text (%s)', async (failure, text) => {
    const { bridge, onDone } = mount({ kind: 'remove_mcp', label: 'Remove' });
    bridge.fail('threatAct', failure);
    await userEvent.click(screen.getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe(text);
    await waitFor(() => expect((within(dialog).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false));
    expect((within(dialog).getByRole('button', { name: 'Remove' }) as HTMLButtonElement).disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });
});

it('turnOffConsequence names the app twice', () => {
  expect(turnOffConsequence('Cursor')).toBe(
    'Cursor will run unchecked. Tolvex removes its hook, so nothing Cursor does is checked until you turn it back on.',
  );
});

