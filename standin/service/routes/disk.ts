// Disk use by AI tools: a count that runs for a few seconds while it is polled,
// folder children measured on request, a clean-up preview with its plan, and a
// clean-up that reports what it moved to the trash. Nothing on disk is touched.

import { defineArea, httpError } from '../router.js';
import { HOME, randomHex, seconds } from './ids.js';

interface DiskNode {
  name: string;
  size: number;
  files: number;
  path?: string;
  kind: string;
  children?: DiskNode[];
  more?: boolean;
  unreadable?: boolean;
  count?: number;
  partial?: boolean;
}

interface DiskLocation {
  id: string;
  label: string;
  agent_id: string;
  group: string;
  safety: 'safe' | 'ask' | 'never';
  cleanable: boolean;
  hold?: string;
  path: string;
  members?: string[];
  node: DiskNode;
  guidance: { what: string };
}

interface Plan {
  plan_id: string;
  ids: string[];
  created_at: number;
}

export interface DiskState {
  /** Location ids whose contents were moved to the trash. */
  removed: string[];
  plans: Plan[];
  scanned_at: number;
}

const MB = 1_000_000;

export function countMs(): number {
  const n = Number(process.env.BREVINOR_TOLVEX_STANDIN_DISK_MS);
  return Number.isFinite(n) && n >= 0 ? n : 3000;
}

// The running count lives in memory only.
let counting: { startedAt: number; durationMs: number } | null = null;

function folder(path: string, size: number, files: number, children?: DiskNode[], more = false): DiskNode {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, size, files, path, kind: 'dir', ...(children ? { children } : {}), ...(more ? { more: true } : {}) };
}

function loc(
  agent_id: string,
  id: string,
  label: string,
  group: string,
  safety: DiskLocation['safety'],
  path: string,
  size: number,
  files: number,
  what: string,
  extra: Partial<DiskLocation> = {},
  children?: DiskNode[],
): DiskLocation {
  return {
    id,
    label,
    agent_id,
    group,
    safety,
    cleanable: safety !== 'never',
    path,
    node: folder(path, size, files, children, !children && size > 50 * MB),
    guidance: { what },
    ...extra,
  };
}

function locations(): DiskLocation[] {
  const claude = `${HOME}/.claude`;
  const cursor = `${HOME}/.cursor`;
  return [
    loc('claude-code', 'claude-code:projects', 'Chat history', 'history', 'ask', `${claude}/projects`, 412 * MB, 1840, 'Transcripts of past Claude Code sessions, one folder per project.', {}, [
      folder(`${claude}/projects/-home-dev-src-payments`, 301 * MB, 1210, undefined, true),
      folder(`${claude}/projects/-home-dev-src-crm`, 98 * MB, 590),
      { name: '12 smaller items', size: 13 * MB, files: 40, kind: 'other', count: 12 },
    ]),
    loc('claude-code', 'claude-code:cache', 'Caches', 'caches', 'safe', `${claude}/statsig`, 36 * MB, 210, 'Feature-flag and telemetry caches that Claude Code rebuilds.'),
    loc('claude-code', 'claude-code:logs', 'Debug logs', 'logs', 'safe', `${claude}/debug`, 88 * MB, 64, 'Debug logs of earlier sessions.'),
    loc('claude-code', 'claude-code:settings', 'Settings and sign-in', 'settings', 'never', `${claude}/settings.json`, 0.02 * MB, 1, 'Your settings and sign-in.', { hold: 'never' }),
    loc('cursor', 'cursor:cache', 'Editor caches', 'caches', 'safe', `${cursor}/cache`, 640 * MB, 9120, 'Caches that Cursor rebuilds when it starts.'),
    loc('cursor', 'cursor:worktrees', 'Agent worktrees', 'worktrees', 'ask', `${cursor}/worktrees`, 1_240 * MB, 30_112, 'Copies of your projects made for background agents.'),
    loc('cursor', 'cursor:extensions', 'Extensions', 'installs', 'ask', `${cursor}/extensions`, 520 * MB, 14_300, 'Installed editor extensions.'),
    loc('ollama', 'ollama:models', 'Downloaded models', 'models', 'ask', `${HOME}/.ollama/models`, 8_900 * MB, 14, 'Local models; downloading them again takes a while.', {}, [
      folder(`${HOME}/.ollama/models/blobs`, 8_899 * MB, 12, undefined, true),
      { name: 'manifests', size: 1 * MB, files: 2, path: `${HOME}/.ollama/models/manifests`, kind: 'dir' },
    ]),
    loc('codex', 'codex:sessions', 'Session logs', 'history', 'ask', `${HOME}/.codex/sessions`, 57 * MB, 320, 'Records of past Codex sessions.'),
    loc('codex', 'codex:link', 'Shared cache', 'caches', 'safe', `${HOME}/.codex/cache`, 4 * MB, 30, 'A shortcut to a cache elsewhere.', { hold: 'is_link', cleanable: false }),
    loc('mcp-servers', 'mcp-servers:npx', 'Downloaded MCP packages', 'installs', 'safe', `${HOME}/.npm/_npx`, 310 * MB, 22_000, 'Packages that agents fetched to run MCP servers.', {
      members: [`${HOME}/.npm/_npx/4a1b`, `${HOME}/.npm/_npx/9c2d`],
    }),
    loc('tolvex', 'tolvex:events', 'Event record', 'tolvex', 'never', `${HOME}/.local/state/brevinor-tolvex/events`, 74 * MB, 12, 'The record of every checked action.', { hold: 'never' }),
  ];
}

