// PLACEHOLDER: catalogue members whose host operation is not part of this build. Each one
// answers "This operation is not available in this build" (register.ts) until its area's
// operation table lands; that change takes its rows out of this list, and the coverage test
// holds the two together.
import type { BridgeMember } from '../../../bridge/catalogue.js';

export const NOT_YET_BUILT: readonly BridgeMember[] = Object.freeze([
  // Local operations beyond the service state and appearance
  'saveWorkspaceReview',
  'appContext',
  'rotateIncident',
  'openRecovery',
  'restartService',
  'disarmAllHosts',
  'copyText',
  'revealPath',
  'startupState',
  'setStartup',
  'acknowledgeStartupDisclosure',
  'onboardingState',
  'completeOnboarding',
  'openExternal',
  // The prompt library
  'shortcuts.library',
  'shortcuts.delivery',
  'shortcuts.review',
  'shortcuts.commit',
  'shortcuts.importReview',
  'shortcuts.exportLibrary',
  'shortcuts.publishReview',
  'shortcuts.publishCommit',
  'shortcuts.copy',
  // The editor companion
  'editorCompanions',
  'installEditorCompanion',
] as const);
