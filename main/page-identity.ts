// What names the application's own pages: the scheme and host of their addresses and the paths
// of the two documents. Free of Node and of other modules: the page build reads it as well.

export const PAGE_SCHEME = 'brevinor-tolvex-app';
export const PAGE_HOST = 'renderer';
export const MAIN_PAGE_PATH = '/index.html';
export const ALERT_PAGE_PATH = '/alert.html';
/** The two documents a window may show (and the only ones the trust check accepts). */
export const PAGE_PATHS: readonly string[] = Object.freeze([MAIN_PAGE_PATH, ALERT_PAGE_PATH]);

export const MAIN_PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}${MAIN_PAGE_PATH}`;
export const ALERT_PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}${ALERT_PAGE_PATH}`;

/** What a shell is given to map its own page origin onto these addresses. */
export const PAGE_ADDRESSES: Readonly<{ scheme: string; host: string }> = Object.freeze({ scheme: PAGE_SCHEME, host: PAGE_HOST });
