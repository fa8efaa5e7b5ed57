// How often the pages poll the held requests. The host shares one read of the service among the
// callers of a period, so it must know each page's own period.

/** The main window's in-window queue of held requests. */
export const HELD_POLL_MS = 1500;
/** The floating card, which shows the held request it is about. */
export const CARD_HELD_POLL_MS = 1000;
