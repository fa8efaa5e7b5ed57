// Page serving by interception: every request of every target is paused before its first byte.
// The shell's blank page and the page scheme's answers (with the strict CSP header) are fulfilled
// here; a development origin the host allowed goes on to its server; everything else is failed.
import type { Protocol } from 'devtools-protocol';
import type { PageSchemeHandler } from '../port.js';
import type { CdpConnection } from './cdp.js';
import { CONTENT_SECURITY_POLICY, isOwnOrigin, type OriginMap } from './origin.js';
import { tokenOf, type Targets } from './targets.js';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class PageServer {
  private handler: PageSchemeHandler | null = null;
  private readonly devOriginList: string[] = [];

  constructor(
    private readonly connection: () => CdpConnection | null,
    private readonly origin: OriginMap,
    private readonly targets: Pick<Targets, 'windowOfTarget' | 'pendingWindow'>,
  ) {}

  setHandler(handler: PageSchemeHandler): void {
    this.handler = handler;
  }

  allowDevelopmentOrigin(origin: string): void {
    const o = new URL(origin).origin;
    if (!/^https?:$/.test(new URL(o).protocol)) throw new Error('A development origin is http or https');
    if (!this.devOriginList.includes(o)) this.devOriginList.push(o);
  }

  devOrigins(): readonly string[] {
    return this.devOriginList;
  }

  listen(c: CdpConnection): void {
    c.on('Fetch.requestPaused', (p) => void this.onRequest(p));
  }

  enable(c: CdpConnection): Promise<unknown> {
    return c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async onRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection();
    if (!c) return;
    const url = p.request.url;
    const fail = () => c.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
    const win = this.targets.windowOfTarget(p.frameId);
    const token = tokenOf(url);
    if (token !== null) {
      // The blank page a new window starts on: only for a window being made, or its own target.
      const owner = this.targets.pendingWindow(token) ?? (win?.token === token ? win : undefined);
      if (!owner || p.resourceType !== 'Document' || (win && !win.onShellPage())) return fail();
      const bg = /^#[0-9a-fA-F]{3,8}$/.test(owner.options.backgroundColor ?? '') ? owner.options.backgroundColor : '#ffffff';
      const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(owner.xTitle)}</title><style>html{background:${bg}}</style>`;
      return this.fulfill(p.requestId, 200, { 'Content-Type': 'text/html; charset=utf-8' }, html);
    }
    // Everything else belongs to an own window's main frame; a document only when the shell navigates it.
    if (!win) return fail();
    if (p.resourceType === 'Document' && !win.allowsDocumentRequest(p.frameId, url)) return fail();
    // A server redirect never moves a window elsewhere (own pages never redirect; a development server may).
    if (p.resourceType === 'Document' && p.redirectedRequestId) return fail();
    if (isOwnOrigin(url)) {
      if (p.request.method !== 'GET' && p.request.method !== 'HEAD') return this.fulfill(p.requestId, 405, { 'Content-Type': 'text/plain' }, 'Method not allowed');
      if (!this.handler) return this.fulfill(p.requestId, 404, { 'Content-Type': 'text/plain' }, 'Not found');
      try {
        const r = await this.handler(this.origin.toPageUrl(url));
        // The browser asks for an icon by itself; a missing one is no page fault worth a console error.
        if (r.status === 404 && p.resourceType === 'Other' && new URL(url).pathname === '/favicon.ico')
          return this.fulfill(p.requestId, 204, {}, '');
        return this.fulfill(p.requestId, r.status, r.headers, r.body);
      } catch {
        return this.fulfill(p.requestId, 500, { 'Content-Type': 'text/plain' }, 'Internal error');
      }
    }
    let origin = '';
    try {
      origin = new URL(url).origin;
    } catch {}
    if (origin && this.devOriginList.includes(origin)) return c.post('Fetch.continueRequest', { requestId: p.requestId });
    return fail();
  }

  private fulfill(requestId: string, status: number, headers: Record<string, string>, body: Uint8Array | string): void {
    const c = this.connection();
    if (!c) return;
    const list = Object.entries(headers)
      .filter(([k]) => k.toLowerCase() !== 'content-security-policy' && k.toLowerCase() !== 'content-length')
      .map(([name, value]) => ({ name, value: String(value) }));
    list.push({ name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY });
    list.push({ name: 'X-Content-Type-Options', value: 'nosniff' });
    list.push({ name: 'Cache-Control', value: 'no-store' });
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    c.post('Fetch.fulfillRequest', { requestId, responseCode: status, responseHeaders: list, body: bytes.toString('base64') });
  }
}
