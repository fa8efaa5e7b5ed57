// Detaching Tolvex from every app before the user deletes it: the host runs the service
// program's own disarm step and hands back its output.
import './settings.css';
import { useCallback, useState } from 'react';
import { Cell, PathText, Row } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { Modal } from '../kit/Modal.js';
import { pathPieces } from '../kit/text.js';
import { REMOVE_CONFIRM_TEXT, REMOVE_DONE_LINE, REMOVE_FALLBACK, REMOVE_LINE, disarmFailureDetail, type RemovePhase } from './general-model.js';

/** The program's output, line by line; a path in it is cut in its middle rather than broken. */
function OutputLines({ text }: { text: string }) {
  // Each line gets its own span, and the newline that split removed is put back after every line
  // but the last. For 'a\nb' the first span ends in a newline and the second does not, so the pre
  // block shows two lines with no blank one after them.
  const lines = text.split('\n');
  return (
    <>
      {lines.map((line, index) => (
        <span key={index} className="settings-output-line">
          {pathPieces(line).map((piece, at) => (piece.path ? <PathText key={at} path={piece.text} /> : piece.text))}
          {index < lines.length - 1 ? '\n' : ''}
        </span>
      ))}
    </>
  );
}

/**
 * The phase alone decides what is drawn. It moves from idle to confirming to running, and then to
 * done or failed. After a failure the button is enabled again and leads back through the dialog,
 * while done removes the button and swaps the line of text.
 */
export function RemoveTolvexPanel({ onDone }: { onDone: () => void }) {
  const [phase, setPhase] = useState<RemovePhase>('idle');
  const [detail, setDetail] = useState('');

  // Called from the dialog's own Detach button. Setting the phase to running also closes that
  // dialog, because it is open only while the phase is confirming.
  const run = async () => {
    setPhase('running');
    // Drops the output of an earlier failed attempt before the new one starts.
    setDetail('');
    try {
      const result = await window.tolvex.disarmAllHosts();
      // Only a literal true counts as success. A missing result, or one with any other ok value,
      // falls through to the failure text below.
      if (result?.ok === true) {
        setPhase('done');
        onDone();
        return;
      }
      setDetail(disarmFailureDetail(result));
      setPhase('failed');
    } catch (caught) {
      // A rejected call has no result to describe, so its text comes from the error, with
      // REMOVE_FALLBACK handed over as the fallback wording.
      setDetail(errorText(caught, REMOVE_FALLBACK).text);
      setPhase('failed');
    }
  };

  // The harmless choice takes the focus when the dialog opens.
  const cancelFocus = useCallback((node: HTMLButtonElement | null) => node?.focus(), []);

  return (
    <Row>
      <Cell kind="wrap">
        <strong className="settings-row-title">Remove Tolvex from this computer</strong>
        <p className="settings-row-line">{phase === 'done' ? REMOVE_DONE_LINE : REMOVE_LINE}</p>
        {phase === 'failed' && (
          <pre className="settings-output" role="alert">
            <OutputLines text={detail} />
          </pre>
        )}
        {phase !== 'done' && (
          <div className="kit-button-row">
            <button type="button" className="kit-btn danger" disabled={phase === 'running'} onClick={() => setPhase('confirming')}>
              {phase === 'running' ? 'Detaching…' : 'Detach from every app'}
            </button>
          </div>
        )}
        <Modal open={phase === 'confirming'} onClose={() => setPhase('idle')} label="Detach Tolvex from every app">
          <div className="kit-modal-head">
            <h2 className="kit-modal-title">Detach Tolvex from every app?</h2>
          </div>
          <div className="kit-modal-body">
            <p>{REMOVE_CONFIRM_TEXT}</p>
          </div>
          <div className="kit-modal-foot">
            <button type="button" className="kit-btn secondary" ref={cancelFocus} onClick={() => setPhase('idle')}>
              Cancel
            </button>
            <button type="button" className="kit-btn danger" onClick={() => void run()}>
              Detach
            </button>
          </div>
        </Modal>
      </Cell>
    </Row>
  );
}
