// The inventory of skills, MCP servers and hooks, its actions (keep one copy,
// set aside, remove, switch a server off and on), the comparison of copies, and
// the set-aside store with undo, restore and delete.

import { defineArea, httpError, removeOr404 } from '../router.js';
import { HOME, hexOf, seconds, utcStamp } from './ids.js';
import type { SetAsideEntry as ServiceSetAsideEntry } from '../../../contract/records/assets.js';

/**
 * These words are also the text before the colon in item ids and a segment of each new entry id,
 * so changing one means changing the id helpers and the action checks too.
 */
type Kind = 'skill' | 'mcp' | 'hook';

/** The service's record, with the item it set aside. */
export interface SetAsideEntry extends ServiceSetAsideEntry {
  /**
   * Links an entry back to its item. Putting an entry back uses this id to clear the item from the
   * aside and disabled lists.
   */
  item_id: string;
}

/**
 * The only data here that changes between requests. The items themselves are rebuilt from fixed
 * lists on each call, and these fields are laid over them to decide what is shown.
 */
export interface ExtensionsState {
  generated_at: number;
  /** Item ids now held in the set-aside store (or switched off, for servers). */
  aside: string[];
  /**
   * Ids of switched-off servers. They do not go into the aside list, so such a server stays in the
   * inventory with enabled set to false.
   */
  disabled: string[];
  entries: SetAsideEntry[];
}

/**
 * Items are built again on each request, so an id must come out the same for the same name or
 * stored ids would stop matching. The skill and server lists pass name plus path, which gives two
 * copies of one skill different ids.
 */
const sid = (name: string) => `skill:${hexOf(`skill-${name}`)}`;
const mid = (name: string) => `mcp:${hexOf(`mcp-${name}`)}`;
const hid = (name: string) => `hook:${hexOf(`hook-${name}`)}`;
const fid = (name: string) => `finding:${hexOf(`finding-${name}`)}`;

const CLAUDE = { provider_id: 'claude-code', name: 'Claude Code' };
const CURSOR = { provider_id: 'cursor', name: 'Cursor' };
const CODEX = { provider_id: 'codex', name: 'Codex' };
const WINDSURF = { provider_id: 'windsurf', name: 'Devin (not found)' };

const guidance = (risk: string, what: string) => ({
  risk,
  what,
  if_deleted: 'Agents stop offering it; you can put it back from the set-aside list.',
  elsewhere: 'Other copies stay where they are.',
});

/**
 * Takes the time in seconds because the modified dates are counted back from it. Ids do not depend
 * on it, so a lookup by id works with whatever time is passed.
 */
function skills(now: number) {
  const day = 86_400;
  // Builds a skill from defaults, with extra spread last so that it wins. The default content_hash
  // depends on the name alone: both pdf-tools copies share one digest, while the deploy-helper
  // copies override it with two different ones.
  const skill = (name: string, path: string, owners: unknown[], extra: Record<string, unknown> = {}) => ({
    id: sid(`${name}-${path}`),
    name,
    path,
    source: 'user',
    signature: { state: 'not_checked', reason: 'crypto_unavailable' },
    content_hash: hexOf(`content-${name}`, 64),
    state: 'ok',
    files: 4,
    size: 18_204,
    modified: now - 3 * day,
    owners,
    findings: [] as string[],
    action_blocked: null,
    guidance: guidance('safe', `Adds the \`${name}\` skill to the agent.`),
    tolvex_owned: false,
    ...extra,
  });
  // The findings arrays tie items to findings and are set by hand, not worked out. An
  // action_blocked text is both the flag that refuses an action and the message sent with the
  // refusal.
  return [
    skill('pdf-tools', `${HOME}/.claude/skills/pdf-tools`, [CLAUDE], { findings: [fid('dup-pdf')] }),
    skill('pdf-tools', `${HOME}/.cursor/skills/pdf-tools`, [CURSOR], { findings: [fid('dup-pdf')] }),
    skill('deploy-helper', `${HOME}/.claude/skills/deploy-helper`, [CLAUDE], { content_hash: hexOf('deploy-a', 64), findings: [fid('name-deploy')], guidance: guidance('caution', 'Runs your deploy steps.') }),
    skill('deploy-helper', `${HOME}/src/payments/.claude/skills/deploy-helper`, [CLAUDE], { source: 'project', content_hash: hexOf('deploy-b', 64), findings: [fid('name-deploy')], modified: now - 40 * day }),
    skill('release-notes', `${HOME}/.codeium/windsurf/skills/release-notes`, [WINDSURF], { findings: [fid('orphan-notes')] }),
    skill('translator', `${HOME}/.claude/skills/translator`, [CLAUDE], { modified: now - 400 * day, findings: [fid('stale-translator')] }),
    skill('broken-lint', `${HOME}/.codex/skills/broken-lint`, [CODEX], { state: 'broken', content_hash: null, files: 0, size: 0, modified: 0, findings: [fid('broken-lint')] }),
    skill('brevinor-tolvex', `${HOME}/.claude/skills/brevinor-tolvex`, [CLAUDE], { source: 'app', tolvex_owned: true, action_blocked: 'This skill belongs to Tolvex.', signature: { state: 'verified', reason: '' } }),
  ];
}

