/*
 * Shows the parts of a live check as rows: the instruction, the command or path to copy and, for a
 * file write, the text that goes into the file. The panel keeps no state and does no copying
 * itself. It hands the part and its value to onCopy, and a button reads "Copied" only while the
 * caller passes that part back in copied.
 */
import { Check, X } from 'lucide-react';
import type { ProofChallenge } from '../../bridge/contract/setup.js';

/**
 * The part whose button reads "Copied", or an empty string for neither. Since it is one value,
 * both buttons can never be marked at once.
 */
export type Copied = '' | 'main' | 'content';

/**
 * In milliseconds, so 1.8 seconds. The panel starts no timer of its own.
 */
export const COPIED_MS = 1_800;

/** What the person does in the app for a live check, with buttons that copy its parts. */
export function ProofChallengePanel(props: { challenge: ProofChallenge; copied: Copied; onCopy: (which: Copied, value: string) => void; onDismiss: () => void }) {
  const { challenge, copied, onCopy, onDismiss } = props;
  const shell = challenge.test_kind === 'shell';
  // Kinds other than "shell" use test_value, and the button then says "Copy path".
  const main = (shell ? challenge.test_command : challenge.test_value) ?? '';
  // null leaves the text row out. A file write without content gives an empty string instead,
  // which is not null, so its row still appears.
  const content = challenge.test_kind === 'file_write' ? (challenge.test_content ?? '') : null;
  const copyButton = (which: Copied, label: string, value: string) => (
    <button type="button" className="kit-btn secondary small" onClick={() => onCopy(which, value)}>
      {copied === which ? (
        <>
          <Check size={14} aria-hidden="true" /> Copied
        </>
      ) : (
        label
      )}
    </button>
  );
  return (
    <section className="live-check" aria-label="Live check">
      <ul className="kit-rows">
        <li className="kit-row">
          <div className="kit-row-grid live-check-row">
            <span>{challenge.instruction ?? ''}</span>
            <button type="button" className="kit-btn text small" aria-label="Dismiss live check" onClick={() => onDismiss()}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        </li>
        <li className="kit-row">
          <div className="kit-row-grid live-check-row">
            <code className="kit-cell mono">{main}</code>
            {copyButton('main', shell ? 'Copy command' : 'Copy path', main)}
          </div>
        </li>
        {content !== null && (
          <li className="kit-row">
            <div className="kit-row-grid live-check-row">
              <code className="kit-cell mono">{content}</code>
              {copyButton('content', 'Copy text', content)}
            </div>
          </li>
        )}
        <li className="kit-row">
          <span className="kit-meta">
            <span className="kit-meta-item">Expires in 2 min</span>
            <span className="kit-meta-item">Result shows when Tolvex refuses it</span>
          </span>
        </li>
      </ul>
    </section>
  );
}
