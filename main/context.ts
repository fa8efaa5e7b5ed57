// The host's one context: every long-lived part of a run and its flags, made once at load. Each
// part is a factory over what it reads; none keeps anything at module level, so a test that
// builds a fresh context starts from a fresh process's values.
import { join } from 'node:path';
import type { DesktopShell } from '../desktop/port.js';
import { createAlertWindow, cursorWorkArea } from './alerts/card-window.js';
import { ALERT_POLL_MS, createAlertCoordination, type AlertCoordination } from './alerts/entry.js';
import { createAppearance, type HostAppearance } from './appearance/appearance.js';
import { APPEARANCE_FILE } from './appearance/store.js';
import { startupItemDeps, type StartupItemDeps } from './login-item.js';
import { readOnboarding } from './onboarding.js';
import { userDataFolder } from './paths.js';
import { createHealthProbe, type HealthProbe } from './service/health-probe.js';
import { defaultLaunchLayout } from './service/launch.js';
import type { TolvexServiceManager } from './service/manager.js';
import { createServiceState, type ServiceStateChannel } from './service/state.js';
import { createUpdateCheck, type UpdateCheck } from './service/update-check.js';
import type { TrayController } from './tray/menu.js';
import { createAppTray } from './tray/tray.js';
import { bridgeSourceOnce } from './windows/bridge-source.js';
import { createProcessDiagnostics, type ProcessDiagnostics } from './windows/diagnostics.js';
import type { MainWindow } from './windows/main-window.js';
import { createAppMainWindow, devServerUrl } from './windows/windows.js';

export interface HostFlags {
  /** Set by finishQuit; never cleared. */
  quitting: boolean;
  /** The service was confirmed stopped for this quit. */
  quitApproved: boolean;
  /** A quit-time shutdown of the service is running. */
  quitInFlight: boolean;
  /** The updater announced that it will quit the application to install an update. */
  restartingForUpdate: boolean;
  /** This process holds the single-instance lock. */
  gotLock: boolean;
}

export interface HostContext {
  readonly shell: DesktopShell;
  /** The one service manager; every service request and every start or stop goes through it. */
  readonly service: TolvexServiceManager;
  readonly flags: HostFlags;
  readonly serviceState: ServiceStateChannel;
  readonly windows: MainWindow;
  readonly tray: TrayController;
  readonly appearance: HostAppearance;
  /** The held-request coordination's slots and entry points. */
  readonly alerts: AlertCoordination;
  readonly healthProbe: HealthProbe;
  readonly updateCheck: UpdateCheck;
  readonly processDiagnostics: ProcessDiagnostics;
  /** Where the open-at-login decision lives and how the login item is read and set. */
  readonly startupItems: StartupItemDeps;
  /** A development page server's address, named by the environment (trusted only unpackaged). */
  readonly devServerUrl: string | undefined;
  isQuitting(): boolean;
  /** Whether first-run setup is complete, read afresh. */
  setupComplete(): boolean;
  /** Ends the run's timers (the health probe, the held-request poll); tests end each run with it. */
  dispose(): void;
}

export function createHostContext(shell: DesktopShell, service: TolvexServiceManager): HostContext {
  const flags: HostFlags = {
    quitting: false,
    quitApproved: false,
    quitInFlight: false,
    restartingForUpdate: false,
    gotLock: false,
  };
  const isQuitting = () => flags.quitting;
  const setupComplete = () => readOnboarding(userDataFolder(shell)).completed;
  const devServer = devServerUrl();
  const appearance = createAppearance(shell);

  // The parts read each other only through readers, so the order they are made in does not matter.
  let windows: MainWindow | null = null;
  const mainWindow = () => windows?.currentMainWindow() ?? null;
  const serviceState = createServiceState(mainWindow);
  const preload = bridgeSourceOnce();
  const alerts = createAlertCoordination({
    isQuitting,
    mainWindow,
    serviceState: serviceState.currentServiceState,
    setupComplete,
    // The duties' reads run every poll period; a page's read of the same thing in that period is shared.
    request: (method, path, body) => service.request(method, path, body, undefined, { shareMs: ALERT_POLL_MS }),
    shell,
    createAlertWindow: (prepare) => createAlertWindow({ shell, appearance, preload }, prepare),
    contentScale: async () => (await appearance.appearanceState()).scale,
    cursorDisplay: () => cursorWorkArea(shell),
    revealMainWindow: () => windows?.revealMainWindow(),
    showPage: (page, eventId) => windows?.showPage(page, undefined, eventId),
    nativeHelper: () => ({
      resourcesPath: defaultLaunchLayout().resourcesPath,
      platform: shell.platform,
      arch: process.arch,
      appearanceFile: join(userDataFolder(shell), APPEARANCE_FILE),
    }),
  });
  windows = createAppMainWindow({
    shell,
    appearance,
    preload,
    isQuitting,
    onFocusChange: () => {
      alerts.state.blockToasts?.sync();
      void alerts.syncAlertWindow();
    },
    devServerUrl: devServer,
  });
  const tray = createAppTray({ shell, serviceState: serviceState.currentServiceState, windows });
  const healthProbe = createHealthProbe({ service, serviceState, isQuitting });

  // Every publication: the native alert may start, then the tray shows the state.
  serviceState.onPublish((state) => {
    if (state.ready) alerts.startNativeAlert();
  });
  serviceState.onPublish((state) => tray.updateTray(state.ready));

  return {
    shell,
    service,
    flags,
    serviceState,
    windows,
    tray,
    appearance,
    alerts,
    healthProbe,
    updateCheck: createUpdateCheck(shell),
    processDiagnostics: createProcessDiagnostics(shell),
    startupItems: startupItemDeps(shell),
    devServerUrl: devServer,
    isQuitting,
    setupComplete,
    dispose() {
      healthProbe.stopHealthProbe();
      alerts.stop();
    },
  };
}
