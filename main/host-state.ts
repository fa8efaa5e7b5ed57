// The host's process-wide flags and its two long-lived objects, one of each per process.
// Start-up, quit, the probe and the alert coordination read them where they are used.
import type { DesktopShell } from '../desktop/port.js';
import type { TolvexServiceManager } from './service/manager.js';

export interface HostState {
  shell: DesktopShell | null;
  /** The one service supervisor (created at load). */
  service: TolvexServiceManager | null;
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

function startValues(): HostState {
  return {
    shell: null,
    service: null,
    quitting: false,
    quitApproved: false,
    quitInFlight: false,
    restartingForUpdate: false,
    gotLock: false,
  };
}

export const host: HostState = startValues();

export function isQuitting(): boolean {
  return host.quitting;
}

/** The start values of a fresh process: at load, and between tests. */
export function resetHostState(): void {
  Object.assign(host, startValues());
}
