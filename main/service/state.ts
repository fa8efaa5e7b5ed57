// The host's one statement about the protection service, and the one way it changes.
import type { ShellWindow } from '../../desktop/port.js';
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import type { ServiceState } from '../../bridge/contract/index.js';

export type { ServiceState } from '../../bridge/contract/index.js';

export const STARTING_DETAIL = 'Starting protection service…';
export const RUNNING_DETAIL = 'Protection service is running';
export const NOT_READY_DETAIL = 'Protection service did not become ready';
export const FAILED_DETAIL = 'Protection service failed';
export const STOPPED_DETAIL = 'Protection service stopped';

export type ServiceStateListener = (state: ServiceState) => void;

export interface ServiceStateChannel {
  currentServiceState(): ServiceState;
  /** Makes the state current, runs the listeners, then shows it in the main window. Logs nothing. */
  publishServiceState(state: ServiceState): void;
  /** Load step: a duty of every publication (the tray, the native alert), run in the order added. */
  onPublish(listener: ServiceStateListener): void;
  /** Settles at the first publication: the start's outcome is known. */
  firstPublication(): Promise<void>;
}

/** The state before the first publication is "starting"; `mainWindow` reads the window of the moment. */
export function createServiceState(mainWindow: () => ShellWindow | null): ServiceStateChannel {
  let current: ServiceState = { ready: false, detail: STARTING_DETAIL };
  const listeners: ServiceStateListener[] = [];
  let published!: () => void;
  const first = new Promise<void>((resolve) => (published = resolve));
  return {
    currentServiceState: () => current,
    firstPublication: () => first,
    publishServiceState(state) {
      current = { ready: state.ready, detail: state.detail };
      published();
      for (const listener of listeners) listener(current);
      const window = mainWindow();
      if (window && !window.isDestroyed()) window.send(BRIDGE_EVENTS.serviceState, current);
    },
    onPublish(listener) {
      listeners.push(listener);
    },
  };
}
