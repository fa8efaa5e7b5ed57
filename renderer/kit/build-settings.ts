// Values fixed when the application is built.

/** Where users send diagnostics exports. */
export const SUPPORT_ADDRESS = 'support@brevinor.example';

/** The documentation page on held actions that the card's help links to. */
export const LEARN_MORE_URL = 'https://docs.brevinor.com/tolvex/held-actions';
