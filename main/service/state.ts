// The host's one statement about the protection service, and the one way it changes.
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import { startNativeAlert } from '../alerts/entry.js';
import { currentMainWindow } from '../windows/main-window.js';
import { refreshTray } from '../tray/tray.js';

export interface ServiceState {
  /** The service answered the health proof with this application's own version. */
  ready: boolean;
  /** One sentence for the user. */
  detail: string;
}

export const STARTING_DETAIL = 'Starting protection service…';
export const RUNNING_DETAIL = 'Protection service is running';
export const NOT_READY_DETAIL = 'Protection service did not become ready';
export const FAILED_DETAIL = 'Protection service failed';
export const STOPPED_DETAIL = 'Protection service stopped';

let current: ServiceState = { ready: false, detail: STARTING_DETAIL };

export function currentServiceState(): ServiceState {
  return current;
}

/** Load step: the state before the first publication (publishes nothing). */
export function resetServiceState(): void {
  current = { ready: false, detail: STARTING_DETAIL };
}

/** Makes the state current and shows it in the tray and the main window. Logs nothing. */
export function publishServiceState(state: ServiceState): void {
  current = { ready: state.ready, detail: state.detail };
  if (current.ready) startNativeAlert();
  refreshTray(current.ready);
  const window = currentMainWindow();
  if (window && !window.isDestroyed()) window.send(BRIDGE_EVENTS.serviceState, current);
}
