// The one table from page key to what the page area mounts, with the exact properties each
// component receives from the root.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type {
  CoverageReport,
  EventRecord,
  HeldRequest,
  HeldRequestList,
  InstallationRecord,
  OverallStatus,
  PolicyRecord,
  PropagationItem,
  ProviderRecord,
  ServiceOverview,
  SessionRecord,
  SystemDiagnostics,
  ThreatScan,
} from '../../bridge/contract/index.js';
import { Rows, Section } from '../kit/components.js';
import type { ErrorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import type { AppsPageProps } from '../coverage/AppsPage.js';
import type { McpReviewRequest, ProtectionPageProps } from '../coverage/ProtectionPage.js';
import type { ApprovalQueueProps } from '../held/ApprovalQueue.js';
import type { BlockNoticeStackProps } from '../held/BlockNoticeStack.js';
import type { OnboardingProps } from '../setup/Onboarding.js';
import { StartupDisclosure } from '../settings/StartupDisclosure.js';
import { lazyPage, preload } from './lazy-page.js';
import type { CountedScan } from './reads.js';
import type { PageKey } from './records.js';

// ---------------------------------------------------------------------------
// Records the root hands on

/** What the shortcuts page reports to the shell. */
export interface ShortcutEditorState {
  dirty: boolean;
  busy: boolean;
  reviewing: boolean;
}

/**
 * One shared value for an editor with nothing going on. It is frozen because its holders all see
 * the same object, so a new state must be a new object and not a change to this one.
 */
export const EDITOR_IDLE: ShortcutEditorState = Object.freeze({ dirty: false, busy: false, reviewing: false });

/** The event the Activity page must open; a new `request` is a new ask, even for the same event. */
export interface SelectedEvent {
  eventId: string;
  request: number;
}


/** The scope the Status page hands to the Activity page; the Activity area defines it, the root only keeps it. */
import type { ActivityScope } from '../activity/activity-model.js';
export type { ActivityScope };

// ---------------------------------------------------------------------------
// The components and their properties

export type { McpReviewRequest, ProtectionPageProps };


/**
 * Two separate signals tell this page that data moved: refreshKey is the root's object of the same
 * name, and reloadKey is its activityReload number. The row passes both, so a change to either
 * reaches the page as a changed property.
 */
export interface ActivityPageProps {
  providers: ProviderRecord[];
  initialScope: ActivityScope | null;
  /**
   * The row hands over an object here, so a change shows by identity: compare it with the previous
   * value, not by its contents.
   */
  refreshKey: unknown;
  reloadKey: number;
  serviceReady: boolean;
  selectedEvent: SelectedEvent | null;
  onCloseEvent: () => void;
}

/**
 * The row sets the view to match the page drawn beneath: 'destinations' above DestinationsPage and
 * 'sessions' above SessionsPage.
 */
export interface ActivitySummaryProps {
  view: 'destinations' | 'sessions';
  reloadKey: number;
}

/**
 * Used as it stands by DestinationsPage and XrayPage, and extended by SharedPageProps, so a
 * property added here becomes due in three rows of PAGES.
 */
export interface ProvidersReloadProps {
  providers: ProviderRecord[];
  reloadKey: number;
}

export interface SharedPageProps extends ProvidersReloadProps {
  onOpenPolicy: () => void;
}

/**
 * There is no reloadKey here, unlike the summary drawn above this page: new sessions and
 * propagation items arrive as new properties from the root.
 */
export interface SessionsPageProps {
  sessions: SessionRecord[];
  propagation: PropagationItem[];
  providers: ProviderRecord[];
}

export type { AppsPageProps } from '../coverage/AppsPage.js';

export interface PermissionsPageProps {
  providers: ProviderRecord[];
  /**
   * Holds only ids whose installation record has installed exactly true, as installedIds filters
   * them; an id may be missing from providers, since the two lists come from different parts of
   * the overview.
   */
  installedProviderIds: string[];
  /**
   * The row makes a new function on each render, bound to the providers of that render. Do not
   * treat a changed identity as a sign that the labels changed.
   */
  providerLabel: (providerId: string) => string;
  onDisconnect: (providerId: string) => Promise<void>;
}

export type { OnboardingProps } from '../setup/Onboarding.js';

export type { BlockNoticeStackProps } from '../held/BlockNoticeStack.js';
export type { ApprovalQueueProps } from '../held/ApprovalQueue.js';

/**
 * The properties of a component that takes none: giving it a named property with a value is a type
 * error.
 */
type None = Record<string, never>;

/**
 * Keyed by component and not by page, since one page may draw several of them, as the privacy row
 * draws three. A member added here must also be supplied in PAGE_COMPONENTS, through LAZY,
 * ON_DEMAND or directly, or that constant no longer type-checks.
 */
export interface PageComponents {
  ProtectionPage: ComponentType<ProtectionPageProps>;
  ActivityPage: ComponentType<ActivityPageProps>;
  ActivitySummary: ComponentType<ActivitySummaryProps>;
  DestinationsPage: ComponentType<ProvidersReloadProps>;
  SharedPage: ComponentType<SharedPageProps>;
  SessionsPage: ComponentType<SessionsPageProps>;
  XrayPage: ComponentType<ProvidersReloadProps>;
  WorkspaceReviewPage: ComponentType<{ reloadKey: number }>;
  AppsPage: ComponentType<AppsPageProps>;
  ExtensionsPage: ComponentType<{ threatScan: CountedScan | null; onNavigate: (page: PageKey) => void }>;
  ShortcutsPage: ComponentType<{ onEditorStateChange: (state: ShortcutEditorState) => void }>;
  InstructionsPage: ComponentType<{ onNavigate: (page: PageKey) => void }>;
  /**
   * The two directions differ in type: the scan comes down with its counts, but onScanned hands up
   * a plain ThreatScan, so the counts have to be added before that scan can come down again.
   */
  ThreatsPage: ComponentType<{ scan: CountedScan | null; onScanned: (scan: ThreatScan | null) => void; reviewRequest: number }>;
  DiskPage: ComponentType<None>;
  PermissionsPage: ComponentType<PermissionsPageProps>;
  PolicyPage: ComponentType<{ overview: ServiceOverview; onSaved: () => Promise<void> }>;
  RuleReviewPanel: ComponentType<None>;
  SystemPage: ComponentType<{ diagnostics: SystemDiagnostics; loaded: boolean; onRefresh: () => Promise<void> }>;
  GeneralSettings: ComponentType<None>;
  PrivacyPage: ComponentType<{ policy: PolicyRecord }>;
  DataHandlingSettings: ComponentType<{ overview: ServiceOverview; onSaved: () => Promise<void> }>;
  ExplanationSettings: ComponentType<None>;
  DecoysPage: ComponentType<None>;
  InferencePage: ComponentType<None>;
  ConnectionsPage: ComponentType<None>;
  RemoveTolvexPanel: ComponentType<{ onDone: () => void }>;
  /** The first-run wizard, shown by the setup gate. */
  Onboarding: ComponentType<OnboardingProps>;
  /** Slots of the layout that later parts fill. */
  StartupDisclosure: ComponentType<None>;
  /**
   * No row of PAGES draws this component or ApprovalQueue; they are slots of the layout, outside
   * the page body.
   */
  BlockNoticeStack: ComponentType<BlockNoticeStackProps>;
  ApprovalQueue: ComponentType<ApprovalQueueProps>;
}

// Each page's code is fetched when the page is first shown (or preloaded once the window is up):
// the window's first document then carries only the shell, and shows sooner.
const LAZY = {
  AppsPage: lazyPage(() => import('../coverage/AppsPage.js'), (m) => m.AppsPage),
  PermissionsPage: lazyPage(() => import('../settings/PermissionsPage.js'), (m) => m.PermissionsPage),
  PolicyPage: lazyPage(() => import('../settings/PolicyPage.js'), (m) => m.PolicyPage),
  PrivacyPage: lazyPage(() => import('../settings/PrivacyPage.js'), (m) => m.PrivacyPage),
  DataHandlingSettings: lazyPage(() => import('../settings/PrivacyPage.js'), (m) => m.DataHandlingSettings),
  ExplanationSettings: lazyPage(() => import('../settings/PrivacyPage.js'), (m) => m.ExplanationSettings),
  RuleReviewPanel: lazyPage(() => import('../settings/RuleReviewPanel.js'), (m) => m.RuleReviewPanel),
  ProtectionPage: lazyPage(() => import('../coverage/ProtectionPage.js'), (m) => m.ProtectionPage),
  ActivityPage: lazyPage(() => import('../activity/ActivityPage.js'), (m) => m.ActivityPage),
  ActivitySummary: lazyPage(() => import('../activity/ActivitySummary.js'), (m) => m.ActivitySummary),
  SessionsPage: lazyPage(() => import('../activity/SessionsPage.js'), (m) => m.SessionsPage),
  ThreatsPage: lazyPage(() => import('../agent-assets/ThreatsPage.js'), (m) => m.ThreatsPage),
  ExtensionsPage: lazyPage(() => import('../agent-assets/ExtensionsPage.js'), (m) => m.ExtensionsPage),
  WorkspaceReviewPage: lazyPage(() => import('../agent-assets/WorkspaceReviewPage.js'), (m) => m.WorkspaceReviewPage),
  InstructionsPage: lazyPage(() => import('../agent-assets/InstructionsPage.js'), (m) => m.InstructionsPage),
  ShortcutsPage: lazyPage(() => import('../agent-assets/ShortcutsPage.js'), (m) => m.ShortcutsPage),
  GeneralSettings: lazyPage(() => import('../settings/GeneralSettings.js'), (m) => m.GeneralSettings),
  RemoveTolvexPanel: lazyPage(() => import('../settings/RemoveTolvexPanel.js'), (m) => m.RemoveTolvexPanel),
  SystemPage: lazyPage(() => import('../settings/SystemPage.js'), (m) => m.SystemPage),
  DiskPage: lazyPage(() => import('../views/DiskPage.js'), (m) => m.DiskPage),
  DecoysPage: lazyPage(() => import('../views/DecoysPage.js'), (m) => m.DecoysPage),
  DestinationsPage: lazyPage(() => import('../views/DestinationsPage.js'), (m) => m.DestinationsPage),
  InferencePage: lazyPage(() => import('../views/InferencePage.js'), (m) => m.InferencePage),
  ConnectionsPage: lazyPage(() => import('../views/ConnectionsPage.js'), (m) => m.ConnectionsPage),
  SharedPage: lazyPage(() => import('../views/SharedPage.js'), (m) => m.SharedPage),
  XrayPage: lazyPage(() => import('../views/XrayPage.js'), (m) => m.XrayPage),
  Onboarding: lazyPage(() => import('../setup/Onboarding.js'), (m) => m.Onboarding),
};

// The held-request and final-block cards in the window: fetched only once something is to be shown
// in them, so a window whose held actions go to the floating card never holds the card's code.
const ON_DEMAND = {
  BlockNoticeStack: lazyPage(() => import('../held/BlockNoticeStack.js'), (m) => m.BlockNoticeStack),
  ApprovalQueue: lazyPage(() => import('../held/ApprovalQueue.js'), (m) => m.ApprovalQueue),
};

/** Fetches the code of every page among `components` not fetched yet, so that a later switch does not wait. */
export function preloadPages(components: PageComponents): void {
  // Exclusion goes by name and not by component, so a replacement put under an ON_DEMAND name is
  // skipped as well. StartupDisclosure is passed to preload too, which does nothing for a
  // component without a preload function. Calling this again starts no second fetch, because each
  // lazy page keeps its first promise.
  for (const [name, component] of Object.entries(components)) if (!Object.hasOwn(ON_DEMAND, name)) preload(component);
}

/**
 * StartupDisclosure is imported statically, so it draws without a fetch, unlike the members spread
 * in before it. The freeze covers this table alone; to replace a component, provide another table
 * through PageComponentsContext.
 */
export const PAGE_COMPONENTS: PageComponents = Object.freeze({
  ...LAZY,
  ...ON_DEMAND,
  StartupDisclosure,
});

/** The components the root mounts; tests put recording components here. */
export const PageComponentsContext = createContext<PageComponents>(PAGE_COMPONENTS);

/**
 * With no provider above the caller this returns PAGE_COMPONENTS, the context's default, so a
 * provider is needed only to replace components. Being a hook, it must be called while a component
 * renders.
 */
export function usePageComponents(): PageComponents {
  return useContext(PageComponentsContext);
}

// ---------------------------------------------------------------------------
// What the root hands the rows

export interface PageInputs {
  overview: ServiceOverview;
  /** New when the overview, the held list or a write changed what the views show: they read again then. */
  refreshKey: object;
  /**
   * The Status page counts as loaded only when this and diagnosticsLoaded are both true, because
   * it draws from both records. The apps and diagnostics rows look at diagnosticsLoaded alone.
   */
  overviewLoaded: boolean;
  diagnostics: SystemDiagnostics;
  diagnosticsLoaded: boolean;
  sessions: SessionRecord[];
  propagation: PropagationItem[];
  events: EventRecord[];
  attention: EventRecord[];
  threatScan: CountedScan | null;
  overallStatus: OverallStatus | null;
  serviceReady: boolean;
  /**
   * Null means the held requests are not known, which the Status page receives as a count of null;
   * a list with no entries gives a count of 0.
   */
  approvals: HeldRequestList | null;
  /**
   * While true, the Status page gets undefined in place of openApprovals, so its properties offer
   * no way to open the queue in this window.
   */
  alertWindowActive: boolean;
  /**
   * Becomes the reloadKey of the activity, destinations, shared, xray and workspace-review pages
   * and of the sessions summary, so one change reaches whichever of them is mounted.
   */
  activityReload: number;
  activityScope: ActivityScope | null;
  selectedActivityEvent: SelectedEvent | null;
  threatReviewRequest: number;
  mcpReviewRequest: McpReviewRequest | null;
  workbenchHeader: HTMLElement | null;
  setPage: (page: PageKey) => void;
  /**
   * Also serves as onSaved for the policy and data-handling pages, so a save and a refresh take
   * the same path. Those pages can await it to learn when the refresh has settled.
   */
  refresh: () => Promise<void>;
  setThreatScan: (scan: ThreatScan | null) => void;
  openActivity: (scope: ActivityScope) => void;
  closeActivityEvent: () => void;
  setShortcutEditor: (state: ShortcutEditorState) => void;
  openApprovals: () => void;
  openSharedDataPolicy: () => void;
  disconnect: (providerId: string) => Promise<void>;
}

/**
 * A row is a plain function that pageBody calls, not a component that React mounts. It must not
 * use hooks: they would count as the caller's own, and their order would change when the page
 * does.
 */
type PageRow = (inputs: PageInputs, c: PageComponents) => ReactNode;

/**
 * Keeps the order of the installations and does not remove duplicates. A null entry, or an
 * installed value that is merely truthy, is left out: of { installed: true, provider_id: 'a' },
 * null and { installed: false, provider_id: 'b' }, only 'a' remains.
 */
function installedIds(overview: ServiceOverview): string[] {
  return (Array.isArray(overview.installations) ? overview.installations : [])
    .filter((installation) => installation?.installed === true)
    .map((installation) => installation.provider_id);
}

/**
 * Returns the overview's own array, not a copy, so callers must not change it. When the field is
 * not an array the result is a new empty one at each call, so its identity is not stable between
 * renders.
 */
function providersOf(overview: ServiceOverview): ProviderRecord[] {
  return Array.isArray(overview.providers) ? overview.providers : [];
}

/**
 * The Record type demands a row for every PageKey, so a new key fails to compile until it has one.
 * Rows take their components from the second argument and not from PAGE_COMPONENTS; naming the
 * constant here would bypass replacements given through the context.
 */
export const PAGES: Readonly<Record<PageKey, PageRow>> = Object.freeze({
  protection: (i, c) => {
    // Keeps "not known" apart from "none waiting". Two held requests give a list of two and a
    // count of 2, an empty list gives a count of 0, and a missing or malformed list gives an empty
    // list with a count of null.
    const waiting = Array.isArray(i.approvals?.approvals) ? i.approvals.approvals : null;
    return (
      <c.ProtectionPage
        overview={i.overview}
        diagnostics={i.diagnostics}
        threatScan={i.threatScan}
        overallStatus={i.overallStatus}
        serviceReady={i.serviceReady}
        loaded={i.overviewLoaded && i.diagnosticsLoaded}
        approvals={waiting ?? []}
        pendingApprovalCount={waiting ? waiting.length : null}
        reviewRequest={i.mcpReviewRequest}
        headerTarget={i.workbenchHeader}
        onNavigate={i.setPage}
        onRefresh={i.refresh}
        onActivity={i.openActivity}
        onOpenApprovals={i.alertWindowActive ? undefined : i.openApprovals}
        refreshKey={i.refreshKey}
      />
    );
  },
  activity: (i, c) => (
    <c.ActivityPage
      reloadKey={i.activityReload}
      initialScope={i.activityScope}
      refreshKey={i.refreshKey}
      serviceReady={i.serviceReady}
      providers={providersOf(i.overview)}
      selectedEvent={i.selectedActivityEvent}
      onCloseEvent={i.closeActivityEvent}
    />
  ),
  // Both parts get the same reload number in the same render, so the summary and the list below it
  // are told to read again together.
  destinations: (i, c) => (
    <>
      <c.ActivitySummary view="destinations" reloadKey={i.activityReload} />
      <c.DestinationsPage providers={providersOf(i.overview)} reloadKey={i.activityReload} />
    </>
  ),
  shared: (i, c) => <c.SharedPage reloadKey={i.activityReload} providers={providersOf(i.overview)} onOpenPolicy={i.openSharedDataPolicy} />,
  // The two parts are fed differently: the summary is told to read again by the reload number,
  // while the page shows the records the root already holds.
  sessions: (i, c) => (
    <>
      <c.ActivitySummary view="sessions" reloadKey={i.activityReload} />
      <c.SessionsPage sessions={i.sessions} propagation={i.propagation} providers={providersOf(i.overview)} />
    </>
  ),
  xray: (i, c) => <c.XrayPage providers={providersOf(i.overview)} reloadKey={i.activityReload} />,
  'workspace-review': (i, c) => <c.WorkspaceReviewPage reloadKey={i.activityReload} />,
  // Coverage comes out of the diagnostics record, so diagnosticsLoaded decides whether it counts
  // as loaded, even though the overview is passed as well.
  apps: (i, c) => (
    <c.AppsPage
      overview={i.overview}
      coverage={i.diagnostics.coverage}
      loaded={i.diagnosticsLoaded}
      onRefresh={i.refresh}
      onNavigate={i.setPage}
    />
  ),
  extensions: (i, c) => <c.ExtensionsPage threatScan={i.threatScan} onNavigate={i.setPage} />,
  shortcuts: (i, c) => <c.ShortcutsPage onEditorStateChange={i.setShortcutEditor} />,
  instructions: (i, c) => <c.InstructionsPage onNavigate={i.setPage} />,
  threats: (i, c) => <c.ThreatsPage scan={i.threatScan} onScanned={i.setThreatScan} reviewRequest={i.threatReviewRequest} />,
  disk: (_i, c) => <c.DiskPage />,
  // An overview without a provider array still gives the page an empty list and a working label
  // function, since both go through providersOf.
  permissions: (i, c) => (
    <c.PermissionsPage
      providers={providersOf(i.overview)}
      installedProviderIds={installedIds(i.overview)}
      providerLabel={(id) => providerName(providersOf(i.overview), id)}
      onDisconnect={i.disconnect}
    />
  ),
  // Only the policy page reports a save to the root; the rule review panel beneath it gets no
  // properties and has to look after its own data.
  policy: (i, c) => (
    <>
      <c.PolicyPage overview={i.overview} onSaved={i.refresh} />
      <c.RuleReviewPanel />
    </>
  ),
  // Key and component names cross here: the key 'diagnostics' draws SystemPage, while the key
  // 'system' draws GeneralSettings.
  diagnostics: (i, c) => <c.SystemPage diagnostics={i.diagnostics} loaded={i.diagnosticsLoaded} onRefresh={i.refresh} />,
  system: (_i, c) => <c.GeneralSettings />,
  // The three components come from one module but have separate lazy wrappers, so each keeps its
  // own loaded state. The policy is passed on without a check, so the overview must carry one.
  privacy: (i, c) => (
    <>
      <c.PrivacyPage policy={i.overview.policy} />
      <c.DataHandlingSettings overview={i.overview} onSaved={i.refresh} />
      <c.ExplanationSettings />
    </>
  ),
  decoys: (_i, c) => <c.DecoysPage />,
  inference: (_i, c) => <c.InferencePage />,
  connections: (_i, c) => <c.ConnectionsPage />,
  'remove-tolvex': (i, c) => (
    <Section level={2} title="Remove Tolvex">
      <Rows label="Remove Tolvex">
        <c.RemoveTolvexPanel onDone={() => void i.refresh()} />
      </Rows>
    </Section>
  ),
});

/** The page body of a key; nothing for a key that names no page. */
export function pageBody(page: string, inputs: PageInputs, components: PageComponents): ReactNode {
  // Only the table's own keys count. A plain lookup of 'toString' would find the function
  // inherited from Object.prototype and call it as a row; here it gives null, as 'nowhere' does.
  if (!Object.prototype.hasOwnProperty.call(PAGES, page)) return null;
  // The check above is what makes the cast hold: the string is now known to be a key of the table.
  return PAGES[page as PageKey](inputs, components);
}
