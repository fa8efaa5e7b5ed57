// The bridge's receive path against a scripted DevTools session: the test plays the browser
// (contexts created, frames navigated, binding calls) and reads the replies the window sends.
import { describe, expect, it } from 'vitest';
import type { BridgeHandler, CallerIdentity } from '../port.js';
import { BridgeReceiver } from './bridge-receive.js';
import { originMap } from './origin.js';

const ORIGIN = 'https://renderer.brevinor-tolvex.invalid';
/**
 * The main frame's id. The session reports it through `mainFrameId`, and `document` uses it when
 * no frame is named.
 */
const TARGET = 'TARGET-1';
const BINDING = '__tolvexBindingTest';
const RECEIVER = '__tolvexReceiverTest';

/** A fake page session: what the browser would report goes in through `feed`; what the shell
 * sends is recorded, and the replies decoded as the page's receiver would read them. */
function scriptedSession(handlers: Record<string, BridgeHandler> = {}) {
  const sent: { method: string; params: any }[] = [];
  const pageMessages: unknown[] = [];
  // An object instead of a plain boolean, so a test can set `closed` after the receiver is built
  // and the callback below reads the new value.
  const state = { closed: false };
  const map = originMap({ scheme: 'brevinor-tolvex-app', host: 'renderer' });
  const receiver = new BridgeReceiver(
    {
      windowId: 'window-1',
      bindingName: BINDING,
      receiverName: RECEIVER,
      mainFrameId: () => TARGET,
      closed: () => state.closed,
      // A channel without an entry gives undefined, which the receiver answers as "No handler
      // registered".
      handler: (channel) => handlers[channel],
      toPageUrl: map.toPageUrl,
      pageMessage: (m) => pageMessages.push(m),
    },
    { post: (method, params) => void sent.push({ method, params }) },
  );
  const feed = (method: string, params: unknown) => receiver.onEvent(method, params);
  let nextContext = 1;
  return {
    receiver,
    state,
    sent,
    pageMessages,
    feed,
    /** A document in a frame (the main frame unless told) and its default context; the context id. */
    document(url: string, frameId = TARGET, parentId?: string): number {
      // The navigation is fed before the context, so the frame's address is already known when the
      // context is recorded. The parent id is left out entirely for a top frame instead of being
      // sent as undefined.
      feed('Page.frameNavigated', { frame: { id: frameId, url, ...(parentId ? { parentId } : {}) } });
      // Ids count up from 1 within one session and are not reused, so a second document in the
      // same frame is told apart from the first.
      const id = nextContext++;
      // The frame id in `auxData` is what ties the context to its frame; the origin is the same
      // for main and child frames and cannot distinguish them.
      feed('Runtime.executionContextCreated', { context: { id, origin: ORIGIN, name: '', auxData: { frameId, isDefault: true } } });
      return id;
    },
    // The context id travels beside the payload, as the browser's own statement of who called,
    // while `message` is whatever the page chose to write.
    call(contextId: number, message: Record<string, unknown>, name = BINDING): void {
      feed('Runtime.bindingCalled', { name, payload: JSON.stringify(message), executionContextId: contextId });
    },
    /** The replies as [context id, message] pairs. */
    replies(): [number, any][] {
      // Calls to other DevTools methods are skipped here; a test that must see no traffic at all
      // checks `sent` itself.
      return sent
        .filter((s) => s.method === 'Runtime.callFunctionOn')
        .map((s) => {
          // One fixed function for every reply; the message is its one argument, never source.
          expect(s.params.functionDeclaration).toBe(`function (text) { ${RECEIVER}(text); }`);
          expect(s.params.arguments).toHaveLength(1);
          return [s.params.executionContextId, JSON.parse(s.params.arguments[0].value)];
        });
    },
  };
}

