// The question asked when another page is opened while the shortcut editor holds changes.
import { Modal } from '../kit/Modal.js';

/**
 * Serves as both the dialog's label and its visible heading, so the two cannot drift apart.
 */
export const SHORTCUT_QUESTION = 'Discard shortcut changes?';

/**
 * Closing the dialog counts as keeping the changes: `onClose` and the focused first button both
 * lead to `onKeep`. Only an explicit press on the second button discards anything.
 */
export function ShortcutQuestion({ open, onKeep, onDiscard }: { open: boolean; onKeep: () => void; onDiscard: () => void }) {
  return (
    <Modal open={open} onClose={onKeep} label={SHORTCUT_QUESTION}>
      <div className="kit-modal-head">
        <h2 className="kit-modal-title">{SHORTCUT_QUESTION}</h2>
      </div>
      <div className="kit-modal-body">
        <p>Your changes have not been saved to the prompt library.</p>
      </div>
      <div className="kit-modal-foot">
        <button type="button" className="kit-btn primary" autoFocus onClick={onKeep}>
          Keep editing
        </button>
        <button type="button" className="kit-btn secondary" onClick={onDiscard}>
          Discard changes
        </button>
      </div>
    </Modal>
  );
}
