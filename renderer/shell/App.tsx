// The main window's root: it puts together what more than one page shares (the navigation, the
// service state and set-up, the shared reads, the held requests and notices, each in a hook of
// its own), lets the gates choose between the start-up screen, the first-run wizard and the
// layout, and hands every page what it needs.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { RecoveryNavigation } from '../kit/recovery.js';
import { connectedAppPills, resolveStatus } from '../coverage/model.js';
import { ask, offers } from '../held/ask.js';
import { gateOf } from './gate.js';
import { BootGate, ShellFrame, WizardGate } from './GateScreens.js';
import { Layout } from './Layout.js';
import { preload } from './lazy-page.js';
import { OnceNeeded } from './OnceNeeded.js';
import { PageBoundary } from './PageBoundary.js';
import { pageBody, preloadPages, usePageComponents, type PageInputs } from './pages.js';
import { POLICY_SCROLL_DELAY_MS, readsFor } from './reads.js';
import { navEntryFor, type PageKey } from './records.js';
import { ShellBanners } from './ShellBanners.js';
import { ShortcutQuestion } from './ShortcutQuestion.js';
import { useAlertWindow, useHeldRequests } from './use-held-requests.js';
import { useNavigation } from './use-navigation.js';
import { useNotices } from './use-notices.js';
import { usePageRequests } from './use-page-requests.js';
import { useRestarts, useServiceState } from './use-service-state.js';
import { useSharedReads } from './use-shared-reads.js';

/** The held-request card carries this marker; the Status page scrolls the window to it. */
export const INTERCEPTION_PROMPT_SELECTOR = '[data-marker="interception-prompt"]';
export const SHARED_DATA_POLICY_ID = 'shared-data-policy';
/** How long after the first page has its data the other pages' code is fetched. */
export const PRELOAD_DELAY_MS = 1000;