const AGENT_NAMES: Record<string, string> = {
  'claude-code': 'Claude Code',
  cursor: 'Cursor',
  ollama: 'Ollama',
  codex: 'Codex',
  'mcp-servers': 'MCP servers',
  tolvex: 'Brevinor Tolvex',
};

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

function currentLocations(state: DiskState): DiskLocation[] {
  return locations().map((l) =>
    state.removed.includes(l.id)
      ? { ...l, node: { name: l.node.name, size: 0, files: 0, path: l.path, kind: 'missing' } }
      : l,
  );
}

function snapshotOf(state: DiskState) {
  const locs = currentLocations(state);
  const agents = Object.keys(AGENT_NAMES).map((agentId) => {
    const mine = locs.filter((l) => l.agent_id === agentId);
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
  const safe = locs.filter((l) => l.cleanable && l.safety === 'safe' && !l.hold);
  return {
    scanned_at: state.scanned_at,
    platform: process.platform,
    complete: false,
    not_reached: [`${HOME}/Library/Caches/JetBrains`],
    unreadable: [{ path: `${HOME}/.cache/huggingface/locks`, reason: 'Permission denied' }],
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
    if (state.removed.includes(l.id)) held[l.id] = 'gone';
    else if (HELD[l.id]) held[l.id] = HELD[l.id];
    else if (l.hold) held[l.id] = l.hold;
  }
  const waiting = Object.entries(HELD)
    .filter(([id]) => !state.removed.includes(id))
    .map(([id, code]) => {
      const l = locs.find((x) => x.id === id)!;
      return { agent_id: l.agent_id, code, name: AGENT_NAMES[l.agent_id], size: l.node.size };
    });
  const free = locs.filter((l) => l.cleanable && l.safety === 'safe' && !held[l.id]);
  return { held, waiting, free_size: free.reduce((s, l) => s + l.node.size, 0) };
}

/** Ends a count whose time is up: its snapshot becomes the latest. */
function settle(state: DiskState, now: number): void {
  if (counting && now - counting.startedAt >= counting.durationMs) {
    counting = null;
    state.scanned_at = Math.floor(now / 1000);
  }
}

function usageOf(state: DiskState, now: number) {
  settle(state, now);
  const base = { snapshot: snapshotOf(state), now: nowOf(state) };
  if (!counting) return { state: 'idle', error: '', ...base };
  const locs = currentLocations(state);
  const share = (now - counting.startedAt) / Math.max(1, counting.durationMs);
  const done = Math.min(locs.length - 1, Math.floor(share * locs.length));
  return {
    state: 'scanning',
    error: '',
    progress: {
      size: locs.slice(0, done).reduce((s, l) => s + l.node.size, 0),
      locations_done: done,
      locations_total: locs.length,
      current: locs[done].path,
    },
    ...base,
  };
}

function findNode(nodes: DiskNode[], path: string): DiskNode | undefined {
  for (const node of nodes) {
    if (node.path === path) return node;
    const inner = node.children && findNode(node.children, path);
    if (inner) return inner;
  }
  return undefined;
}

/** The children of a folder the count did not list: made up, but the same on every request. */
function measured(node: DiskNode): DiskNode {
  if (node.children?.length && !node.more) return node;
  const parts = [0.5, 0.3, 0.15];
  const children: DiskNode[] = parts.map((p, i) => ({
    name: `part-${i + 1}`,
    size: Math.round(node.size * p),
    files: Math.max(1, Math.round(node.files * p)),
    path: `${node.path}/part-${i + 1}`,
    kind: 'dir',
  }));
  children.push({ name: 'index.json', size: Math.round(node.size * 0.05), files: 1, path: `${node.path}/index.json`, kind: 'file' });
  return { ...node, children, more: false };
}

export default defineArea<DiskState>({
  key: 'disk',
  seed: () => ({ removed: [], plans: [], scanned_at: seconds() - 7200 }),
  routes(r) {
    r.get('/v1/disk', (ctx) => usageOf(ctx.state, ctx.now().getTime()));

    r.post('/v1/disk/scan', (ctx) => {
      const now = ctx.now().getTime();
      settle(ctx.state, now);
      if (!counting) counting = { startedAt: now, durationMs: countMs() };
      // A fresh count finds what was cleaned up gone for good.
      return usageOf(ctx.state, now);
    });

    r.get('/v1/disk/children', (ctx) => {
      const path = ctx.query.get('path') ?? '';
      const locs = currentLocations(ctx.state);
      const owner = locs.find((l) => path === l.path || path.startsWith(`${l.path}/`));
      if (!owner) throw httpError(403, 'That folder is outside the places Tolvex counts.');
      if (ctx.state.removed.includes(owner.id)) throw httpError(404, 'That folder is gone.');
      const node = path === owner.path ? owner.node : findNode(owner.node.children ?? [], path);
      if (node) return measured(node);
      const generated = measured(owner.node).children?.find((c) => c.path === path);
      if (generated) return { ...generated, children: [] };
      throw httpError(404, 'That folder is gone.');
    });

    r.post('/v1/disk/cleanup/preview', (ctx) => {
      const body = (ctx.body ?? {}) as { scope?: string; ids?: string[] };
      const locs = currentLocations(ctx.state);
      const now = nowOf(ctx.state);
      let chosen: DiskLocation[];
      if (body.scope === 'safe') chosen = locs.filter((l) => l.cleanable && l.safety === 'safe');
      else if (Array.isArray(body.ids)) chosen = locs.filter((l) => body.ids!.includes(l.id));
      else throw httpError(422, 'Name the places to clean up, or ask for a safe clean-up.');
      const items = [];
      const refused = [];
      for (const l of chosen) {
        const held = now.held[l.id];
        if (!l.cleanable || held) {
          const why: Record<string, string> = {
            app_running: `Close ${AGENT_NAMES[l.agent_id]} first.`,
            apps_unknown: `Tolvex cannot tell whether ${AGENT_NAMES[l.agent_id]} is open.`,
            gone: 'Already gone.',
            never: 'Holds settings or sign-in.',
            is_link: 'A shortcut to somewhere else.',
          };
          refused.push({ id: l.id, label: l.label, reason: why[held ?? l.hold ?? ''] ?? 'Tolvex cannot move this now.', size: l.node.size });
        } else {
          items.push({
            id: l.id,
            agent_name: AGENT_NAMES[l.agent_id],
            label: l.label,
            safety: l.safety,
            ...(l.safety === 'ask' ? { lose: l.guidance.what } : {}),
            size: l.node.size,
          });
        }
      }
      const plan: Plan = { plan_id: `plan_${randomHex(24)}`, ids: items.map((i) => i.id), created_at: seconds(ctx.now()) };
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
      ctx.state.plans = ctx.state.plans.filter((p) => p !== plan);
      const locs = currentLocations(ctx.state);
      const moved = [];
      const refused = [];
      let movedSize = 0;
      for (const id of plan.ids) {
        const l = locs.find((x) => x.id === id);
        if (!l) continue;
        if (ctx.state.removed.includes(id)) {
          refused.push({ id, label: l.label, reason: 'Already gone.' });
          continue;
        }
        ctx.state.removed.push(id);
        movedSize += l.node.size;
        const paths = (l.members ?? [l.path]).map((from) => ({ from, to: `${HOME}/.local/share/Trash/files/${from.slice(from.lastIndexOf('/') + 1)}` }));
        moved.push({ id, label: l.label, size: l.node.size, paths });
      }
      return {
        moved,
        moved_size: movedSize,
        refused,
        failed: [],
        trash: { name: 'Trash' },
        restore: 'Open the Trash and put the items back.',
      };
    });

    // Control surface: everything back as first counted.
    r.delete('/__standin/disk/count', (ctx) => {
      ctx.state.removed = [];
      ctx.state.plans = [];
      counting = null;
      return { reset: true };
    });
  },
});
