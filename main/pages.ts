// The application's own pages: their identity (scheme, host, the two documents; kept in a
// module of its own that the page build reads too), and the page scheme's two places in the
// host's life: registration before the shell is ready, and the handler that serves the two
// pages from the page folder once it is.
import type { DesktopShell } from '../desktop/port.js';
import { createPageSchemeHandler } from './windows/page-files.js';

export {
  ALERT_PAGE_PATH,
  ALERT_PAGE_URL,
  MAIN_PAGE_PATH,
  MAIN_PAGE_URL,
  PAGE_ADDRESSES,
  PAGE_HOST,
  PAGE_PATHS,
  PAGE_SCHEME,
} from './page-identity.js';

/**
 * Load step. Our shells serve the page scheme from a fixed, privileged origin of their own, so
 * there is nothing to declare before ready; the step keeps its place for shells that need one.
 */
export function registerPageScheme(_shell: DesktopShell): void {}

/** Start-up: every page-scheme address is answered from the built page folder. */
export function installPageSchemeHandler(shell: DesktopShell): void {
  shell.setPageHandler(createPageSchemeHandler());
}
