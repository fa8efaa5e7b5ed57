// The one list of bridge operations. The page bridge builds `window.tolvex`
// from it and the host registers a handler for every channel in it, so the
// two sides cannot drift apart. This module is bundled into the page bridge:
// keep it free of host imports.

/** Turns the values the page passed into the values sent to the host. */
export type Shaping = (args: readonly unknown[]) => unknown[];

export interface OperationEntry {
  /** Member name on `tolvex`; grouped members are dotted ("appearance.save"). */
  readonly member: string;
  /** Transport channel: always the member name. */
  readonly channel: string;
  /** The page's parameters in the order it passes them. */
  readonly params: readonly string[];
  /** Shaping of the arguments; without one, exactly the listed parameters are sent. */
  readonly shape?: Shaping;
  /** The answer is an appearance state that the bridge applies to the document before returning it. */
  readonly appliesAppearance?: boolean;
}

/** Anything but absent, null, false, zero, not-a-number or the empty text. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

const SHAPINGS: Readonly<Record<string, Shaping>> = {
  events: ([limit, decisions, quieted]) => [limit === undefined ? 100 : limit, decisions, quieted],
  heldActions: ([limit]) => [limit === undefined ? 200 : limit],
  appContext: ([ref, open]) => [ref, open === undefined || open === null ? false : open],
  resolveApproval: ([approvalId, decisionId, approved, always, remember, quiet]) => {
    const sent = [approvalId, decisionId, approved, always === undefined ? false : always, remember];
    return isSet(quiet) ? [...sent, quiet] : sent;
  },
  // An absent or null event id is none: the page alone is sent.
  openRecovery: ([page, eventId]) => (eventId === undefined || eventId === null ? [page] : [page, eventId]),
  instructionReview: ([refresh]) => [refresh === true],
  extensionsInventory: ([refresh]) => [refresh === true],
};

/** Each area's members with their parameters, in the page's order. */
const AREAS: ReadonlyArray<readonly [area: string, members: ReadonlyArray<readonly [string, ...string[]]>]> = [
  [
    'held',
    [
      ['pendingApprovals'],
      ['resolveApproval', 'approvalId', 'decisionId', 'approved', 'always', 'remember', 'quiet'],
      ['approvalFix', 'approvalId'],
      ['applyApprovalFix', 'approvalId', 'decisionId'],
      ['answerSpeed'],
      ['chatMutes'],
      ['silenceSettings'],
      ['setAlertSilence', 'level', 'scope'],
      ['quietSettings'],
      ['setQuiet', 'level', 'scope'],
      ['unmuteChat', 'providerId', 'sessionId'],
      ['responseState'],
      ['pauseChat', 'providerId', 'sessionId'],
      ['resumeChat', 'providerId', 'sessionId'],
      ['stopChat', 'providerId', 'sessionId'],
      ['pauseApp', 'providerId'],
      ['resumeApp', 'providerId'],
      ['quarantineSkill', 'digest'],
      ['releaseSkill', 'id'],
      ['quarantineMcpServer', 'server'],
      ['releaseMcpServer', 'id'],
      ['explainApproval', 'approvalId'],
      ['explanationSettings'],
      ['saveExplanationSettings', 'patch'],
      ['heldActions', 'limit'],
      ['mcpPins'],
      ['reviewMcpDefinitions', 'serverId'],
      ['acceptMcpDefinitions', 'serverId', 'reviewHash'],
      ['trustMcpDefinitions', 'serverId'],
    ],
  ],
  [
    'activity',
    [
      ['events', 'limit', 'decisions', 'quieted'],
      ['activityCalls', 'query'],
      ['observatory', 'minutes'],
      ['observatoryCalls', 'query'],
      ['sessions'],
      ['propagation'],
      ['policy'],
      ['reportOnly'],
      ['rememberedAllows'],
      ['receipt', 'eventId'],
      ['decisionRule', 'eventId', 'request'],
      ['event', 'eventId'],
      ['receiptAction', 'eventId', 'action'],
      ['sessionTimeline', 'sessionId'],
      ['incidents'],
      ['closeIncident', 'incidentId', 'how'],
      ['forgetRememberedAllow', 'ruleId'],
      ['draftRule', 'request'],
      ['writeRule', 'spec'],
      ['setRuleEnabled', 'ruleId', 'enabled'],
      ['permissions'],
      ['savePermissions', 'entries'],
      ['activitySummary'],
    ],
  ],
  [
    'setup',
    [
      ['overview'],
      ['providers'],
      ['diagnostics'],
      ['connections'],
      ['destinations'],
      ['decoys'],
      ['plantDecoys'],
      ['removeDecoys'],
      ['setupState'],
      ['applySetup', 'request'],
      ['overallStatus'],
      ['inferenceRoute'],
      ['routeInference', 'request'],
      ['revokeInferenceRoute'],
      ['sharedData'],
      ['updateSharedDataPolicy', 'table'],
      ['firewallPacks'],
      ['proveAll'],
      ['proveInstallation', 'providerId'],
      ['installProvider', 'providerId'],
      ['uninstallProvider', 'providerId'],
      ['createProofChallenge', 'providerId', 'surfaceId'],
      ['synchronizeTeamPolicy'],
      ['synchronizePatterns'],
      ['ignoreReview', 'idleDays'],
      ['keepIgnoreRule', 'ruleId'],
      ['deleteIgnoreRule', 'ruleId'],
      ['updateLocalPolicy', 'policy'],
    ],
  ],
  [
    'assets',
    [
      ['workspaceReview'],
      ['xrayPermissions'],
      ['xrayGrokBotPermissions'],
      ['xrayHistory', 'sinceHours'],
      ['xrayNetwork', 'samples'],
      ['threats'],
      ['scanThreats'],
      ['threatScanProgress'],
      ['threatAct', 'findingId', 'action'],
      ['approveSkills', 'items'],
      ['diskUsage'],
      ['scanDisk'],
      ['previewDiskCleanup', 'request'],
      ['cleanUpDisk', 'planId'],
      ['diskChildren', 'path'],
      ['instructionReview', 'refresh'],
      ['instructionRemediate', 'request'],
      ['instructionsQuarantined'],
      ['restoreInstruction', 'entryId'],
      ['extensionAction', 'request'],
      ['extensionsSetAside'],
      ['undoSetAside', 'entryId', 'confirmOlder'],
      ['restoreSetAside', 'entryId', 'confirmOlder'],
      ['deleteSetAside', 'entryId'],
      ['compareExtension', 'findingId'],
      ['extensionsInventory', 'refresh'],
    ],
  ],
  [
    'local',
    [
      ['serviceState'],
      ['saveWorkspaceReview', 'reviewId', 'approvalDigest'],
      ['appContext', 'ref', 'open'],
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
      ['openRecovery', 'page', 'eventId'],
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
    ],
  ],
  [
    'prompts',
    [
      ['shortcuts.library'],
      ['shortcuts.delivery'],
      ['shortcuts.review', 'request'],
      ['shortcuts.commit', 'id'],
      ['shortcuts.importReview', 'revision'],
      ['shortcuts.exportLibrary'],
      ['shortcuts.publishReview', 'provider', 'revision'],
      ['shortcuts.publishCommit', 'id'],
      ['shortcuts.copy', 'name', 'revision', 'workspace'],
    ],
  ],
  ['editor', [['editorCompanions'], ['installEditorCompanion', 'editorId']]],
  ['diagnostics', [['revealDiagnostics'], ['exportDiagnostics']]],
];