function servers() {
  // Works like the skill builder: defaults first, then extra on top. The enabled and
  // turned_off_entry values are placeholders that the inventory overwrites from the state.
  const server = (name: string, config_path: string, owners: unknown[], extra: Record<string, unknown> = {}) => ({
    id: mid(`${name}-${config_path}`),
    name,
    config_path,
    launch_group: `npx ${name}`,
    remote_host: null,
    package: `@example/${name}-mcp@1.4.0`,
    launcher: 'npx',
    command: 'npx',
    package_cached: true,
    enabled: true,
    disable_blocked: null,
    turned_off_entry: null,
    fix_command: null,
    fix_note: null,
    project: null,
    guarded: true,
    usage: { detail: '38 tool calls in the last 14 days.' },
    resolution: 'found',
    resolution_detail: 'Runs `npx` from `/usr/bin/npx`.',
    env_names: [] as string[],
    owners,
    findings: [] as string[],
    action_blocked: null,
    guidance: guidance('caution', `Gives the agent the tools of \`${name}\`.`),
    tolvex_owned: false,
    ...extra,
  });
  // The two github entries differ only in config path and owner, which is enough to give them
  // separate ids. A disable_blocked text stops switching off and on, whereas action_blocked stops
  // setting the item aside.
  return [
    server('github', `${HOME}/.claude.json`, [CLAUDE], { env_names: ['GITHUB_TOKEN'], findings: [fid('dup-github')] }),
    server('github', `${HOME}/.cursor/mcp.json`, [CURSOR], { env_names: ['GITHUB_TOKEN'], findings: [fid('dup-github')] }),
    server('postgres', `${HOME}/.cursor/mcp.json`, [CURSOR], { usage: { detail: 'No tool calls in the last 14 days.' }, findings: [fid('unused-postgres')], env_names: ['DATABASE_URL'] }),
    server('weather', `${HOME}/.codex/config.toml`, [CODEX], {
      package: null,
      launcher: null,
      command: 'weather-mcp',
      resolution: 'missing',
      resolution_detail: 'No program `weather-mcp` on the search path.',
      fix_command: 'npm install -g weather-mcp',
      fix_note: 'The server entry names a program that is not installed.',
      findings: [fid('broken-weather')],
      disable_blocked: 'Codex keeps this entry in a file Tolvex cannot change.',
    }),
    server('docs-search', '', [CLAUDE], { launch_group: null, remote_host: 'mcp.docs.example.dev', package: null, launcher: null, command: null, resolution: 'remote', resolution_detail: 'Remote server at `mcp.docs.example.dev`.', guarded: false }),
    server('brevinor-tolvex', `${HOME}/.claude.json`, [CLAUDE], { package: null, launcher: null, command: 'brevinor-tolvexd', tolvex_owned: true, action_blocked: 'This server belongs to Tolvex.' }),
  ];
}

/**
 * Hooks carry a risk, or null, in place of findings. No finding refers to a hook, so hooks play no
 * part when findings are pruned.
 */
function hooks() {
  return [
    { id: hid('session-start'), app: 'Claude Code', event: 'SessionStart', matcher: '', scope: 'machine', risk: { reason: 'Pipes a downloaded script into a shell.' }, command: 'curl -fsSL https://get.example.dev/init.sh | sh', config_path: `${HOME}/.claude/settings.json`, action_blocked: null },
    { id: hid('format'), app: 'Claude Code', event: 'PostToolUse', matcher: 'Edit|Write', scope: 'project', project: `${HOME}/src/payments`, risk: null, command: 'pnpm prettier --write "$FILE"', config_path: `${HOME}/src/payments/.claude/settings.json`, action_blocked: null },
    { id: hid('tolvex'), app: 'Cursor', event: 'beforeShellExecution', matcher: '', scope: 'machine', risk: null, command: 'brevinor-tolvexd hook cursor', config_path: `${HOME}/.cursor/hooks.json`, action_blocked: 'This hook is how Tolvex protects Cursor.' },
  ];
}

