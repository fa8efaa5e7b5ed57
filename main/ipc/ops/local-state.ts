// Operations the host answers from its own state: the service state as last
// published, and the appearance choice.
import type { ShellWindow } from '../../../desktop/port.js';
import type { ServiceState } from '../../../bridge/contract/index.js';
import type { HostAppearance } from '../../appearance/appearance.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import type { OperationModule } from '../register.js';
import { registerAll, type Operation } from './gate.js';

export interface LocalStateHost {
  /** The one current service state (published by start-up and the health probe). */
  serviceState(): ServiceState;
  mainWindow(): ShellWindow | null;
  /** The run's appearance store and broadcast. */
  appearance: Pick<HostAppearance, 'appearanceState' | 'saveAppearance'>;
  devServerUrl?: string;
}

/** The operations over `host`; none of them asks the service anything. */
export function localStateOperations(host: LocalStateHost): readonly Operation[] {
  return [
    {
      channel: 'serviceState',
      run: async () => {
        const state = host.serviceState();
        return { ready: state.ready, detail: state.detail };
      },
    },
    { channel: 'appearance.get', run: async () => host.appearance.appearanceState() },
    {
      channel: 'appearance.save',
      run: async (_service, patch) =>
        host.appearance.saveAppearance(patch, { mainWindow: host.mainWindow(), devServerUrl: host.devServerUrl }),
    },
  ];
}

/** The module that registers them, for a host that hands over its own state. */
export function registerLocalStateOperations(host: LocalStateHost): OperationModule {
  return (handle: Handle, ctx: IpcContext) => registerAll(handle, ctx, localStateOperations(host));
}
