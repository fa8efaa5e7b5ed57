// What every host operation module is handed besides `handle`.
import type { DesktopShell } from '../../desktop/port.js';
import type { TolvexServiceManager } from '../service/manager.js';

export interface IpcContext {
  /** The one service manager; every service request goes through it. */
  readonly service: TolvexServiceManager;
  /** The desktop shell, for operations that act locally. */
  readonly shell: DesktopShell;
}
