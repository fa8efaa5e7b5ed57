// Start-up's registration of every bridge operation: diagnostics first, then the modules, then
// the operations that answer from the host's own state.
import type { HostContext } from './context.js';
import { registerDiagnosticsIpc } from './diagnostics/bundle.js';
import { registerAlertOperations } from './ipc/ops/alerts.js';
import { registerLocalStateOperations } from './ipc/ops/local-state.js';
import { registerIpc } from './ipc/register.js';

export function registerBridgeOperations(ctx: HostContext): void {
  registerIpc({
    ctx,
    registerDiagnostics: registerDiagnosticsIpc,
    extraModules: [
      registerLocalStateOperations({
        serviceState: ctx.serviceState.currentServiceState,
        mainWindow: ctx.windows.currentMainWindow,
        appearance: ctx.appearance,
        devServerUrl: ctx.devServerUrl,
      }),
      registerAlertOperations({ alerts: ctx.alerts }),
    ],
  });
}
