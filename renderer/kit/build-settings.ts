// Values fixed when the application is built.

/** Where users send diagnostics exports. */
export const SUPPORT_ADDRESS = 'support@brevinor.example';
