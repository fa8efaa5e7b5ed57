// The names of the main window's pages: what the host's page requests and the pages' own
// navigation both speak.
export type PageKey =
  | 'protection'
  | 'activity'
  | 'destinations'
  | 'shared'
  | 'sessions'
  | 'xray'
  | 'workspace-review'
  | 'apps'
  | 'extensions'
  | 'shortcuts'
  | 'instructions'
  | 'threats'
  | 'disk'
  | 'permissions'
  | 'policy'
  | 'diagnostics'
  | 'system'
  | 'privacy'
  | 'decoys'
  | 'inference'
  | 'connections'
  | 'remove-tolvex';

/** Page names that a link of the application's scheme may open: every page but remove-tolvex. */
export const TOLVEX_PAGES: readonly PageKey[] = Object.freeze([
  'protection',
  'activity',
  'destinations',
  'shared',
  'threats',
  'sessions',
  'xray',
  'connections',
  'disk',
  'apps',
  'permissions',
  'policy',
  'system',
  'diagnostics',
  'privacy',
  'decoys',
  'inference',
  'instructions',
  'extensions',
  'workspace-review',
  'shortcuts',
] as const);
