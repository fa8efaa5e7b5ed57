// Registers every bridge operation once, before any window loads its page:
// the diagnostics operations first (directly, trust check only), then each
// operation module through the wrapper, then a refusal for every catalogue
// channel that this build has no operation for.
import type { CallerIdentity, DesktopShell } from '../../desktop/port.js';
import { CATALOGUE, DIAGNOSTICS_CHANNELS, type BridgeMember } from '../../bridge/catalogue.js';
import type { IpcContext } from './context.js';
import { createHandle, type Handle } from './handle.js';
import { registerActivityOperations } from './ops/activity.js';
import { registerAssetsOperations } from './ops/assets.js';
import { registerEditorOperations } from './ops/editor.js';
import { registerHeldOperations } from './ops/held.js';
import { registerPromptOperations } from './ops/prompts.js';
import { registerSetupOperations } from './ops/setup.js';
import { assertTolvexRenderer, liveWindowsOf, type TrustSettings } from './trust.js';

export type OperationModule = (handle: Handle, ctx: IpcContext) => void;

/** The operation modules of this build, in catalogue order. */
export const OPERATION_MODULES: readonly OperationModule[] = [
  registerHeldOperations,
  registerActivityOperations,
  registerSetupOperations,
  registerAssetsOperations,
  registerPromptOperations, registerEditorOperations(),
];

export const NOT_AVAILABLE = 'This operation is not available in this build';

/** Runs the trust check on a caller; throws "Untrusted Tolvex renderer". */
export type AssertCaller = (caller: CallerIdentity) => void;

export interface RegisterIpcOptions {
  ctx: IpcContext;
  /** Registers the diagnostics operations directly with the shell, each running `assertCaller` first. */
  registerDiagnostics?: (shell: DesktopShell, assertCaller: AssertCaller) => void;
  /** Replaces `OPERATION_MODULES` (tests). */
  modules?: readonly OperationModule[];
  /** Modules that need the host's own state (made by the host at start-up), registered after the others. */
  extraModules?: readonly OperationModule[];
  trust?: TrustSettings;
}

export interface Registration {
  handle: Handle;
  /** Channels registered through the wrapper, real or fallback. */
  channels: ReadonlySet<BridgeMember>;
  /** Catalogue channels that got the "not available" refusal. */
  unavailable: readonly BridgeMember[];
}

export function registerIpc(options: RegisterIpcOptions): Registration {
  const { shell } = options.ctx;
  const isLiveWindow = liveWindowsOf(shell);
  const diagnosticsChannels = new Set<BridgeMember>([DIAGNOSTICS_CHANNELS.reveal, DIAGNOSTICS_CHANNELS.export]);
  if (options.registerDiagnostics) {
    options.registerDiagnostics(shell, (caller) => assertTolvexRenderer(caller, isLiveWindow, options.trust));
  }

  const handle = createHandle(shell, { isLiveWindow, trust: options.trust });
  for (const register of [...(options.modules ?? OPERATION_MODULES), ...(options.extraModules ?? [])]) {
    register(handle, options.ctx);
  }

  // PLACEHOLDER: members without an operation in this build (ops/not-built.ts) get this refusal until theirs land.
  const unavailable: BridgeMember[] = [];
  for (const entry of CATALOGUE) {
    if (handle.channels.has(entry.channel)) continue;
    if (options.registerDiagnostics && diagnosticsChannels.has(entry.channel)) continue;
    unavailable.push(entry.channel);
    handle(entry.channel, () => {
      throw new Error(NOT_AVAILABLE);
    });
  }
  return { handle, channels: handle.channels, unavailable };
}
