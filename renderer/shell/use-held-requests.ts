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
  /**
   * The list may still hold a request that the card answered: the card went away and no read
   * asked for since has answered. The queue shows nothing meanwhile.
   */
  stale: boolean;
  refreshApprovals: () => Promise<void>;
}

export function useHeldRequests(alertWindowActive = false): HeldRequests {
  const [approvals, setApprovals] = useKeptState<HeldRequestList | null>(null);
  const [stale, setStale] = useState(false);
  const live = useMounted();
  const reading = useRef<Promise<void> | null>(null);
  const following = useRef<Promise<void> | null>(null);
  /** Counts the asks for a newer read: a read that one came during shows nothing. */
  const asked = useRef(0);
  const cardWasUp = useRef(alertWindowActive);

  const readOnce = useCallback(async (): Promise<void> => {
    const mine = asked.current;
    let answer: HeldRequestList | null = null;
    try {
      const read = await ask('pendingApprovals');
      answer = isRecord(read) ? read : null;
    } catch {
      answer = null;
    }
    if (live.current && mine === asked.current) {
      setApprovals(answer);
      setStale(false);
    }
  }, [live]);

  const start = useCallback((): Promise<void> => {
    const run = readOnce().finally(() => {
      if (reading.current === run) reading.current = null;
    });
    reading.current = run;
    return run;
  }, [readOnce]);

  // One read at a time: every list answer is the whole list, and a burst of notices or a service
  // slower than the poll must not pile up reads (each answer travels to the page whole). An ask
  // during a read is met by one read after it, whose answer alone is shown.
  const refreshApprovals = useCallback((): Promise<void> => {
    if (!reading.current) return start();
    asked.current += 1;
    following.current ??= reading.current.then(() => {
      following.current = null;
      return start();
    });
    return following.current;
  }, [start]);

  // A poll tick joins the read under way rather than outdating it.
  const pollTick = useCallback((): Promise<void> => reading.current ?? start(), [start]);

  useEffect(() => {
    void refreshApprovals();
  }, [refreshApprovals]);

  // A read from before the card went away may still list what was answered on it: such a
  // read is dropped, and a new one decides what the queue shows.
  useEffect(() => {
    const closed = cardWasUp.current && !alertWindowActive;
    cardWasUp.current = alertWindowActive;
    if (!closed) return;
    setStale(true);
    void refreshApprovals();
  }, [alertWindowActive, refreshApprovals]);

  usePoll(pollTick, HELD_POLL_MS);

  return { approvals, stale, refreshApprovals };
}
