// The start-up sequence, run once when the shell is ready. Everything up to the service start
// runs before the first wait on the service, so links and bridge requests that arrive while it
// starts find the window, the tray and every operation in place.
import type { DesktopShell } from '../desktop/port.js';
import { broadcastCardVisibility, startAlertWindow, startNativeAlert } from './alerts/entry.js';
import { startAppearance } from './appearance/appearance.js';
import { BRIDGE_EVENTS } from '../bridge/catalogue.js';
import { registerBridgeOperations } from './bridge-operations.js';
import { startHealthProbe } from './service/health-probe.js';
import { host } from './host-state.js';
import { diagnostics } from './diagnostics/log.js';
import { launchedAtLogin, loginDisclosureOwed, reconcileLoginItems, showWindowAtLaunch } from './login-item.js';
import { currentMainWindow, runPageLoadDuties, setPageLoadDuties, showPage } from './windows/main-window.js';
import { readOnboarding } from './onboarding.js';
import { installPageSchemeHandler } from './pages.js';
import {
  currentServiceState,
  FAILED_DETAIL,
  NOT_READY_DETAIL,
  publishServiceState,
  RUNNING_DETAIL,
} from './service/state.js';
import { createAppTray } from './tray/tray.js';
import { maybeCheckForUpdates } from './service/update-check.js';
import { createMainWindow, devServerUrl } from './windows/windows.js';

export const DOWN_AT_LOGIN_TITLE = 'Tolvex is not checking agent actions';
export const DOWN_AT_LOGIN_BODY = 'Tolvex started when you signed in, but its service did not. Open Tolvex to fix it.';

export interface StartOptions {
  /** The command line of this launch (the login-launch argument is looked for in it). */
  argv: readonly string[];
}

export async function startApplication(shell: DesktopShell, options: StartOptions): Promise<void> {
  const service = host.service;
  if (!service) throw new Error('The service manager was not created');
  // Quit before the shell was even ready: nothing is to be made.
  if (host.quitting) return;

  await startAppearance(shell, () => ({ mainWindow: currentMainWindow(), devServerUrl: devServerUrl() }));
  diagnostics().info('APP_READY', { process_uptime_ms: Math.round(process.uptime() * 1000) });
  installPageSchemeHandler(shell);
  registerBridgeOperations(shell, service);

  const atLogin = launchedAtLogin(options.argv);
  const showAtLaunch = showWindowAtLaunch(atLogin, readOnboarding().completed, loginDisclosureOwed());
  diagnostics().info('LAUNCH_KIND', { at_login: atLogin, window: showAtLaunch });

  await createMainWindow(shell, showAtLaunch);
  startAlertWindow();
  startNativeAlert();
  // Each finished load: the service state, then the card visibility, then a waiting page request.
  setPageLoadDuties((window) => {
    window.send(BRIDGE_EVENTS.serviceState, currentServiceState());
    broadcastCardVisibility(true);
  });
  const window = currentMainWindow();
  // A page that finished loading before the duties were attached still gets them once.
  if (window && window.url() !== '' && !window.isLoading()) runPageLoadDuties();
  await createAppTray(shell);
  await reconcileLoginItems(shell);
  // A quit that came while the window and tray were being made has already stopped protection:
  // starting the service now would leave it running after the application ended.
  if (host.quitting) return;

  const started = Date.now();
  let ready = false;
  let detail: string;
  try {
    ready = await service.initialize();
    // Approved while the service was starting, perhaps before the process existed to be stopped.
    if (host.quitting) {
      service.stop();
      return;
    }
    if (ready) {
      detail = RUNNING_DETAIL;
      diagnostics().info('SERVICE_READY', { duration_ms: Date.now() - started });
    } else {
      detail = NOT_READY_DETAIL;
      diagnostics().error('SERVICE_NOT_READY', { reason: 'health_probe_never_passed' });
    }
  } catch (error) {
    ready = false;
    detail = error instanceof Error ? error.message : FAILED_DETAIL;
    diagnostics().exception('error', 'SERVICE_START_FAILED', error);
  }
  publishServiceState({ ready, detail });
  if (!ready && !showAtLaunch) await noticeServiceDownAtLogin(shell);
  startHealthProbe();
  await maybeCheckForUpdates();
}

/** A login launch kept the window hidden and the service did not start: say so once. */
export async function noticeServiceDownAtLogin(shell: DesktopShell): Promise<void> {
  if (!(await shell.isSupported('notifications').catch(() => false))) return;
  const notification = shell.createNotification({ title: DOWN_AT_LOGIN_TITLE, body: DOWN_AT_LOGIN_BODY });
  notification.on('click', () => showPage('diagnostics'));
  notification.show();
  diagnostics().warn('SERVICE_DOWN_AT_LOGIN_NOTICE');
}
