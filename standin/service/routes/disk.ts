// Disk use by AI tools: a count that runs for a few seconds while it is polled,
// folder children measured on request, a clean-up preview with its plan, and a
// clean-up that reports what it moved to the trash. Nothing on disk is touched.

import { defineArea, httpError } from '../router.js';
import { HOME, randomHex, seconds } from './ids.js';
import type { DiskLocation, DiskNode } from '../../../contract/records/assets.js';


/**
 * Holds ids only. Paths and sizes are looked up again when the plan is carried out.
 */
interface Plan {
  plan_id: string;
  ids: string[];
  created_at: number;
}

/**
 * The folder tree is not stored. It is made again on each request from `counts` and `removed`, so
 * these few fields decide everything a page shows.
 */
export interface DiskState {
  /** Location ids whose contents were moved to the trash. */
  removed: string[];
  plans: Plan[];
  scanned_at: number;
  /** Counts finished since the seed: caches and logs grow a little with each. */
  counts?: number;
  /** "empty": no count has run yet; "failed": the last count stopped with an error. */
  mode?: 'normal' | 'empty' | 'failed';
}

const MB = 1_000_000;

/**
 * An unset variable becomes NaN and gives 3000, as does a negative or unreadable value; 0 is
 * allowed. It is read at each scan start, so a new value applies from the next count on.
 */
export function countMs(): number {
  const n = Number(process.env.BREVINOR_TOLVEX_STANDIN_DISK_MS);
  return Number.isFinite(n) && n >= 0 ? n : 3000;
}

// The running count lives in memory only.
let counting: { startedAt: number; durationMs: number } | null = null;

/** A small deterministic generator, so that every request sees the same made-up tree. */
function random(seed: string): () => number {
  // Folds the text into one 32-bit number. `Math.imul` is needed because an ordinary product would
  // pass the range where a JavaScript number is exact and lose its low bits.
  let h = 2166136261;
  for (let i = 0; i < seed.length; i += 1) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  // The returned function carries `h` along, so every call moves the sequence on. Results depend
  // on the order and number of draws: one extra call changes all values after it.
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    // `>>> 0` makes the value unsigned and the division by 2 to the power 32 brings it into the
    // range from 0 up to, but not including, 1.
    return (h >>> 0) / 4294967296;
  };
}

/**
 * A folder's size and file count are the sums of its direct children, which already include
 * everything below them. `extra` is spread last and can override any of it, such as adding
 * `partial`.
 */
function sumUp(name: string, path: string, children: DiskNode[], extra: Partial<DiskNode> = {}): DiskNode {
  return {
    name,
    path,
    kind: 'dir',
    size: children.reduce((s, c) => s + c.size, 0),
    files: children.reduce((s, c) => s + c.files, 0),
    children,
    ...extra,
  };
}

/**
 * Takes the size as given and does not compare it with the children, so a caller that passes both
 * has to make them agree: 8,899 MB of blobs and 1 MB of manifests for the 8,900 MB of Ollama
 * models.
 */
function folder(path: string, size: number, files: number, children?: DiskNode[], more = false): DiskNode {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, size, files, path, kind: 'dir', ...(children ? { children } : {}), ...(more ? { more: true } : {}) };
}

/**
 * A made-up folder tree: `width` folders per level down to `depth`, sizes spread unevenly so the
 * chart has large and narrow arcs; the deepest folders say there is more to measure on request.
 */
