// What the root asks of single pages: which event the Activity page opens and when its views
// read again, the scope it opens with, the findings review and the tool-server review. The
// host's page requests arrive here and go through the navigation of the moment.
import { useCallback, useEffect, useState } from 'react';
import { subscribe } from '../held/ask.js';
import type { ActivityScope, McpReviewRequest, SelectedEvent } from './pages.js';

export interface PageRequests {
  activityReload: number;
  activityScope: ActivityScope | null;
  selectedActivityEvent: SelectedEvent | null;
  threatReviewRequest: number;
  mcpReviewRequest: McpReviewRequest | null;
  /** Makes the Activity views read again. */
  reloadActivity: () => void;
  /** Asks the Activity page to open an event (none: to open none), and to read again. */
  openEvent: (eventId: string | null) => void;
  closeActivityEvent: () => void;
  /** Opens the Activity page with a scope from the Status page. */
  openActivity: (scope?: ActivityScope | null) => void;
  reviewThreats: () => void;
}

export function usePageRequests(setPage: (next: string) => void): PageRequests {
  const [activityReload, setActivityReload] = useState(0);
  const [activityScope, setActivityScope] = useState<ActivityScope | null>(null);
  const [selectedActivityEvent, setSelectedActivityEvent] = useState<SelectedEvent | null>(null);
  const [threatReviewRequest, setThreatReviewRequest] = useState(0);
  const [mcpReviewRequest, setMcpReviewRequest] = useState<McpReviewRequest | null>(null);

  const reloadActivity = useCallback(() => setActivityReload((n) => n + 1), []);

  const openEvent = useCallback((eventId: string | null) => {
    setSelectedActivityEvent((current) => (eventId ? { eventId, request: (current?.request ?? 0) + 1 } : null));
    setActivityReload((n) => n + 1);
  }, []);

  const closeActivityEvent = useCallback(() => setSelectedActivityEvent(null), []);

  const openActivity = useCallback(
    (scope?: ActivityScope | null) => {
      setActivityScope(scope ?? null);
      setPage('activity');
    },
    [setPage],
  );

  const reviewThreats = useCallback(() => setThreatReviewRequest((n) => n + 1), []);

  useEffect(() => {
    let alive = true;
    const off = subscribe('onShowPage', (requested: string, reviewServer?: string | null, eventId?: string | null) => {
      if (!alive || typeof requested !== 'string') return;
      setPage(requested);
      if (requested === 'activity') openEvent(typeof eventId === 'string' ? eventId : null);
      if (requested === 'protection' && typeof reviewServer === 'string' && reviewServer) setMcpReviewRequest({ serverId: reviewServer });
    });
    return () => {
      alive = false;
      off();
    };
  }, [setPage, openEvent]);

  return {
    activityReload,
    activityScope,
    selectedActivityEvent,
    threatReviewRequest,
    mcpReviewRequest,
    reloadActivity,
    openEvent,
    closeActivityEvent,
    openActivity,
    reviewThreats,
  };
}
