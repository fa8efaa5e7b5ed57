// Small records for the Skills & MCP tests: each builder fills the fields a test does not name.
import type { ExtensionFinding, ExtensionInventory, InventoryHook, InventoryMcpServer, InventorySkill } from '../../bridge/contract/assets.js';

/**
 * These owner objects are shared by reference between records, so a test that changes one changes
 * every record holding it.
 */
export const CLAUDE = { provider_id: 'claude-code', name: 'Claude Code' };
export const CURSOR = { provider_id: 'cursor', name: 'Cursor' };
export const CODEX = { provider_id: 'codex', name: 'Codex' };
export const DEVIN = { provider_id: 'windsurf', name: 'Devin (legacy Windsurf)' };

/**
 * Pads to a fixed width of 16 digits: 26 becomes '000000000000001a'.
 */
const hex = (n: number) => n.toString(16).padStart(16, '0');
/**
 * One counter serves all the builders and is never reset, so generated ids stay unique across
 * kinds but depend on call order. Tests should read an id from the record rather than spell it
 * out.
 */
let next = 1;

/**
 * `as const` keeps `risk` the literal 'safe' instead of widening it to string. Skills and servers
 * share this one object.
 */
export const guidance = { risk: 'safe' as const, what: 'Adds `x`.', if_deleted: 'Gone.', elsewhere: 'Nowhere.' };

/**
 * `findings` is a new array on each call, which matters because finding() pushes into it. An `id`
 * in `over` wins, though the counter still advances.
 */
export function skill(name: string, over: Partial<InventorySkill> = {}): InventorySkill {
  return {
    id: `skill:${hex(next++)}`,
    name,
    path: `/home/ana/.claude/skills/${name}`,
    source: 'user',
    content_hash: null,
    state: 'ok',
    files: 2,
    size: 2048,
    modified: 1_700_000_000,
    owners: [CLAUDE],
    findings: [],
    action_blocked: null,
    guidance,
    tolvex_owned: false,
    ...over,
  };
}

/**
 * `over` is spread last and shallowly: passing `usage` replaces the whole object, and an explicit
 * undefined overwrites the default.
 */
export function server(name: string, over: Partial<InventoryMcpServer> = {}): InventoryMcpServer {
  return {
    id: `mcp:${hex(next++)}`,
    name,
    config_path: '/home/ana/.claude.json',
    launch_group: null,
    remote_host: null,
    package: null,
    launcher: null,
    command: `/usr/bin/${name}`,
    enabled: true,
    disable_blocked: null,
    turned_off_entry: null,
    fix_command: null,
    fix_note: null,
    project: null,
    guarded: true,
    usage: { detail: '3 calls.' },
    resolution: 'found',
    resolution_detail: null,
    env_names: [],
    owners: [CLAUDE],
    findings: [],
    action_blocked: null,
    guidance,
    tolvex_owned: false,
    ...over,
  };
}

/**
 * Links both ways: the finding lists its items, and each item passed in is changed to list the
 * finding. After one skill and one server the id ends in 3. An `id` in `over` changes only the
 * returned record, leaving the items pointing at the generated one.
 */
export function finding(kind: string, items: Array<{ id: string; findings: string[] }>, over: Partial<ExtensionFinding> = {}): ExtensionFinding {
  const id = `finding:${hex(next++)}`;
  // Pushes into the caller's own records, so build the items first and pass those same objects on
  // to inventory().
  for (const item of items) item.findings.push(id);
  return { id, kind, summary: `${kind} summary`, evidence: 'See `file`.', item_ids: items.map((i) => i.id), ...over };
}

/**
 * Takes its id from the same counter, so adding a hook shifts the ids of records built after it.
 */
export function hook(app: string, event: string, over: Partial<InventoryHook> = {}): InventoryHook {
  return {
    id: `hook:${hex(next++)}`,
    app,
    event,
    matcher: '',
    scope: 'machine',
    risk: null,
    command: 'echo hi',
    config_path: '/home/ana/.claude/settings.json',
    action_blocked: null,
    ...over,
  };
}

/**
 * Nothing is gathered from the records: a finding made for a skill must also be passed in
 * `findings`, or the skill names an id the inventory lacks.
 */
export function inventory(over: Partial<ExtensionInventory> = {}): ExtensionInventory {
  return {
    generated_at: 1_700_000_000,
    skills: [],
    mcp_servers: [],
    findings: [],
    agents: [],
    hooks: [],
    running_apps: [],
    unread_configs: [],
    gaps: [],
    thresholds: { stale_after_days: 180, usage_window_days: 14 },
    ...over,
  };
}