function grown(path: string, depth: number, width: number, scale: number, names: (i: number, r: () => number) => string): DiskNode[] {
  // Seeded by the path, so a folder looks the same on each request and does not depend on its
  // neighbours. Renaming a path changes everything below it.
  const r = random(path);
  const out: DiskNode[] = [];
  for (let i = 0; i < width; i += 1) {
    // The name function may draw from the same generator: `hexName` takes one value per folder,
    // `wordName` none. Swapping them therefore changes the sizes too.
    const child = `${path}/${names(i, r)}`;
    // Cubing the draw makes small values common and large ones rare. The weight runs from 0.15 to
    // 3.15 times `scale`: a draw of 0.5 gives 0.525, a draw of 0.9 about 2.34.
    const weight = scale * (0.15 + r() ** 3 * 3);
    if (depth <= 1) {
      const files = 1 + Math.floor(r() * 400);
      // Only deepest folders above 8 MB offer further measuring. With a scale of 4, a draw of 0.9
      // gives about 9.3 MB and the mark, a draw of 0.5 gives 2.1 MB and none.
      out.push(folder(child, Math.round(weight * MB), files, undefined, weight > 8));
    } else {
      // Each level down has 0.6 of the width, never below 2, and a third of the scale. A width of
      // 7 becomes 4 and then 2, which keeps the tree from exploding with depth.
      out.push(sumUp(child.slice(child.lastIndexOf('/') + 1), child, grown(child, depth - 1, Math.max(2, Math.round(width * 0.6)), scale / 3, names)));
    }
  }
  return out;
}

/**
 * Six padded hex digits followed by the index, so two folders with the same parent cannot get the
 * same name even if the draws coincide.
 */
const hexName = (i: number, r: () => number) => `${Math.floor(r() * 0xffffff).toString(16).padStart(6, '0')}${i}`;
/**
 * Goes round the word list and numbers the repeats: with nine words, index 0 is `src` and index 9
 * is `src-1`.
 */
const wordName = (words: string[]) => (i: number) => `${words[i % words.length]}${i >= words.length ? `-${Math.floor(i / words.length)}` : ''}`;

function loc(
  agent_id: string,
  id: string,
  label: string,
  group: string,
  safety: DiskLocation['safety'],
  path: string,
  node: DiskNode,
  what: string,
  extra: Partial<DiskLocation> = {},
): DiskLocation {
  // `cleanable` follows from `safety`, but `extra` comes last and can overrule it. The shared
  // Codex cache uses that: its safety is 'safe', yet it is a link and must not be offered.
  return { id, label, agent_id, group, safety, cleanable: safety !== 'never', path, node, guidance: { what }, ...extra };
}

/** A location node that sums its made-up children. */
function tree(path: string, children: DiskNode[], extra: Partial<DiskNode> = {}): DiskNode {
  return sumUp(path.slice(path.lastIndexOf('/') + 1), path, children, extra);
}

const PROJECTS = ['payments', 'crm', 'mobile-app', 'infra', 'docs site', 'data-pipeline', 'auth-service', 'search', 'billing', 'notebooks'];

/**
 * Rebuilds every location on each call. `growth` reaches only caches, logs and temporary files;
 * history, models and worktrees keep their size.
 */
