// The quit: protection stops first, and the application ends only once the service is
// confirmed stopped. Otherwise the quit is held and everything stays as it was.
import type { HostContext } from './context.js';
import { diagnostics } from './diagnostics/log.js';

export const STILL_RUNNING_TITLE = 'Tolvex is still running';
export const STILL_RUNNING_MESSAGE = 'Tolvex could not confirm that protection stopped.';
export const STILL_RUNNING_DETAIL =
  'Tolvex and its alerts remain running. Open Diagnostics to repair the service, then try Quit again.';

/** The handler of every quit announcement; holds the quit until the service is confirmed stopped. */
export function beginQuit(ctx: HostContext, event: { preventDefault(): void }): void {
  const { flags } = ctx;
  if (flags.restartingForUpdate || !flags.gotLock) {
    finishQuit(ctx, true);
    return;
  }
  if (flags.quitApproved) {
    finishQuit(ctx);
    return;
  }
  event.preventDefault();
  if (flags.quitInFlight) return;
  flags.quitInFlight = true;
  void stopServiceForQuit(ctx);
}

async function stopServiceForQuit(ctx: HostContext): Promise<void> {
  const { shell, service, flags } = ctx;
  try {
    // A start under way may be about to start the service: let it finish, so that the shutdown
    // reaches whatever it started.
    await service.startsSettled();
    await service.shutdownForQuit();
    flags.quitApproved = true;
    finishQuit(ctx);
    shell.quit();
  } catch (error) {
    diagnostics().exception('warn', 'QUIT_SERVICE_STOP_FAILED', error);
    // Not awaited: a box left open must not keep a second Quit from trying again.
    shell
      .showMessageBox(null, {
        type: 'error',
        title: STILL_RUNNING_TITLE,
        message: STILL_RUNNING_MESSAGE,
        detail: STILL_RUNNING_DETAIL,
      })
      .catch(() => undefined);
  } finally {
    flags.quitInFlight = false;
  }
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // one presenter failing to close must not keep the others or the service running
  }
}

/** The last steps before the process may end; a second run changes nothing. */
export function finishQuit(ctx: HostContext, releaseForRestart = false): void {
  ctx.flags.quitting = true;
  const alerts = ctx.alerts.state;
  quietly(() => alerts.alerts?.close());
  quietly(() => alerts.notifier?.closeAll());
  quietly(() => alerts.blockToasts?.closeAll());
  quietly(() => alerts.nativeAlert?.stop());
  const service = ctx.service;
  if (releaseForRestart) service.release();
  else service.stop();
}
