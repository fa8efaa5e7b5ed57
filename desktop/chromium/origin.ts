// The one place where the page scheme meets the browser's fixed origin. Pages are served from
// `https://renderer.brevinor-tolvex.invalid` (the `.invalid` name never resolves; every request is
// answered by interception); everything above the shell speaks `brevinor-tolvex-app://renderer/…`.
import { PAGE_HOST, PAGE_SCHEME } from '../port.js';

export const PAGE_ORIGIN = 'https://renderer.brevinor-tolvex.invalid';
const PAGE_PREFIX = `${PAGE_SCHEME}://${PAGE_HOST}`;
/** Paths the shell answers itself (the blank page a new window starts on). */
export const SHELL_PATH_PREFIX = '/__tolvex-shell/';

/** Strict policy for every page response: own origin only, no inline script, no frames. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self'",
  "worker-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Browser address -> host address (page scheme for our origin; anything else unchanged). */
export function toPageUrl(realUrl: string): string {
  if (realUrl === PAGE_ORIGIN) return `${PAGE_PREFIX}/`;
  if (realUrl.startsWith(`${PAGE_ORIGIN}/`)) return PAGE_PREFIX + realUrl.slice(PAGE_ORIGIN.length);
  return realUrl;
}

/** Host address -> browser address; null for a page-scheme address of another host or a foreign scheme. */
export function toRealUrl(pageUrl: string): string | null {
  if (pageUrl === PAGE_PREFIX) return `${PAGE_ORIGIN}/`;
  if (pageUrl.startsWith(`${PAGE_PREFIX}/`) || pageUrl.startsWith(`${PAGE_PREFIX}?`) || pageUrl.startsWith(`${PAGE_PREFIX}#`))
    return PAGE_ORIGIN + (pageUrl.slice(PAGE_PREFIX.length).startsWith('/') ? '' : '/') + pageUrl.slice(PAGE_PREFIX.length);
  return null;
}

export function isOwnOrigin(realUrl: string): boolean {
  return realUrl === PAGE_ORIGIN || realUrl.startsWith(`${PAGE_ORIGIN}/`);
}

export function isShellPath(realUrl: string): boolean {
  return realUrl.startsWith(PAGE_ORIGIN + SHELL_PATH_PREFIX);
}
