// Per-app standing decisions: one table of (app, surface, decision) entries
// that the page replaces whole, and the default decision of each surface.
// `supported: false` in the state makes the reads answer 404 like a service
// that stores no per-app permissions.

import { defineArea, httpError } from '../router.js';

/**
 * In a table saved by PUT, a pair of provider_id and surface_id occurs at most once, and
 * updated_at comes from the service, not from the caller.
 */
interface Entry {
  provider_id: string;
  surface_id: string;
  decision: string;
  updated_at: string;
}

export interface PermissionsState {
  supported: boolean;
  entries: Entry[];
  defaults: Record<string, string>;
  workspace_scoped: boolean;
  workspace: string;
}

const DECISIONS = ['ALLOW', 'REQUIRE_APPROVAL', 'BLOCK'];
/**
 * One lower-case letter and up to 63 more characters, so 64 at most. The slash is excluded, which
 * keeps the `app/surface` key built in the PUT unambiguous.
 */
const SEGMENT = /^[a-z][a-z0-9_-]{0,63}$/;

/**
 * The seeded entries are dated three days back (86,400,000 ms is one day), so a later save is
 * visible as a newer updated_at.
 */
function seed(): PermissionsState {
  const at = new Date(Date.now() - 86_400_000 * 3).toISOString();
  return {
    supported: true,
    entries: [
      { provider_id: 'claude-code', surface_id: 'shell', decision: 'REQUIRE_APPROVAL', updated_at: at },
      { provider_id: 'cursor', surface_id: 'network', decision: 'BLOCK', updated_at: at },
      { provider_id: 'codex', surface_id: 'file_write', decision: 'ALLOW', updated_at: at },
    ],
    defaults: { shell: 'REQUIRE_APPROVAL', file_write: 'ALLOW', file_read: 'ALLOW', network: 'REQUIRE_APPROVAL', mcp_tool_call: 'REQUIRE_APPROVAL' },
    workspace_scoped: false,
    workspace: '',
  };
}

function answer(state: PermissionsState) {
  const { entries, defaults, workspace_scoped, workspace } = state;
  return { entries, defaults, workspace_scoped, workspace };
}

export default defineArea<PermissionsState>({
  key: 'permissions',
  seed,
  routes(r) {
    r.get('/v1/permissions', (ctx) => {
      if (!ctx.state.supported) throw httpError(404, 'Not Found');
      return answer(ctx.state);
    });
    r.put('/v1/permissions', (ctx) => {
      if (!ctx.state.supported) throw httpError(404, 'Not Found');
      const list = (ctx.body as { entries?: unknown } | undefined)?.entries;
      // An empty list passes and clears the table; 512 entries pass and 513 are refused.
      if (!Array.isArray(list) || list.length > 512) throw httpError(422, 'entries must be a list of at most 512');
      const seen = new Set<string>();
      const now = ctx.now().toISOString();
      // The new table is built aside and assigned after the loop, so one bad entry leaves the
      // stored table as it was.
      const entries: Entry[] = [];
      for (const raw of list as Array<Record<string, unknown>>) {
        // A null item becomes an empty object and fails the decision check with a 422, instead of
        // throwing while it is destructured.
        const { provider_id, surface_id, decision } = raw ?? {};
        if (!SEGMENT.test(String(provider_id)) || !SEGMENT.test(String(surface_id)) || !DECISIONS.includes(String(decision))) {
          throw httpError(422, 'Each entry needs an app, a surface and a decision.');
        }
        const key = `${provider_id}/${surface_id}`;
        // A repeated pair is refused rather than letting the last one win.
        if (seen.has(key)) throw httpError(422, `Two entries for ${provider_id} and ${surface_id}.`);
        seen.add(key);
        entries.push({ provider_id: String(provider_id), surface_id: String(surface_id), decision: String(decision), updated_at: now });
      }
      ctx.state.entries = entries;
      return answer(ctx.state);
    });
    // Control surface: pretend to be a service without per-app permissions (or with them again).
    r.post('/__standin/permissions/supported', (ctx) => {
      // Only a literal false switches the support off. A missing body, or the string "false",
      // switches it on.
      ctx.state.supported = (ctx.body as { supported?: unknown } | undefined)?.supported !== false;
      return { supported: ctx.state.supported };
    });
  },
});
