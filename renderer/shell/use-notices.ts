// The block notices the host has raised and nobody has dismissed. A notice replaces the listed
// one with its key; only the dismissal of an outcome notice is reported back to the host.
import { useCallback, useEffect, useState } from 'react';
import type { BlockNotice } from '../../bridge/contract/index.js';
import { ask, isRecord, offers, subscribe } from '../held/ask.js';
import { OUTCOME_NOTICE_KEY } from './reads.js';

export interface Notices {
  notices: BlockNotice[];
  dismissNotice: (key: string) => void;
  /** Opening a notice from the stack: it goes, and the Activity page opens on its event. */
  openNotice: (notice: BlockNotice) => void;
}

export function useNotices({
  refreshApprovals,
  openEvent,
  setPage,
}: {
  /** A notice may come with a held request: the queue reads again. */
  refreshApprovals: () => Promise<void>;
  openEvent: (eventId: string | null) => void;
  setPage: (next: string) => void;
}): Notices {
  const [notices, setNotices] = useState<BlockNotice[]>([]);

  useEffect(() => {
    let alive = true;
    const offs = [
      subscribe('onBlockNotice', (notice: BlockNotice) => {
        if (!alive || !isRecord(notice) || typeof notice.key !== 'string') return;
        setNotices((current) => {
          const at = current.findIndex((listed) => listed.key === notice.key);
          if (at < 0) return [...current, notice];
          const next = current.slice();
          next[at] = notice;
          return next;
        });
        void refreshApprovals();
      }),
      subscribe('onBlockOutcomeDismissed', (key: string) => {
        if (alive) setNotices((current) => current.filter((notice) => notice.key !== key));
      }),
    ];
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [refreshApprovals]);

  const dismissNotice = useCallback((key: string) => {
    setNotices((current) => current.filter((notice) => notice.key !== key));
    if (OUTCOME_NOTICE_KEY.test(key) && offers('dismissBlockOutcome')) ask('dismissBlockOutcome', key).catch(() => undefined);
  }, []);

  const openNotice = useCallback(
    (notice: BlockNotice) => {
      dismissNotice(notice.key);
      openEvent(typeof notice.event_id === 'string' ? notice.event_id : null);
      setPage('activity');
    },
    [dismissNotice, openEvent, setPage],
  );

  return { notices, dismissNotice, openNotice };
}