/**
 * Handlers may answer through promises, so replies can come after the call returns. A zero timeout
 * runs after the pending promise callbacks, which lets the assertions see the finished replies.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the bridge receive path', () => {
  it('takes the caller from the browser’s record of the context, not from the payload, and answers that context', async () => {
    const callers: CallerIdentity[] = [];
    const s = scriptedSession({
      whoami: (caller) => {
        callers.push(caller);
        return { ok: 1 };
      },
    });
    const main = s.document(`${ORIGIN}/index.html`);
    const frame = s.document(`${ORIGIN}/alert.html?in=frame`, 'FRAME-2', TARGET);
    // A later address of the frame does not change what its context was recorded with.
    s.feed('Page.frameNavigated', { frame: { id: TARGET, url: `${ORIGIN}/elsewhere.html` } });
    // The same made-up identity is tried in two places: spread over the message's top level for
    // the main frame, and as an ordinary argument for the child frame. Neither may show up in
    // `callers`.
    const forged = { windowId: 'window-9', isMainFrame: true, url: 'brevinor-tolvex-app://renderer/index.html' };
    s.call(main, { k: 'i', id: 1, c: 'whoami', a: [], ...forged });
    s.call(frame, { k: 'i', id: 2, c: 'whoami', a: [forged] });
    await settle();
    // The main frame's caller still has index.html although elsewhere.html was reported before the
    // call, and the child frame keeps its query string.
    expect(callers).toEqual([
      { windowId: 'window-1', isMainFrame: true, url: 'brevinor-tolvex-app://renderer/index.html' },
      { windowId: 'window-1', isMainFrame: false, url: 'brevinor-tolvex-app://renderer/alert.html?in=frame' },
    ]);
    expect(s.replies()).toEqual([
      [main, { k: 'r', id: 1, ok: true, v: { ok: 1 } }],
      [frame, { k: 'r', id: 2, ok: true, v: { ok: 1 } }],
    ]);
  });

  it('hands the handler the arguments as the page passed them and sends its answer back', async () => {
    const seen: unknown[][] = [];
    const s = scriptedSession({ echo: (_caller, args) => (seen.push(args), args.length), nothing: () => undefined });
    const main = s.document(`${ORIGIN}/index.html`);
    // JSON has no undefined or infinite numbers, so `u` lists the positions that were undefined
    // and `n` pairs a position with a number's name. Here position 1 becomes undefined and
    // position 2 becomes -Infinity. Position 9 lies past the four arguments and "constructor"
    // names no such number, so both entries are ignored: the length stays 4 and "x" survives.
    s.call(main, { k: 'i', id: 7, c: 'echo', a: [1, null, null, 'x'], u: [1], n: [[2, '-Infinity'], [9, 'NaN'], [3, 'constructor']] });
    s.call(main, { k: 'i', id: 8, c: 'nothing', a: [] });
    await settle();
    expect(seen).toEqual([[1, undefined, Number.NEGATIVE_INFINITY, 'x']]);
    // A handler that returns undefined is still answered, with `ok` true and no `v` key.
    expect(s.replies()).toEqual([
      [main, { k: 'r', id: 7, ok: true, v: 4 }],
      [main, { k: 'r', id: 8, ok: true }],
    ]);
  });

  type Session = ReturnType<typeof scriptedSession>;
  // Each row brings the session into one state and returns the context id to call from; the shared
  // body then makes the same call. The id 41 in the first row was never handed out by `document`.
  it.each<[string, (s: Session) => number]>([
    ['a context the browser never reported', () => 41],
    [
      'a context the browser destroyed',
      (s) => {
        const id = s.document(`${ORIGIN}/index.html`);
        s.feed('Runtime.executionContextDestroyed', { executionContextId: id });
        return id;
      },
    ],
    [
      'a page whose contexts were cleared',
      (s) => {
        const id = s.document(`${ORIGIN}/index.html`);
        // This event names no context: it drops all of the page's contexts at once.
        s.feed('Runtime.executionContextsCleared', {});
        return id;
      },
    ],
    [
      'a window that closed',
      (s) => {
        const id = s.document(`${ORIGIN}/index.html`);
        // The context itself stays recorded here, so the refusal can come only from the closed
        // flag.
        s.state.closed = true;
        return id;
      },
    ],
  ])('refuses a call from %s without reaching a handler', async (_case, context) => {
    let reached = false;
    const s = scriptedSession({ ok: () => void (reached = true) });
    const id = context(s);
    s.call(id, { k: 'i', id: 3, c: 'ok', a: [] });
    await settle();
    expect(reached).toBe(false);
    // The refusal goes back to the calling context id in all four cases, even for an unknown
    // context or a closed window.
    expect(s.replies()).toEqual([[id, { k: 'r', id: 3, ok: false, m: "Error invoking remote method 'ok': Error: Request from an unknown page context was refused" }]]);
  });

  it('words a missing handler, a failing one and an answer that cannot be sent as the page reads them', async () => {
    const s = scriptedSession({
      fails: () => Promise.reject(new TypeError('the service said no')),
      // JSON.stringify throws on a BigInt, so this handler succeeds and the failure comes only
      // when its answer is written.
      big: () => ({ n: 10n }),
      // A service read answered with JSON nested 200,000 deep: parsed, but too deep to write again.
      deep: () => JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`),
    });
    const main = s.document(`${ORIGIN}/index.html`);
    s.call(main, { k: 'i', id: 1, c: 'nobody', a: [] });
    s.call(main, { k: 'i', id: 2, c: 'fails', a: [] });
    s.call(main, { k: 'i', id: 3, c: 'big', a: [] });
    s.call(main, { k: 'i', id: 4, c: 'deep', a: [] });
    await settle();
    // A missing or failing handler is reported with the channel and the error's class name. For
    // answers that could not be written, both the channel and the error text are left out.
    expect(s.replies()).toEqual([
      [main, { k: 'r', id: 1, ok: false, m: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'" }],
      [main, { k: 'r', id: 2, ok: false, m: "Error invoking remote method 'fails': TypeError: the service said no" }],
      // No runtime words ("RangeError: Maximum call stack…"): the page shows its own sentence.
      [main, { k: 'r', id: 3, ok: false, m: 'Error invoking remote method: Error: ' }],
      [main, { k: 'r', id: 4, ok: false, m: 'Error invoking remote method: Error: ' }],
    ]);
  });

  // Four inputs after the first are dropped silently: a child frame's message, a call through
  // another binding name, and a payload that does not parse leave no reply, and the last must not
  // throw out of `feed`.
  it('passes on the main frame’s own messages only, and ignores other bindings and broken payloads', async () => {
    let reached = 0;
    const s = scriptedSession({ ok: () => void reached++ });
    const main = s.document(`${ORIGIN}/index.html`);
    const frame = s.document(`${ORIGIN}/index.html`, 'FRAME-2', TARGET);
    s.call(main, { k: 'f' });
    s.call(frame, { k: 'b' });
    s.call(main, { k: 'i', id: 1, c: 'ok', a: [] }, '__somebodyElse');
    s.feed('Runtime.bindingCalled', { name: BINDING, payload: '{not json', executionContextId: main });
    await settle();
    expect(s.pageMessages).toEqual([{ k: 'f' }]);
    expect(reached).toBe(0);
    expect(s.sent).toEqual([]);
  });

  it('sends host messages to the main frame’s current context, and none between documents', () => {
    const s = scriptedSession();
    // No document exists yet, so this message is dropped, not queued: "early" is missing from the
    // replies even after a document arrives.
    s.receiver.toPage({ k: 'v', e: 'early', p: 1 });
    const first = s.document(`${ORIGIN}/index.html`);
    s.receiver.toPage({ k: 'v', e: 'tick', p: 1 });
    s.feed('Runtime.executionContextDestroyed', { executionContextId: first });
    s.receiver.toPage({ k: 'v', e: 'between', p: 2 });
    // The new document's context takes over as the target for host messages. The test needs no
    // `settle`, because `toPage` posts before it returns.
    const second = s.document(`${ORIGIN}/alert.html`);
    s.receiver.toPage({ k: 'z', f: 1.2 });
    expect(s.replies()).toEqual([
      [first, { k: 'v', e: 'tick', p: 1 }],
      [second, { k: 'z', f: 1.2 }],
    ]);
  });
});
