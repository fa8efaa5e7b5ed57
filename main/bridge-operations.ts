// Start-up's registration of every bridge operation: diagnostics first, then the modules, then
// the operations that answer from the host's own state.
import type { HostContext } from './context.js';
import { registerDiagnosticsIpc } from './diagnostics/bundle.js';
import { registerAlertOperations } from './ipc/ops/alerts.js';
import { registerLocalStateOperations } from './ipc/ops/local-state.js';
import { registerIpc } from './ipc/register.js';

/**
 * Both module calls run while the argument is being built, so they finish before `registerIpc` is
 * entered. The context must therefore already hold its service state, windows, alerts and
 * appearance.
 */
export function registerBridgeOperations(ctx: HostContext): void {
  registerIpc({
    ctx,
    registerDiagnostics: registerDiagnosticsIpc,
    extraModules: [
      registerLocalStateOperations({
        serviceState: ctx.serviceState.currentServiceState,
        publishServiceState: ctx.serviceState.publishServiceState,
        mainWindow: ctx.windows.currentMainWindow,
        alerts: ctx.alerts,
        // The wrapper looks up `showPage` on `ctx.windows` at each call and keeps its receiver;
        // functions handed over bare, such as `currentMainWindow`, are fixed now and must work
        // without one.
        showPage: (page, reviewServer, eventId) => ctx.windows.showPage(page, reviewServer, eventId),
        maybeCheckForUpdates: () => ctx.updateCheck.maybeCheckForUpdates(),
        appearance: ctx.appearance,
        devServerUrl: ctx.devServerUrl,
        startupItems: ctx.startupItems,
      }),
      registerAlertOperations({ alerts: ctx.alerts }),
    ],
  });
}