export function App({ initialPage = 'protection' }: { initialPage?: PageKey }) {
  const components = usePageComponents();

  // The hooks subscribe and ask in this order at mount: the service's state before set-up.
  const nav = useNavigation(initialPage);
  const { page, setPage } = nav;
  const alertWindowActive = useAlertWindow();
  const requests = usePageRequests(setPage);
  const { approvals, stale: heldStale, refreshApprovals } = useHeldRequests(alertWindowActive);
  const { notices, dismissNotice, openNotice } = useNotices({ refreshApprovals, openEvent: requests.openEvent, setPage });
  const service = useServiceState();
  const { serviceState, onboarded } = service;
  const serviceReady = serviceState.ready;
  const reads = useSharedReads({ page, pageRef: nav.pageRef, serviceReady });
  const { overview, overviewLoaded, diagnostics, diagnosticsLoaded, threatScan, overallStatus, error, refresh } = reads;
  const restarts = useRestarts({
    service,
    overviewLoaded,
    error,
    setError: reads.setError,
    refresh,
    forgetRunningRefresh: reads.forgetRunningRefresh,
  });
  // The views read again only when what they show may have changed: a new overview or held list
  // (each kept while its answers say the same), or a refresh that was asked for.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const refreshKey = useMemo(() => ({}), [overview, approvals, reads.refreshes]);
  const [workbenchHeader, setWorkbenchHeader] = useState<HTMLElement | null>(null);
  // Set-up completed in this window: the page's title takes the focus once the layout is there.
  const [arrivedFromSetup, setArrivedFromSetup] = useState(false);

  const disconnect = useCallback(
    async (providerId: string) => {
      await ask('uninstallProvider', providerId);
      await refresh();
    },
    [refresh],
  );

  // The first page's code is fetched while the window waits for the service.
  useEffect(() => {
    preload(components.ProtectionPage);
  }, [components]);

  // Once the first page has what it shows, the other pages' code is fetched in the background,
  // out of the way of the start's own reads.
  useEffect(() => {
    if (!overviewLoaded) return undefined;
    const timer = setTimeout(() => preloadPages(components), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [overviewLoaded, components]);

  const { gate, recoveryBeforeSetup } = gateOf({ onboarded, overviewLoaded, error, serviceReady, page });
  const coverage = diagnostics.coverage;

  if (gate === 'boot') {
    return (
      <ShellFrame serviceState={serviceState}>
        <BootGate stalled={restarts.bootStalled} busy={restarts.bootRestarting} onRestart={() => void restarts.restartFromBoot()} />
      </ShellFrame>
    );
  }

  if (gate === 'wizard') {
    return (
      <ShellFrame serviceState={serviceState}>
        <WizardGate
          Onboarding={components.Onboarding}
          overview={overview}
          coverage={coverage}
          scan={threatScan}
          onScan={reads.setThreatScan}
          onInstalled={reads.recordInstallation}
          serviceReady={serviceReady}
          overviewLoaded={overviewLoaded}
          loadError={error}
          onRefresh={() => void refresh()}
          onRestart={restarts.wizardRestart}
          onComplete={async () => {
            await restarts.completeSetup();
            setArrivedFromSetup(true);
          }}
        />
      </ShellFrame>
    );
  }

  const status = resolveStatus(overallStatus, {
    loaded: overviewLoaded && diagnosticsLoaded,
    serviceReady,
    policyEnabled: overview.policy?.enabled !== false,
    apps: connectedAppPills(overview, coverage),
  });

  const inputs: PageInputs = {
    overview,
    refreshKey,
    overviewLoaded,
    diagnostics,
    diagnosticsLoaded,
    sessions: reads.sessions,
    propagation: reads.propagation,
    events: reads.events,
    attention: reads.attention,
    threatScan,
    overallStatus,
    serviceReady,
    approvals,
    alertWindowActive,
    activityReload: requests.activityReload,
    activityScope: requests.activityScope,
    selectedActivityEvent: requests.selectedActivityEvent,
    threatReviewRequest: requests.threatReviewRequest,
    mcpReviewRequest: requests.mcpReviewRequest,
    workbenchHeader,
    setPage,
    refresh: reads.refreshPage,
    setThreatScan: reads.setThreatScan,
    openActivity: requests.openActivity,
    closeActivityEvent: requests.closeActivityEvent,
    setShortcutEditor: nav.setShortcutEditor,
    openApprovals: () => document.querySelector(INTERCEPTION_PROMPT_SELECTOR)?.scrollIntoView({ block: 'start' }),
    openSharedDataPolicy: () => {
      setPage('policy');
      setTimeout(() => document.getElementById(SHARED_DATA_POLICY_ID)?.scrollIntoView({ block: 'start' }), POLICY_SCROLL_DELAY_MS);
    },
    disconnect,
  };

  const heldListed = Array.isArray(approvals?.approvals) && approvals.approvals.length > 0;
  const setupIncomplete = onboarded !== true;
  // The queue stays out of sight during set-up, while the alert window shows the held requests and
  // until the list is read again after it went away; a notice also while the queue lists any.
  const queueSuppressed = setupIncomplete || alertWindowActive || heldStale;
  const noticesSuppressed = queueSuppressed || heldListed;
  const { StartupDisclosure, BlockNoticeStack, ApprovalQueue } = components;

  return (
    <ShellFrame serviceState={serviceState}>
      <RecoveryNavigation.Provider value={setPage}>
        <Layout
          arrivedFromSetup={arrivedFromSetup}
          page={page}
          status={status}
          onStatus={() => {
            if (status.action?.target === 'threats') {
              requests.reviewThreats();
              setPage('threats');
            } else setPage('protection');
          }}
          onNavigate={setPage}
          onOpenExternal={(url) => {
            // Not waited for: a refused or failed address opens nothing and shows nothing.
            if (offers('openExternal')) ask('openExternal', url).catch(() => undefined);
          }}
          policy={overview.policy}
          loading={reads.loading}
          onRefresh={() => {
            if (navEntryFor(page)?.page === 'activity') requests.reloadActivity();
            void refresh();
          }}
          headerRef={setWorkbenchHeader}
          disclosure={<StartupDisclosure />}
          banners={
            <ShellBanners
              recoveryBeforeSetup={recoveryBeforeSetup}
              onReturnToSetup={() => setPage('protection')}
              serviceState={serviceState}
              restarting={restarts.bootRestarting}
              onStartProtection={() => void restarts.startProtection()}
              error={error}
              onRetry={() => void refresh()}
              readErrors={reads.readErrors}
              shownReads={readsFor(page, 0)}
              onRetryRead={(read) => void refresh([read])}
            />
          }
          notices={
            <OnceNeeded needed={notices.length > 0 && !noticesSuppressed}>
              <BlockNoticeStack
                notices={notices}
                floatingOwned={alertWindowActive}
                suppressed={noticesSuppressed}
                onDismiss={dismissNotice}
                onShow={openNotice}
              />
            </OnceNeeded>
          }
          queue={
            <OnceNeeded needed={heldListed && !queueSuppressed}>
              <ApprovalQueue
                state={approvals}
                providers={Array.isArray(overview.providers) ? overview.providers : []}
                suppressed={queueSuppressed}
                onAnswered={refreshApprovals}
                onOpen={() => setPage('permissions')}
                onOpenExplanations={() => setPage('privacy')}
              />
            </OnceNeeded>
          }
          body={
            <PageBoundary key={page} page={page}>
              {pageBody(page, inputs, components)}
            </PageBoundary>
          }
          overlay={
            <ShortcutQuestion
              open={nav.pendingPage !== null && !nav.shortcutEditor.busy && !nav.shortcutEditor.reviewing}
              onKeep={nav.keepEditingShortcut}
              onDiscard={nav.discardShortcutChanges}
            />
          }
        />
      </RecoveryNavigation.Provider>
    </ShellFrame>
  );
}
