// Operations the host answers itself, in whole or around one service call: its own state,
// first-run setup, appearance, the alert card and final outcomes, unchecked actions,
// navigation, the service process, the login item and the desktop actions a page cannot do.
import { lstat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { ShellWindow } from '../../../desktop/port.js';
import type { ServiceState } from '../../../bridge/contract/index.js';
import type { AlertCoordination } from '../../alerts/entry.js';
import type { HostAppearance } from '../../appearance/appearance.js';
import { showSaveDialog } from '../../desktop-actions/dialogs.js';
import { allowedExternalUrl, rotationPageAllowed } from '../../desktop-actions/outside-links.js';
import { saveWorkspaceReviewZip, workspaceSaveDialog, writeExclusiveFile } from '../../desktop-actions/workspace-export.js';
import { readOnboarding, writeOnboardingCompleted } from '../../onboarding.js';
import { userDataFolder } from '../../paths.js';
import { FAILED_DETAIL, NOT_READY_DETAIL, RUNNING_DETAIL } from '../../service/state.js';
import { MAIN_WINDOW_SIZE } from '../../windows/main-window.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import type { OperationModule } from '../register.js';
import { isRecord, matches, oneOf, refuse, registerAll, textOfLength, type Operation } from './gate.js';
import { resolveAppContext } from '../../app-context.js';
import { acknowledgeStartupDisclosure, setStartup, startupItemDeps, startupState, type StartupItemDeps } from '../../login-item.js';

/**
 * What the running host lends to the operation table. State and windows come through functions
 * rather than stored values, so each call sees them as they are at that moment and not as they
 * were when the table was built.
 */
export interface LocalStateHost {
  /** The open-at-login rules' reader, writer and file (the context's); made from the shell when absent. */
  startupItems?: StartupItemDeps;
  /** The one current service state (published by start-up and the health probe). */
  serviceState(): ServiceState;
  /**
   * restartService calls this with its outcome, success or failure, before it answers the page
   * with the same object.
   */
  publishServiceState(state: ServiceState): void;
  mainWindow(): ShellWindow | null;
  /** The run's appearance store and broadcast. */
  appearance: Pick<HostAppearance, 'appearanceState' | 'saveAppearance'>;
  devServerUrl?: string;
  /** The held-request coordination: the alert choice, the outcome queue and the card poll. */
  alerts: Pick<AlertCoordination, 'state' | 'syncAlertWindow' | 'startNativeAlert'>;
  /** Shows the main window on a page (Part of the window controller). */
  showPage(page: string, reviewServer?: string, eventId?: string): void;
  /** The run's one update check; started, not awaited, when setup completes. */
  maybeCheckForUpdates(): Promise<void>;
}

const OUTCOME_KEY = /^event:[A-Za-z0-9._:-]{1,64}:(confirmed|requested)$/;
const APPROVAL_ID = /^[a-f0-9]{32}$/;
const INCIDENT_ID = /^[0-9a-f]{32}$/;
const EVENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const REVIEW_ID = /^[0-9a-f-]{36}$/;
/**
 * Lowercase hex only, exactly 64 digits; the same digest written in capitals is refused.
 */
const REVIEW_DIGEST = /^[0-9a-f]{64}$/;
/**
 * Both pages can be opened, but only 'activity' may carry an event id; openRecovery enforces that
 * pairing.
 */
const RECOVERY_PAGES = ['activity', 'diagnostics'] as const;
const WORKSPACE_EXPORT_TIMEOUT_MS = 15_000;

export { STARTUP_UNSUPPORTED } from '../../login-item.js';

/** Absolute and already in normal form: resolving it against the working folder changes nothing. */
function revealablePath(value: unknown): value is string {
  // The resolve comparison rejects any path that normalising would alter. On macOS or Linux,
  // '/tmp/a/../b' resolves to '/tmp/b' and '/tmp/' resolves to '/tmp', so both are refused, while
  // '/tmp/b' passes.
  return typeof value === 'string' && value !== '' && isAbsolute(value) && resolve(value) === value;
}

/**
 * lstat looks at the entry itself and does not follow links, so a symbolic link whose target is
 * gone still counts as existing. Every failure, including a denied permission, comes back as false
 * instead of an error.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The operations over `host` and the run's shell and service. */
export function localStateOperations(host: LocalStateHost, ctx: IpcContext): readonly Operation[] {
  const { shell, service } = ctx;
  // Settled once per table, so the three start-up operations below share the same reader, writer
  // and file.
  const startupItems = host.startupItems ?? startupItemDeps(shell);
  // Turns a destroyed window into null, so callers have a single "no window" case to handle. It
  // asks the host again on each call because the window can close between operations.
  const liveMainWindow = () => {
    const window = host.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  return [
    {
      channel: 'serviceState',
      run: async () => {
        const state = host.serviceState();
        // Copies just these two fields, so anything else the state object holds stays in the host.
        return { ready: state.ready, detail: state.detail };
      },
    },
    {
      channel: 'saveWorkspaceReview',
      run: async (_service, reviewId, approvalDigest) => {
        if (!matches(reviewId, REVIEW_ID)) refuse('invalid workspace review id');
        if (!matches(approvalDigest, REVIEW_DIGEST)) refuse('workspace export requires the exact review digest');
        // The choice of destination, the download and the write are handed over as callbacks, and
        // saveWorkspaceReviewZip decides when each one runs. Both ids are checked first, so a
        // malformed request never gets as far as a dialog or a service call.
        return saveWorkspaceReviewZip({
          chooseDestination: async () => {
            const answer = await showSaveDialog(shell, liveMainWindow(), workspaceSaveDialog(shell.paths.downloads));
            // A cancelled dialog and an answer without a path both become null, the one signal for
            // "nothing chosen".
            return answer.canceled || !answer.filePath ? null : answer.filePath;
          },
          download: () =>
            service.requestBytes(
              'POST',
              '/v1/workspace-review/export',
              { review_id: reviewId, approval_digest: approvalDigest },
              WORKSPACE_EXPORT_TIMEOUT_MS,
            ),
          write: writeExclusiveFile,
        });
      },
    },
    {
      channel: 'appContext',
      run: async (_service, ref, open) => {
        // Takes url and folder out of the resolved target and returns the rest, so the page never
        // receives those two values.
        const { url: _url, folder: _folder, ...target } = (await resolveAppContext(ref, open, { service, shell })) as unknown as Record<
          string,
          unknown
        >;
        return target;
      },
    },
    { channel: 'appearance.get', run: async () => host.appearance.appearanceState() },
    {
      channel: 'appearance.save',
      run: async (_service, patch) =>
        host.appearance.saveAppearance(patch, { mainWindow: host.mainWindow(), devServerUrl: host.devServerUrl }),
    },
    {
      channel: 'rotateIncident',
      run: async (_service, incidentId) => {
        if (!matches(incidentId, INCIDENT_ID)) refuse('Invalid incident id');
        // The page supplies only an incident id; the link is looked up in the service's current
        // list, so a page cannot name the address to open.
        const answer = await service.request<unknown>('GET', '/v1/incidents');
        // An answer of an unexpected shape is treated as an empty list, which leaves no incident
        // and no link to find.
        const open = isRecord(answer) && Array.isArray(answer.open) ? answer.open : [];
        const incident = open.find((i): i is Record<string, unknown> => isRecord(i) && i.incident_id === incidentId);
        const link = incident && isRecord(incident.rotate) ? incident.rotate.url : undefined;
        if (!rotationPageAllowed(link)) return { opened: false };
        await shell.openExternal(link);
        return { opened: true };
      },
    },
    {
      channel: 'openRecovery',
      run: async (_service, ...args) => {
        const [page, eventId] = args;
        if (!oneOf(page, RECOVERY_PAGES)) refuse('Unsupported recovery page');
        // Tests the argument count, not the value, so a second argument counts even when it is
        // undefined. ('diagnostics') is accepted, while ('diagnostics', undefined) has length 2
        // and is refused.
        if (args.length >= 2 && (page !== 'activity' || !matches(eventId, EVENT_ID))) refuse('Invalid event id');
        host.showPage(page, undefined, args.length >= 2 ? (eventId as string) : undefined);
      },
    },
    {
      channel: 'restartService',
      run: async () => {
        let state: ServiceState;
        try {
          const ready = await service.restart();
          // A restart can fall short in two ways: it may return false, which gives the not-ready
          // detail, or throw, which is handled below. Neither rejects the page's call; both become
          // a state with ready false.
          state = { ready, detail: ready ? RUNNING_DETAIL : NOT_READY_DETAIL };
        } catch (error) {
          const message = error instanceof Error ? error.message : '';
          // An empty message, or a thrown value that is not an Error, falls back to the fixed
          // failure text so that detail is not blank.
          state = { ready: false, detail: message || FAILED_DETAIL };
        }
        host.publishServiceState(state);
        return state;
      },
    },
    { channel: 'disarmAllHosts', run: async () => service.disarmAllHosts() },
    {
      channel: 'copyText',
      run: async (_service, value) => {
        if (!textOfLength(value, 1, 4096)) refuse('Invalid clipboard value');
        await shell.writeClipboardText(value);
      },
    },
    {
      channel: 'revealPath',
      run: async (_service, path) => {
        if (!revealablePath(path)) refuse('invalid path');
        // A malformed path is refused with an error, but a well-formed one that is not there
        // answers false, so the page can tell the two apart.
        if (!(await exists(path))) return false;
        await shell.showItemInFolder(path);
        return true;
      },
    },
    { channel: 'startupState', run: async () => startupState(startupItems) },
    { channel: 'setStartup', run: async (_service, openAtLogin) => setStartup(openAtLogin, startupItems) },
    { channel: 'acknowledgeStartupDisclosure', run: async () => acknowledgeStartupDisclosure(startupItems) },
    { channel: 'onboardingState', run: async () => readOnboarding(userDataFolder(shell)) },
    {
      channel: 'completeOnboarding',
      run: async () => {
        const window = liveMainWindow();
        // Setup still completes when there is no live window; only the resize and centring are
        // skipped. Centring comes second because it depends on the new size.
        if (window) {
          await window.setBounds({ width: MAIN_WINDOW_SIZE.width, height: MAIN_WINDOW_SIZE.height });
          await window.center();
        }
        // Awaited before the steps below: if the write fails, the call rejects and neither the
        // alert nor the update check starts.
        await writeOnboardingCompleted(userDataFolder(shell));
        host.alerts.startNativeAlert();
        // Not awaited, so a slow check cannot hold up the answer; the catch keeps its failure from
        // becoming an unhandled rejection.
        void host.maybeCheckForUpdates().catch(() => undefined);
        return { completed: true };
      },
    },
    {
      channel: 'openExternal',
      run: async (_service, url) => {
        if (typeof url !== 'string') refuse('Invalid URL');
        const allowed = allowedExternalUrl(url);
        if (!allowed) refuse('External URL is not allowed');
        // Opens the href of the checked result rather than the page's raw string, so what was
        // approved is what gets opened.
        await shell.openExternal(allowed.href);
      },
    },
  ];
}

/** The module that registers them, for a host that hands over its own state. */
export function registerLocalStateOperations(host: LocalStateHost): OperationModule {
  // Binds the host now but builds the table only when the module is called with its context, which
  // supplies the shell and service.
  return (handle: Handle, ctx: IpcContext) => registerAll(handle, ctx, localStateOperations(host, ctx));
}
