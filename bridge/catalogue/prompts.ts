// The prompt library: the `shortcuts` group of `tolvex`. Rows as in held.ts.
export const PROMPTS_MEMBERS = [
  ['shortcuts.library'],
  ['shortcuts.delivery'],
  ['shortcuts.review', 'request'],
  ['shortcuts.commit', 'id'],
  ['shortcuts.importReview', 'revision'],
  ['shortcuts.exportLibrary'],
  ['shortcuts.publishReview', 'provider', 'revision'],
  ['shortcuts.publishCommit', 'id'],
  ['shortcuts.copy', 'name', 'revision', 'workspace'],
] as const;
