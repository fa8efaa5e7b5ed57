/*
 * Asks the user to confirm an action inside a Modal and runs that action at most once at a time.
 * The parent owns `open`, while busy and failure are kept here. A failure returns the dialog to a
 * state that can be retried; a success leaves it busy until the parent closes it and opens it
 * again.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Modal } from './Modal.js';
import { errorText } from './errors.js';

export interface ConfirmDialogProps {
  open: boolean;
  /**
   * Given without a question mark: the heading adds one, and the dialog's accessible name uses the
   * text as it is.
   */
  title: string;
  consequence: ReactNode;
  keepLabel: string;
  confirmLabel: string;
  busyLabel: string;
  /**
   * Only reports the wish to leave; the dialog stays until the parent sets `open` to false.
   */
  onCancel: () => void;
  /**
   * May be synchronous or return a promise. A throw or a rejection shows as a failure; the result
   * is ignored.
   */
  onConfirm: () => Promise<unknown> | unknown;
}

export const CONFIRM_FALLBACK = 'That did not work. Nothing changed.';

export function ConfirmDialog(props: ConfirmDialogProps) {
  const { open, title, consequence, keepLabel, confirmLabel, busyLabel, onCancel, onConfirm } = props;
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [wasOpen, setWasOpen] = useState(open);
  // Checked synchronously too: a second press before React re-renders must not confirm twice.
  const busyRef = useRef(false);
  // Resetting during render, not in an effect, keeps an old failure from showing on reopening.
  // `setWasOpen` makes the condition false on the next pass, which ends the loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setBusy(false);
      setFailure(null);
      busyRef.current = false;
    }
  }

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // Nothing is reset after this succeeds, so the action cannot run again while the parent is
      // still closing the dialog.
      await onConfirm();
    } catch (caught) {
      busyRef.current = false;
      setFailure(errorText(caught, CONFIRM_FALLBACK).text);
      setBusy(false);
    }
  };

  return (
    <Modal
      open={open}
      label={title}
      className="kit-confirm"
      onClose={() => {
        // Reads the ref, not `busy`, so an Escape that arrives before the re-render is ignored
        // too.
        if (!busyRef.current) onCancel();
      }}
    >
      <div className="kit-modal-head">
        <h2 className="kit-modal-title">{title}?</h2>
      </div>
      <div className="kit-modal-body">
        <p>{consequence}</p>
        {failure && (
          <p className="kit-danger-text" role="alert">
            {failure}
          </p>
        )}
      </div>
      <div className="kit-modal-foot">
        <button type="button" className="kit-btn secondary" disabled={busy} autoFocus onClick={() => onCancel()}>
          {keepLabel}
        </button>
        <button type="button" className="kit-btn danger" disabled={busy} onClick={() => void confirm()}>
          {busy ? busyLabel : confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
