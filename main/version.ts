// The host's build facts. Name and version are shared with the service, so they live in contract/.
export { APP_NAME, APP_VERSION } from '../contract/version.js';

// The packaging build defines this as `true` (esbuild `define`); dev runs never see it defined.
declare const __TOLVEX_PACKAGED__: boolean | undefined;

export const IS_PACKAGED: boolean = typeof __TOLVEX_PACKAGED__ !== 'undefined' && __TOLVEX_PACKAGED__ === true;
