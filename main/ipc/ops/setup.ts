// Set-up, apps, proofs and settings: the operations behind the overview, the
// app catalogue, first-run set-up, managed installs and live proofs, the model
// route, the shared-data and local-policy saves and the ignore-rule review.
// Every operation checks its own arguments before anything is sent and builds
// each request path and body itself from the checked values only.
import { SHARED_DATA_TYPES } from '../../../contract/shared-data.js';
import { diagnostics } from '../../diagnostics/log.js';
import { TolvexHttpError } from '../../service/manager.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import {
  clampFiniteTruncated,
  get,
  isRecord,
  isText,
  matches,
  refuse,
  registerAll,
  SEGMENT,
  type Operation,
  type ServiceRequester,
} from './gate.js';

/** Ignore-rule ids: 8 to 64 hexadecimal digits of either case or hyphens. */
export const RULE_ID = /^[0-9a-fA-F-]{8,64}$/;
/** How long a read of the catalogue answers the managed-app check. */
export const MANAGED_CACHE_MS = 30_000;

const SHARED_DATA_ACTIONS = new Set(['warn', 'block']);

export const NOT_MANAGED = 'Provider does not support managed installation';
export const TEAM_SETS = "Your team's policy sets this.";

const BACKGROUND_PROOF_MS = 75_000;

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// ---------------------------------------------------------------------------
// Managed apps

interface ManagedCache {
  ids: Set<string>;
  readAt: number;
}

/** Whether a surface's installer field says the service can install it. */
function hasInstaller(surface: unknown): boolean {
  if (!isRecord(surface)) return false;
  const installer = surface.installer;
  return installer !== undefined && installer !== null && installer !== false && installer !== 0 && installer !== '';
}

/** The ids of the catalogue's apps with at least one installable surface; throws on an answer of another shape. */
export function managedIds(catalogue: unknown): Set<string> {
  if (!isRecord(catalogue)) throw new TypeError('Provider catalogue is not an object');
  const providers = catalogue.providers ?? [];
  if (!Array.isArray(providers)) throw new TypeError('Provider catalogue has no provider list');
  const ids = new Set<string>();
  for (const entry of providers) {
    if (!isRecord(entry)) continue;
    const surfaces = entry.surfaces ?? [];
    if (!Array.isArray(surfaces)) throw new TypeError('Provider surfaces are not a list');
    if (surfaces.some(hasInstaller)) ids.add(String(entry.provider_id));
  }
  return ids;
}

/** The managed-app check with its catalogue cache; one per operation table, so one per host process. */
export function managedProviderCheck(now: () => number = () => Date.now()) {
  let cache: ManagedCache | null = null;
  return async function assertManagedProvider(service: ServiceRequester, providerId: unknown): Promise<string> {
    if (!matches(providerId, SEGMENT)) throw new Error(NOT_MANAGED);
    let ids: Set<string> | null = null;
    const age = cache ? now() - cache.readAt : Number.NaN;
    // A clock set back makes the age negative: that cache is not trusted as young.
    if (cache && age >= 0 && age < MANAGED_CACHE_MS) {
      ids = cache.ids;
    } else {
      try {
        const answer = await service.request('GET', '/v1/providers');
        ids = managedIds(answer);
        cache = { ids, readAt: now() };
      } catch (error) {
        // An unreadable catalogue must not lock the user out of their own apps:
        // the service still judges the install itself.
        diagnostics().exception('warn', 'PROVIDER_MANIFEST_UNREADABLE', error, { provider: providerId });
        return providerId;
      }
    }
    if (!ids.has(providerId)) throw new Error(NOT_MANAGED);
    return providerId;
  };
}

// ---------------------------------------------------------------------------
// Argument checks

export function setupBody(request: unknown): { protected_folders: string[] | null; decoys: boolean } {
  if (!isRecord(request)) throw new Error('Invalid setup request');
  if (typeof request.decoys !== 'boolean') throw new Error('Invalid setup request');
  const folders = request.protected_folders;
  if (folders !== null) {
    // Spread first: `every` skips the holes of a sparse list, which would reach the service as null.
    if (!Array.isArray(folders) || folders.length > 64 || ![...folders].every((f) => isText(f) && f.length <= 1024)) {
      throw new Error('Invalid folder list');
    }
  }
  return { protected_folders: folders as string[] | null, decoys: request.decoys };
}

