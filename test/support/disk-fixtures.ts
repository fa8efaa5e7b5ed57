// Small disk-use records for the Disk use page's component tests: two apps, a lazy folder, a
// held cache, an "ask" location and a kept one.
import type { CleanupPreview, CleanupResult, DiskLocation, DiskNode, DiskSnapshot, DiskUsage } from '../../bridge/contract/index.js';

/**
 * A decimal megabyte: sizes are in bytes, so 400 * MB is 400,000,000, not a multiple of 1,048,576.
 */
export const MB = 1_000_000;

/**
 * The name is the last path segment: '/home/dev/.claude/projects/crm' gives 'crm'. A path without
 * a slash is its own name, since -1 + 1 slices from 0.
 */
export function dirNode(path: string, size: number, extra: Partial<DiskNode> = {}): DiskNode {
  return { name: path.slice(path.lastIndexOf('/') + 1), size, files: 3, path, kind: 'dir', ...extra };
}

/**
 * `id` joins agent and location, so two agents can both have a 'cache': 'claude:cache' and
 * 'cursor:cache', the ids that usageOf and previewOf refer to. `extra` replaces whole fields, so a
 * new `node` must bring its own path and size.
 */
export function location(id: string, agent: string, extra: Partial<DiskLocation> = {}): DiskLocation {
  const path = `/home/dev/.${agent}/${id}`;
  return {
    id: `${agent}:${id}`,
    label: id,
    agent_id: agent,
    group: 'caches',
    safety: 'safe',
    cleanable: true,
    path,
    node: dirNode(path, 100 * MB),
    guidance: { what: `What ${id} holds.` },
    ...extra,
  };
}

/**
 * Agent sizes and the total size are summed from the locations given, but file counts, `safe_size`
 * and `groups` are fixed. Their group sizes fit seededSnapshot (caches 200 + 300 MB, history 400
 * MB); other locations need them passed in `extra`.
 */
export function snapshotWith(agents: Array<{ id: string; name: string; locations: DiskLocation[] }>, extra: Partial<DiskSnapshot> = {}): DiskSnapshot {
  const built = agents.map((agent) => {
    // Only the top node counts, because its size already includes its children; adding those too
    // would count them twice. An agent without locations gets 0.
    const size = agent.locations.reduce((s, l) => s + l.node.size, 0);
    return { id: agent.id, name: agent.name, size, files: 10, categories: [{ locations: agent.locations }] };
  });
  return {
    scanned_at: 1_766_700_000,
    platform: 'linux',
    complete: true,
    not_reached: [],
    unreadable: [],
    total: { size: built.reduce((s, a) => s + a.size, 0), files: 20 },
    safe_size: 300 * MB,
    groups: [
      { id: 'caches', label: 'Caches', size: 500 * MB },
      { id: 'history', label: 'Chat history', size: 400 * MB },
    ],
    agents: built,
    ...extra,
  };
}

/** Claude Code: history ("ask", with a lazy project folder) and caches; Cursor: a held cache. */
export function seededSnapshot(extra: Partial<DiskSnapshot> = {}): DiskSnapshot {
  // The children add up to their parent, 300 + 100 = 400 MB. The payments folder says `more` but
  // has no `children`, which makes it the lazy one.
  const history = location('projects', 'claude', {
    group: 'history',
    safety: 'ask',
    node: dirNode('/home/dev/.claude/projects', 400 * MB, {
      children: [dirNode('/home/dev/.claude/projects/payments', 300 * MB, { more: true }), dirNode('/home/dev/.claude/projects/crm', 100 * MB, { files: 1 })],
    }),
  });
  // With history this makes Claude Code 600 MB; Cursor's 300 MB brings the snapshot's total to 900
  // MB.
  const cache = location('cache', 'claude', { node: dirNode('/home/dev/.claude/cache', 200 * MB) });
  const cursor = location('cache', 'cursor', { node: dirNode('/home/dev/.cursor/cache', 300 * MB) });
  return snapshotWith(
    [
      { id: 'claude-code', name: 'Claude Code', locations: [history, cache] },
      { id: 'cursor', name: 'Cursor', locations: [cursor] },
    ],
    extra,
  );
}

/** A usage with the seeded snapshot; `null` for none yet. */
export function usageOf(extra: Partial<DiskUsage> = {}, snapshot: DiskSnapshot | null = seededSnapshot()): DiskUsage {
  // With `null` the `snapshot` key is absent altogether. `now` is fixed to match the seeded
  // caches, so a test with other locations must replace it whole through `extra`.
  return {
    state: 'idle',
    error: '',
    ...(snapshot ? { snapshot } : {}),
    now: { held: { 'cursor:cache': 'app_running' }, waiting: [{ agent_id: 'cursor', code: 'app_running', name: 'Cursor', size: 300 * MB }], free_size: 200 * MB },
    ...extra,
  };
}

/**
 * `total` counts the accepted item only, 200 MB, not the refused 300 MB. It is not recomputed when
 * `extra` changes `items`.
 */
export function previewOf(extra: Partial<CleanupPreview> = {}): CleanupPreview {
  return {
    plan_id: 'plan_0123456789',
    items: [{ id: 'claude:cache', agent_name: 'Claude Code', label: 'cache', safety: 'safe', size: 200 * MB }],
    refused: [{ id: 'cursor:cache', label: 'Editor caches', reason: 'Close Cursor first.', size: 300 * MB }],
    total: 200 * MB,
    trash: { name: 'Trash', available: true, restore: 'Open the Trash and put the items back.', reason: '' },
    ...extra,
  };
}

/**
 * The outcome of previewOf's plan: the same Claude cache, with `moved_size` equal to that
 * preview's total.
 */
export function resultOf(extra: Partial<CleanupResult> = {}): CleanupResult {
  return {
    moved: [{ paths: [{ from: '/home/dev/.claude/cache', to: '/home/dev/.local/share/Trash/files/cache' }] }],
    moved_size: 200 * MB,
    refused: [],
    failed: [],
    trash: { name: 'Trash' },
    restore: 'Open the Trash and put the items back.',
    ...extra,
  };
}
