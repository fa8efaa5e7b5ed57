// Start-up's registration of every bridge operation: diagnostics first, then the modules, then
// the operations that answer from the host's own state.
import type { DesktopShell } from '../desktop/port.js';
import { registerDiagnosticsIpc } from './diagnostics/bundle.js';
import { registerLocalStateOperations } from './ipc/ops/local-state.js';
import { registerIpc } from './ipc/register.js';
import { currentMainWindow } from './windows/main-window.js';
import type { TolvexServiceManager } from './service/manager.js';
import { currentServiceState } from './service/state.js';
import { devServerUrl } from './windows/windows.js';

export function registerBridgeOperations(shell: DesktopShell, service: TolvexServiceManager): void {
  registerIpc({
    ctx: { shell, service },
    registerDiagnostics: registerDiagnosticsIpc,
    extraModules: [
      registerLocalStateOperations({
        serviceState: currentServiceState,
        mainWindow: currentMainWindow,
        devServerUrl: devServerUrl(),
      }),
    ],
  });
}