function locations(growth: number): DiskLocation[] {
  const claude = `${HOME}/.claude`;
  const cursor = `${HOME}/.cursor`;
  // Rounds to a whole number after scaling, so the effect depends on the size of `n`. 36 MB at
  // 1.04 becomes 37.44 MB, while a scale of 12 stays at 12 for 1.04 and moves to 13 at 1.08.
  const grow = (n: number) => Math.round(n * growth);
  const projects = PROJECTS.map((p) => {
    const path = `${claude}/projects/-home-dev-src-${p}`;
    return tree(path, grown(path, 2, 10, 6, hexName));
  });
  const worktrees = PROJECTS.slice(0, 8).map((p, i) => {
    const path = `${cursor}/worktrees/${p}-agent-${i + 1}`;
    return tree(path, grown(path, 3, 7, 30, wordName(['src', 'node_modules', 'dist', '.git', 'test', 'docs', 'scripts', 'assets', 'vendor'])));
  });
  const extensions = Array.from({ length: 40 }, (_, i) => {
    const path = `${cursor}/extensions/publisher${i}.extension-${i}-1.${i % 7}.0`;
    return tree(path, grown(path, 2, 6, 2, wordName(['out', 'node_modules', 'resources', 'dist', 'syntaxes', 'media'])));
  });
  // Each model is smaller than the one before on average: the scale falls from 200 for the first
  // to 40 for the fifth.
  const hfModels = ['meta-llama--Llama-3.1-8B', 'mistralai--Mistral-7B', 'BAAI--bge-small', 'openai--whisper-small', 'sentence-transformers--all-MiniLM-L6'].map((m, i) => {
    const path = `${HOME}/.cache/huggingface/hub/models--${m}`;
    return tree(path, grown(path, 2, 5, 200 / (i + 1), wordName(['blobs', 'snapshots', 'refs', '.no_exist', 'tmp'])));
  });
  const hubPath = `${HOME}/.cache/huggingface/hub`;
  // The two extra folders have to keep the same paths as `UNREADABLE_FOLDER` and `GONE_FOLDER`,
  // because the children route recognises them by comparing paths.
  const hub = tree(hubPath, [
    ...hfModels,
    // Unreadable inside, and a folder that is gone by the time it is opened.
    { name: 'locks', path: `${HOME}/.cache/huggingface/hub/locks`, size: 4096, files: 0, kind: 'dir', more: true },
    { name: 'tmp-download', path: `${HOME}/.cache/huggingface/hub/tmp-download`, size: 120 * MB, files: 3, kind: 'dir', more: true },
  ]);
  const logs = tree(`${claude}/debug`, grown(`${claude}/debug`, 1, 40, grow(2), (i) => `session-${String(i).padStart(3, '0')}.log.d`));
  const cache = tree(`${cursor}/cache`, grown(`${cursor}/cache`, 2, 16, grow(12), hexName));
  // The ids are referred to elsewhere: `HELD` and `FAILS_TO_MOVE` use them as keys, and plans and
  // `removed` store them. Renaming one here means changing those tables as well. The order also
  // sets the order in which a running count reports its progress.
  return [
    loc('claude-code', 'claude-code:projects', 'Chat history', 'history', 'ask', `${claude}/projects`, tree(`${claude}/projects`, [
      ...projects,
      { name: '12 smaller items', size: 13 * MB, files: 40, kind: 'other', count: 12 },
    ]), 'Transcripts of past Claude Code sessions, one folder per project.'),
    loc('claude-code', 'claude-code:cache', 'Caches', 'caches', 'safe', `${claude}/statsig`, folder(`${claude}/statsig`, grow(36 * MB), 210), 'Feature-flag and telemetry caches that Claude Code rebuilds.'),
    loc('claude-code', 'claude-code:logs', 'Debug logs', 'logs', 'safe', `${claude}/debug`, logs, 'Debug logs of earlier sessions.'),
    loc('claude-code', 'claude-code:settings', 'Settings and sign-in', 'settings', 'never', `${claude}/settings.json`, { name: 'settings.json', size: 20_000, files: 1, path: `${claude}/settings.json`, kind: 'file' }, 'Your settings and sign-in.', { hold: 'never' }),
    loc('cursor', 'cursor:cache', 'Editor caches', 'caches', 'safe', `${cursor}/cache`, cache, 'Caches that Cursor rebuilds when it starts.'),
    loc('cursor', 'cursor:worktrees', 'Agent worktrees', 'worktrees', 'ask', `${cursor}/worktrees`, tree(`${cursor}/worktrees`, worktrees, { partial: true }), 'Copies of your projects made for background agents.'),
    loc('cursor', 'cursor:extensions', 'Extensions', 'installs', 'ask', `${cursor}/extensions`, tree(`${cursor}/extensions`, extensions), 'Installed editor extensions.'),
    loc('ollama', 'ollama:models', 'Downloaded models', 'models', 'ask', `${HOME}/.ollama/models`, folder(`${HOME}/.ollama/models`, 8_900 * MB, 14, [
      folder(`${HOME}/.ollama/models/blobs`, 8_899 * MB, 12, undefined, true),
      { name: 'manifests', size: 1 * MB, files: 2, path: `${HOME}/.ollama/models/manifests`, kind: 'dir' },
    ]), 'Local models; downloading them again takes a while.'),
    loc('huggingface', 'huggingface:hub', 'Model cache', 'models', 'ask', hubPath, hub, 'Models and datasets downloaded by Python tools.'),
    loc('codex', 'codex:sessions', 'Session logs', 'history', 'ask', `${HOME}/.codex/sessions`, folder(`${HOME}/.codex/sessions`, 57 * MB, 320), 'Records of past Codex sessions.'),
    loc('codex', 'codex:link', 'Shared cache', 'caches', 'safe', `${HOME}/.codex/cache`, folder(`${HOME}/.codex/cache`, 4 * MB, 30), 'A shortcut to a cache elsewhere.', { hold: 'is_link', cleanable: false }),
    loc('gemini-cli', 'gemini-cli:tmp', 'Temporary files', 'caches', 'safe', `${HOME}/.gemini/tmp`, folder(`${HOME}/.gemini/tmp`, grow(22 * MB), 96), 'Scratch files of Gemini CLI sessions.'),
    loc('gemini-cli', 'gemini-cli:history', 'Checkpoints', 'history', 'ask', `${HOME}/.gemini/history`, folder(`${HOME}/.gemini/history`, 140 * MB, 610), 'Checkpoints that let Gemini CLI undo its changes.'),
    loc('mcp-servers', 'mcp-servers:npx', 'Downloaded MCP packages', 'installs', 'safe', `${HOME}/.npm/_npx`, { name: '_npx', size: 310 * MB, files: 22_000, kind: 'dir', more: true }, 'Packages that agents fetched to run MCP servers.', {
      members: [`${HOME}/.npm/_npx/4a1b`, `${HOME}/.npm/_npx/9c2d`],
    }),
    loc('tolvex', 'tolvex:events', 'Event record', 'tolvex', 'never', `${HOME}/.local/state/brevinor-tolvex/events`, folder(`${HOME}/.local/state/brevinor-tolvex/events`, 74 * MB, 12), 'The record of every checked action.', { hold: 'never' }),
  ];
}

