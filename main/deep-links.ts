// The deep-link scheme's place at load: an installed build claims the scheme, and every build
// listens for opened links. What a link opens is not part of this build.
import { DEEP_LINK_SCHEME, type DesktopShell } from '../desktop/port.js';
import { IS_PACKAGED } from './version.js';

export function registerDeepLinks(shell: DesktopShell, packaged = IS_PACKAGED): void {
  if (packaged) void shell.setAsDefaultSchemeClient(DEEP_LINK_SCHEME).catch(() => undefined);
  shell.on('open-url', (url) => openDeepLink(url));
}

/** An opened link of the app's own scheme. */
export function openDeepLink(_url: string): void {
  // PLACEHOLDER: what a link opens (a page, a review, a held action's context) comes with navigation.
}