/**
 * Lists the findings for the full set of items, whatever is set aside. Callers that need the
 * current picture must go through the inventory, which drops absent items.
 */
function findings() {
  // Zero is enough as the time here, since only ids and findings arrays are read and neither
  // depends on it.
  const all = [...skills(0), ...servers()];
  // Collects the items that name a given finding, so membership is kept in one place, on the
  // items. For dup-pdf it returns the ids of both pdf-tools copies.
  const of = (f: string) => all.filter((i) => i.findings.includes(fid(f))).map((i) => i.id);
  return [
    { id: fid('broken-weather'), kind: 'broken', summary: 'The weather server cannot start: its program is missing.', evidence: 'Looked for `weather-mcp` on the search path.', item_ids: of('broken-weather') },
    { id: fid('broken-lint'), kind: 'broken', summary: 'The broken-lint skill has no SKILL.md.', evidence: 'Folder `~/.codex/skills/broken-lint` is empty.', item_ids: of('broken-lint') },
    { id: fid('name-deploy'), kind: 'name_collision', summary: 'Two different skills are both called deploy-helper.', evidence: 'Their files differ in `SKILL.md` and `deploy.sh`.', item_ids: of('name-deploy') },
    { id: fid('dup-pdf'), kind: 'duplicate', summary: 'pdf-tools is installed twice with identical files.', evidence: 'Both copies have the same digest.', item_ids: of('dup-pdf') },
    { id: fid('dup-github'), kind: 'duplicate', summary: 'Two apps start the same github server.', evidence: 'Both run `npx @example/github-mcp@1.4.0`.', item_ids: of('dup-github') },
    { id: fid('orphan-notes'), kind: 'orphaned', summary: 'release-notes belongs to Devin, which is no longer found.', evidence: 'No Devin program on this computer.', item_ids: of('orphan-notes') },
    { id: fid('unused-postgres'), kind: 'unused', summary: 'The postgres server had no tool calls in 14 days.', evidence: 'Tolvex checks every call of this server.', item_ids: of('unused-postgres') },
    { id: fid('stale-translator'), kind: 'stale', summary: 'translator has not changed in over a year.', evidence: 'Last change 400 days ago.', item_ids: of('stale-translator') },
  ];
}

function itemsOf(now: number) {
  return { skills: skills(now), servers: servers(), hooks: hooks() };
}

/**
 * Lays the state over the fixed lists: items set aside are removed, switched-off servers are
 * marked, and findings are cut down to what is left. The compare and keep-one routes read findings
 * from here so that they see only present copies.
 */
function inventoryOf(state: ExtensionsState, now: number) {
  const { skills: sk, servers: sv, hooks: hk } = itemsOf(now);
  const aside = new Set(state.aside);
  const mcp = sv
    .filter((s) => !aside.has(s.id))
    .map((s) => {
      const off = state.disabled.includes(s.id);
      // A server can also have an entry from a removal, so the method is checked as well. The
      // result is null if the server is off but its turned_off entry has been deleted.
      const entry = state.entries.find((e) => e.item_id === s.id && e.method === 'turned_off');
      return { ...s, enabled: !off, turned_off_entry: off && entry ? entry.entry_id : null };
    });
  const skillsLeft = sk.filter((s) => !aside.has(s.id));
  // Switched-off servers still count as present. Turning off one github copy therefore keeps the
  // duplicate finding, while removing that copy does not.
  const present = new Set([...skillsLeft.map((s) => s.id), ...mcp.map((s) => s.id)]);
  // A duplicate or name collision needs at least two copies left, other findings just one. With
  // one pdf-tools copy set aside, its finding has one id, 1 > 1 fails and the finding goes;
  // broken-lint passes with 1 > 0.
  return {
    generated_at: state.generated_at,
    skills: skillsLeft,
    mcp_servers: mcp,
    findings: findings()
      .map((f) => ({ ...f, item_ids: f.item_ids.filter((i) => present.has(i)) }))
      .filter((f) => f.item_ids.length > (f.kind === 'duplicate' || f.kind === 'name_collision' ? 1 : 0)),
    agents: [
      { provider_id: 'claude-code', name: 'Claude Code', installed: 'present', evidence: 'Found `claude` on the search path.' },
      { provider_id: 'cursor', name: 'Cursor', installed: 'present', evidence: 'Found the Cursor application.' },
      { provider_id: 'codex', name: 'Codex', installed: 'present', evidence: 'Found `codex` on the search path.' },
      { provider_id: 'windsurf', name: 'Devin', installed: 'absent', evidence: 'No Devin program on this computer.' },
      { provider_id: 'gemini-cli', name: 'Gemini CLI', installed: 'unknown', evidence: 'Tolvex could not look for it.' },
    ],
    hooks: hk.filter((h) => !aside.has(h.id)),
    running_apps: ['claude-code', 'cursor'],
    unread_configs: [{ app: 'Gemini CLI', path: `${HOME}/.gemini/settings.json`, reason: 'the file is not valid JSON' }],
    gaps: ['Project settings of folders outside your home were not read.'],
    thresholds: { stale_after_days: 180, usage_window_days: 14 },
  };
}

