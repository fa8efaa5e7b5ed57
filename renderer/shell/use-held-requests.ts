// The held requests for the in-window queue, read at mount and every HELD_POLL_MS whatever the
// service and set-up state, and whether a floating alert card shows them instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HeldRequestList } from '../../bridge/contract/index.js';
import { useKeptState } from '../kit/same.js';
import { usePoll } from '../kit/usePoll.js';
import { ask, isRecord, subscribe } from '../held/ask.js';
import { useMounted } from '../kit/useMounted.js';
import { HELD_POLL_MS } from './reads.js';

/** Whether a floating alert card (the application's own or the native one) is showing. */
export function useAlertWindow(): boolean {
  const [alertWindowActive, setAlertWindowActive] = useState(false);
  useEffect(() => {
    let alive = true;
    const off = subscribe('onAlertWindow', (visible: boolean) => alive && setAlertWindowActive(visible === true));
    return () => {
      alive = false;
      off();
    };
  }, []);
  return alertWindowActive;
}

export interface HeldRequests {
  /** None before the first answer and after a failed read. */
  approvals: HeldRequestList | null;
  refreshApprovals: () => Promise<void>;
}

export function useHeldRequests(): HeldRequests {
  const [approvals, setApprovals] = useKeptState<HeldRequestList | null>(null);
  const live = useMounted();
  const approvalsRead = useRef(0);

  const refreshApprovals = useCallback(async (): Promise<void> => {
    const mine = ++approvalsRead.current;
    let answer: HeldRequestList | null = null;
    try {
      const read = await ask('pendingApprovals');
      answer = isRecord(read) ? read : null;
    } catch {
      answer = null;
    }
    // Only the latest read's answer is shown.
    if (live.current && mine === approvalsRead.current) setApprovals(answer);
  }, [live]);

  useEffect(() => {
    void refreshApprovals();
  }, [refreshApprovals]);

  usePoll(refreshApprovals, HELD_POLL_MS);

  return { approvals, refreshApprovals };
}
