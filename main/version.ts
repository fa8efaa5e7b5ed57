import pkg from '../package.json' with { type: 'json' };

/** The application's own version: the one the service must report to count as healthy. */
export const APP_VERSION: string = pkg.version;

export const APP_NAME = 'Brevinor Tolvex';

// The packaging build defines this as `true` (esbuild `define`); dev runs never see it defined.
declare const __TOLVEX_PACKAGED__: boolean | undefined;

export const IS_PACKAGED: boolean = typeof __TOLVEX_PACKAGED__ !== 'undefined' && __TOLVEX_PACKAGED__ === true;