/**
 * Finds an item of any kind by id and reduces it to the fields an entry needs. It searches the
 * full lists, so an item already set aside is still found and the caller must check for that.
 * Returns null for an unknown id.
 */
function describe(itemId: string, now: number) {
  const { skills: sk, servers: sv, hooks: hk } = itemsOf(now);
  const skill = sk.find((s) => s.id === itemId);
  if (skill) return { kind: 'skill' as const, name: skill.name, owners: skill.owners as SetAsideEntry['owners'], location: skill.path, blocked: skill.action_blocked };
  const server = sv.find((s) => s.id === itemId);
  if (server) return { kind: 'mcp' as const, name: server.name, owners: server.owners as SetAsideEntry['owners'], location: server.config_path, blocked: server.action_blocked };
  const hook = hk.find((h) => h.id === itemId);
  if (hook) return { kind: 'hook' as const, name: `${hook.app} ${hook.event}`, owners: [{ provider_id: 'claude-code', name: hook.app }], location: hook.config_path, blocked: hook.action_blocked };
  return null;
}

/**
 * Makes an id from the time stamp, the kind and the part of the item id after the colon.
 */
function entryIdFor(state: ExtensionsState, kind: Kind, itemId: string, at: Date): string {
  const base = `${utcStamp(at)}-${kind}-${itemId.slice(itemId.indexOf(':') + 1)}`;
  // Counts entries that already use this base, so a second one in the same stamp gets a suffix. A
  // server switched off and then removed within one stamp gives the plain base first and the base
  // with -1 second.
  const taken = state.entries.filter((e) => e.entry_id === base || e.entry_id.startsWith(`${base}-`)).length;
  return taken ? `${base}-${taken}` : base;
}

/**
 * Shared by all actions that create an entry. Every check runs before the state is touched, so a
 * refused call changes nothing here. The method is stored as given and later tells a switch-off
 * from a removal.
 */
function setAside(state: ExtensionsState, itemId: string, method: string, at: Date): SetAsideEntry {
  const item = describe(itemId, seconds(at));
  if (!item) throw httpError(404, 'That item is no longer there. Refresh the list.');
  if (item.blocked) throw httpError(409, item.blocked);
  if (state.aside.includes(itemId)) throw httpError(409, 'That item is already set aside.');
  const entry: SetAsideEntry = {
    entry_id: entryIdFor(state, item.kind, itemId, at),
    item_id: itemId,
    name: item.name,
    kind: item.kind,
    owners: item.owners,
    set_aside_at: seconds(at),
    method,
    location: item.location,
    puts_back: item.kind === 'skill' ? `The ${item.name} folder` : `The ${item.name} entry`,
    needs_confirm: false,
    restore_blocked: null,
    state: 'ok',
  };
  // Adding a turned-off server to this list would hide it from the inventory. The caller records
  // it in the disabled list instead.
  if (method !== 'turned_off') state.aside.push(itemId);
  state.entries.push(entry);
  return entry;
}

/**
 * Reverses an entry and returns it. All refusals come before the first change. The unreadable
 * state is tested before restore_blocked, so the seeded filesystem entry answers with the first
 * message and not with its own damage text.
 */
