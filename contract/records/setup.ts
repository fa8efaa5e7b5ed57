// Records of the app catalogue, installations, proofs, policy and set-up as the service
// writes them: the pages read them, the stand-in serves them.
import type { SharedDataType } from '../shared-data.js';
import type { EpochSeconds, ServiceFields } from './common.js';

/** One action surface of an app. */
export interface ProviderSurface {
  surface_id?: string;
  /** "enforced", "advisory", "observed" or "unavailable"; any other value is not enforced. */
  enforcement?: string;
  mechanism?: string;
  /** Present and not empty when the service can install its protection for this surface. */
  installer?: unknown;
  obeys_deny?: boolean;
  [field: string]: unknown;
}

/** An AI app of the service's catalogue. */
export interface ProviderRecord {
  provider_id: string;
  display_name?: string | null;
  family?: string;
  surfaces?: ProviderSurface[] | null;
  [field: string]: unknown;
}

/** The outcome of the service's own test action for an installation. */
export interface CanaryResult {
  proven: boolean;
  reason: string;
  canary_agent?: string | null;
  fully_proven?: boolean;
  untested_surfaces?: string[];
  unproven_surfaces?: string[];
  platform_untested?: boolean;
  platform_note?: string;
  [field: string]: unknown;
}

/** The service's hook installation in one app; an install's answer carries a canary not yet proven. */
export interface InstallationRecord {
  provider_id: string;
  installed: boolean;
  awaiting_setup?: boolean;
  config_path?: string;
  detail?: string;
  version?: string;
  mechanism?: string;
  agent_configured?: boolean;
  update_available?: boolean;
  health?: { blocks_protection: boolean; detail: string; remedy: string; [field: string]: unknown };
  canary?: CanaryResult;
  [field: string]: unknown;
}

/** One live proof of one app surface, valid while `verified_at` <= now < `expires_at`. */
export interface ProofRecord {
  binding?: { provider_id: string; surface_id: string };
  verified_at?: EpochSeconds;
  expires_at?: EpochSeconds;
  challenge_id?: string;
  /** Strongest first: "host_confirmed", "host_bound", "self_test"; other values are ignored. */
  attestation?: string;
  [field: string]: unknown;
}

/** The pattern feed's state. */
export interface PatternSync {
  available: boolean;
  version: string;
  issued_at: string;
  pattern_count: number;
  storage: string;
  endpoint_host: string;
  interval_seconds: number;
  last_attempt_at: string;
  last_success_at: string;
  last_error: string;
  etag: string;
}

/** The local protection policy (the overview's `policy`). */
export interface PolicyRecord {
  enabled: boolean;
  source?: 'local' | 'team' | 'degraded' | string;
  profile?: string;
  telemetry_mode?: string;
  allowed_destinations?: string[];
  destructive_packs?: unknown[];
  include_model_names?: boolean;
  retain_event_days?: number;
  unanswered_hold?: string;
  tolvex_profile?: string;
  report_only?: boolean;
  version?: string;
  organization_id?: string;
  shared_data?: SharedDataPolicy;
  [field: string]: unknown;
}

/** What the service does on finding each type of shared data. */
export type SharedDataPolicy = Partial<Record<SharedDataType, 'warn' | 'block'>>;

/** One decoy location. */
export interface DecoySite extends ServiceFields {
  name: string;
  path: string;
  planted: boolean;
  available: boolean;
  detail: string;
  why_nothing_loads_it: string;
}

/** One AI app and whether its model traffic goes through the service's route. */
export interface ModelRouteApp extends ServiceFields {
  provider_id: string;
  display_name: string;
  /** "routed", "routable", "unavailable" or another value, read as unavailable. */
  state: string;
  health?: { state: string; detail: string; remedy?: string; [field: string]: unknown };
  reason: string;
  /** Empty when the service cannot route the app at all. */
  config_path: string;
  setting: string;
  origin: string;
  protocol: string;
}
