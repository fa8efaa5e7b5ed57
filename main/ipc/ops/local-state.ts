// Operations the host answers from its own state: the service state as last
// published, and the appearance choice.
import type { ShellWindow } from '../../../desktop/port.js';
import { appearanceState, saveAppearance } from '../../appearance.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import type { OperationModule } from '../register.js';

export interface LocalStateHost {
  /** The one current service state (published by start-up and the health probe). */
  serviceState(): { ready: boolean; detail: string };
  mainWindow(): ShellWindow | null;
  devServerUrl?: string;
}

export function localStateOperations(host: LocalStateHost): OperationModule {
  return (handle: Handle, ctx: IpcContext) => {
    const { shell } = ctx;
    handle('serviceState', () => {
      const state = host.serviceState();
      return { ready: state.ready, detail: state.detail };
    });
    handle('appearance.get', () => appearanceState(shell));
    handle('appearance.save', (_caller, patch) =>
      saveAppearance(shell, patch, { mainWindow: host.mainWindow(), devServerUrl: host.devServerUrl }),
    );
  };
}
