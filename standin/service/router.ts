/**
 * Router of the stand-in service.
 *
 * Each area of the API lives in its own file, `standin/service/routes/<area>.ts`, default-exports
 * one `defineArea(...)` and is listed once in `routes/index.ts`:
 *
 *   import { defineArea, httpError, reply } from '../router.js';
 *
 *   interface ApprovalsState { items: Array<{ approval_id: string; status: string }> }
 *
 *   export default defineArea<ApprovalsState>({
 *     key: 'approvals',                  // its own top-level key of the state document
 *     seed: () => ({ items: [] }),       // its state when the key is missing (fresh data root)
 *     routes(r) {
 *       r.get('/v1/approvals', (ctx) => ({ items: ctx.state.items }));
 *       r.post('/v1/approvals/:id/resolve', (ctx) => {
 *         const item = ctx.state.items.find((i) => i.approval_id === ctx.params.id);
 *         if (!item) throw httpError(404, 'Approval not found');
 *         item.status = 'resolved';      // changes to ctx.state are saved after the handler
 *         return { ok: true };           // any JSON value answers 200
 *       });
 *       // Control surface of the area (authenticated like /v1/, never recorded or faulted):
 *       r.post('/__standin/approvals/inject', (ctx) => { ... return reply(201, {...}); });
 *     },
 *     // Optional: `uninstall --disarm-only --yes` calls it; answer one line per app detached.
 *     disarm: (state) => [],
 *   });
 *
 * Handler: `(ctx: RouteContext<S>) => HandlerResult | Promise<HandlerResult>`.
 * - `ctx.state`: the area's own state, mutable; when its JSON differs after the handler the whole
 *   document is written atomically. `ctx.read(key)` gives another area's state (read only).
 * - `ctx.params`: `:name` segments, percent-decoded; `ctx.query`: URLSearchParams of the raw query;
 *   `ctx.body`: the parsed JSON body (undefined when none); `ctx.rawBody`, `ctx.method`,
 *   `ctx.path` (raw, as sent), `ctx.headers`, `ctx.now()`.
 * - Answer: a plain JSON value (200), `reply(status, json, headers?)`, or
 *   `bytes(status, buffer, contentType, headers?)`. Throw `httpError(status, detail)` for
 *   `{"detail": detail}` answers. Patterns match whole raw segments; the first registered wins.
 */

import type { IncomingHttpHeaders } from 'node:http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface RouteContext<S = unknown> {
  state: S;
  read<T = unknown>(key: string): T | undefined;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  rawBody: Buffer;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  now(): Date;
}

export interface Reply {
  readonly kind: 'reply';
  status: number;
  headers: Record<string, string>;
  json?: unknown;
  bytes?: Buffer;
}

export type HandlerResult = Reply | unknown;
export type Handler<S = unknown> = (ctx: RouteContext<S>) => HandlerResult | Promise<HandlerResult>;

export interface RouteBuilder<S> {
  get(pattern: string, handler: Handler<S>): void;
  post(pattern: string, handler: Handler<S>): void;
  put(pattern: string, handler: Handler<S>): void;
  delete(pattern: string, handler: Handler<S>): void;
  patch(pattern: string, handler: Handler<S>): void;
}

export interface Area<S = unknown> {
  key: string;
  seed: () => S;
  routes(r: RouteBuilder<S>): void;
  disarm?: (state: S) => string[];
}

export function defineArea<S>(area: Area<S>): Area<S> {
  return area;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export function httpError(status: number, detail: string): HttpError {
  return new HttpError(status, detail);
}

/** `list` without the items `remove` picks; a 404 with `notFound` when it picks none. */
export function removeOr404<T>(list: T[], remove: (item: T) => boolean, notFound: string): T[] {
  const kept = list.filter((item) => !remove(item));
  if (kept.length === list.length) throw httpError(404, notFound);
  return kept;
}

/** The `limit` query parameter: a positive whole number up to `max`, else `fallback`. */
export function limitParam(query: URLSearchParams, fallback: number, max = 1000): number {
  const raw = Number(query.get('limit') ?? fallback);
  return Number.isInteger(raw) && raw > 0 ? Math.min(raw, max) : fallback;
}

export function reply(status: number, json: unknown, headers: Record<string, string> = {}): Reply {
  return { kind: 'reply', status, headers, json };
}

export function bytes(status: number, buffer: Buffer, contentType: string, headers: Record<string, string> = {}): Reply {
  return { kind: 'reply', status, headers: { 'Content-Type': contentType, ...headers }, bytes: buffer };
}

export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && (value as Reply).kind === 'reply';
}

export interface Route {
  method: HttpMethod;
  segments: string[];
  area: Area<unknown>;
  handler: Handler<unknown>;
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

export class Router {
  readonly routes: Route[] = [];
  readonly areas: Area<unknown>[] = [];

  add(area: Area<any>): void {
    if (this.areas.some((a) => a.key === area.key)) throw new Error(`Stand-in area key used twice: ${area.key}`);
    this.areas.push(area as Area<unknown>);
    const register = (method: HttpMethod) => (pattern: string, handler: Handler<any>) => {
      this.routes.push({ method, segments: pattern.split('/'), area: area as Area<unknown>, handler });
    };
    area.routes({
      get: register('GET'),
      post: register('POST'),
      put: register('PUT'),
      delete: register('DELETE'),
      patch: register('PATCH'),
    });
  }

  /** The route for a raw path (query excluded); `methodMismatch` when only another method matches. */
  match(method: string, rawPath: string): RouteMatch | { methodMismatch: true } | null {
    const segments = rawPath.split('/');
    let mismatch = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method !== method) {
        mismatch = true;
        continue;
      }
      return { route, params };
    }
    return mismatch ? { methodMismatch: true } : null;
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const p = pattern[i];
    const a = actual[i];
    if (p.startsWith(':')) {
      if (a === '') return null;
      let decoded: string;
      try {
        decoded = decodeURIComponent(a);
      } catch {
        return null;
      }
      params[p.slice(1)] = decoded;
    } else if (p !== a) {
      return null;
    }
  }
  return params;
}
