// Wording of the General settings, the open-at-login notice and the removal page: pure.
// The appearance constants are this page's own copies of the host's, with the same values.
import type { DisarmResult, StartupState } from '../../bridge/contract/index.js';

/**
 * Both the default scale and the value scaleLabel compares against, so the ' · Default' mark
 * follows it when it changes.
 */
export const TOLVEX_CONTENT_SCALE = 1;
/**
 * Must stay equal to the host's list, values and order alike; models.test.ts compares the two. 1
 * has to remain in it for a choice to be marked as the default.
 */
export const APPEARANCE_SCALES: readonly number[] = Object.freeze([0.7, 0.85, 1, 1.25, 1.5, 1.75, 2]);

export type ThemeChoice = 'system' | 'dark' | 'light';

export interface AppearanceChoice {
  scale: number;
  theme: ThemeChoice;
  highContrast: boolean;
  reduceMotion: boolean;
}

/**
 * A shallow freeze is enough, because every field is a primitive. To change a setting, build a new
 * object.
 */
export const DEFAULT_APPEARANCE: Readonly<AppearanceChoice> = Object.freeze({
  scale: TOLVEX_CONTENT_SCALE,
  theme: 'system',
  highContrast: false,
  reduceMotion: false,
});

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = Object.freeze([
  { value: 'system', label: 'Follow system' },
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
]);

/** "125%"; the default scale adds " · Default". */
export function scaleLabel(scale: number): string {
  // Rounded to a whole percent, so 0.85 reads '85%' with no floating-point tail.
  const percent = `${Math.round(scale * 100)}%`;
  return scale === TOLVEX_CONTENT_SCALE ? `${percent} \u00b7 Default` : percent;
}

export const APPEARANCE_LOAD_FALLBACK = 'Could not load appearance settings.';
export const APPEARANCE_SAVE_FALLBACK = 'Could not save appearance settings.';

// ---------------------------------------------------------------------------
// Open at login

export const STARTUP_DISCLOSURE_TITLE = 'Tolvex now opens at login';
/**
 * Used in the notice below and in the General panel, so both name the same command.
 */
export const STARTUP_CLI_COMMAND = 'brevinor-tolvexctl startup --disable';
export const STARTUP_DISCLOSURE_BODY = `Tolvex added itself to your login items so its service can start after a restart. It starts hidden. You can turn this off in Settings \u2192 General, or with the Brevinor CLI: ${STARTUP_CLI_COMMAND}.`;

export const STARTUP_READ_FALLBACK = 'Could not read the login-item setting';
/**
 * Also the wording when the change itself went through but reading the setting back failed.
 */
export const STARTUP_CHANGE_FALLBACK = 'Could not change the login-item setting';

/**
 * Everything the login row shows for one state. nextValue is what the switch would send to the
 * host, so the row draws the switch as on when nextValue is false.
 */
export interface StartupCopy {
  title: string;
  body: string;
  pending: string | null;
  toggleLabel: string;
  nextValue: boolean;
}

/**
 * Starts in lower case because each body puts it after an opening clause such as 'Until then,'.
 */
const UNCHECKED = 'some actions may proceed unchecked and others may be refused, depending on the integration.';

/**
 * Picks one of three wordings. title, body and nextValue follow the setting as it stands now; a
 * recorded change that has not yet applied only adds the pending line.
 */
export function startupCopy(state: Pick<StartupState, 'supported' | 'open_at_login' | 'pending'>): StartupCopy {
  // Tested first, so it wins over the other fields: an unsupported platform with open_at_login and
  // pending both true still gets 'not available' and no pending line. nextValue is true here only
  // so the switch shows as off; the panel disables it.
  if (state.supported === false) {
    return {
      title: 'Automatic startup is not available',
      body: `Tolvex cannot configure or verify automatic startup on this platform yet. Open Tolvex after signing in to start its service. Until then, ${UNCHECKED}`,
      pending: null,
      toggleLabel: 'Automatic startup is unavailable on this platform',
      nextValue: true,
    };
  }
  // Only an exact true counts as on; an absent value falls through to the 'does not open' wording.
  if (state.open_at_login === true) {
    return {
      title: 'Tolvex opens at login',
      body: `Tolvex starts hidden when you log in. Open Tolvex to review connected apps and coverage. While the service is unavailable, ${UNCHECKED}`,
      pending: state.pending ? 'A change to stop opening at login was recorded and applies the next time Tolvex starts.' : null,
      toggleLabel: 'Do not open at login',
      nextValue: false,
    };
  }
  // Here a pending change can only be towards opening at login, so its text is the reverse of the
  // one above.
  return {
    title: 'Tolvex does not open at login',
    body: `After a restart, open Tolvex to restore its service. Until then, ${UNCHECKED} Turning this on starts Tolvex hidden at login.`,
    pending: state.pending ? 'A change to open at login was recorded and applies the next time Tolvex starts.' : null,
    toggleLabel: 'Open Tolvex at login',
    nextValue: true,
  };
}

/** The notice is owed while the host reports it pending on a platform that has login items. */
export function disclosureShown(state: Pick<StartupState, 'supported' | 'disclosure_pending'> | null): boolean {
  // The two tests lean opposite ways: an absent supported still allows the notice, while
  // disclosure_pending must be exactly true. A null state owes nothing.
  return !!state && state.supported !== false && state.disclosure_pending === true;
}

// ---------------------------------------------------------------------------
// Removal

export type RemovePhase = 'idle' | 'confirming' | 'running' | 'done' | 'failed';

/**
 * Stands in when a failed detach gives no readable reason.
 */
export const REMOVE_FALLBACK = 'Tolvex could not detach every app.';
export const REMOVE_DONE_LINE =
  'Tolvex is detached from every app and its service has stopped. Quit Tolvex, then move it to the Trash or uninstall it.';
export const REMOVE_LINE =
  'Detaches Tolvex from every connected app first, so no app is left calling a Tolvex that is gone. Keeps your protection history. Do this before you delete Tolvex.';
export const REMOVE_CONFIRM_TEXT =
  'Tolvex stops checking every connected app and its service stops. Nothing is deleted, and you can connect apps again from the Apps page.';

/** The failure detail of a detach that answered `ok` false. */
export function disarmFailureDetail(result: Pick<DisarmResult, 'output'> | null | undefined): string {
  // A missing result and an output that is not text are treated alike. Blank output gives the
  // fallback; anything else is returned untrimmed, so '  ' becomes the fallback and 'Cursor:
  // refused' stays as it is.
  const output = typeof result?.output === 'string' ? result.output : '';
  return output.trim() === '' ? REMOVE_FALLBACK : output;
}
