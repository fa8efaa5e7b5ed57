// The start-up sequence, run once when the shell is ready. Everything up to the service start
// runs before the first wait on the service, so links and bridge requests that arrive while it
// starts find the window, the tray and every operation in place.
import { BRIDGE_EVENTS } from '../bridge/catalogue.js';
import { registerBridgeOperations } from './bridge-operations.js';
import type { HostContext } from './context.js';
import { diagnostics } from './diagnostics/log.js';
import { launchedAtLogin, loginDisclosureOwed, migrateLegacyLoginItem, reconcileStartupItem, showWindowAtLaunch } from './login-item.js';
import { removeLeftoverSaves } from './leftovers.js';
import { installPageSchemeHandler } from './pages.js';
import { userDataFolder } from './paths.js';
import { FAILED_DETAIL, NOT_READY_DETAIL, RUNNING_DETAIL } from './service/state.js';

export const DOWN_AT_LOGIN_TITLE = 'Tolvex is not checking agent actions';
export const DOWN_AT_LOGIN_BODY = 'Tolvex started when you signed in, but its service did not. Open Tolvex to fix it.';

export interface StartOptions {
  /** The command line of this launch (the login-launch argument is looked for in it). */
  argv: readonly string[];
}

export async function startApplication(ctx: HostContext, options: StartOptions): Promise<void> {
  const { shell, service, flags, windows, alerts, serviceState } = ctx;
  // Quit before the shell was even ready: nothing is to be made.
  if (flags.quitting) return;

  // Before anything reads the settings or a page can save them.
  await removeLeftoverSaves(userDataFolder(shell));
  await ctx.appearance.startAppearance(() => ({ mainWindow: windows.currentMainWindow(), devServerUrl: ctx.devServerUrl }));
  diagnostics().info('APP_READY', { process_uptime_ms: Math.round(process.uptime() * 1000) });
  installPageSchemeHandler(shell);
  registerBridgeOperations(ctx);

  // Worked out from the file as it was: the first start of all owes the notice only after reconciling.
  const launchKind = (async () => {
    const atLogin = await launchedAtLogin(shell.platform, options.argv, ctx.startupItems.getLoginItemSettings);
    const show = showWindowAtLaunch(atLogin, ctx.setupComplete(), loginDisclosureOwed(ctx.startupItems));
    diagnostics().info('LAUNCH_KIND', { at_login: atLogin, window: show });
    return show;
  })();
  // The main page is asked for as soon as the browser's window is there, and loads while the
  // launch kind is worked out and the window is placed; it is shown only once both are done.
  const creating = windows.createWindow(launchKind);
  creating.catch(() => undefined);
  const showAtLaunch = await launchKind;
  await creating;
  alerts.startAlertWindow();
  alerts.startNativeAlert();
  // Each finished load: the service state, then the card visibility, then a waiting page request.
  windows.setPageLoadDuties((window) => {
    window.send(BRIDGE_EVENTS.serviceState, serviceState.currentServiceState());
    alerts.broadcastCardVisibility(true);
  });
  const window = windows.currentMainWindow();
  // A page that finished loading before the duties were attached still gets them once.
  if (window && window.url() !== '' && !window.isLoading()) windows.runPageLoadDuties();
  await ctx.tray.createTray();
  await reconcileStartupItem(ctx.startupItems);
  await migrateLegacyLoginItem(ctx.startupItems);
  // A quit that came while the window and tray were being made has already stopped protection:
  // starting the service now would leave it running after the application ended.
  if (flags.quitting) return;

  const started = Date.now();
  let ready = false;
  let detail: string;
  try {
    ready = await service.initialize();
    // Approved while the service was starting, perhaps before the process existed to be stopped.
    if (flags.quitting) {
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
  serviceState.publishServiceState({ ready, detail });
  if (!ready && !showAtLaunch) await noticeServiceDownAtLogin(ctx);
  ctx.healthProbe.startHealthProbe();
  await ctx.updateCheck.maybeCheckForUpdates();
}

/** A login launch kept the window hidden and the service did not start: say so once. */
export async function noticeServiceDownAtLogin(ctx: Pick<HostContext, 'shell' | 'windows'>): Promise<void> {
  const { shell } = ctx;
  if (!(await shell.isSupported('notifications').catch(() => false))) return;
  const notification = shell.createNotification({ title: DOWN_AT_LOGIN_TITLE, body: DOWN_AT_LOGIN_BODY });
  notification.on('click', () => ctx.windows.showPage('diagnostics'));
  notification.show();
  diagnostics().warn('SERVICE_DOWN_AT_LOGIN_NOTICE');
}
