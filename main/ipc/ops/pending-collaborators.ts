// PLACEHOLDER: the app-context resolution (main/app-context.ts) and the stored open-at-login
// decision (main/login-item.ts) land separately. These adapters carry their signatures so each
// swaps for one import; until then they do only what this build can do without them.
import type { AppContextTarget, StartupState } from '../../../bridge/contract/index.js';
import type { DesktopShell } from '../../../desktop/port.js';
import type { TolvexServiceManager } from '../../service/manager.js';
import { NOT_AVAILABLE } from '../register.js';
import { isRecord, matches, refuse } from './gate.js';

const CONTEXT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export type AppContextRef = { event_id: string } | { approval_id: string };

/** The reference's checks; the resolution itself arrives with the app-context module. */
export async function resolveAppContext(
  ref: unknown,
  open: unknown,
  _deps: { service: Pick<TolvexServiceManager, 'request'>; shell: DesktopShell },
): Promise<AppContextTarget> {
  if (!isRecord(ref) || typeof open !== 'boolean') refuse('Invalid context request');
  const keys = Object.keys(ref);
  if (keys.length !== 1 || (keys[0] !== 'event_id' && keys[0] !== 'approval_id')) refuse('Invalid context request');
  if (!matches(ref[keys[0]], CONTEXT_ID)) refuse('Invalid context id');
  return refuse(NOT_AVAILABLE);
}

const UNSUPPORTED_STATE: StartupState = Object.freeze({
  supported: false,
  open_at_login: false,
  pending: false,
  decided: false,
  source: '',
  disclosure_pending: false,
});

/** Only macOS and Windows offer open at login. */
export function platformOffersOpenAtLogin(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export async function readPlatformStartupState(shell: DesktopShell): Promise<StartupState> {
  if (!platformOffersOpenAtLogin(shell.platform)) return { ...UNSUPPORTED_STATE };
  const item = await shell.getLoginItemSettings();
  return { ...UNSUPPORTED_STATE, supported: true, open_at_login: item.openAtLogin };
}

/** The user's choice; answers the login item as the system reports it afterwards. */
export async function applyStartupChoice(shell: DesktopShell, openAtLogin: boolean): Promise<boolean> {
  await shell.setLoginItemSettings({ openAtLogin });
  return (await shell.getLoginItemSettings()).openAtLogin;
}

/** No decision is stored in this build, so no notice is owed and there is nothing to record. */
export function recordDisclosed(): void {}
