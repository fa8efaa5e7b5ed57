// The life of the host process: what it sets up at load, in this order, before the shell is
// ready. A process that does not get the single-instance lock quits here and starts nothing.
import type { DesktopShell } from '../desktop/port.js';
import { appLinksIn } from '../desktop/transport.js';
import { createHostContext, type HostContext } from './context.js';
import { followedDeepLink, registerDeepLinks } from './deep-links.js';
import { diagnostics, installFailureHooks, markShellReady } from './diagnostics/log.js';
import { LOGIN_LAUNCH_ARGUMENT } from './login-item.js';
import { registerPageScheme } from './pages.js';
import { beginQuit } from './quit.js';
import { TolvexServiceManager } from './service/manager.js';
import { STOPPED_DETAIL } from './service/state.js';
import { startApplication } from './startup.js';
import { APP_NAME } from './version.js';

export type { HostContext } from './context.js';
export type { ServiceState } from './service/state.js';
export { beginQuit, finishQuit } from './quit.js';
export { startApplication, noticeServiceDownAtLogin } from './startup.js';
export { readOnboarding } from './onboarding.js';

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
  /** The run's one context, made at load. */
  context: HostContext;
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

  const ctx = createHostContext(shell, options.service ?? new TolvexServiceManager());
  const { flags, service } = ctx;
  const quitAnnounced = (event: { preventDefault(): void }) => beginQuit(ctx, event);
  const showMainWindow = () => ctx.windows.revealMainWindow();

  shell.on('before-quit-for-update', () => {
    flags.restartingForUpdate = true;
  });
  ctx.alerts.setUpAlertState();
  const deepLinks = registerDeepLinks(
    { shell, showPage: (page, review, event) => ctx.windows.showPage(page, review, event), context: { service, shell } },
    { argv },
  );

  service.onChildExit = () => {
    if (!flags.quitting) ctx.serviceState.publishServiceState({ ready: false, detail: STOPPED_DETAIL });
  };
  // Once the quit is approved nothing may start a service: it would outlive the application.
  service.refuseStart = () => flags.quitting;
  ctx.processDiagnostics.installTolvexDiagnostics();

  try {
    flags.gotLock = await shell.requestSingleInstanceLock(argv);
  } catch (error) {
    // No lock could be made at all: that is no other instance, and nothing has started yet.
    shell.on('before-quit', quitAnnounced);
    endFailedStart(ctx, error);
    return { context: ctx, gotLock: false, started: Promise.resolve() };
  }
  if (!flags.gotLock) {
    diagnostics().info('SECOND_INSTANCE_EXIT');
    shell.on('before-quit', quitAnnounced);
    shell.quit();
    return { context: ctx, gotLock: false, started: Promise.resolve() };
  }

  shell.on('second-instance', (further) => {
    if (further.includes(LOGIN_LAUNCH_ARGUMENT)) return;
    // A link that is followed arrives as an opened link and decides itself what is shown; an
    // ignored one leaves the start a plain one.
    if (appLinksIn(further).some(followedDeepLink)) return;
    showMainWindow();
  });
  // A link that started this instance is acted on as one opened later would be.
  deepLinks.openLinksOfThisStart();
  shell.disableEngineFeatures(DISABLED_ENGINE_FEATURES);
  // Windows' application user-model id has no place in our shells: they run no Windows build.

  const started = shell
    .whenReady()
    .then(() => {
      markShellReady();
      return startApplication(ctx, { argv });
    })
    .catch((error: unknown) => {
      // A quit during start-up takes the browser away under the steps still running; that is
      // the quit the user asked for, not a failed start.
      if (flags.quitting) return;
      // A shell that never became ready leaves nothing running to use or to quit from.
      if (!shell.isReady()) return endFailedStart(ctx, error);
      diagnostics().exception('fatal', 'STARTUP_FAILED', error);
    });

  // The service is asked nothing before start-up knows its state (or ended without a start).
  service.holdRequestsUntil(Promise.race([ctx.serviceState.firstPublication(), started]));
  shell.on('before-quit', quitAnnounced);
  // The shell gave up restarting its browser: no window can reach the service any more, so the
  // application ends the normal way, protection first, instead of fading out with it running.
  shell.on('child-process-gone', (info) => {
    if (info.reason === BROWSER_NOT_RESTARTED) shell.quit();
  });
  shell.on('activate', () => showMainWindow());
  return { context: ctx, gotLock: true, started };
}

/**
 * A start that cannot go on: logged, said on the terminal, and the process quits with a failure
 * status. Nothing of ours runs yet (the service starts only once the shell is ready), so the quit
 * has nothing to stop first.
 */
function endFailedStart(ctx: HostContext, error: unknown): void {
  diagnostics().exception('fatal', 'STARTUP_FAILED', error);
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${APP_NAME} could not start: ${message}\nLog: ${diagnostics().path}\n`);
  process.exitCode = 1;
  ctx.flags.quitApproved = true;
  ctx.shell.quit();
}
