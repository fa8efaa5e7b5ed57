// The launch kind and the login item's places in start-up. The stored open-at-login decision,
// its disclosure and the reconciliation with the operating system are not part of this build:
// no disclosure is owed and the login item is left as it is.
import type { DesktopShell } from '../desktop/port.js';

/** The argument the login item starts the app with. */
export const LOGIN_LAUNCH_ARGUMENT = '--hidden-at-login';

/** A start from the login item: its command line carries the login-launch argument. */
export function launchedAtLogin(argv: readonly string[]): boolean {
  return argv.includes(LOGIN_LAUNCH_ARGUMENT);
}

/** The window stays hidden only for a login start with setup complete and no notice owed. */
export function showWindowAtLaunch(atLogin: boolean, setupComplete: boolean, disclosureOwed: boolean): boolean {
  return !(atLogin && setupComplete && !disclosureOwed);
}

/** Whether the user still has to be told that the app opens at login. */
export function loginDisclosureOwed(): boolean {
  // PLACEHOLDER: read from the stored open-at-login decision once it exists; none is owed until then.
  return false;
}

/** Start-up: bring the operating system's login item in line with the stored decision, then move a legacy item. */
export async function reconcileLoginItems(_shell: DesktopShell): Promise<void> {
  // PLACEHOLDER: comes with the stored open-at-login decision; until then the login item is left as it is.
}
