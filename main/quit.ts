// The quit: protection stops first, and the application ends only once the service is
// confirmed stopped. Otherwise the quit is held and everything stays as it was.
import { alertState } from './alerts/entry.js';
import { host } from './host-state.js';
import { diagnostics } from './diagnostics/log.js';

export const STILL_RUNNING_TITLE = 'Tolvex is still running';
export const STILL_RUNNING_MESSAGE = 'Tolvex could not confirm that protection stopped.';
export const STILL_RUNNING_DETAIL =
  'Tolvex and its alerts remain running. Open Diagnostics to repair the service, then try Quit again.';

/** The handler of every quit announcement; holds the quit until the service is confirmed stopped. */
export function beginQuit(event: { preventDefault(): void }): void {
  if (host.restartingForUpdate || !host.gotLock) {
    finishQuit(true);
    return;
  }
  if (host.quitApproved) {
    finishQuit();
    return;
  }
  event.preventDefault();
  if (host.quitInFlight) return;
  host.quitInFlight = true;
  void stopServiceForQuit();
}

async function stopServiceForQuit(): Promise<void> {
  const { shell, service } = host;
  try {
    if (!service) throw new Error('No service manager');
    // A start under way may be about to start the service: let it finish, so that the shutdown
    // reaches whatever it started.
    await service.startsSettled();
    await service.shutdownForQuit();
    host.quitApproved = true;
    finishQuit();
    shell?.quit();
  } catch (error) {
    diagnostics().exception('warn', 'QUIT_SERVICE_STOP_FAILED', error);
    // Not awaited: a box left open must not keep a second Quit from trying again.
    shell
      ?.showMessageBox(null, {
        type: 'error',
        title: STILL_RUNNING_TITLE,
        message: STILL_RUNNING_MESSAGE,
        detail: STILL_RUNNING_DETAIL,
      })
      .catch(() => undefined);
  } finally {
    host.quitInFlight = false;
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
export function finishQuit(releaseForRestart = false): void {
  host.quitting = true;
  quietly(() => alertState.alerts?.close());
  quietly(() => alertState.notifier?.closeAll());
  quietly(() => alertState.blockToasts?.closeAll());
  quietly(() => alertState.nativeAlert?.stop());
  const service = host.service;
  if (!service) return;
  if (releaseForRestart) service.release();
  else service.stop();
}
