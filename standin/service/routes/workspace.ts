// The review of the last isolated workspace run and its export, a real ZIP
// of the new and changed files with a list of the deletions.

import { strToU8, zipSync } from 'fflate';
import { bytes, defineArea, httpError } from '../router.js';
import { sha256 } from './ids.js';

export interface WorkspaceChangeSeed {
  path: string;
  kind: 'write' | 'delete';
  /**
   * An absent `before` means the file did not exist before the run, and an absent `after` means
   * there is no new content. Both differ from an empty text, which `changeOf` hashes like other
   * content.
   */
  before?: string;
  after?: string;
  binary?: boolean;
}

export interface WorkspaceState {
  available: boolean;
  reason: string;
  review_id: string;
  changes: WorkspaceChangeSeed[];
}

function seedWorkspace(): WorkspaceState {
  return {
    available: true,
    reason: '',
    review_id: '3f2b8c1e-7a4d-4e9b-9c2a-5d6e7f8a9b0c',
    changes: [
      {
        path: 'src/payments/refund.ts',
        kind: 'write',
        before: 'export function refund(id: string) {\n  return api.post(`/refunds/${id}`);\n}\n',
        after:
          'export async function refund(id: string, reason: string) {\n  if (!reason) throw new Error("A refund needs a reason");\n  return api.post(`/refunds/${id}`, { reason });\n}\n',
      },
      {
        path: 'src/payments/refund.test.ts',
        kind: 'write',
        after: 'import { refund } from "./refund";\n\ntest("refund needs a reason", async () => {\n  await expect(refund("r1", "")).rejects.toThrow();\n});\n',
      },
      { path: 'docs/refunds.md', kind: 'write', before: '# Refunds\n', after: '# Refunds\n\nEvery refund now records why it was made.\n' },
      { path: 'assets/refund-flow.png', kind: 'write', after: '\u0089PNG-standin-picture', binary: true },
      { path: 'scripts/old-refund.sh', kind: 'delete', before: '#!/bin/sh\ncurl -X POST "$API/refunds/$1"\n' },
    ],
  };
}

/**
 * Digests are taken over the whole texts, while the preview is cut. Deletions and binary files get
 * an empty preview, so they are not marked as truncated.
 */
function changeOf(change: WorkspaceChangeSeed) {
  const preview = change.kind === 'delete' || change.binary ? '' : (change.after ?? '');
  // A text of exactly 400 UTF-16 units is shown whole; one of 401 is cut to 400 and marked
  // truncated.
  const limit = 400;
  return {
    path: change.path,
    kind: change.kind,
    before_sha256: change.before === undefined ? '' : sha256(change.before),
    after_sha256: change.after === undefined ? '' : sha256(change.after),
    preview_kind: change.binary ? 'binary' : 'text',
    preview: preview.slice(0, limit),
    preview_truncated: preview.length > limit,
  };
}

/** The digest that binds a consent to exactly this set of changes. */
export function approvalDigest(state: WorkspaceState): string {
  // An edit past the preview limit still changes the result, because `after_sha256` covers the
  // full text. The order of the changes and the field names and order in `changeOf` count too, so
  // altering that object's shape gives every review a new digest.
  return sha256(JSON.stringify([state.review_id, state.changes.map(changeOf)]));
}

export function reviewOf(state: WorkspaceState) {
  if (!state.available) return { available: false, reason: state.reason, review_id: '', approval_digest: '', changes: [] };
  return {
    available: true,
    reason: '',
    review_id: state.review_id,
    approval_digest: approvalDigest(state),
    changes: state.changes.map(changeOf),
  };
}

export function exportZip(state: WorkspaceState): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const change of state.changes) {
    // Deletions have no entry under `changes/` and appear in DELETED.txt instead. The prefix keeps
    // a changed file named REVIEW.json from colliding with the archive's own one.
    if (change.kind !== 'delete' && change.after !== undefined) files[`changes/${change.path}`] = strToU8(change.after);
  }
  const deletions = state.changes.filter((c) => c.kind === 'delete').map((c) => c.path);
  files['DELETED.txt'] = strToU8(deletions.length ? `${deletions.join('\n')}\n` : '');
  files['REVIEW.json'] = strToU8(`${JSON.stringify({ review_id: state.review_id, approval_digest: approvalDigest(state) }, null, 2)}\n`);
  // The fixed time keeps the clock out of the archive, so exports of the same state do not differ
  // by when they were made.
  return zipSync(files, { level: 6, mtime: new Date('2026-12-01T00:00:00Z') });
}

export default defineArea<WorkspaceState>({
  key: 'workspace',
  seed: seedWorkspace,
  routes(r) {
    r.get('/v1/workspace-review', (ctx) => reviewOf(ctx.state));

    r.post('/v1/workspace-review/export', (ctx) => {
      const body = (ctx.body ?? {}) as { review_id?: unknown; approval_digest?: unknown };
      // Switching a review off leaves its id and changes in the state, so the digest comparison
      // below would still succeed. This test is what stops the export then.
      if (!ctx.state.available) throw httpError(409, 'No reviewed run is ready to export.');
      // The digest is computed again from the current state, so a consent given for other contents
      // no longer matches.
      if (body.review_id !== ctx.state.review_id || body.approval_digest !== approvalDigest(ctx.state)) {
        throw httpError(409, 'The review changed since you looked at it.');
      }
      return bytes(200, Buffer.from(exportZip(ctx.state)), 'application/zip', {
        'Content-Disposition': 'attachment; filename="tolvex-workspace-review.zip"',
      });
    });

    // Control surface: no review ready, or a fresh one.
    r.put('/__standin/workspace/review', (ctx) => {
      const body = (ctx.body ?? {}) as { available?: boolean; reason?: string };
      if (body.available === false) {
        ctx.state.available = false;
        ctx.state.reason = body.reason ?? 'No isolated run has finished yet.';
      } else {
        // A body without `available: false` restores the seed, including its fixed review id, so a
        // digest obtained from an untouched seed is valid again afterwards.
        Object.assign(ctx.state, seedWorkspace());
      }
      return reviewOf(ctx.state);
    });
  },
});
