// Records of the app-coverage service that the shell and the kit read: the
// service's records are the bridge contract's; the application's own views of
// them (pills, statuses, app and surface views) are the coverage model's.
export type {
  CanaryResult,
  CoverageProvider,
  CoverageReport,
  CoverageSummary,
  InstallationRecord,
  OverallStatus,
  ProofRecord,
  ProveReport,
  ProviderRecord,
  ProviderSurface,
} from '../../bridge/contract/index.js';
export type {
  AppPill,
  AppView,
  CoverageSurface,
  PillKind,
  StatusKind,
  StatusView,
  SurfaceView,
} from './model.js';