export function routeBody(request: unknown): Record<string, unknown> {
  const refusal = 'Invalid model route request';
  if (!isRecord(request)) refuse(refusal);
  const { models } = request;
  if (!Array.isArray(models) || models.length === 0 || ![...models].every(filled)) refuse(refusal);
  for (const field of ['provider_id', 'origin', 'protocol', 'upstream_key'] as const) {
    if (!filled(request[field])) refuse(refusal);
  }
  return {
    provider_id: request.provider_id,
    origin: request.origin,
    protocol: request.protocol,
    models: (models as string[]).map((m) => m.trim()),
    upstream_key: request.upstream_key,
  };
}

export function sharedDataBody(table: unknown): { shared_data: Record<string, string> } {
  const refusal = 'Invalid shared data setting';
  if (!isRecord(table)) refuse(refusal);
  const known = new Set<string>(SHARED_DATA_TYPES);
  const shared: Record<string, string> = {};
  for (const [type, action] of Object.entries(table)) {
    if (!known.has(type) || !isText(action) || !SHARED_DATA_ACTIONS.has(action)) refuse(refusal);
    shared[type] = action;
  }
  return { shared_data: shared };
}

const POLICY_WORDS = {
  profile: new Set(['default', 'locked']),
  telemetry_mode: new Set(['local_only', 'aggregate', 'metadata']),
  unanswered_hold: new Set(['refuse', 'allow']),
  tolvex_profile: new Set(['personal', 'dev']),
};

export function localPolicyBody(policy: unknown): Record<string, unknown> {
  const refusal = 'Invalid Tolvex policy';
  if (!isRecord(policy)) refuse(refusal);
  const word = (value: unknown, words: Set<string>) => isText(value) && words.has(value);
  if (typeof policy.enabled !== 'boolean') refuse(refusal);
  if (!word(policy.profile, POLICY_WORDS.profile)) refuse(refusal);
  if (!word(policy.telemetry_mode, POLICY_WORDS.telemetry_mode)) refuse(refusal);
  if (!Array.isArray(policy.allowed_destinations) || policy.allowed_destinations.length > 64) refuse(refusal);
  if (policy.unanswered_hold !== undefined && !word(policy.unanswered_hold, POLICY_WORDS.unanswered_hold)) refuse(refusal);
  if (policy.tolvex_profile !== undefined && !word(policy.tolvex_profile, POLICY_WORDS.tolvex_profile)) refuse(refusal);
  if (policy.report_only !== undefined && typeof policy.report_only !== 'boolean') refuse(refusal);
  const body: Record<string, unknown> = {};
  for (const field of [
    'enabled',
    'profile',
    'allowed_destinations',
    'destructive_packs',
    'telemetry_mode',
    'include_model_names',
    'retain_event_days',
    'unanswered_hold',
    'tolvex_profile',
    'report_only',
  ]) {
    if (policy[field] !== undefined) body[field] = policy[field];
  }
  return body;
}

function ruleIdOf(ruleId: unknown): string {
  if (!matches(ruleId, RULE_ID)) throw new Error('invalid rule id');
  return encodeURIComponent(ruleId);
}

// ---------------------------------------------------------------------------
// Operations

/** A request without a body, with its own time-out. */
const send = (method: 'GET' | 'POST' | 'DELETE', path: string, timeoutMs: number) => (service: ServiceRequester) =>
  service.request(method, path, undefined, timeoutMs);

/**
 * The 28 operations, with one managed-app check whose catalogue cache lives as long as
 * the table: one table per registration, so one cache per host process.
 */
