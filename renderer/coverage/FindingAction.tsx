import { useRef, useState, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import type { ThreatAction, ThreatActResult } from '../../bridge/contract/assets.js';
import { ConfirmDialog } from '../kit/ConfirmDialog.js';
import { cx } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { CONSEQUENCE, findingActionTitle, TRUST_FALLBACK, type ConfirmedKind } from './finding-wording.js';

export interface FindingActionProps {
  findingId: string;
  action?: ThreatAction | null;
  name: string;
  small?: boolean;
  onDone: (answer: ThreatActResult) => Promise<unknown> | unknown;
  onError: (text: string) => void;
}

/** Rows that open on a click stay as they are when their remedy is pressed. */
function keepFromRow(event: MouseEvent) {
  event.stopPropagation();
}

/** The remedy button of one finding: "trust" at once, every other remedy after a confirmation. */
export function FindingAction(props: FindingActionProps) {
  const { findingId, action, name, small = true, onDone, onError } = props;
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  // A second press before React re-renders must not send twice.
  const sendingRef = useRef(false);

  if (!findingId || !action) return null;
  if (action.blocked) return <span className="kit-note finding-blocked">{action.blocked}</span>;

  const kind = action.kind;
  const buttonClass = cx('kit-btn', 'primary', small && 'small');

  const trust = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await window.tolvex.threatAct(findingId, 'trust');
      await onDone(answer);
    } catch (caught) {
      onError(errorText(caught, TRUST_FALLBACK).text);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  if (kind === 'trust') {
    return (
      <span onClick={keepFromRow}>
        <button type="button" className={buttonClass} disabled={sending} onClick={() => void trust()}>
          {sending ? 'Working\u2026' : action.label}
        </button>
      </span>
    );
  }

  const consequence = CONSEQUENCE[kind as ConfirmedKind] ?? '';
  return (
    // The dialog's clicks bubble through React to the row as well, so the wrapper holds both.
    <span onClick={keepFromRow}>
      <button type="button" className={buttonClass} onClick={() => setConfirming(true)}>
        {action.label}
      </button>
      <ConfirmDialog
        open={confirming}
        title={findingActionTitle(action.label, name)}
        consequence={consequence}
        keepLabel="Cancel"
        confirmLabel={action.label}
        busyLabel={'Working\u2026'}
        onCancel={() => setConfirming(false)}
        onConfirm={async () => {
          const answer = await window.tolvex.threatAct(findingId, kind);
          // The dialog goes before the caller's refresh and rescan begin.
          flushSync(() => setConfirming(false));
          await onDone(answer);
        }}
      />
    </span>
  );
}
