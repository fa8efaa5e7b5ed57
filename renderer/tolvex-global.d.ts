// The two globals that the bridge gives every page. Request members answer
// the host's record (typed by the page that reads it) or fail with the host's
// text; subscriptions return a function that removes exactly that subscription.
export {};

declare global {
  interface TolvexServiceState {
    ready: boolean;
    detail: string;
  }

  interface TolvexAppearanceState {
    scale: number;
    theme: 'system' | 'dark' | 'light';
    highContrast: boolean;
    reduceMotion: boolean;
    effectiveTheme: 'dark' | 'light';
  }

  interface TolvexSaveResult {
    saved: boolean;
    path?: string;
  }

  interface TolvexLogRevealResult {
    revealed: boolean;
    path: string;
  }

  type TolvexUnsubscribe = () => void;

  interface TolvexBridge {
    onServiceState(callback: (state: TolvexServiceState) => void): TolvexUnsubscribe;
    onAlertWindow(callback: (showing: boolean) => void): TolvexUnsubscribe;
    onShowPage(callback: (page: string, reviewServer?: string, eventId?: string) => void): TolvexUnsubscribe;
    onBlockNotice(callback: (notice: any) => void): TolvexUnsubscribe;
    onBlockOutcomeDismissed(callback: (key: string) => void): TolvexUnsubscribe;
    onOutcomeDismissed(callback: (approvalId: string) => void): TolvexUnsubscribe;

    pendingApprovals(): Promise<any>;
    resolveApproval(approvalId: unknown, decisionId: unknown, approved: unknown, always?: unknown, remember?: unknown, quiet?: unknown): Promise<any>;
    approvalFix(approvalId: unknown): Promise<any>;
    applyApprovalFix(approvalId: unknown, decisionId: unknown): Promise<any>;
    answerSpeed(): Promise<any>;
    chatMutes(): Promise<any>;
    silenceSettings(): Promise<any>;
    setAlertSilence(level: unknown, scope: unknown): Promise<any>;
    quietSettings(): Promise<any>;
    setQuiet(level: unknown, scope: unknown): Promise<any>;
    unmuteChat(providerId: unknown, sessionId: unknown): Promise<any>;
    responseState(): Promise<any>;
    pauseChat(providerId: unknown, sessionId: unknown): Promise<any>;
    resumeChat(providerId: unknown, sessionId: unknown): Promise<any>;
    stopChat(providerId: unknown, sessionId: unknown): Promise<any>;
    pauseApp(providerId: unknown): Promise<any>;
    resumeApp(providerId: unknown): Promise<any>;
    quarantineSkill(digest: unknown): Promise<any>;
    releaseSkill(id: unknown): Promise<any>;
    quarantineMcpServer(server: unknown): Promise<any>;
    releaseMcpServer(id: unknown): Promise<any>;
    explainApproval(approvalId: unknown): Promise<any>;
    explanationSettings(): Promise<any>;
    saveExplanationSettings(patch: unknown): Promise<any>;
    heldActions(limit?: unknown): Promise<any>;
    mcpPins(): Promise<any>;
    reviewMcpDefinitions(serverId: unknown): Promise<any>;
    acceptMcpDefinitions(serverId: unknown, reviewHash: unknown): Promise<any>;
    trustMcpDefinitions(serverId: unknown): Promise<any>;
    events(limit?: unknown, decisions?: unknown, quieted?: unknown): Promise<any>;
    activityCalls(query: unknown): Promise<any>;
    observatory(minutes: unknown): Promise<any>;
    observatoryCalls(query: unknown): Promise<any>;
    sessions(): Promise<any>;
    propagation(): Promise<any>;
    policy(): Promise<any>;
    reportOnly(): Promise<any>;
    rememberedAllows(): Promise<any>;
    receipt(eventId: unknown): Promise<any>;
    decisionRule(eventId: unknown, request: unknown): Promise<any>;
    event(eventId: unknown): Promise<any>;
    receiptAction(eventId: unknown, action: unknown): Promise<any>;
    sessionTimeline(sessionId: unknown): Promise<any>;
    incidents(): Promise<any>;
    closeIncident(incidentId: unknown, how: unknown): Promise<any>;
    forgetRememberedAllow(ruleId: unknown): Promise<any>;
    draftRule(request: unknown): Promise<any>;
    writeRule(spec: unknown): Promise<any>;
    setRuleEnabled(ruleId: unknown, enabled: unknown): Promise<any>;
    permissions(): Promise<any>;
    savePermissions(entries: unknown): Promise<any>;
    activitySummary(): Promise<any>;
    overview(): Promise<any>;
    providers(): Promise<any>;
    diagnostics(): Promise<any>;
    connections(): Promise<any>;
    destinations(): Promise<any>;
    decoys(): Promise<any>;
    plantDecoys(): Promise<any>;
    removeDecoys(): Promise<any>;
    setupState(): Promise<any>;
    applySetup(request: unknown): Promise<any>;
    overallStatus(): Promise<any>;
    inferenceRoute(): Promise<any>;
    routeInference(request: unknown): Promise<any>;
    revokeInferenceRoute(): Promise<any>;
    sharedData(): Promise<any>;
    updateSharedDataPolicy(table: unknown): Promise<any>;
    firewallPacks(): Promise<any>;
    proveAll(): Promise<any>;
    proveInstallation(providerId: unknown): Promise<any>;
    installProvider(providerId: unknown): Promise<any>;
    uninstallProvider(providerId: unknown): Promise<any>;
    createProofChallenge(providerId: unknown, surfaceId: unknown): Promise<any>;
    synchronizeTeamPolicy(): Promise<any>;
    synchronizePatterns(): Promise<any>;
    ignoreReview(idleDays: unknown): Promise<any>;
    keepIgnoreRule(ruleId: unknown): Promise<any>;
    deleteIgnoreRule(ruleId: unknown): Promise<any>;
    updateLocalPolicy(policy: unknown): Promise<any>;
    workspaceReview(): Promise<any>;
    xrayPermissions(): Promise<any>;
    xrayGrokBotPermissions(): Promise<any>;
    xrayHistory(sinceHours: unknown): Promise<any>;
    xrayNetwork(samples: unknown): Promise<any>;
    threats(): Promise<any>;
    scanThreats(): Promise<any>;
    threatScanProgress(): Promise<any>;
    threatAct(findingId: unknown, action: unknown): Promise<any>;
    approveSkills(items: unknown): Promise<any>;
    diskUsage(): Promise<any>;
    scanDisk(): Promise<any>;
    previewDiskCleanup(request: unknown): Promise<any>;
    cleanUpDisk(planId: unknown): Promise<any>;
    diskChildren(path: unknown): Promise<any>;
    instructionReview(refresh?: unknown): Promise<any>;
    instructionRemediate(request: unknown): Promise<any>;
    instructionsQuarantined(): Promise<any>;
    restoreInstruction(entryId: unknown): Promise<any>;
    extensionAction(request: unknown): Promise<any>;
    extensionsSetAside(): Promise<any>;
    undoSetAside(entryId: unknown, confirmOlder: unknown): Promise<any>;
    restoreSetAside(entryId: unknown, confirmOlder: unknown): Promise<any>;
    deleteSetAside(entryId: unknown): Promise<any>;
    compareExtension(findingId: unknown): Promise<any>;
    extensionsInventory(refresh?: unknown): Promise<any>;
    serviceState(): Promise<TolvexServiceState>;
    saveWorkspaceReview(reviewId: unknown, approvalDigest: unknown): Promise<any>;
    appContext(ref: unknown, open?: unknown): Promise<any>;
    alertPreference(): Promise<any>;
    setAlertPreference(floatingCard: unknown): Promise<any>;
    alertAnswered(): Promise<any>;
    blockOutcome(): Promise<any>;
    dismissBlockOutcome(key: unknown): Promise<any>;
    alertDismissed(approvalId: unknown): Promise<any>;
    alertResize(height: unknown): Promise<any>;
    rotateIncident(incidentId: unknown): Promise<any>;
    uncheckedEvents(): Promise<any>;
    clearUnchecked(): Promise<any>;
    openRecovery(page: unknown, eventId?: unknown): Promise<any>;
    restartService(): Promise<TolvexServiceState>;
    disarmAllHosts(): Promise<any>;
    copyText(value: unknown): Promise<any>;
    revealPath(path: unknown): Promise<any>;
    startupState(): Promise<any>;
    setStartup(openAtLogin: unknown): Promise<any>;
    acknowledgeStartupDisclosure(): Promise<any>;
    onboardingState(): Promise<any>;
    completeOnboarding(): Promise<any>;
    openExternal(url: unknown): Promise<any>;
    editorCompanions(): Promise<any>;
    installEditorCompanion(editorId: unknown): Promise<any>;
    revealDiagnostics(): Promise<TolvexLogRevealResult>;
    exportDiagnostics(): Promise<TolvexSaveResult>;

    readonly appearance: {
      get(): Promise<TolvexAppearanceState>;
      save(patch: unknown): Promise<TolvexAppearanceState>;
      onChanged(callback: (state: TolvexAppearanceState) => void): TolvexUnsubscribe;
    };

    readonly shortcuts: {
      library(): Promise<any>;
      delivery(): Promise<any>;
      review(request: unknown): Promise<any>;
      commit(id: unknown): Promise<any>;
      importReview(revision: unknown): Promise<any>;
      exportLibrary(): Promise<any>;
      publishReview(provider: unknown, revision: unknown): Promise<any>;
      publishCommit(id: unknown): Promise<any>;
      copy(name: unknown, revision: unknown, workspace: unknown): Promise<any>;
    };
  }

  interface Window {
    readonly tolvex: Readonly<TolvexBridge>;
    readonly tolvexLocales: readonly string[];
  }

  // eslint-disable-next-line no-var
  var tolvex: Readonly<TolvexBridge>;
  // eslint-disable-next-line no-var
  var tolvexLocales: readonly string[];
}