/**
 * The snapshot walks these keys, so a location whose `agent_id` is missing here would drop out of
 * the agents and of the total. The key order is the order shown.
 */
const AGENT_NAMES: Record<string, string> = {
  'claude-code': 'Claude Code',
  cursor: 'Cursor',
  ollama: 'Ollama',
  huggingface: 'Hugging Face',
  codex: 'Codex',
  'gemini-cli': 'Gemini CLI',
  'mcp-servers': 'MCP servers',
  tolvex: 'Brevinor Tolvex',
};

/**
 * Works the same way for groups. 'project' has no location at present, so the snapshot's size
 * filter leaves it out.
 */
const GROUP_LABELS: Record<string, string> = {
  models: 'Models',
  history: 'Chat history',
  caches: 'Caches',
  logs: 'Logs',
  worktrees: 'Worktrees',
  installs: 'Installs',
  project: 'Project files',
  settings: 'Settings',
  tolvex: 'Tolvex',
};

/** Held now: Cursor is open, and the stand-in cannot tell whether Ollama runs. */
const HELD: Record<string, string> = { 'cursor:cache': 'app_running', 'ollama:models': 'apps_unknown' };

/** A move that fails part-way: the service names the reason and leaves the place as it was. */
const FAILS_TO_MOVE: Record<string, string> = { 'codex:sessions': 'A file inside is open in another program.' };

/** Unreadable inside, and gone since the count: what measuring them answers. */
const UNREADABLE_FOLDER = `${HOME}/.cache/huggingface/hub/locks`;
const GONE_FOLDER = `${HOME}/.cache/huggingface/hub/tmp-download`;

