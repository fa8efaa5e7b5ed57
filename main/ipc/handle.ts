// The operation wrapper: every bridge operation runs the caller trust check,
// then its listener; service error answers become one user text.
import type { BridgeMember } from '../../bridge/catalogue.js';
import type { CallerIdentity, DesktopShell } from '../../desktop/port.js';
import { asCaller } from '../desktop-actions/dialogs.js';
import { diagnostics } from '../diagnostics/log.js';
import { TolvexHttpError } from '../service/manager.js';
import { tolvexErrorMessage } from './errors.js';
import { assertTolvexRenderer, liveWindowsOf, type LiveWindowLookup, type TrustSettings } from './trust.js';

/**
 * Receives the caller and the page's arguments in the page's order; its answer goes back unchanged.
 * The arguments stay `unknown`: a page can send anything, so every operation checks them itself.
 */
export type OperationListener = (caller: CallerIdentity, ...args: unknown[]) => unknown;

/** Registers the operation of one catalogue member. */
export type Handle = (channel: BridgeMember, listener: OperationListener) => void;

/** The part of the shell the wrapper needs. */
export type BridgeHost = Pick<DesktopShell, 'handleBridge' | 'fromId'>;

export interface HandleOptions {
  /** Defaults to the shell's own live windows. */
  isLiveWindow?: LiveWindowLookup;
  trust?: TrustSettings;
}

export function runOperation(
  channel: BridgeMember,
  listener: OperationListener,
  caller: CallerIdentity,
  args: readonly unknown[],
  isLiveWindow: LiveWindowLookup,
  trust?: TrustSettings,
): Promise<unknown> {
  return (async () => {
    assertTolvexRenderer(caller, isLiveWindow, trust);
    return await asCaller(caller.windowId, () => listener(caller, ...(Array.isArray(args) ? args : [])));
  })().catch((error: unknown) => {
    if (error instanceof TolvexHttpError) {
      diagnostics().warn('IPC_SERVICE_ERROR', { channel, status: error.status });
      throw new Error(tolvexErrorMessage(error.status, error.body));
    }
    diagnostics().exception('error', 'IPC_FAILED', error, { channel });
    // A success answer that is not JSON: the parser's words mean nothing to a person, so the
    // failure carries no text and the page shows its own sentence for the read.
    if (error instanceof SyntaxError) throw new Error('');
    throw error;
  });
}

/** A `handle` bound to one shell. Each channel may be registered once. */
export function createHandle(
  shell: BridgeHost,
  options: HandleOptions = {},
): Handle & { readonly channels: ReadonlySet<BridgeMember> } {
  const isLiveWindow = options.isLiveWindow ?? liveWindowsOf(shell);
  const channels = new Set<BridgeMember>();
  const handle = (channel: BridgeMember, listener: OperationListener): void => {
    if (channels.has(channel)) throw new Error(`Bridge operation registered twice: ${channel}`);
    channels.add(channel);
    shell.handleBridge(channel, (caller, args) => runOperation(channel, listener, caller, args, isLiveWindow, options.trust));
  };
  return Object.assign(handle, { channels: channels as ReadonlySet<BridgeMember> });
}
