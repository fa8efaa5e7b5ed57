/*
 * Checks the behaviour Modal provides to whatever it wraps: mounting on opening, trapping and
 * restoring focus, closing on request and locking page scrolling. Tests that need a real open and
 * close cycle go through a small stateful wrapper with an opening button. The others render Modal
 * directly with mock callbacks, so a close request is counted but the dialog stays open until a
 * rerender. The tests share one document body, whose focus and inline overflow style they read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { Modal } from './Modal.js';

afterEach(cleanup);

/**
 * Plays the parent's part: Modal only asks to be closed, and this wrapper answers by setting
 * `open` to false. Its button also gives the focus a place to return to.
 */
function Opener({ children, onClose }: { children?: ReactNode; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <Modal
        open={open}
        label="Edit rule"
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        {children}
      </Modal>
    </>
  );
}

describe('Modal', () => {
  it('renders nothing while closed and its content afresh on each opening', async () => {
    // Holds local state so that a remount is visible: a count back at 0 means the content was
    // unmounted on closing, not merely hidden.
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    render(
      <Opener>
        <Counter />
      </Opener>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByText('Open'));
    await userEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByText('Open'));
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it('traps Tab inside the panel, wrapping both ways', async () => {
    // The disabled button and the hidden one with a negative `tabIndex` sit between the two usable
    // ones. Tab has to skip both, so the stops are First and Last alone.
    render(
      <Opener>
        <button type="button">First</button>
        <button type="button" disabled>
          Off
        </button>
        <button type="button" aria-hidden="true" tabIndex={-1}>
          Hidden
        </button>
        <button type="button">Last</button>
      </Opener>,
    );
    await userEvent.click(screen.getByText('Open'));
    const dialog = screen.getByRole('dialog', { name: 'Edit rule' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Nothing in the content asks for focus, so the panel itself holds it after opening.
    expect(document.activeElement).toBe(dialog);
    // Shift+Tab from the panel itself goes to the last element.
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByText('Last'));
    // Forward from Last wraps to First, and the step back from First wraps to Last, so neither
    // direction reaches the Open button behind the dialog.
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByText('First'));
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByText('Last'));
  });

  it('brings Tab back into the panel when the focused control went away', async () => {
    function Vanishing() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button type="button">First</button>
          {shown && (
            <button type="button" onClick={() => setShown(false)}>
              Gone
            </button>
          )}
          <button type="button">Last</button>
        </>
      );
    }
    render(
      <Opener>
        <Vanishing />
      </Opener>,
    );
    await userEvent.click(screen.getByText('Open'));
    await userEvent.click(screen.getByText('Gone'));
    // Removing the focused button drops the focus to the body, outside the panel. The next Tab
    // therefore starts from outside, and the trap still has to handle it.
    expect(document.activeElement).toBe(document.body);
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByText('First'));
  });

  it('keeps the focus on the panel when nothing inside can take it', async () => {
    render(<Opener>just text</Opener>);
    await userEvent.click(screen.getByText('Open'));
    const dialog = screen.getByRole('dialog');
    // With plain text inside there is no first or last control to wrap to, so both directions must
    // leave the focus where it is.
    await userEvent.tab();
    expect(document.activeElement).toBe(dialog);
    await userEvent.tab({ shift: true });
    expect(document.activeElement).toBe(dialog);
  });

  it('closes on Escape without reaching window handlers, then restores focus and scrolling', async () => {
    const onWindowKey = vi.fn();
    window.addEventListener('keydown', onWindowKey);
    // A distinct starting value shows that closing puts back the earlier style instead of just
    // clearing it.
    document.body.style.overflow = 'auto';
    try {
      render(
        <Opener>
          <button type="button">Inside</button>
        </Opener>,
      );
      const opener = screen.getByText('Open');
      await userEvent.click(opener);
      expect(document.body.style.overflow).toBe('hidden');
      await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).toBeNull();
      // Counts Escape alone, since other keys are free to reach the window.
      expect(onWindowKey.mock.calls.filter(([e]) => (e as KeyboardEvent).key === 'Escape')).toHaveLength(0);
      expect(document.activeElement).toBe(opener);
      expect(document.body.style.overflow).toBe('auto');
    } finally {
      // The listener and the body style outlive the rendered tree, so they are undone even when an
      // assertion fails.
      window.removeEventListener('keydown', onWindowKey);
      document.body.style.overflow = '';
    }
  });

  it('closes on a press on the backdrop, not on one that starts in the panel', () => {
    const onClose = vi.fn();
    render(
      <Modal open label="Dialog" onClose={onClose}>
        <p>Body</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog');
    // Imitates a drag, such as a text selection, that starts in the panel and is released over the
    // backdrop. The release and the click land on the backdrop, yet must not close the dialog.
    fireEvent.pointerDown(screen.getByText('Body'));
    fireEvent.pointerUp(dialog.parentElement!);
    fireEvent.click(dialog.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    // The press alone is enough to close; no release or click follows it here.
    fireEvent.pointerDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stacks: each dialog hears Escape, and scrolling returns only when the last closes', () => {
    const closeA = vi.fn();
    const closeB = vi.fn();
    // Keeps both dialogs mounted at fixed positions and switches only `open`, so each rerender
    // closes one of them without disturbing the other.
    const stack = (a: boolean, b: boolean) => (
      <>
        <Modal open={a} label="A" onClose={closeA}>
          a
        </Modal>
        <Modal open={b} label="B" onClose={closeB}>
          b
        </Modal>
      </>
    );
    const { rerender } = render(stack(true, true));
    const [first, second] = screen.getAllByRole('dialog');
    // The later dialog is drawn later in the page, so above the first.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // One key press gives one call each, so the upper dialog does not keep Escape from the lower.
    // The mocks close nothing, which leaves both open for the next step.
    expect([closeA.mock.calls.length, closeB.mock.calls.length]).toEqual([1, 1]);
    // B closes while A is still open, so the page must stay locked; a lock released by whichever
    // dialog closes first would fail here.
    rerender(stack(true, false));
    expect(document.body.style.overflow).toBe('hidden');
    rerender(stack(false, false));
    expect(document.body.style.overflow).toBe('');
  });
});