function growthOf(state: DiskState): number {
  // Linear, not compounded: after 5 finished counts the factor is 1.2, and 1 before the first.
  return 1 + 0.04 * (state.counts ?? 0);
}

function currentLocations(state: DiskState): DiskLocation[] {
  // A removed location stays in the list with an empty node of kind 'missing'. Its id can still be
  // looked up, and all sums simply get 0 for it.
  return locations(growthOf(state)).map((l) =>
    state.removed.includes(l.id)
      ? { ...l, node: { name: l.node.name, size: 0, files: 0, path: l.path, kind: 'missing' } }
      : l,
  );
}

function snapshotOf(state: DiskState) {
  const locs = currentLocations(state);
  const agents = Object.keys(AGENT_NAMES).map((agentId) => {
    const mine = locs.filter((l) => l.agent_id === agentId);
    // A Set keeps the order of first appearance, so an agent's categories follow the order of its
    // locations.
    const groups = [...new Set(mine.map((l) => l.group))];
    return {
      id: agentId,
      name: AGENT_NAMES[agentId],
      size: mine.reduce((s, l) => s + l.node.size, 0),
      files: mine.reduce((s, l) => s + l.node.files, 0),
      categories: groups.map((group) => ({ id: group, label: GROUP_LABELS[group], locations: mine.filter((l) => l.group === group) })),
    };
  });
  const groups = Object.keys(GROUP_LABELS)
    .map((id) => ({ id, label: GROUP_LABELS[id], size: locs.filter((l) => l.group === id).reduce((s, l) => s + l.node.size, 0) }))
    .filter((g) => g.size > 0);
  // Looks only at lasting holds such as links, not at the passing ones in `HELD`. Cursor's cache
  // therefore counts towards `safe_size` although it cannot be moved while Cursor is open;
  // `free_size` in `nowOf` leaves it out.
  const safe = locs.filter((l) => l.cleanable && l.safety === 'safe' && !l.hold);
  return {
    scanned_at: state.scanned_at,
    platform: process.platform,
    complete: false,
    not_reached: [`${HOME}/Library/Caches/JetBrains`],
    unreadable: [
      { path: `${HOME}/.cache/huggingface/hub/locks`, reason: 'Permission denied' },
      { path: '/var/lib/docker/volumes/ai models', reason: 'Permission denied' },
    ],
    total: { size: agents.reduce((s, a) => s + a.size, 0), files: agents.reduce((s, a) => s + a.files, 0) },
    safe_size: safe.reduce((s, l) => s + l.node.size, 0),
    groups,
    agents,
  };
}

function nowOf(state: DiskState) {
  const locs = currentLocations(state);
  const held: Record<string, string> = {};
  for (const l of locs) {
    // The order gives the precedence: a place that is gone says so even if its app is open, and a
    // passing hold hides a lasting one.
    if (state.removed.includes(l.id)) held[l.id] = 'gone';
    else if (HELD[l.id]) held[l.id] = HELD[l.id];
    else if (l.hold) held[l.id] = l.hold;
  }
  const waiting = Object.entries(HELD)
    .filter(([id]) => !state.removed.includes(id))
    .map(([id, code]) => {
      // The `!` relies on every key of `HELD` being the id of a location. An id that matches none
      // would throw on the next line.
      const l = locs.find((x) => x.id === id)!;
      return { agent_id: l.agent_id, code, name: AGENT_NAMES[l.agent_id], size: l.node.size };
    });
  const free = locs.filter((l) => l.cleanable && l.safety === 'safe' && !held[l.id]);
  return { held, waiting, free_size: free.reduce((s, l) => s + l.node.size, 0) };
}

