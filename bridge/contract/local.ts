// Answers of the members the host answers itself: its own state, the alert card
// and final outcomes, unchecked actions, navigation, the service process, the
// login item and desktop actions. Members whose answer is `void` resolve with
// no value.
import type { AppearanceState } from '../appearance.js';
import type { AreaMember } from '../catalogue/index.js';
import type { SaveResult, ServiceState } from '../../contract/records/common.js';
import type { BlockNotice, UncheckedSummary } from '../../contract/records/notices.js';

export type { BlockNotice, BlockNoticeKind, UncheckedSummary, UncheckedSurfaceCount } from '../../contract/records/notices.js';

export type { AppearanceState } from '../appearance.js';

/** Where the agent app's own session, project or folder can be opened; the host keeps the address itself. */
export interface AppContextTarget {
  available: boolean;
  kind?: 'session' | 'project' | 'folder' | 'unavailable' | string;
  label?: string;
  message?: string;
}

/** The open-at-login state as the settings read it. */
export interface StartupState {
  supported: boolean;
  open_at_login: boolean;
  pending: boolean;
  decided: boolean;
  source: string;
  disclosure_pending: boolean;
}

/** The outcome of detaching protection from every connected app. */
export interface DisarmResult {
  ok: boolean;
  /** Standard output then standard error, trimmed, cut to the last 8,000 characters. */
  output: string;
}

export interface OnboardingState {
  completed: boolean;
}

export interface LocalResults {
  serviceState: ServiceState;
  saveWorkspaceReview: SaveResult;
  appContext: AppContextTarget;
  'appearance.get': AppearanceState;
  'appearance.save': AppearanceState;
  alertPreference: { floating_card: boolean };
  setAlertPreference: { floating_card: boolean };
  alertAnswered: void;
  /** The notice at the head of the outcome queue. */
  blockOutcome: BlockNotice | null;
  dismissBlockOutcome: void;
  alertDismissed: void;
  alertResize: void;
  rotateIncident: { opened: boolean };
  uncheckedEvents: UncheckedSummary;
  clearUnchecked: { cleared: number };
  openRecovery: void;
  /** Never fails: a failed restart answers `ready` false. */
  restartService: ServiceState;
  disarmAllHosts: DisarmResult;
  copyText: void;
  /** False when nothing exists at the path. */
  revealPath: boolean;
  startupState: StartupState;
  setStartup: { open_at_login: boolean };
  acknowledgeStartupDisclosure: { acknowledged: true };
  onboardingState: OnboardingState;
  completeOnboarding: { completed: true };
  openExternal: void;
}

export type LocalMember = AreaMember<'local'>;
