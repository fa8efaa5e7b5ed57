// The main window's own presenter of held requests, while no card is up: one at a time on the
// held-request card, muted ones included (no card window or notification shows those).
import { useCallback, useRef, useState } from 'react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { RecoveryNavigation, errorText, providerName, type ErrorText } from '../kit/index.js';
import type { ApprovalAnswer, HeldRequest, HeldRequestList, QuietScope } from '../../contract/records/held.js';
import { ask } from './ask.js';
import { pausedFor, promptCalls, resolveHeld } from './prompt-calls.js';
import { InterceptionPrompt, useApprovalPresentation } from './InterceptionPrompt.js';
import { useMounted } from '../kit/useMounted.js';

/** Handed on while no list has been read: the same empty list on every render. */
export const NO_PENDING_APPROVALS: readonly HeldRequest[] = Object.freeze([]);
export const QUEUE_ANSWER_FALLBACK = 'Tolvex did not record that answer';
export const QUEUE_DISMISS_FALLBACK = 'This notice could not be dismissed.';

export interface ApprovalQueueProps {
  state: HeldRequestList | null;
  providers: ProviderRecord[];
  suppressed: boolean;
  onAnswered: () => Promise<void>;
  onOpen: () => void;
  onOpenExplanations: () => void;
}

export function ApprovalQueue({ state, providers, suppressed, onAnswered, onOpen, onOpenExplanations }: ApprovalQueueProps) {
  const [busy, setBusy] = useState('');
  const [failure, setFailure] = useState<ErrorText | null>(null);
  const live = useMounted();
  const approvals = state && Array.isArray(state.approvals) ? state.approvals : NO_PENDING_APPROVALS;
  const { action, dismiss } = useApprovalPresentation(approvals, true);

  const answered = useRef(onAnswered);
  answered.current = onAnswered;
  const answer = useCallback(
    async (request: HeldRequest, approved: boolean, always = false, remember?: ApprovalAnswer['remember'], quiet?: QuietScope | null) => {
      setBusy(request.approval_id);
      setFailure(null);
      try {
        await resolveHeld(request, approved, always, remember, quiet);
      } catch (caught) {
        if (live.current) setFailure(errorText(caught, QUEUE_ANSWER_FALLBACK));
      }
      // Busy until the list read after the answer is in: the answered request is never answerable again.
      try {
        await answered.current();
      } finally {
        if (live.current) setBusy('');
      }
    },
    [],
  );

  if (state === null || !action || suppressed) return null;
  const request = action;
  const queued = approvals.filter((r) => r.approval_id !== request.approval_id).length;
  const paused = pausedFor(state, request);

  return (
    <div className="held-queue" data-marker="interception-prompt">
      {/* The main window's card carries no link to Activity. */}
      <RecoveryNavigation.Provider value={null}>
        <InterceptionPrompt
          action={request}
          appName={providerName(providers, request.provider_id)}
          queued={queued}
          paused={paused}
          busy={busy === request.approval_id}
          failure={failure?.text ?? ''}
          onAnswer={(approved, always, remember, quiet) => void answer(request, approved, always, remember, quiet)}
          {...promptCalls(request, () => answered.current())}
          onDismissOutcome={async () => {
            try {
              await ask('alertDismissed', request.approval_id);
            } catch (caught) {
              if (live.current) setFailure(errorText(caught, QUEUE_DISMISS_FALLBACK));
              throw caught;
            }
            dismiss(request.approval_id);
          }}
          onOpenPermissions={onOpen}
          onOpenExplanationSettings={onOpenExplanations}
        />
      </RecoveryNavigation.Provider>
    </div>
  );
}
