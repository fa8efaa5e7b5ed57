// The receive path of the bridge in one window: a call comes in as a binding call of the page's
// session; who made it is taken from the browser's record of the calling context (window, frame,
// the document address recorded when the context was created), never from the payload; the
// handler's answer or failure goes back to that same context. Unknown contexts fail closed.
import type { Protocol } from 'devtools-protocol';
import { formatBridgeFailure, unsendableAnswerFailure, type BridgeHandler, type CallerIdentity } from '../port.js';
import type { CommandName, Params } from './cdp.js';

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  url: string;
}

/** The part of a page's DevTools session the receive path uses. */
export interface BridgeSession {
  post<M extends CommandName>(method: M, params?: Params<M>): void;
}

/** What the receive path needs of its window. */
export interface BridgePeer {
  readonly windowId: string;
  /** The binding the prelude calls, and the receiver it answers through. */
  readonly bindingName: string;
  readonly receiverName: string;
  /** The main frame's id (the target's); null while the window has no target. */
  mainFrameId(): string | null;
  /** A closed window answers every call with a refusal. */
  closed(): boolean;
  handler(channel: string): BridgeHandler | undefined;
  toPageUrl(realUrl: string): string;
  /** The main frame's messages other than calls (focus, blur, size, a failed bridge script). */
  pageMessage(message: any): void;
}

const NON_FINITE: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY };

/** A call's arguments as the page passed them: absent values and non-finite numbers travel beside the JSON ones. */
export function invokeArguments(m: { a?: unknown; u?: unknown; n?: unknown }): unknown[] {
  const args: unknown[] = Array.isArray(m.a) ? m.a : [];
  const at = (i: unknown): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < args.length;
  if (Array.isArray(m.u)) for (const i of m.u) if (at(i)) args[i] = undefined;
  if (Array.isArray(m.n)) {
    for (const entry of m.n) {
      if (!Array.isArray(entry) || !at(entry[0]) || typeof entry[1] !== 'string' || !Object.hasOwn(NON_FINITE, entry[1])) continue;
      args[entry[0]] = NON_FINITE[entry[1]];
    }
  }
  return args;
}

export class BridgeReceiver {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private mainContext: number | null = null;
  private readonly receiverCall: string;

  constructor(
    private readonly peer: BridgePeer,
    private readonly session: BridgeSession,
  ) {
    this.receiverCall = `function (text) { ${peer.receiverName}(text); }`;
  }

  /** The main frame's default context, where host messages and scripts go; null between documents. */
  get mainContextId(): number | null {
    return this.mainContext;
  }

  hasContext(id: number): boolean {
    return this.contexts.has(id);
  }

  /** A new target (or a new browser): nothing of the last one is known. */
  reset(): void {
    this.contexts.clear();
    this.frameUrls.clear();
    this.mainContext = null;
  }

  /** The page went away with all its contexts. */
  dropContexts(): void {
    this.contexts.clear();
    this.mainContext = null;
  }

  /** The session events this path follows; others are ignored. */
  onEvent(method: string, params: any): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const ctx = params.context as Protocol.Runtime.ExecutionContextDescription;
        const frameId = String(ctx.auxData?.frameId ?? '');
        const isDefault = Boolean(ctx.auxData?.isDefault);
        this.contexts.set(ctx.id, { frameId, isDefault, url: this.frameUrls.get(frameId) ?? '' });
        if (isDefault && frameId === this.peer.mainFrameId()) this.mainContext = ctx.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(params.executionContextId);
        if (this.mainContext === params.executionContextId) this.mainContext = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.dropContexts();
        break;
      case 'Page.frameNavigated': {
        const frame = params.frame as Protocol.Page.Frame;
        this.frameUrls.set(frame.id, frame.url);
        break;
      }
      case 'Page.frameDetached':
        this.frameUrls.delete(params.frameId);
        break;
      case 'Runtime.bindingCalled':
        this.onBinding(params as Protocol.Runtime.BindingCalledEvent);
        break;
    }
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    if (p.name !== this.peer.bindingName) return;
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    const ctx = this.contexts.get(p.executionContextId);
    if (m?.k === 'i') {
      void this.onInvoke(p.executionContextId, ctx, m);
      return;
    }
    const fromMain = !!ctx && ctx.isDefault && ctx.frameId === this.peer.mainFrameId();
    if (fromMain) this.peer.pageMessage(m);
  }

  private async onInvoke(contextId: number, ctx: ContextInfo | undefined, m: any): Promise<void> {
    const channel = typeof m.c === 'string' ? m.c : '';
    const reply = (body: Record<string, unknown>) => this.reply(contextId, { k: 'r', id: m.id, ...body });
    const fail = (e: unknown) => reply({ ok: false, m: formatBridgeFailure(channel, e) });
    if (!ctx || this.peer.closed()) return fail(new Error('Request from an unknown page context was refused'));
    const caller: CallerIdentity = {
      windowId: this.peer.windowId,
      isMainFrame: ctx.isDefault && ctx.frameId === this.peer.mainFrameId(),
      url: this.peer.toPageUrl(ctx.url),
    };
    const handler = this.peer.handler(channel);
    if (!handler) return fail(new Error(`No handler registered for '${channel}'`));
    try {
      // An absent `v` is an absent answer.
      reply({ ok: true, v: await handler(caller, invokeArguments(m)) });
    } catch (e) {
      fail(e);
    }
  }

  /** A message to one context's receiver. */
  reply(contextId: number, message: Record<string, unknown>): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({ k: 'r', id: message.id, ok: false, m: unsendableAnswerFailure(null) });
    }
    // The page parses the message itself: as source, a "__proto__" key would set a prototype. The
    // text travels as the argument of one fixed function, so the page compiles it once per window
    // instead of a new script for every message.
    this.session.post('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: this.receiverCall,
      arguments: [{ value: text }],
      silent: true,
    });
  }

  /** A message to the main frame's receiver (dropped between documents). */
  toPage(message: Record<string, unknown>): void {
    if (this.mainContext === null) return;
    this.reply(this.mainContext, message);
  }
}
