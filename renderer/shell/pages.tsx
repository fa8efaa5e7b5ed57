// The one table from page key to what the page area mounts, with the exact properties each
// component receives from the root. A page lands by putting its component in
// PAGE_COMPONENTS in place of its placeholder; the rows in PAGES stay as they are.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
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
import type { BlockNotice } from '../../bridge/contract/index.js';
import { Rows, Section } from '../kit/components.js';
import type { ErrorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { AppsPage, type AppsPageProps } from '../coverage/AppsPage.js';
import { ActivityPage } from '../activity/ActivityPage.js';
import { ActivitySummary } from '../activity/ActivitySummary.js';
import { SessionsPage } from '../activity/SessionsPage.js';
import { ProtectionPage } from '../coverage/ProtectionPage.js';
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

export const EDITOR_IDLE: ShortcutEditorState = Object.freeze({ dirty: false, busy: false, reviewing: false });

/** The event the Activity page must open; a new `request` is a new ask, even for the same event. */
export interface SelectedEvent {
  eventId: string;
  request: number;
}

/** The tool server whose definition review the Status page opens. */
export interface McpReviewRequest {
  serverId: string;
}

/** The scope the Status page hands to the Activity page; the Activity area defines it, the root only keeps it. */
export type ActivityScope = Record<string, unknown>;

// ---------------------------------------------------------------------------
// The components and their properties

export interface ProtectionPageProps {
  overview: ServiceOverview;
  diagnostics: SystemDiagnostics;
  threatScan: CountedScan | null;
  overallStatus: OverallStatus | null;
  serviceReady: boolean;
  loaded: boolean;
  approvals: HeldRequest[];
  pendingApprovalCount: number | null;
  reviewRequest: McpReviewRequest | null;
  headerTarget: HTMLElement | null;
  onNavigate: (page: PageKey) => void;
  onRefresh: () => Promise<void>;
  onActivity: (scope: ActivityScope) => void;
  onOpenApprovals?: () => void;
}

export interface ActivityPageProps {
  providers: ProviderRecord[];
  initialScope: ActivityScope | null;
  refreshKey: unknown;
  reloadKey: number;
  serviceReady: boolean;
  selectedEvent: SelectedEvent | null;
  onCloseEvent: () => void;
}

export interface ActivitySummaryProps {
  view: 'destinations' | 'sessions';
  reloadKey: number;
}

export interface ProvidersReloadProps {
  providers: ProviderRecord[];
  reloadKey: number;
}

export interface SharedPageProps extends ProvidersReloadProps {
  onOpenPolicy: () => void;
}

export interface SessionsPageProps {
  sessions: SessionRecord[];
  propagation: PropagationItem[];
  providers: ProviderRecord[];
}

export type { AppsPageProps } from '../coverage/AppsPage.js';

export interface PermissionsPageProps {
  providers: ProviderRecord[];
  installedProviderIds: string[];
  providerLabel: (providerId: string) => string;
  onDisconnect: (providerId: string) => Promise<void>;
}

export interface OnboardingProps {
  overview: ServiceOverview;
  coverage: CoverageReport;
  scan: CountedScan | null;
  onScan: (scan: ThreatScan | null) => void;
  onInstalled: (record: InstallationRecord) => void;
  serviceReady: boolean;
  overviewLoaded: boolean;
  loadError: ErrorText | null;
  onRefresh: () => void;
  onRestart: () => Promise<void>;
  onComplete: () => Promise<void>;
}

export interface BlockNoticeStackProps {
  notices: BlockNotice[];
  onDismiss: (key: string) => void;
  onShow: (notice: BlockNotice) => void;
  suppressed: boolean;
  floatingOwned: boolean;
}

export interface ApprovalQueueProps {
  state: HeldRequestList | null;
  providers: ProviderRecord[];
  suppressed: boolean;
  onAnswered: () => Promise<void>;
  onOpen: () => void;
  onOpenExplanations: () => void;
}

type None = Record<string, never>;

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
  BlockNoticeStack: ComponentType<BlockNoticeStackProps>;
  ApprovalQueue: ComponentType<ApprovalQueueProps>;
}

// ---------------------------------------------------------------------------
// Placeholders

// PLACEHOLDER: the pages below are not built yet; each row of PAGE_COMPONENTS that names one
// mounts a plain panel naming the page until its own component replaces it there.
// Each placeholder stands in for a component of any properties and ignores them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function placeholder(name: string, item = false): ComponentType<any> {
  function NotBuilt() {
    const text = <p className="shell-placeholder-text">This part of Tolvex is not in this build yet.</p>;
    // Inside a list of rows the panel is a row of the section that names it already.
    if (item) {
      return (
        <li className="kit-row shell-placeholder-row">
          <div className="shell-placeholder" data-placeholder={name}>
            {text}
          </div>
        </li>
      );
    }
    return (
      <section className="shell-placeholder" aria-label={name} data-placeholder={name}>
        <h2 className="shell-placeholder-title">{name}</h2>
        {text}
      </section>
    );
  }
  NotBuilt.displayName = `NotBuilt(${name})`;
  return NotBuilt;
}