export function setupOperations(now: () => number = () => Date.now()): readonly Operation[] {
  const assertManagedProvider = managedProviderCheck(now);
  return [
    // Reads
    { channel: 'overview', run: get('/v1/overview') },
    { channel: 'providers', run: get('/v1/providers') },
    { channel: 'diagnostics', run: get('/v1/system/diagnostics') },
    { channel: 'connections', run: get('/v1/connections') },
    { channel: 'destinations', run: get('/v1/destinations') },
    { channel: 'decoys', run: get('/v1/decoys') },
    { channel: 'setupState', run: get('/v1/setup') },
    { channel: 'overallStatus', run: get('/v1/status') },
    { channel: 'inferenceRoute', run: get('/v1/inference/route') },
    { channel: 'sharedData', run: get('/v1/shared') },
    { channel: 'firewallPacks', run: get('/v1/firewall/packs') },

    // Commands without arguments
    { channel: 'plantDecoys', run: send('POST', '/v1/decoys/plant', 5_000) },
    { channel: 'removeDecoys', run: send('POST', '/v1/decoys/remove', 5_000) },
    { channel: 'synchronizeTeamPolicy', run: send('POST', '/v1/team/sync', 5_000) },
    { channel: 'synchronizePatterns', run: send('POST', '/v1/patterns/sync', 5_000) },
    { channel: 'proveAll', run: send('POST', '/v1/installations/prove-all', 300_000) },
    { channel: 'revokeInferenceRoute', run: send('DELETE', '/v1/inference/route', 20_000) },

    // Managed apps and live proofs
    {
      channel: 'installProvider',
      run: async (service, providerId) => {
        const id = await assertManagedProvider(service, providerId);
        const installation = await service.request('POST', `/v1/installations/${id}`, undefined, 5_000);
        // The proof can take a minute; the page learns its outcome from the overview.
        service.request('POST', `/v1/installations/${id}/prove`, undefined, BACKGROUND_PROOF_MS).catch((error: unknown) => {
          console.error('Tolvex prove did not finish', id, error instanceof Error ? error.message : String(error));
        });
        const canary = { proven: false, reason: 'not_attempted' };
        return isRecord(installation) ? { ...installation, canary } : installation;
      },
    },
    {
      channel: 'uninstallProvider',
      run: async (service, providerId) => {
        const id = await assertManagedProvider(service, providerId);
        return service.request('DELETE', `/v1/installations/${id}`, undefined, 5_000);
      },
    },
    {
      channel: 'proveInstallation',
      run: async (service, providerId) => {
        const id = await assertManagedProvider(service, providerId);
        return service.request('POST', `/v1/installations/${id}/prove`, undefined, 120_000);
      },
    },
    {
      channel: 'createProofChallenge',
      run: async (service, providerId, surfaceId) => {
        if (!matches(providerId, SEGMENT) || !matches(surfaceId, SEGMENT)) {
          throw new Error('Invalid live protection check');
        }
        return service.request('POST', `/v1/proofs/challenges/${providerId}/${surfaceId}`, undefined, 5_000);
      },
    },

    // Set-up, the model route and shared data
    {
      channel: 'applySetup',
      run: async (service, request) => service.request('POST', '/v1/setup/apply', setupBody(request), 5_000),
    },
    // The upstream key travels to the service only: it is never logged or kept here.
    {
      channel: 'routeInference',
      run: async (service, request) => service.request('POST', '/v1/inference/route', routeBody(request), 30_000),
    },
    {
      channel: 'updateSharedDataPolicy',
      run: async (service, table) => service.request('PUT', '/v1/policy/shared-data', sharedDataBody(table), 5_000),
    },

    // Local policy and ignore rules
    {
      channel: 'updateLocalPolicy',
      run: async (service, policy) => {
        const body = localPolicyBody(policy);
        try {
          return await service.request('PUT', '/v1/policy/local', body, 5_000);
        } catch (error) {
          if (error instanceof TolvexHttpError && error.status === 409) throw new Error(TEAM_SETS);
          throw error;
        }
      },
    },
    {
      channel: 'ignoreReview',
      run: async (service, idleDays) => {
        const days = clampFiniteTruncated(idleDays, 1, 3650, 30);
        return service.request('GET', `/v1/ignore/review?idle_days=${days}`, undefined, 5_000);
      },
    },
    {
      channel: 'keepIgnoreRule',
      run: async (service, ruleId) =>
        service.request('POST', `/v1/ignore/rules/${ruleIdOf(ruleId)}/keep`, undefined, 5_000),
    },
    {
      channel: 'deleteIgnoreRule',
      run: async (service, ruleId) => service.request('DELETE', `/v1/ignore/rules/${ruleIdOf(ruleId)}`, undefined, 5_000),
    },
  ];
}

/** Registers the 28 set-up, app, proof and settings operations. */
export function registerSetupOperations(handle: Handle, ctx: Pick<IpcContext, 'service'>): void {
  registerAll(handle, ctx, setupOperations());
}
