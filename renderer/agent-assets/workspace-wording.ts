// Words of the workspace export page.
import type { WorkspaceChange } from '../../bridge/contract/assets.js';

/** The first 12 and last 8 characters of a digest; "None" without one. */
export function shortDigest(digest: string | null | undefined): string {
  const value = typeof digest === 'string' ? digest : '';
  if (value === '') return 'None';
  return `${value.slice(0, 12)}\u2026${value.slice(-8)}`;
}

export function changeLabel(change: Pick<WorkspaceChange, 'kind' | 'before_sha256'>): 'Deleted' | 'Changed' | 'Added' {
  if (change.kind === 'delete') return 'Deleted';
  return change.before_sha256 ? 'Changed' : 'Added';
}