/** Slots that draw nothing until the part that fills them lands. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function emptySlot(name: string): ComponentType<any> {
  function EmptySlot() {
    return null;
  }
  EmptySlot.displayName = `Slot(${name})`;
  return EmptySlot;
}

export const PAGE_COMPONENTS: PageComponents = Object.freeze({
  ProtectionPage,
  ActivityPage,
  ActivitySummary,
  DestinationsPage: placeholder('Destinations'),
  SharedPage: placeholder('Shared data'),
  SessionsPage,
  XrayPage: placeholder('Live'),
  WorkspaceReviewPage: placeholder('Workspace export'),
  AppsPage,
  ExtensionsPage: placeholder('Skills & MCP'),
  ShortcutsPage: placeholder('Shortcuts'),
  InstructionsPage: placeholder('Instruction files'),
  ThreatsPage: placeholder('Threats'),
  DiskPage: placeholder('Disk use'),
  PermissionsPage: placeholder('Rules'),
  PolicyPage: placeholder('Policy'),
  RuleReviewPanel: placeholder('Rule review'),
  SystemPage: placeholder('Diagnostics'),
  GeneralSettings: placeholder('General'),
  PrivacyPage: placeholder('Privacy'),
  DataHandlingSettings: placeholder('Data handling'),
  ExplanationSettings: placeholder('Explanations'),
  DecoysPage: placeholder('Decoys'),
  InferencePage: placeholder('Model route'),
  ConnectionsPage: placeholder('AI connections'),
  RemoveTolvexPanel: placeholder('Remove Tolvex', true),
  Onboarding: placeholder('First-run setup'),
  StartupDisclosure: emptySlot('StartupDisclosure'),
  BlockNoticeStack: emptySlot('BlockNoticeStack'),
  ApprovalQueue: emptySlot('ApprovalQueue'),
});

/** The components the root mounts; tests put recording components here. */
export const PageComponentsContext = createContext<PageComponents>(PAGE_COMPONENTS);

export function usePageComponents(): PageComponents {
  return useContext(PageComponentsContext);
}

// ---------------------------------------------------------------------------
// What the root hands the rows

export interface PageInputs {
  overview: ServiceOverview;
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
  approvals: HeldRequestList | null;
  alertWindowActive: boolean;
  activityReload: number;
  activityScope: ActivityScope | null;
  selectedActivityEvent: SelectedEvent | null;
  threatReviewRequest: number;
  mcpReviewRequest: McpReviewRequest | null;
  workbenchHeader: HTMLElement | null;
  setPage: (page: PageKey) => void;
  refresh: () => Promise<void>;
  setThreatScan: (scan: ThreatScan | null) => void;
  openActivity: (scope: ActivityScope) => void;
  closeActivityEvent: () => void;
  setShortcutEditor: (state: ShortcutEditorState) => void;
  openApprovals: () => void;
  openSharedDataPolicy: () => void;
  disconnect: (providerId: string) => Promise<void>;
}

type PageRow = (inputs: PageInputs, c: PageComponents) => ReactNode;

function installedIds(overview: ServiceOverview): string[] {
  return (Array.isArray(overview.installations) ? overview.installations : [])
    .filter((installation) => installation?.installed === true)
    .map((installation) => installation.provider_id);
}

function providersOf(overview: ServiceOverview): ProviderRecord[] {
  return Array.isArray(overview.providers) ? overview.providers : [];
}

export const PAGES: Readonly<Record<PageKey, PageRow>> = Object.freeze({
  protection: (i, c) => {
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
      />
    );
  },
  activity: (i, c) => (
    <c.ActivityPage
      reloadKey={i.activityReload}
      initialScope={i.activityScope}
      refreshKey={i.overview}
      serviceReady={i.serviceReady}
      providers={providersOf(i.overview)}
      selectedEvent={i.selectedActivityEvent}
      onCloseEvent={i.closeActivityEvent}
    />
  ),
  destinations: (i, c) => (
    <>
      <c.ActivitySummary view="destinations" reloadKey={i.activityReload} />
      <c.DestinationsPage providers={providersOf(i.overview)} reloadKey={i.activityReload} />
    </>
  ),
  shared: (i, c) => <c.SharedPage reloadKey={i.activityReload} providers={providersOf(i.overview)} onOpenPolicy={i.openSharedDataPolicy} />,
  sessions: (i, c) => (
    <>
      <c.ActivitySummary view="sessions" reloadKey={i.activityReload} />
      <c.SessionsPage sessions={i.sessions} propagation={i.propagation} providers={providersOf(i.overview)} />
    </>
  ),
  xray: (i, c) => <c.XrayPage providers={providersOf(i.overview)} reloadKey={i.activityReload} />,
  'workspace-review': (i, c) => <c.WorkspaceReviewPage reloadKey={i.activityReload} />,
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
  permissions: (i, c) => (
    <c.PermissionsPage
      providers={providersOf(i.overview)}
      installedProviderIds={installedIds(i.overview)}
      providerLabel={(id) => providerName(providersOf(i.overview), id)}
      onDisconnect={i.disconnect}
    />
  ),
  policy: (i, c) => (
    <>
      <c.PolicyPage overview={i.overview} onSaved={i.refresh} />
      <c.RuleReviewPanel />
    </>
  ),
  diagnostics: (i, c) => <c.SystemPage diagnostics={i.diagnostics} loaded={i.diagnosticsLoaded} onRefresh={i.refresh} />,
  system: (_i, c) => <c.GeneralSettings />,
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
    <Section title="Remove Tolvex">
      <Rows label="Remove Tolvex">
        <c.RemoveTolvexPanel onDone={() => void i.refresh()} />
      </Rows>
    </Section>
  ),
});

/** The page body of a key; nothing for a key that names no page. */
export function pageBody(page: string, inputs: PageInputs, components: PageComponents): ReactNode {
  if (!Object.prototype.hasOwnProperty.call(PAGES, page)) return null;
  return PAGES[page as PageKey](inputs, components);
}
