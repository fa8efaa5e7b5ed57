// Answers of the set-up, app, proof and settings members: the overview and the
// service's diagnostics that the main window's shell reads, the app catalogue
// with installations and live proofs, and the records of the settings pages.
import type { AreaMember } from '../catalogue/index.js';
import type { SharedDataType } from '../../contract/shared-data.js';
import type { EpochSeconds, IsoTime, ServiceFields } from '../../contract/records/common.js';
import type { ProviderSurface, ProviderRecord, CanaryResult, InstallationRecord, ProofRecord, PatternSync, PolicyRecord, SharedDataPolicy, DecoySite, ModelRouteApp } from '../../contract/records/setup.js';
export type { ProviderSurface, ProviderRecord, CanaryResult, InstallationRecord, ProofRecord, PatternSync, PolicyRecord, SharedDataPolicy, DecoySite, ModelRouteApp } from '../../contract/records/setup.js';

export type { SharedDataType };

// ---------------------------------------------------------------------------
// Apps, installations and proofs

export interface ProviderCatalogue extends ServiceFields {
  providers: ProviderRecord[];
}

/** The connection check of one app. */
export interface ProveReport extends ServiceFields {
  proven: boolean;
  canary_agent?: string | null;
  surfaces: Array<{ surface: string; proven: boolean; reason: string; detail: string; [field: string]: unknown }>;
  not_attempted: Array<{ surface: string; reason: string; [field: string]: unknown }>;
  detail: string;
}

/** The connection check of every connected app. */
export interface ProveAllReport extends ServiceFields {
  proven: boolean;
  results?: Array<ProveReport & { provider_id: string }>;
}

/** A live check to run in one app: what to ask it to do. */
export interface ProofChallenge extends ServiceFields {
  challenge_id: string;
  binding: { provider_id: string; surface_id: string };
  instruction?: string;
  /** "shell", "file_write" or another word. */
  test_kind?: string;
  /** The command to run (shell). */
  test_command?: string;
  /** The path to use (every other kind). */
  test_value?: string;
  /** The text to write into that path (file_write). */
  test_content?: string;
}

export interface CoverageSummary {
  providers: number;
  enforceable_surfaces: number;
  configured_surfaces: number;
  protected_surfaces: number;
  inherited_protected_surfaces: number;
  self_tested_surfaces: number;
  host_bound_surfaces: number;
  enforcing_surfaces: number;
  coverage_gaps: number;
  unproven_surfaces: number;
}

/** One app's coverage as the service's diagnostics report it. */
export interface CoverageProvider extends ServiceFields {
  provider_id: string;
  display_name?: string;
  detected?: boolean;
  installed?: boolean;
  tier?: string;
  tier_label?: string;
  tier_detail?: string;
  surfaces?: Array<
    ProviderSurface & {
      configured?: boolean;
      protected?: boolean;
      protection_source?: string;
      attestation?: string;
      inherits_enforcement_from?: string | null;
    }
  >;
}

export interface CoverageReport {
  summary: CoverageSummary;
  providers: CoverageProvider[];
  [field: string]: unknown;
}

/** The service's own overall status, preferred when the service is ready. */
export interface OverallStatus extends ServiceFields {
  kind?: string;
  headline?: string;
  detail?: string;
  action?: { label: string; target: string } | null;
  threats?: {
    items: Array<{
      id: string;
      headline: string;
      detail: string;
      name: string;
      action: { kind: string; label: string; blocked?: string; [field: string]: unknown } | null;
      [field: string]: unknown;
    }>;
    more: number;
    [field: string]: unknown;
  };
}

// ---------------------------------------------------------------------------
// Policy and settings

/** One check of the service's own diagnostics. */
export interface DiagnosticCheck {
  check_id: string;
  status?: string;
  [field: string]: unknown;
}

export interface SharedDataSaved extends ServiceFields {
  shared_data: SharedDataPolicy;
}

/** One detector pack of the action firewall. */
export interface DetectorPack extends ServiceFields {
  id: string;
  name: string;
  description: string;
  default_enabled: boolean;
}

export interface DetectorPackList extends ServiceFields {
  packs: DetectorPack[];
}

/** One ignore rule under review. */
export interface IgnoreRule {
  rule_id: string;
  pattern_id?: string;
  file_glob?: string;
  idle_days?: number;
  reason_for_review?: string;
  suppressions?: number;
  reason?: string;
  [field: string]: unknown;
}

export interface IgnoreReview extends ServiceFields {
  rules: IgnoreRule[];
  workspace?: string;
  covers_project_rules?: boolean;
}

export interface IgnoreRuleChanged extends ServiceFields {
  rule_id?: string;
  kept?: boolean;
  deleted?: boolean;
}

/** The answer of a team-policy synchronisation. */
export interface TeamSyncResult extends ServiceFields {
  synced?: boolean;
  configured?: boolean;
  last_success_at?: string;
  detail?: string;
}

/** The answer of a pattern synchronisation. */
export interface PatternSyncResult extends ServiceFields {
  synced?: boolean;
  pattern_sync?: PatternSync;
}

// ---------------------------------------------------------------------------
// The overview and the service's diagnostics

/** What the main window's shell reads on every refresh and hands to the pages. */
export interface ServiceOverview {
  counts: {
    actions: number;
    advisory_evaluations: number;
    blocked: number;
    approvals: number;
    sessions: number;
    providers: number;
  };
  policy: PolicyRecord;
  providers: ProviderRecord[];
  proofs: ProofRecord[];
  installations: InstallationRecord[];
  team_sync: { configured: boolean; last_success_at?: string };
  pattern_sync: PatternSync;
}

