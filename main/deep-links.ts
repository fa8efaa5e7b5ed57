// Links of the app's own scheme. A page link brings the main window to a page (optionally with a
// tool server's definition review or an event selected); a strict context link takes the user to
// the agent app's own context for a held request. Anything else is ignored: the links come from
// outside, so only the exact forms below are acted on.
import { DEEP_LINK_SCHEME, type DesktopShell } from '../desktop/port.js';
import { appLinksIn } from '../desktop/transport.js';
import { resolveAppContext, type AppContextDeps } from './app-context.js';
import { diagnostics } from './diagnostics/log.js';
import { IS_PACKAGED } from './version.js';

export { DEEP_LINK_SCHEME };

import { TOLVEX_PAGES } from '../bridge/contract/pages.js';

export { TOLVEX_PAGES };
export const PAGES: ReadonlySet<string> = new Set<string>(TOLVEX_PAGES);

const STRICT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const REVIEW_ID = /^[A-Za-z0-9._-]{1,128}$/;

export const CONTEXT_UNAVAILABLE_MESSAGE = 'App context unavailable';
export const CONTEXT_UNAVAILABLE_DETAIL = 'Find the request in Activity.';
export const CONTEXT_FAILED_MESSAGE = 'Could not open app context';
export const CONTEXT_FAILED_DETAIL = 'Find the request in Activity and retry.';

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function ownScheme(url: URL): boolean {
  // The URL parser lower-cases the scheme already.
  return url.protocol === `${DEEP_LINK_SCHEME}:`;
}

/** The page a link opens, or null. */
export function pageFromDeepLink(link: string): string | null {
  const url = parse(link);
  if (!url || !ownScheme(url)) return null;
  const candidate = (url.host || url.pathname.replace(/^\/+/, '').split('/')[0] || '').toLowerCase();
  return PAGES.has(candidate) ? candidate : null;
}

function strictValue(link: string, host: string, name: string): string | null {
  const url = parse(link);
  if (!url || !ownScheme(url) || url.host !== host) return null;
  if (url.username || url.password || url.port || url.hash || link.includes('#')) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  const params = [...url.searchParams];
  if (params.length !== 1) return null;
  const [key, value] = params[0]!;
  return key === name && STRICT_ID.test(value) ? value : null;
}

/** The approval id of a strict context link, or null. */
export function contextApprovalFromDeepLink(link: string): string | null {
  return strictValue(link, 'context', 'approval');
}

/** The event id of a strict activity link, or null. */
export function eventFromDeepLink(link: string): string | null {
  return strictValue(link, 'activity', 'event');
}

/** The tool server whose definition review a protection link asks for, or null. */
export function mcpReviewServerFromDeepLink(link: string): string | null {
  if (pageFromDeepLink(link) !== 'protection') return null;
  const reviews = new URL(link).searchParams.getAll('review');
  return reviews.length === 1 && REVIEW_ID.test(reviews[0]!) ? reviews[0]! : null;
}

export interface DeepLinkHost {
  shell: Pick<DesktopShell, 'isReady' | 'whenReady' | 'showMessageBox'>;
  showPage(page: string, reviewServer?: string, eventId?: string): void;
  resolveAppContext(ref: { approval_id: string }, open: boolean): Promise<{ available: boolean; message?: string }>;
}

/** Acts on one opened link; true when it was one of ours and was acted on. */
export function openDeepLink(host: DeepLinkHost, link: string): boolean {
  const approval = contextApprovalFromDeepLink(link);
  if (approval !== null) {
    // Always a later turn than the one the link arrived in, and only once windows can be made.
    void host.shell
      .whenReady()
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => openContext(host, approval));
    return true;
  }
  const page = pageFromDeepLink(link);
  if (page !== null) {
    diagnostics().info('DEEP_LINK', { page });
    const review = page === 'protection' ? mcpReviewServerFromDeepLink(link) : null;
    const event = eventFromDeepLink(link);
    const show = () => host.showPage(page, review ?? undefined, event ?? undefined);
    if (host.shell.isReady()) show();
    else void host.shell.whenReady().then(show);
    return true;
  }
  // Links come from anywhere: one we do not act on is dropped without a word or a log line.
  return false;
}

/** Whether `openDeepLink` acts on this link (without acting on it). */
export function followedDeepLink(link: string): boolean {
  return contextApprovalFromDeepLink(link) !== null || pageFromDeepLink(link) !== null;
}

async function openContext(host: DeepLinkHost, approvalId: string): Promise<void> {
  let box: { message: string; detail: string };
  try {
    const target = await host.resolveAppContext({ approval_id: approvalId }, true);
    if (target.available) return;
    box = { message: CONTEXT_UNAVAILABLE_MESSAGE, detail: target.message || CONTEXT_UNAVAILABLE_DETAIL };
  } catch (error) {
    diagnostics().exception('warn', 'APP_CONTEXT_OPEN_FAILED', error);
    box = { message: CONTEXT_FAILED_MESSAGE, detail: CONTEXT_FAILED_DETAIL };
  }
  host.showPage('activity');
  // Not attached to a window and not awaited: the Activity page is already there to act on.
  void host.shell.showMessageBox(null, { type: 'info', ...box }).catch(() => undefined);
}

export interface DeepLinkRegistration {
  shell: DesktopShell;
  showPage(page: string, reviewServer?: string, eventId?: string): void;
  context: AppContextDeps;
}

/**
 * At load: an installed build claims the scheme, and every build listens for opened links. The
 * links on this start's own command line (a link that started the app) are acted on as well.
 */
export function registerDeepLinks(
  registration: DeepLinkRegistration,
  options: { packaged?: boolean; argv?: readonly string[] } = {},
): { openLinksOfThisStart(): void } {
  const { shell } = registration;
  const host: DeepLinkHost = {
    shell,
    showPage: registration.showPage,
    resolveAppContext: (ref, open) => resolveAppContext(ref, open, registration.context),
  };
  if (options.packaged ?? IS_PACKAGED) {
    void shell.setAsDefaultSchemeClient(DEEP_LINK_SCHEME).catch((error: unknown) => diagnostics().exception('warn', 'DEEP_LINK_REGISTER_FAILED', error));
  }
  shell.on('open-url', (url) => {
    openDeepLink(host, url);
  });
  return {
    openLinksOfThisStart() {
      for (const link of appLinksIn(options.argv ?? [])) openDeepLink(host, link);
    },
  };
}