const APPLIES_APPEARANCE = new Set(['appearance.get', 'appearance.save']);

export type OperationArea = (typeof AREAS)[number][0];

export interface CatalogueEntry extends OperationEntry {
  readonly area: string;
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze(
  AREAS.flatMap(([area, members]) =>
    members.map(([member, ...params]) =>
      Object.freeze({
        area,
        member,
        channel: member,
        params: Object.freeze(params),
        ...(SHAPINGS[member] ? { shape: SHAPINGS[member] } : {}),
        ...(APPLIES_APPEARANCE.has(member) ? { appliesAppearance: true } : {}),
      }),
    ),
  ),
);

/** The values sent to the host for one call of a member. */
export function shapeArguments(entry: OperationEntry, args: readonly unknown[]): unknown[] {
  return entry.shape ? entry.shape(args) : entry.params.map((_, index) => args[index]);
}

/**
 * The two diagnostics operations with a member are registered directly with the
 * shell, not through the operation wrapper; the third has no member at all.
 */
export const DIAGNOSTICS_CHANNELS = Object.freeze({
  location: 'diagnosticsLocation',
  reveal: 'revealDiagnostics',
  export: 'exportDiagnostics',
});

/** Host -> page message names and the value each carries. */
export const BRIDGE_EVENTS = Object.freeze({
  /** a ServiceState; main window only */
  serviceState: 'serviceState',
  /** boolean: whether a floating alert card is showing; main window only */
  alertWindow: 'alertWindow',
  /** a PageRequest {page, reviewServer?, eventId?}; main window only */
  showPage: 'showPage',
  /** a BlockNotice; every own window */
  blockNotice: 'blockNotice',
  /** the key of the dismissed final-outcome notice; every own window */
  blockOutcomeDismissed: 'blockOutcomeDismissed',
  /** the approval id whose outcome card was dismissed; every own window */
  outcomeDismissed: 'outcomeDismissed',
  /** an AppearanceState; every own window */
  appearanceChanged: 'appearanceChanged',
});

export interface PageRequestMessage {
  page: string;
  reviewServer?: string | null;
  eventId?: string | null;
}

export const APPEARANCE_ARGUMENT = '--tolvex-appearance=';
export const LOCALE_ARGUMENT = '--tolvex-locales=';
