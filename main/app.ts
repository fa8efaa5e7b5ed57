// The life of the host process: what it sets up at load, in this order, before the shell is
// ready. A process that does not get the single-instance lock quits here and starts nothing.
import type { DesktopShell } from '../desktop/port.js';
import { resetAlertState, setUpAlertState } from './alerts/entry.js';
import { resetAppearanceStore } from './appearance/appearance.js';
import { registerDeepLinks } from './deep-links.js';
import { stopHealthProbe } from './service/health-probe.js';
import { host, resetHostState } from './host-state.js';
import { diagnostics, installFailureHooks, markShellReady } from './diagnostics/log.js';
import { LOGIN_LAUNCH_ARGUMENT } from './login-item.js';
import { resetMainWindow } from './windows/main-window.js';
import { registerPageScheme } from './pages.js';
import { beginQuit } from './quit.js';
import { TolvexServiceManager } from './service/manager.js';
import { publishServiceState, resetServiceState, STOPPED_DETAIL } from './service/state.js';
import { startApplication } from './startup.js';
import { resetTray } from './tray/menu.js';
import { resetUpdateCheck } from './service/update-check.js';
import { APP_NAME } from './version.js';
import { installTolvexDiagnostics, resetProcessDiagnostics } from './windows/diagnostics.js';
import { showMainWindow } from './windows/windows.js';

export { publishServiceState, currentServiceState, type ServiceState } from './service/state.js';
export { beginQuit, finishQuit } from './quit.js';
export { startApplication, noticeServiceDownAtLogin } from './startup.js';
export { readOnboarding } from './onboarding.js';
export { isQuitting } from './host-state.js';

/** The shell's last report when its browser kept dying and is not started again. */
export const BROWSER_NOT_RESTARTED = 'not-restarted';

/** Engine features the pages never need: they would report network errors to outside servers. */
export const DISABLED_ENGINE_FEATURES = ['NetworkErrorLogging', 'Reporting'];

export interface LoadOptions {
  shell: DesktopShell;
  /** This launch's command line (handed to the lock and searched for the login-launch argument). */
  argv?: string[];
  /** The service manager to use; a new one when absent (tests hand in one with their layout). */
  service?: TolvexServiceManager;
  /** Install the process-wide failure hooks (off in test workers, which report failures themselves). */
  failureHooks?: boolean;
}

export interface LoadedHost {
  gotLock: boolean;
  /** Settles when start-up has finished or stopped with a logged failure; never rejects. */
  started: Promise<void>;
}

export async function loadHost(options: LoadOptions): Promise<LoadedHost> {
  const { shell } = options;
  const argv = options.argv ?? process.argv;

  if (options.failureHooks ?? true) installFailureHooks();
  registerPageScheme(shell);
  shell.setName(APP_NAME);

  const service = options.service ?? new TolvexServiceManager();
  resetHostState();
  Object.assign(host, { shell, service });

  shell.on('before-quit-for-update', () => {
    host.restartingForUpdate = true;
  });
  setUpAlertState();
  registerDeepLinks(shell);

  resetServiceState();
  service.onChildExit = () => {
    if (!host.quitting) publishServiceState({ ready: false, detail: STOPPED_DETAIL });
  };
  // Once the quit is approved nothing may start a service: it would outlive the application.
  service.refuseStart = () => host.quitting;
  installTolvexDiagnostics(shell);

  try {
    host.gotLock = await shell.requestSingleInstanceLock(argv);
  } catch (error) {
    // No lock could be made at all: that is no other instance, and nothing has started yet.
    shell.on('before-quit', beginQuit);
    endFailedStart(shell, error);
    return { gotLock: false, started: Promise.resolve() };
  }
  if (!host.gotLock) {
    diagnostics().info('SECOND_INSTANCE_EXIT');
    shell.on('before-quit', beginQuit);
    shell.quit();
    return { gotLock: false, started: Promise.resolve() };
  }

  shell.on('second-instance', (further) => {
    if (further.includes(LOGIN_LAUNCH_ARGUMENT)) return;
    showMainWindow();
  });
  shell.disableEngineFeatures(DISABLED_ENGINE_FEATURES);
  // Windows' application user-model id has no place in our shells: they run no Windows build.

  const started = shell
    .whenReady()
    .then(() => {
      markShellReady();
      return startApplication(shell, { argv });
    })
    .catch((error: unknown) => {
      // A quit during start-up takes the browser away under the steps still running; that is
      // the quit the user asked for, not a failed start.
      if (host.quitting) return;
      // A shell that never became ready leaves nothing running to use or to quit from.
      if (!shell.isReady()) return endFailedStart(shell, error);
      diagnostics().exception('fatal', 'STARTUP_FAILED', error);
    });

  shell.on('before-quit', beginQuit);
  // The shell gave up restarting its browser: no window can reach the service any more, so the
  // application ends the normal way, protection first, instead of fading out with it running.
  shell.on('child-process-gone', (info) => {
    if (info.reason === BROWSER_NOT_RESTARTED) shell.quit();
  });
  shell.on('activate', () => showMainWindow());
  return { gotLock: true, started };
}

/**
 * A start that cannot go on: logged, said on the terminal, and the process quits with a failure
 * status. Nothing of ours runs yet (the service starts only once the shell is ready), so the quit
 * has nothing to stop first.
 */
function endFailedStart(shell: DesktopShell, error: unknown): void {
  diagnostics().exception('fatal', 'STARTUP_FAILED', error);
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${APP_NAME} could not start: ${message}\nLog: ${diagnostics().path}\n`);
  process.exitCode = 1;
  host.quitApproved = true;
  shell.quit();
}

/** For tests: the start values of a fresh process. */
export function resetHost(): void {
  stopHealthProbe();
  resetAlertState();
  resetUpdateCheck();
  resetMainWindow();
  resetTray();
  resetProcessDiagnostics();
  resetAppearanceStore();
  resetServiceState();
  resetHostState();
}
