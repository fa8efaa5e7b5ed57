// Records of the app-coverage service that the shell and the kit read. The
// service's records are the bridge contract's; this module adds the
// application's own views of them.
export type {
  CanaryResult,
  CoverageReport,
  CoverageSummary,
  InstallationRecord,
  OverallStatus,
  ProofRecord,
  ProviderRecord,
  ProviderSurface,
} from '../../bridge/contract/index.js';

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