/** Ends a count whose time is up: its snapshot becomes the latest. */
function settle(state: DiskState, now: number): void {
  // No timer ends a count; the first request after its time is up does. A count of 3000 ms started
  // at 10,000 and next polled at 60,000 ends then, with `scanned_at` 60.
  if (counting && now - counting.startedAt >= counting.durationMs) {
    counting = null;
    state.scanned_at = Math.floor(now / 1000);
    // Raising the counter is what makes the caches larger in the next snapshot, through
    // `growthOf`.
    state.counts = (state.counts ?? 0) + 1;
    if (state.mode !== 'failed') state.mode = 'normal';
  }
}

function usageOf(state: DiskState, now: number) {
  // Has to come first, so that a count whose time is up is reported as idle with its new snapshot
  // and not as still scanning.
  settle(state, now);
  const empty = state.mode === 'empty';
  // Before the first count there is nothing to show, so both keys are left out. During a later
  // count the previous snapshot is still sent along with the progress.
  const base = empty ? {} : { snapshot: snapshotOf(state), now: nowOf(state) };
  if (!counting) {
    if (state.mode === 'failed') return { state: 'failed', error: 'The count stopped: the disk stopped answering (input/output error).', ...base };
    return { state: 'idle', error: '', ...base };
  }
  const locs = currentLocations(state);
  // The elapsed part of the planned time, at most 1. The lower limit of 1 ms avoids dividing by
  // zero.
  const share = Math.min(1, (now - counting.startedAt) / Math.max(1, counting.durationMs));
  // Stays one below the number of locations, so that `locs[done]` always exists. Halfway through
  // 15 locations it is 7, and `current` is the eighth.
  const done = Math.min(locs.length - 1, Math.floor(share * locs.length));
  const total = locs.reduce((s, l) => s + l.node.size, 0);
  return {
    state: 'scanning',
    error: '',
    progress: {
      // Grows smoothly between two locations as well.
      size: Math.round(total * share),
      locations_done: done,
      locations_total: locs.length,
      current: locs[done].path,
    },
    ...base,
  };
}

function childrenOf(node: DiskNode): DiskNode[] {
  // Listed children win. Otherwise a folder marked `more` gets made-up ones from `measured`, which
  // lets `findNode` walk into levels that no count has listed.
  if (node.children?.length) return node.children;
  return node.more && node.path ? (measured(node).children ?? []) : [];
}

/** The node at `path` inside `node`, made-up levels included. */
function findNode(node: DiskNode, path: string): DiskNode | undefined {
  if (node.path === path) return node;
  for (const child of childrenOf(node)) {
    // The added slash keeps `/a/b` from matching `/a/bc`. Only the branch that contains the path
    // is followed, so few levels have to be made up. Entries without a path, such as the '12
    // smaller items', are passed over.
    if (child.path && (path === child.path || path.startsWith(`${child.path}/`))) return findNode(child, path);
  }
  return undefined;
}

/** The children of a folder the count did not list: made up, but the same on every request. */
function measured(node: DiskNode): DiskNode {
  // A folder that is already fully listed comes back unchanged, so measuring it does not replace
  // its real children.
  if (node.children?.length && !node.more) return node;
  const path = node.path ?? '';
  // The prefix gives this a different sequence from the one `grown` draws for the same path.
  const r = random(`measure:${path}`);
  // Together with 0.05 for `index.json` the parts make up the whole: 1000 bytes split into 500,
  // 300, 150 and 50, apart from rounding. The file counts are at least 1 each and need not add up.
  const parts = [0.5, 0.3, 0.15];
  // Limits how far measuring can go on. Once a path has 14 or more pieces between slashes, no part
  // is marked `more`, so the made-up levels come to an end.
  const deep = path.split('/').length < 14;
  const children: DiskNode[] = parts.map((p, i) => ({
    name: `part-${i + 1}`,
    size: Math.round(node.size * p),
    files: Math.max(1, Math.round(node.files * p)),
    path: `${path}/part-${i + 1}`,
    kind: 'dir',
    // The largest part can be measured once more, a few levels down.
    ...(i === 0 && deep && r() < 0.8 ? { more: true } : {}),
  }));
  children.push({ name: 'index.json', size: Math.round(node.size * 0.05), files: 1, path: `${path}/index.json`, kind: 'file' });
  // Returns a copy with `more` off, which tells the page that this level is now complete. The node
  // passed in is not changed.
  return { ...node, children, more: false };
}

