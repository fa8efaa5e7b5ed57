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

/** The form of a review's exact digest; the host refuses an export against anything else. */
export const APPROVAL_DIGEST = /^[0-9a-f]{64}$/;

export const NO_DIGEST_NOTE = 'This review has no exact digest, so it cannot be saved. Refresh the review.';

/** Whether a review carries the id and the exact digest that an export is bound to. */
export function exportable(review: { review_id?: unknown; approval_digest?: unknown }): boolean {
  return typeof review.review_id === 'string' && review.review_id !== '' && typeof review.approval_digest === 'string' && APPROVAL_DIGEST.test(review.approval_digest);
}
