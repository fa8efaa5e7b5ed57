// Service diagnostics. The stand-in says plainly what it is, so it is never taken for protection.

import { SERVICE_PRODUCT } from '../../../contract/service.js';
import { APP_VERSION } from '../../../contract/version.js';
import { defineArea, httpError } from '../router.js';
import { coverageOf, seedProvidersState, serviceChecks, type ProvidersState } from './providers.js';
import type { StatusState } from './status.js';
import { seconds } from './ids.js';

export const STANDIN_NOTICE =
  'This is the development stand-in for the Brevinor Tolvex protection service. It protects nothing.';

interface Check {
  check_id: string;
  label: string;
  detail: string;
  status: string;
}

/**
 * What a test or a person laid over the report (the control route below): the overall status,
 * the whole list of checks, the agents on the advice connection and the event store's integrity.
 */
export interface SystemState {
  overrides: {
    status?: string;
    checks?: Check[];
    mcp_clients?: Array<{ client_id: string; last_seen_at: string }>;
    integrity?: string;
  };
}

/**
 * The answer comes from the status area's stored state, not from this area's own. A missing status
 * state, a missing `team_sync` and a false `configured` all take the second branch, so an
 * unconfigured computer shows `not_run` instead of a failure.
 */
function teamCheck(read: <T>(key: string) => T | undefined): Check {
  return read<StatusState>('status')?.team_sync?.configured
    ? { check_id: 'team_sync', label: 'Team policy', detail: 'The team policy is synchronized.', status: 'pass' }
    : { check_id: 'team_sync', label: 'Team policy', detail: 'No team policy is set up on this computer.', status: 'not_run' };
}

/**
 * `typeof null` is 'object', so the truthiness test has to come before the field reads. Empty
 * strings and extra fields pass; an array fails because it has no `check_id`.
 */
function isCheck(value: unknown): value is Check {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && ['check_id', 'label', 'detail', 'status'].every((k) => typeof v[k] === 'string');
}

export default defineArea<SystemState>({
  key: 'system',
  seed: () => ({ overrides: {} }),
  routes(r) {
    r.get('/v1/system/diagnostics', (ctx) => {
      const o = ctx.state.overrides ?? {};
      const clients = o.mcp_clients ?? [];
      // This value feeds two fields: the exact text 'ok' gives `healthy: true`, and other text
      // such as 'corrupt' gives false. The overall `status` is not derived from it and stays
      // 'degraded' unless it is overridden too.
      const integrity = o.integrity ?? 'ok';
      return {
        contract_version: 1,
        checked_at: ctx.now().toISOString(),
        status: o.status ?? 'degraded',
        standin: true,
        notice: STANDIN_NOTICE,
        service: { product: SERVICE_PRODUCT, version: APP_VERSION, transport: 'loopback', healthy: true, standin: true },
        policy: { enabled: true, profile: 'default', source: 'local', version: '', organization_id: '' },
        event_store: { healthy: integrity === 'ok', integrity, schema_version: 'standin-1' },
        coverage: coverageOf(ctx.read<ProvidersState>('providers') ?? seedProvidersState(), seconds(ctx.now())),
        team_sync: { configured: false },
        pattern_sync: ctx.read<StatusState>('status')?.pattern_sync ?? { available: false, version: '', pattern_count: 0, last_success_at: '' },
        mcp: { transport: 'stdio', connected: clients.length > 0, clients },
        interfaces: { desktop: 'connected', cli: 'brevinor-tolvexctl', mcp: 'brevinor-tolvexd mcp', hook: '' },
        checks: o.checks ?? [
          { check_id: 'standin', label: 'Stand-in service', detail: STANDIN_NOTICE, status: 'standin' },
          ...serviceChecks(ctx.read),
          teamCheck(ctx.read),
        ],
      };
    });

    // Control surface: lay a state over the report, such as a healthy service, a failing event
    // store or a given list of checks; DELETE goes back to what the other areas say.
    r.put('/__standin/system/diagnostics', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      // The new overrides are built apart from the state and assigned at the end, so a 422 halfway
      // leaves the earlier ones in force. A field missing from the body is dropped, not kept: a
      // PUT with just `status` clears an earlier `checks`.
      const next: SystemState['overrides'] = {};
      if (b.status !== undefined) {
        if (typeof b.status !== 'string') throw httpError(422, 'status must be a text');
        next.status = b.status;
      }
      if (b.checks !== undefined) {
        if (!Array.isArray(b.checks) || !b.checks.every(isCheck)) throw httpError(422, 'checks must be a list of {check_id, label, detail, status}');
        // Copying the four named fields keeps extra properties of the body, which `isCheck` lets
        // through, out of the stored state and the report. An empty list is accepted and replaces
        // the default checks with none.
        next.checks = b.checks.map(({ check_id, label, detail, status }) => ({ check_id, label, detail, status }));
      }
      if (b.mcp_clients !== undefined) {
        // The optional chaining makes a null entry fail the test and end in a 422; a plain
        // property read would throw a TypeError, which the server answers with a 500.
        const ok = Array.isArray(b.mcp_clients) && b.mcp_clients.every((c) => typeof c?.client_id === 'string' && typeof c?.last_seen_at === 'string');
        if (!ok) throw httpError(422, 'mcp_clients must be a list of {client_id, last_seen_at}');
        next.mcp_clients = (b.mcp_clients as Array<{ client_id: string; last_seen_at: string }>).map(({ client_id, last_seen_at }) => ({ client_id, last_seen_at }));
      }
      if (b.integrity !== undefined) {
        if (typeof b.integrity !== 'string') throw httpError(422, 'integrity must be a text');
        next.integrity = b.integrity;
      }
      ctx.state.overrides = next;
      return next;
    });
    r.delete('/__standin/system/diagnostics', (ctx) => {
      // With no overrides left, each `??` in the diagnostics read falls through to its default
      // again.
      ctx.state.overrides = {};
      return {};
    });
  },
});