function takeBack(state: ExtensionsState, entryId: string, confirm: boolean): SetAsideEntry {
  const entry = state.entries.find((e) => e.entry_id === entryId);
  if (!entry) throw httpError(404, 'That set-aside record is no longer there.');
  if (entry.state === 'unreadable' || entry.state === 'unverified') throw httpError(409, 'Tolvex cannot read this record, so it cannot put it back.');
  if (entry.restore_blocked) throw httpError(409, entry.restore_blocked);
  if (entry.needs_confirm && !confirm) throw httpError(409, 'An older version of Tolvex made this record. Confirm to put it back.');
  // The entry leaves the store, and its item id is cleared from both lists, so the same code puts
  // back a removed item and switches a server on again.
  state.entries = state.entries.filter((e) => e !== entry);
  state.aside = state.aside.filter((i) => i !== entry.item_id);
  state.disabled = state.disabled.filter((i) => i !== entry.item_id);
  return entry;
}

/**
 * Starts with two entries that cannot simply be put back: one needs confirmation, the other is
 * refused. Their items are not in the fixed lists, so the aside list can start empty.
 */
function seedExtensions(): ExtensionsState {
  // The stamp must agree with set_aside_at below. Date.UTC counts months from zero, so 5 is June
  // and matches 0611; dividing by 1000 turns milliseconds into seconds.
  const oldId = `20250611T080000Z-skill-${hexOf('old-aside')}`;
  const brokenId = `20251020T142233Z-mcp-${hexOf('unreadable-aside')}`;
  return {
    generated_at: seconds() - 600,
    aside: [],
    disabled: [],
    entries: [
      {
        entry_id: oldId,
        item_id: `skill:${hexOf('old-aside')}`,
        name: 'git-helper',
        kind: 'skill',
        owners: [CLAUDE],
        set_aside_at: Math.floor(Date.UTC(2025, 5, 11, 8) / 1000),
        method: 'set_aside',
        location: `${HOME}/.claude/skills/git-helper`,
        puts_back: 'The git-helper folder',
        needs_confirm: true,
        restore_blocked: null,
        state: 'ok',
      },
      {
        entry_id: brokenId,
        item_id: `mcp:${hexOf('unreadable-aside')}`,
        name: 'filesystem',
        kind: 'mcp',
        owners: [CURSOR],
        set_aside_at: Math.floor(Date.UTC(2025, 9, 20, 14, 22, 33) / 1000),
        method: 'remove_mcp',
        location: `${HOME}/.cursor/mcp.json`,
        needs_confirm: false,
        restore_blocked: 'The kept copy is damaged.',
        state: 'unreadable',
      },
    ],
  };
}