/** The service's diagnostics of itself. */
export interface SystemDiagnostics {
  contract_version: number;
  checked_at: string;
  status: string;
  service: { product: string; version: string; transport: string; healthy: boolean };
  policy: { enabled: boolean; profile: string; source: string; version: string; organization_id: string };
  event_store: { healthy: boolean; integrity: string; schema_version: string };
  coverage: CoverageReport;
  team_sync: { configured: boolean };
  pattern_sync: PatternSync;
  mcp: { transport: string; connected: boolean; clients: Array<{ client_id: string; last_seen_at: string }> };
  interfaces: { desktop: string; cli: string; mcp: string; hook: string };
  checks: DiagnosticCheck[];
}

// ---------------------------------------------------------------------------
// Set-up, decoys, connections, destinations, shared data and the model route

/** The additional-protection set-up as the service holds it. */
export interface SetupState extends ServiceFields {
  recommended: { folders: string[]; decoys: boolean; [field: string]: unknown };
  protected_folders: { folders: Array<{ path: string; [field: string]: unknown }>; [field: string]: unknown };
  decoys: { on: boolean; [field: string]: unknown };
}

export interface DecoyRecord extends ServiceFields {
  planted_count: number;
  available_count: number;
  sites: DecoySite[];
}

/** The decoys after a removal; `left_alone` holds one key per decoy file left in place. */
export interface DecoysRemoved extends DecoyRecord {
  left_alone: Record<string, unknown>;
}

/** One custom server address found in an app's settings. */
export interface ConfiguredEndpoint extends ServiceFields {
  provider_id: string;
  origin: string;
  locality: string;
  source: string;
  /** "Unidentified endpoint" when the service cannot tell who is behind it. */
  router: string;
  route: string;
}

/** One remote socket peer seen for an app. */
export interface ObservedConnection extends ServiceFields {
  provider_id: string;
  pid: number;
  ip: string;
  port: number;
  state: string;
  local_peer?: { state: string; provider_id?: string; [field: string]: unknown };
}

export interface ConnectionsReport extends ServiceFields {
  observed_at: EpochSeconds;
  configured_endpoints: ConfiguredEndpoint[];
  config_present: string[];
  installed: Array<{ provider_id: string; [field: string]: unknown }>;
  connections: ObservedConnection[];
  changes: { state: string; sources: string[]; [field: string]: unknown };
  gaps: string[];
  limitations: string[];
  coverage: Record<string, string>;
}

/** One site for one app. */
export interface Destination extends ServiceFields {
  host: string;
  provider_id: string;
  count: number;
  last_at: IsoTime;
  /** The remembered answer that always allows this site; absent or empty when none. */
  rule_id?: string;
  blocked: number;
  held: number;
  warned: number;
  allowed: number;
}

export interface DestinationList extends ServiceFields {
  destinations: Destination[];
}

/** The counts of one period of shared-data detections. */
export interface SharedDataWindow extends ServiceFields {
  count: number;
  by_type: Array<{ type: string; count: number }>;
  by_agent: Array<{ provider_id: string; count: number; detections: number }>;
  blocked: number;
  cloaked: number;
  warned: number;
  not_shown: number;
}

/** One recent shared-data detection. */
export interface SharedDataFinding extends ServiceFields {
  event_id: string;
  occurred_at: IsoTime;
  provider_id: string;
  shared_data: Record<string, number>;
  surface: string;
  subject: string;
  cwd: string;
  decision: string;
  cloaked: boolean;
  warning_shown: boolean;
}

export interface SharedDataReport extends ServiceFields {
  types: string[];
  policy: SharedDataPolicy;
  policy_locked: boolean;
  windows: Record<'24h' | '7d' | '30d', SharedDataWindow>;
  recent: SharedDataFinding[];
  coverage: {
    prompt: Array<{ provider_id: string; display_name: string; warning_shown: boolean }>;
    not_inspected: string[];
    [field: string]: unknown;
  };
}

export interface ModelRoute extends ServiceFields {
  apps: ModelRouteApp[];
}

export interface ModelRouteApplied extends ServiceFields {
  routed?: boolean;
  provider_id?: string;
}

export interface ModelRouteRevoked extends ServiceFields {
  revoked?: string[];
}

export interface SetupResults {
  overview: ServiceOverview;
  providers: ProviderCatalogue;
  diagnostics: SystemDiagnostics;
  connections: ConnectionsReport;
  destinations: DestinationList;
  decoys: DecoyRecord;
  plantDecoys: DecoyRecord;
  removeDecoys: DecoysRemoved;
  setupState: SetupState;
  applySetup: SetupState;
  overallStatus: OverallStatus;
  inferenceRoute: ModelRoute;
  routeInference: ModelRouteApplied;
  revokeInferenceRoute: ModelRouteRevoked;
  sharedData: SharedDataReport;
  updateSharedDataPolicy: SharedDataSaved;
  firewallPacks: DetectorPackList;
  proveAll: ProveAllReport;
  proveInstallation: ProveReport;
  installProvider: InstallationRecord;
  uninstallProvider: InstallationRecord;
  createProofChallenge: ProofChallenge;
  synchronizeTeamPolicy: TeamSyncResult;
  synchronizePatterns: PatternSyncResult;
  ignoreReview: IgnoreReview;
  keepIgnoreRule: IgnoreRuleChanged;
  deleteIgnoreRule: IgnoreRuleChanged;
  updateLocalPolicy: PolicyRecord;
}

export type SetupMember = AreaMember<'setup'>;