export default defineArea<DiskState>({
  key: 'disk',
  seed: () => ({ removed: [], plans: [], scanned_at: seconds() - 7200 }),
  routes(r) {
    r.get('/v1/disk', (ctx) => usageOf(ctx.state, ctx.now().getTime()));

    r.post('/v1/disk/scan', (ctx) => {
      const now = ctx.now().getTime();
      // Finishes an elapsed count first. Otherwise the test below would take it for a running one
      // and the request would start nothing.
      settle(ctx.state, now);
      // A second request during a count joins it and does not restart the clock.
      if (!counting) counting = { startedAt: now, durationMs: countMs() };
      // A new count clears an earlier failure at once, while 'empty' stays until the count ends,
      // because there is still no snapshot to show.
      if (ctx.state.mode === 'failed') ctx.state.mode = 'normal';
      return usageOf(ctx.state, now);
    });

    r.get('/v1/disk/children', (ctx) => {
      const path = ctx.query.get('path') ?? '';
      const locs = currentLocations(ctx.state);
      // A path belongs to a location if it is the location itself or lies below it. Anything else
      // is refused with 403 before the tree is searched.
      const owner = locs.find((l) => path === l.path || path.startsWith(`${l.path}/`));
      if (!owner) throw httpError(403, 'Not inside a scanned location');
      if (ctx.state.removed.includes(owner.id) || path === GONE_FOLDER) throw httpError(404, 'That folder is gone');
      if (path === UNREADABLE_FOLDER) return { name: 'locks', path, size: 4096, files: 0, kind: 'dir', unreadable: true };
      // Fills in the path from the location when the node has none, since `findNode` compares by
      // path and would otherwise miss the top folder.
      const node = findNode({ ...owner.node, path: owner.node.path ?? owner.path }, path);
      if (node) return measured(node);
      throw httpError(404, 'That folder is gone');
    });

    r.post('/v1/disk/cleanup/preview', (ctx) => {
      const body = (ctx.body ?? {}) as { scope?: string; ids?: string[] };
      const locs = currentLocations(ctx.state);
      const now = nowOf(ctx.state);
      let chosen: DiskLocation[];
      // `scope` takes precedence when both are sent. With `ids`, unknown ones drop out without an
      // error, while places that cannot be moved are kept so that they can be listed as refused.
      if (body.scope === 'safe') chosen = locs.filter((l) => l.cleanable && l.safety === 'safe');
      else if (Array.isArray(body.ids)) chosen = locs.filter((l) => body.ids!.includes(l.id));
      else throw httpError(422, 'Name the places to clean up, or ask for a safe clean-up.');
      const items = [];
      const refused = [];
      for (const l of chosen) {
        // Combines lasting and passing holds, so Cursor's cache is chosen for a 'safe' clean-up
        // but ends up among the refused with the advice to close Cursor.
        const held = now.held[l.id];
        if (!l.cleanable || held) {
          const why: Record<string, string> = {
            app_running: `Close ${AGENT_NAMES[l.agent_id]} first.`,
            apps_unknown: `Tolvex cannot tell whether ${AGENT_NAMES[l.agent_id]} is open.`,
            gone: 'Already gone.',
            never: 'Holds settings or sign-in.',
            is_link: 'A shortcut to somewhere else.',
          };
          // A code without its own sentence falls back to the general one, so a new kind of hold
          // still gives a readable reason.
          refused.push({ id: l.id, label: l.label, reason: why[held ?? l.hold ?? ''] ?? 'Tolvex cannot move this now.', size: l.node.size });
        } else {
          items.push({
            id: l.id,
            agent_name: AGENT_NAMES[l.agent_id],
            label: l.label,
            safety: l.safety,
            ...(l.safety === 'ask' ? { lose: l.guidance?.what ?? '' } : {}),
            size: l.node.size,
          });
        }
      }
      // Only the accepted items go into the plan; refused ones would need a new preview.
      const plan: Plan = { plan_id: `plan_${randomHex(24)}`, ids: items.map((i) => i.id), created_at: seconds(ctx.now()) };
      // Keeps the ten newest plans, the last nine and this one. An older plan id then gets the 409
      // for an expired plan.
      ctx.state.plans = [...ctx.state.plans.slice(-9), plan];
      return {
        plan_id: plan.plan_id,
        items,
        refused,
        total: items.reduce((s, i) => s + i.size, 0),
        trash: { name: 'Trash', available: true, restore: 'Open the Trash and put the items back.', reason: '' },
      };
    });

    r.post('/v1/disk/cleanup', (ctx) => {
      const planId = (ctx.body as { plan_id?: string } | undefined)?.plan_id;
      const plan = ctx.state.plans.find((p) => p.plan_id === planId);
      if (!plan) throw httpError(409, 'That clean-up plan has expired. Preview it again.');
      // The plan is used up before any work starts, so sending the same request twice cannot move
      // things twice; the second gets the 409.
      ctx.state.plans = ctx.state.plans.filter((p) => p !== plan);
      // Taken once before the loop, so each place still has its size from before the move when
      // `movedSize` is added up.
      const locs = currentLocations(ctx.state);
      const moved = [];
      const refused = [];
      const failed: Array<{ id: string; label: string; reason: string }> = [];
      let movedSize = 0;
      for (const id of plan.ids) {
        const l = locs.find((x) => x.id === id);
        if (!l) continue;
        // Two previews can name the same place. Whichever plan runs second finds it in `removed`
        // and reports it as refused, and its size is not counted again.
        if (ctx.state.removed.includes(id)) {
          refused.push({ id, label: l.label, reason: 'Already gone.' });
          continue;
        }
        // A failed move does not stop the others and does not mark the place as removed, so it
        // keeps its size and can be previewed again.
        if (FAILS_TO_MOVE[id]) {
          failed.push({ id, label: l.label, reason: FAILS_TO_MOVE[id] });
          continue;
        }
        ctx.state.removed.push(id);
        movedSize += l.node.size;
        // A location made of several folders lists them in `members`, and each gets its own entry:
        // `_npx/4a1b` goes to `Trash/files/4a1b`. Without members the location's own path is the
        // single entry.
        const paths = (l.members ?? [l.path]).map((from) => ({ from, to: `${HOME}/.local/share/Trash/files/${from.slice(from.lastIndexOf('/') + 1)}` }));
        moved.push({ id, label: l.label, size: l.node.size, paths });
      }
      return {
        moved,
        moved_size: movedSize,
        refused,
        failed,
        trash: { name: 'Trash' },
        restore: 'Open the Trash and put the items back.',
      };
    });

    // Control surface: everything back as first counted.
    r.delete('/__standin/disk/count', (ctx) => {
      ctx.state.removed = [];
      ctx.state.plans = [];
      ctx.state.mode = 'normal';
      // Drops a running count as well, since it lives outside the state and would otherwise go on
      // after the reset.
      counting = null;
      return { reset: true };
    });

    // Control surface: no count yet ("empty"), the last count failed ("failed"), or as seeded.
    r.put('/__standin/disk/mode', (ctx) => {
      const mode = (ctx.body as { mode?: string } | undefined)?.mode;
      if (mode !== 'normal' && mode !== 'empty' && mode !== 'failed') throw httpError(422, 'mode must be normal, empty or failed');
      ctx.state.mode = mode;
      // A running count has to go too; when it ended, `settle` would turn 'empty' back into
      // 'normal'.
      counting = null;
      return { mode };
    });
  },
});