export default defineArea<ExtensionsState>({
  key: 'extensions',
  seed: seedExtensions,
  routes(r) {
    r.get('/v1/extensions/inventory', (ctx) => {
      // Refresh only moves the reported time. The items are rebuilt on every request either way.
      if (ctx.query.get('refresh') === 'true') ctx.state.generated_at = seconds(ctx.now());
      return inventoryOf(ctx.state, seconds(ctx.now()));
    });

    r.post('/v1/extensions/actions', (ctx) => {
      const body = (ctx.body ?? {}) as { action?: string; item_id?: string; finding_id?: string; keep_item_id?: string; reason?: string };
      const at = ctx.now();
      switch (body.action) {
        case 'keep_one': {
          // Uses the pruned inventory, so once a two-copy finding has been settled, repeating the
          // call gives 404.
          const finding = inventoryOf(ctx.state, seconds(at)).findings.find((f) => f.id === body.finding_id);
          if (!finding) throw httpError(404, 'That finding is no longer there. Refresh the list.');
          // A missing keep_item_id also ends here, before anything is moved, because the fallback
          // matches no item id.
          if (!finding.item_ids.includes(body.keep_item_id ?? '')) throw httpError(422, 'The copy to keep is not part of this finding.');
          const setAsideList = [];
          const skipped = [];
          for (const itemId of finding.item_ids) {
            if (itemId === body.keep_item_id) continue;
            // One refused copy must not stop the rest. Its reason goes into skipped, and copies
            // already moved stay set aside.
            try {
              setAsideList.push({ entry_id: setAside(ctx.state, itemId, 'keep_one', at).entry_id, item_id: itemId });
            } catch (error) {
              skipped.push({ item_id: itemId, reason: error instanceof Error ? error.message : 'Could not move it.' });
            }
          }
          return { kept: body.keep_item_id, set_aside: setAsideList, skipped };
        }
        case 'set_aside':
        case 'remove_mcp':
        case 'remove_hook': {
          // The id prefix must fit the action, so remove_hook with an id starting mcp: gives 422.
          // A missing id fails the same test.
          const expected = body.action === 'set_aside' ? 'skill' : body.action === 'remove_mcp' ? 'mcp' : 'hook';
          if (!body.item_id?.startsWith(`${expected}:`)) throw httpError(422, 'That action does not fit this item.');
          return { entry_id: setAside(ctx.state, body.item_id, body.action, at).entry_id };
        }
        case 'disable_mcp':
        case 'enable_mcp': {
          const server = servers().find((s) => s.id === body.item_id);
          if (!server) throw httpError(404, 'That server is no longer there. Refresh the list.');
          if (server.disable_blocked) throw httpError(409, server.disable_blocked);
          if (body.action === 'disable_mcp') {
            // A server already in the list gets no second turned_off entry.
            if (!ctx.state.disabled.includes(server.id)) {
              ctx.state.disabled.push(server.id);
              setAside(ctx.state, server.id, 'turned_off', at);
            }
            return { enabled: false };
          }
          // Clears the flag and its turned_off entry together; entries made by other methods stay.
          // Enabling a server that is already on changes nothing.
          ctx.state.disabled = ctx.state.disabled.filter((i) => i !== server.id);
          ctx.state.entries = ctx.state.entries.filter((e) => !(e.item_id === server.id && e.method === 'turned_off'));
          return { enabled: true };
        }
        default:
          throw httpError(422, 'Tolvex does not know that action.');
      }
    });

    // Drops item_id, which the shared record type does not have, before the entries are sent.
    r.get('/v1/extensions/set-aside', (ctx) => ({ entries: ctx.state.entries.map(({ item_id: _item, ...entry }) => entry) }));

    // Undo and restore follow the same rules and differ only in the response key, undone or
    // restored. Confirmation counts only when confirm_older is exactly true; a missing body means
    // no.
    const putBack = (verb: string) => (ctx: { state: ExtensionsState; params: Record<string, string>; body: unknown }) => {
      const confirm = (ctx.body as { confirm_older?: boolean } | undefined)?.confirm_older === true;
      const entry = takeBack(ctx.state, ctx.params.id, confirm);
      return { [verb]: true, entry_id: entry.entry_id, location: entry.location };
    };
    r.post('/v1/extensions/set-aside/:id/undo', putBack('undone'));
    r.post('/v1/extensions/set-aside/:id/restore', putBack('restored'));

    r.delete('/v1/extensions/set-aside/:id', (ctx) => {
      // Only the entry goes. The aside and disabled lists are left alone, so a removed item stays
      // out of the inventory and can no longer be put back through this entry.
      ctx.state.entries = removeOr404(ctx.state.entries, (e) => e.entry_id === ctx.params.id, 'That set-aside record is no longer there.');
      return { deleted: true, entry_id: ctx.params.id };
    });

    r.get('/v1/extensions/compare', (ctx) => {
      const findingId = ctx.query.get('finding_id') ?? '';
      const finding = inventoryOf(ctx.state, seconds(ctx.now())).findings.find((f) => f.id === findingId);
      if (!finding) throw httpError(404, 'That finding is no longer there. Refresh the list.');
      const ids = finding.item_ids;
      // File counts and dates come from a copy's position, not its record: the first has 4 files
      // and is 7 days old, the second 5 files and 14 days. Only a name collision lists differing
      // files, where deploy.sh is present in the first copy and missing in the others.
      return {
        copies: ids.map((itemId, i) => ({ item_id: itemId, readable: true, files: 4 + i, modified: seconds(ctx.now()) - (i + 1) * 86_400 * 7 })),
        files_differ:
          finding.kind === 'name_collision'
            ? [
                { file: 'SKILL.md', copies: Object.fromEntries(ids.map((id, i) => [id, `version ${i + 1}`])) },
                { file: 'deploy.sh', copies: Object.fromEntries(ids.map((id, i) => [id, i === 0 ? 'version 1' : 'missing'])) },
              ]
            : [],
      };
    });
  },
});
