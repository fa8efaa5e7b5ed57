// The one place where the page scheme meets the browser's fixed origin. Pages are served from
// `https://renderer.brevinor-tolvex.invalid` (the `.invalid` name never resolves; every request is
// answered by interception); everything above the shell speaks the page-scheme addresses it was
// given (scheme and host, e.g. `brevinor-tolvex-app://renderer/…`).

export const PAGE_ORIGIN = 'https://renderer.brevinor-tolvex.invalid';
/** Paths the shell answers itself (the blank page a new window starts on). */
export const SHELL_PATH_PREFIX = '/__tolvex-shell/';

/** The application's page addresses, given to the shell as an option. */
export interface PageAddresses {
  scheme: string;
  host: string;
}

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

/** Both directions of the mapping between the page addresses and the browser's origin. */
export interface OriginMap {
  /** Browser address -> host address (page scheme for our origin; anything else unchanged). */
  toPageUrl(realUrl: string): string;
  /** Host address -> browser address; null for a page-scheme address of another host or a foreign scheme. */
  toRealUrl(pageUrl: string): string | null;
}

export function originMap(pages: PageAddresses): OriginMap {
  const prefix = `${pages.scheme}://${pages.host}`;
  return {
    toPageUrl(realUrl) {
      if (realUrl === PAGE_ORIGIN) return `${prefix}/`;
      if (realUrl.startsWith(`${PAGE_ORIGIN}/`)) return prefix + realUrl.slice(PAGE_ORIGIN.length);
      return realUrl;
    },
    toRealUrl(pageUrl) {
      if (pageUrl === prefix) return `${PAGE_ORIGIN}/`;
      if (pageUrl.startsWith(`${prefix}/`) || pageUrl.startsWith(`${prefix}?`) || pageUrl.startsWith(`${prefix}#`))
        return PAGE_ORIGIN + (pageUrl.slice(prefix.length).startsWith('/') ? '' : '/') + pageUrl.slice(prefix.length);
      return null;
    },
  };
}

export function isOwnOrigin(realUrl: string): boolean {
  return realUrl === PAGE_ORIGIN || realUrl.startsWith(`${PAGE_ORIGIN}/`);
}

export function isShellPath(realUrl: string): boolean {
  return realUrl.startsWith(PAGE_ORIGIN + SHELL_PATH_PREFIX);
}
