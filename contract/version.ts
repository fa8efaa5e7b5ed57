import pkg from '../package.json' with { type: 'json' };

/** The application's own version: the one the service must report to count as healthy. */
export const APP_VERSION: string = pkg.version;

/** The product's name as people see it: window titles, the desktop entry, messages. */
export const APP_NAME = 'Brevinor Tolvex';
