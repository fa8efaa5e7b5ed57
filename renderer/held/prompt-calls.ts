// What both presenters of a held action (the floating card and the main window's queue) hand to
// its card: the paused count of its app, its answer and the card's calls to the host. They differ
// only in what they read again once a fix was applied or an answer sent.
import type { InterceptionPromptProps } from './InterceptionPrompt.js';
import type { ApprovalAnswer, HeldRequest, HeldRequestList, QuietScope } from '../../contract/records/held.js';
import { ask } from './ask.js';

/** How many questions of the request's app the service paused because they came too fast. */
export function pausedFor(list: Pick<HeldRequestList, 'paused'>, request: HeldRequest): number {
  return (Array.isArray(list.paused) ? list.paused : [])
    .filter((entry) => entry?.provider_id === request.provider_id)
    .reduce((sum, entry) => sum + (typeof entry.paused === 'number' ? entry.paused : 0), 0);
}

/** Sends the person's answer to a held request; a quiet scope goes along only when one was chosen. */
export function resolveHeld(
  request: HeldRequest,
  approved: boolean,
  always: boolean,
  remember: ApprovalAnswer['remember'] | undefined,
  quiet: QuietScope | null | undefined,
): Promise<unknown> {
  const args: unknown[] = [request.approval_id, request.decision_id, approved, always, remember ?? null];
  if (quiet) args.push(quiet);
  return ask('resolveApproval', ...args);
}

export function promptCalls(
  request: HeldRequest,
  afterFix: () => Promise<unknown>,
): Pick<InterceptionPromptProps, 'onExplain' | 'onPauseChat' | 'onLoadFix' | 'onApplyFix'> {
  return {
    onExplain: () => ask('explainApproval', request.approval_id),
    // A blank chat id names no chat: there is nothing to pause.
    onPauseChat: typeof request.session_id === 'string' && request.session_id.trim() !== '' ? () => ask('pauseChat', request.provider_id, request.session_id) : undefined,
    onLoadFix: () => ask('approvalFix', request.approval_id),
    onApplyFix: async () => {
      try {
        return await ask('applyApprovalFix', request.approval_id, request.decision_id);
      } finally {
        await afterFix();
      }
    },
  };
}
