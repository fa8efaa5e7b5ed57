// Service diagnostics. The stand-in says plainly what it is, so it is never taken for protection.

import { SERVICE_PRODUCT } from '../../../contract/service.js';
import { APP_VERSION } from '../../../contract/version.js';
import { defineArea } from '../router.js';
import { coverageOf, seedProvidersState, serviceChecks, type ProvidersState } from './providers.js';
import type { StatusState } from './status.js';
import { seconds } from './ids.js';

export const STANDIN_NOTICE =
  'This is the development stand-in for the Brevinor Tolvex protection service. It protects nothing.';

export default defineArea<Record<string, never>>({
  key: 'system',
  seed: () => ({}),
  routes(r) {
    r.get('/v1/system/diagnostics', (ctx) => ({
      contract_version: 1,
      checked_at: ctx.now().toISOString(),
      status: 'degraded',
      standin: true,
      notice: STANDIN_NOTICE,
      service: { product: SERVICE_PRODUCT, version: APP_VERSION, transport: 'loopback', healthy: true, standin: true },
      policy: { enabled: true, profile: 'default', source: 'local', version: '', organization_id: '' },
      event_store: { healthy: true, integrity: 'ok', schema_version: 'standin-1' },
      coverage: coverageOf(ctx.read<ProvidersState>('providers') ?? seedProvidersState(), seconds(ctx.now())),
      team_sync: { configured: false },
      pattern_sync: ctx.read<StatusState>('status')?.pattern_sync ?? { available: false, version: '', pattern_count: 0, last_success_at: '' },
      mcp: { transport: 'stdio', connected: false, clients: [] },
      interfaces: { desktop: 'connected', cli: 'brevinor-tolvexctl', mcp: 'brevinor-tolvexd mcp', hook: '' },
      checks: [{ check_id: 'standin', label: 'Stand-in service', detail: STANDIN_NOTICE, status: 'standin' }, ...serviceChecks(ctx.read)],
    }));
  },
});
