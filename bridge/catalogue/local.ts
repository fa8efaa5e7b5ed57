// Operations the host answers itself, in whole or around one service call: its
// own state, the alert card and final outcomes, unchecked actions, navigation,
// the service process, the login item and desktop actions. Dotted members
// belong to a group of `tolvex` ("appearance.get" is `tolvex.appearance.get`).
// Rows as in held.ts.
export const LOCAL_MEMBERS = [
  ['serviceState'],
  ['saveWorkspaceReview', 'reviewId', 'approvalDigest'],
  ['appContext', 'ref', 'open?'],
  ['appearance.get'],
  ['appearance.save', 'patch'],
  ['alertPreference'],
  ['setAlertPreference', 'floatingCard'],
  ['alertAnswered'],
  ['blockOutcome'],
  ['dismissBlockOutcome', 'key'],
  ['alertDismissed', 'approvalId'],
  ['alertResize', 'height'],
  ['rotateIncident', 'incidentId'],
  ['uncheckedEvents'],
  ['clearUnchecked'],
  ['openRecovery', 'page', 'eventId?'],
  ['restartService'],
  ['disarmAllHosts'],
  ['copyText', 'value'],
  ['revealPath', 'path'],
  ['startupState'],
  ['setStartup', 'openAtLogin'],
  ['acknowledgeStartupDisclosure'],
  ['onboardingState'],
  ['completeOnboarding'],
  ['openExternal', 'url'],
] as const;
