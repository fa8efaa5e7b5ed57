// Records of the app-coverage service that the shell and the kit read. Only the
// fields they use are named; everything else passes through untouched.

export interface ProviderSurface {
  surface_id?: string;
  /** Present and not empty when the service can install its protection for this surface. */
  installer?: unknown;
  [field: string]: unknown;
}

export interface ProviderRecord {
  provider_id: string;
  display_name?: string | null;
  surfaces?: ProviderSurface[] | null;
  [field: string]: unknown;
}

export interface CanaryResult {
  proven: boolean;
  reason: string;
  [field: string]: unknown;
}

export interface InstallationRecord {
  provider_id: string;
  installed: boolean;
  canary?: CanaryResult;
  [field: string]: unknown;
}

export type ProofRecord = Record<string, unknown>;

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

export interface CoverageReport {
  summary: CoverageSummary;
  providers: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export type OverallStatus = Record<string, unknown>;

/** The overall protection status as the application shows it, with a suggested next step. */
export interface StatusView {
  kind: string;
  label: string;
  tone: 'ok' | 'wait' | 'stop' | 'off';
  detail: string;
  action?: { label: string; target: string };
}

/** One connected app as the status summary lists it. */
export type AppPill = Record<string, unknown>;
