/*
 * Runs the bridge against an in-memory transport and a DOM document, and checks what a page can
 * rely on: the arguments sent, remembered answers, events, page requests and start-up arguments. A
 * test builds its bridge from a list of arguments, plays the host by setting the transport's
 * `answer` or `reply` or by calling `send`, then reads the recorded calls, its callbacks or the
 * root element's attributes. The transport is new for each bridge, but the document is shared, so
 * its attributes are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENTS } from './catalogue.js';
import { createBridge, install } from './index.js';
import { heldMark, REMEMBERED_READS } from './remembered.js';
import type { BridgeTransport } from './transport.js';

/**
 * The host's side, in memory. `reply` makes the whole wire value and by default asks `answer` for
 * its content, so a test that replaces `answer` keeps the marks, while one that replaces `reply`
 * must supply them itself.
 */
class FakeTransport implements BridgeTransport {
  /**
   * Filled before the reply is made, so a call that fails is recorded too.
   */
  readonly calls: Array<{ channel: string; args: unknown[] }> = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true });
  /** The host's reply as it goes over the wire; a remembered read's answer comes whole with a new mark. */
  reply: (channel: string, args: unknown[]) => unknown = (channel, args) => {
    const answer = this.answer(channel, args);
    // The mark is raised before use, so the first one given is 1; 0 stays free to mean that no
    // answer is held.
    return REMEMBERED_READS.has(channel as never) ? { mark: ++this.marks, answer } : answer;
  };
  /**
   * One counter for all channels, so two answers of the same transport never share a mark. It is
   * declared after `reply`, which reads it only when called.
   */
  marks = 0;
  constructor(readonly argv: readonly string[] = []) {}
  /**
   * Being async, it turns an error thrown by `reply` into a rejected promise, as a failing host
   * call would look to the bridge.
   */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    return this.reply(channel, args);
  }
  on(event: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A new wrapper for each subscription: the set would otherwise merge two subscriptions of the
    // same function, and removing one would remove both.
    const wrapped = (payload: unknown) => listener(payload);
    set.add(wrapped);
    return () => set!.delete(wrapped);
  }
  /**
   * Delivers synchronously, so a test can assert right after it. The set is copied first, so a
   * listener that unsubscribes while it runs does not change who gets this payload.
   */
  send(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }
  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * Loose on purpose of the tables below: members are looked up by name, and some arguments have the
 * wrong type, such as the text 'true' where a boolean is expected.
 */
type Api = Record<string, any>;

function bridge(argv: string[] = []) {
  const transport = new FakeTransport(argv);
  const { tolvex, tolvexLocales } = createBridge(transport, document);
  return { transport, tolvex: tolvex as Api, tolvexLocales };
}

/**
 * Percent-encoded JSON, as the bridge decodes it: `{ scale: 1 }` gives
 * `--tolvex-appearance=%7B%22scale%22%3A1%7D`.
 */
function appearanceArgument(value: unknown): string {
  return `--tolvex-appearance=${encodeURIComponent(JSON.stringify(value))}`;
}

/**
 * An attribute that is not set reads as null, which is how a test tells an ignored appearance from
 * an applied one.
 */
function rootAttributes() {
  const root = document.documentElement;
  return {
    theme: root.getAttribute('data-tolvex-theme'),
    contrast: root.getAttribute('data-tolvex-contrast'),
    motion: root.getAttribute('data-tolvex-motion'),
    scale: root.getAttribute('data-tolvex-scale'),
  };
}

// Creating a bridge can write to the shared document; without this, a test that expects null would
// see what an earlier test left.
beforeEach(() => {
  for (const name of ['data-tolvex-theme', 'data-tolvex-contrast', 'data-tolvex-motion', 'data-tolvex-scale', 'data-tolvex-see-through']) {
    document.documentElement.removeAttribute(name);
  }
});

describe('request members', () => {
  // Each row gives the member, the page's arguments, the channel and the arguments sent. Missing
  // arguments take defaults, but null is not treated alike everywhere: `events` passes it on,
  // `appContext` turns it into false, and `openRecovery` drops it as its second argument. The
  // sixth argument of `resolveApproval` travels only when truthy, so null, false, 0, an empty text
  // and NaN are left out and 'chat' is sent. Surplus arguments are cut.
  it.each<[string, unknown[], string, unknown[]]>([
    ['events', [], 'events', [100, undefined, undefined]],
    ['events', [null, ['BLOCK'], true], 'events', [null, ['BLOCK'], true]],
    ['heldActions', [], 'heldActions', [200]],
    ['heldActions', [5], 'heldActions', [5]],
    ['appContext', [{ event_id: 'e1' }], 'appContext', [{ event_id: 'e1' }, false]],
    ['appContext', [{ event_id: 'e1' }, null], 'appContext', [{ event_id: 'e1' }, false]],
    ['appContext', [{ event_id: 'e1' }, true], 'appContext', [{ event_id: 'e1' }, true]],
    ['resolveApproval', ['a', 'd', true], 'resolveApproval', ['a', 'd', true, false, undefined]],
    ['resolveApproval', ['a', 'd', true, true, 'r', null], 'resolveApproval', ['a', 'd', true, true, 'r']],
    ['resolveApproval', ['a', 'd', false, false, null, false], 'resolveApproval', ['a', 'd', false, false, null]],
    ['resolveApproval', ['a', 'd', false, false, null, 0], 'resolveApproval', ['a', 'd', false, false, null]],
    ['resolveApproval', ['a', 'd', false, false, null, ''], 'resolveApproval', ['a', 'd', false, false, null]],
    ['resolveApproval', ['a', 'd', false, false, null, Number.NaN], 'resolveApproval', ['a', 'd', false, false, null]],
    ['resolveApproval', ['a', 'd', true, false, null, 'chat'], 'resolveApproval', ['a', 'd', true, false, null, 'chat']],
    ['openRecovery', ['activity'], 'openRecovery', ['activity']],
    ['openRecovery', ['activity', 'ev-1'], 'openRecovery', ['activity', 'ev-1']],
    ['openRecovery', ['activity', null], 'openRecovery', ['activity']],
    ['openRecovery', ['activity', undefined], 'openRecovery', ['activity']],
    ['instructionReview', [true], 'instructionReview', [true]],
    ['instructionReview', ['true'], 'instructionReview', [false]],
    ['extensionsInventory', [1], 'extensionsInventory', [false]],
    ['extensionsInventory', [], 'extensionsInventory', [false]],
    ['approvalFix', ['x', 'extra'], 'approvalFix', ['x']],
    ['pendingApprovals', ['ignored'], 'pendingApprovals', []],
    ['setRuleEnabled', ['r', false], 'setRuleEnabled', ['r', false]],
  ])('%s(%j) sends %s %j', async (member, args, channel, sent) => {
    const { transport, tolvex } = bridge();
    await tolvex[member](...args);
    // A remembered read names the answer it holds after the arguments: none yet.
    const wire = REMEMBERED_READS.has(channel as never) ? [...sent, heldMark(0)] : sent;
    expect(transport.calls).toEqual([{ channel, args: wire }]);
    // Undefined arguments count too: `events()` sends 100, undefined, undefined and the held mark,
    // four in all.
    expect(transport.calls[0].args).toHaveLength(wire.length);
  });

  it('groups send dotted channels and answer what the host answers', async () => {
    const { transport, tolvex } = bridge();
    transport.answer = (channel) => ({ from: channel });
    await expect(tolvex.shortcuts.copy('n', 3, '/w')).resolves.toEqual({ from: 'shortcuts.copy' });
    expect(transport.calls[0]).toEqual({ channel: 'shortcuts.copy', args: ['n', 3, '/w'] });
  });

  it('passes the host failure on unchanged', async () => {
    const { transport, tolvex } = bridge();
    const failure = new Error("Error invoking remote method 'policy': Error: Tolvex refused this request.");
    transport.answer = () => {
      throw failure;
    };
    // `toBe` compares identity: the page gets the same error object, neither wrapped nor reworded.
    // `policy` is a remembered read, so this covers that path.
    await expect(tolvex.policy()).rejects.toBe(failure);
  });

  it('applies the appearance answered by get and save before returning it', async () => {
    const { transport, tolvex } = bridge();
    const state = { scale: 1.25, theme: 'dark', highContrast: true, reduceMotion: false, effectiveTheme: 'dark' };
    transport.answer = () => state;
    // Takes its snapshot while the event is being dispatched, so it proves that the attributes
    // were already written by then and not merely by the end of the test.
    const seen = vi.fn(() => rootAttributes());
    document.addEventListener('tolvex-appearance-changed', seen, { once: true });
    await expect(tolvex.appearance.save({ scale: 1.25 })).resolves.toEqual(state);
    expect(seen).toHaveReturnedWith({ theme: 'dark', contrast: 'high', motion: 'system', scale: '1.25' });
  });

  it('is frozen all the way down', () => {
    const { tolvex } = bridge();
    expect(Object.isFrozen(tolvex)).toBe(true);
    expect(Object.isFrozen(tolvex.appearance)).toBe(true);
    expect(Object.isFrozen(tolvex.shortcuts)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which module code always has.
    expect(() => {
      tolvex.policy = () => 'spoofed';
    }).toThrow();
  });
});

describe('remembered reads', () => {
  /** A host that remembers like the real one: "unchanged" when the page holds the current text's mark. */
  function rememberingHost(transport: FakeTransport, texts: Record<string, string>) {
    // The last mark and text given for each read, keyed by channel and arguments.
    const given = new Map<string, { mark: number; text: string }>();
    const replies: unknown[] = [];
    transport.reply = (channel, args) => {
      const mark = (args[args.length - 1] as { held: number }).held;
      // The held mark is left out of the key; with it, a repeat of the same read would look like a
      // new one. `events(100)` gives `events[100,null,null]`, since JSON writes undefined in a
      // list as null.
      const key = `${channel}${JSON.stringify(args.slice(0, -1))}`;
      const text = texts[channel];
      const last = given.get(key);
      // Both must match: the page holds the answer given last, and the text has not changed since.
      // Otherwise the whole answer goes out with a new mark.
      if (last && last.mark === mark && last.text === text) {
        replies.push({ unchanged: mark });
        return { unchanged: mark };
      }
      // Parsing makes a new object each time, so when a test finds the same object again, it can
      // only come from what the bridge kept.
      const whole = { mark: ++transport.marks, answer: JSON.parse(text) };
      given.set(key, { mark: whole.mark, text });
      replies.push(whole);
      return whole;
    };
    return replies;
  }

  it('hands the page the very answer it holds on "unchanged", and a new one once the text changed', async () => {
    const { transport, tolvex } = bridge();
    const texts = { overview: '{"policy":{"enabled":true},"providers":[]}' };
    const replies = rememberingHost(transport, texts);
    const first = await tolvex.overview();
    const second = await tolvex.overview();
    expect(replies[1]).toEqual({ unchanged: 1 });
    expect(second).toBe(first);
    // The first read holds nothing and sends 0; its answer came with mark 1, which the second read
    // names.
    expect(transport.calls.map((c) => c.args)).toEqual([[heldMark(0)], [heldMark(1)]]);

    texts.overview = '{"policy":{"enabled":false},"providers":[]}';
    const third = await tolvex.overview();
    expect(replies[2]).toEqual({ mark: 2, answer: { policy: { enabled: false }, providers: [] } });
    expect(third).not.toBe(first);
    expect(third).toEqual({ policy: { enabled: false }, providers: [] });
    // This fourth read names mark 2 and is told "unchanged", so the replacement is now the answer
    // held.
    expect(await tolvex.overview()).toBe(third);
  });

  it('keeps each read apart by its arguments', async () => {
    const { transport, tolvex } = bridge();
    rememberingHost(transport, { events: '{"events":[]}' });
    const hundred = await tolvex.events(100);
    const ten = await tolvex.events(10);
    expect(ten).not.toBe(hundred);
    // The read of 10 received mark 2 in between, yet this one still names mark 1 and gets its own
    // answer back.
    expect(await tolvex.events(100)).toBe(hundred);
    expect(transport.calls.map((c) => c.args)).toEqual([
      [100, undefined, undefined, heldMark(0)],
      [10, undefined, undefined, heldMark(0)],
      [100, undefined, undefined, heldMark(1)],
    ]);
  });

  it('names the answer held when the read was sent, also when a newer one arrived before its reply', async () => {
    const { transport, tolvex } = bridge();
    // The comma expression sets the reply before the read is sent; this leaves the bridge holding
    // the answer with mark 5.
    const held = await (transport.reply = () => ({ mark: 5, answer: { n: 5 } }), tolvex.sessions());
    let release: (value: unknown) => void = () => undefined;
    transport.reply = () => new Promise((resolve) => (release = resolve));
    const slow = tolvex.sessions();
    // `release` is already the slow read's resolver here, because the bridge calls the transport
    // synchronously within `sessions()`. An await before that call would leave the placeholder in
    // this copy.
    const releaseSlow = release;
    transport.reply = () => ({ mark: 9, answer: { n: 9 } });
    await expect(tolvex.sessions()).resolves.toEqual({ n: 9 });
    // The slow read was sent while mark 5 was held, so its "unchanged" must still find that answer
    // although mark 9 has replaced it.
    releaseSlow({ unchanged: 5 });
    await expect(slow).resolves.toBe(held);
    // Echoes whichever mark the read names. Getting `{ n: 9 }` shows that the late reply did not
    // put the older answer back in place.
    transport.reply = (_c, args) => ({ unchanged: (args[0] as { held: number }).held });
    await expect(tolvex.sessions()).resolves.toEqual({ n: 9 });
  });

  // A fresh bridge holds nothing, so none of these replies can be turned into an answer. The read
  // must reject with a message that mentions the host, not resolve with undefined or the raw
  // reply.
  it.each<[string, unknown]>([
    ['an "unchanged" for an answer it never held', { unchanged: 3 }],
    ['a reply without a mark', { policy: {} }],
    ['no reply at all', undefined],
  ])('fails on %s instead of guessing', async (_name, reply) => {
    const { transport, tolvex } = bridge();
    transport.reply = () => reply;
    await expect(tolvex.policy()).rejects.toThrow(/host/);
  });

  it('lets go of a read that failed: the next asks with no answer held', async () => {
    const { transport, tolvex } = bridge();
    await tolvex.policy();
    transport.reply = () => {
      throw new Error('service down');
    };
    await expect(tolvex.policy()).rejects.toThrow('service down');
    transport.reply = () => ({ mark: 7, answer: {} });
    await tolvex.policy();
    // Marks named in turn: 0 at first, 1 after the default reply, then 0 again because the failure
    // dropped the held answer.
    expect(transport.calls.map((c) => c.args)).toEqual([[heldMark(0)], [heldMark(1)], [heldMark(0)]]);
  });
});

describe('subscriptions', () => {
  it('each subscription removes only its own listener; unsubscribing twice is harmless', () => {
    const { transport, tolvex } = bridge();
    const a = vi.fn();
    const b = vi.fn();
    const offA = tolvex.onBlockNotice(a);
    tolvex.onBlockNotice(b);
    transport.send(BRIDGE_EVENTS.blockNotice, { key: 'k1' });
    offA();
    // The second call must not touch the listener of `b`, which still receives `k2`.
    offA();
    transport.send(BRIDGE_EVENTS.blockNotice, { key: 'k2' });
    expect(a.mock.calls).toEqual([[{ key: 'k1' }]]);
    expect(b.mock.calls).toEqual([[{ key: 'k1' }], [{ key: 'k2' }]]);
  });

  // The values include a plain false, which a truthiness check on the way would lose.
  it.each([
    ['onServiceState', BRIDGE_EVENTS.serviceState, { ready: true, detail: 'ok' }],
    ['onAlertWindow', BRIDGE_EVENTS.alertWindow, false],
    ['onBlockOutcomeDismissed', BRIDGE_EVENTS.blockOutcomeDismissed, 'key-1'],
    ['onOutcomeDismissed', BRIDGE_EVENTS.outcomeDismissed, 'a'.repeat(32)],
  ])('%s delivers the host value as is', (member, event, value) => {
    const { transport, tolvex } = bridge();
    const callback = vi.fn();
    tolvex[member](callback);
    transport.send(event, value);
    expect(callback.mock.calls).toEqual([[value]]);
  });

  it('applies a host appearance message before onChanged callbacks run', () => {
    const { transport, tolvex } = bridge();
    const state = { scale: 0.85, theme: 'light', highContrast: false, reduceMotion: true, effectiveTheme: 'light' };
    const seen: unknown[] = [];
    // The attributes are read inside the callback, so the test fails if the bridge calls the page
    // before it updates the document.
    tolvex.appearance.onChanged((value: unknown) => seen.push(value, rootAttributes()));
    transport.send(BRIDGE_EVENTS.appearanceChanged, state);
    expect(seen).toEqual([state, { theme: 'light', contrast: 'normal', motion: 'reduce', scale: '0.85' }]);
  });
});

describe('a window whose see-through pixels may be painted over', () => {
  const seeThrough = () => document.documentElement.getAttribute('data-tolvex-see-through');

  // Only the exact values 1 and 0 set the attribute. With anything else it stays absent, so "not
  // told" remains distinct from "no".
  it.each([
    ['made see-through', ['--tolvex-see-through=1'], 'yes'],
    ['made where its air is painted over', ['--tolvex-see-through=0'], 'no'],
    ['made without a word on it', [], null],
    ['made with a value that is neither', ['--tolvex-see-through=true'], null],
  ])('%s: the document root says so from the start', (_what, argv, want) => {
    bridge(argv);
    expect(seeThrough()).toBe(want);
  });

  it('follows the host as the state changes, and ignores a value that is not a boolean', () => {
    const { transport } = bridge(['--tolvex-see-through=0']);
    transport.send(BRIDGE_EVENTS.seeThrough, true);
    expect(seeThrough()).toBe('yes');
    // The state is 'yes' at this point, so the check below would fail if this text were taken as a
    // request to turn it off.
    transport.send(BRIDGE_EVENTS.seeThrough, 'no');
    expect(seeThrough()).toBe('yes');
    transport.send(BRIDGE_EVENTS.seeThrough, false);
    expect(seeThrough()).toBe('no');
  });
});

describe('page requests', () => {
  it('keeps only the latest request that came before any subscriber, and hands it over once', () => {
    const { transport, tolvex } = bridge();
    transport.send(BRIDGE_EVENTS.showPage, { page: 'apps', reviewServer: 'srv', eventId: 'e1' });
    transport.send(BRIDGE_EVENTS.showPage, { page: 'diagnostics' });
    const first = vi.fn();
    const later = vi.fn();
    tolvex.onShowPage(first);
    tolvex.onShowPage(later);
    // The second request replaces the first as a whole: neither `srv` nor `e1` is carried over
    // into it.
    expect(first.mock.calls).toEqual([['diagnostics', undefined]]);
    // With no event id the callback gets two arguments, not a third that is undefined.
    expect(first.mock.calls[0]).toHaveLength(2);
    // The first subscriber used up the waiting request, so one that joins later gets nothing until
    // the host sends again.
    expect(later).not.toHaveBeenCalled();
  });

  it('delivers to every subscriber in order, with the event id only when there is one', () => {
    const { transport, tolvex } = bridge();
    const order: unknown[] = [];
    const a = (...values: unknown[]) => order.push(['a', ...values]);
    tolvex.onShowPage(a);
    // The same function subscribed twice is still called once for a request, in its first place.
    tolvex.onShowPage(a);
    tolvex.onShowPage((...values: unknown[]) => order.push(['b', ...values]));
    transport.send(BRIDGE_EVENTS.showPage, { page: 'activity', eventId: 'ev-2' });
    expect(order).toEqual([
      ['a', 'activity', undefined, 'ev-2'],
      ['b', 'activity', undefined, 'ev-2'],
    ]);
  });

  it('queues again once the last subscriber has gone', () => {
    const { transport, tolvex } = bridge();
    const off = tolvex.onShowPage(vi.fn());
    // With no subscriber left, the next request has to be kept for whoever subscribes afterwards,
    // not lost.
    off();
    transport.send(BRIDGE_EVENTS.showPage, { page: 'threats', reviewServer: 'mcp-1' });
    const next = vi.fn();
    tolvex.onShowPage(next);
    expect(next.mock.calls).toEqual([['threats', 'mcp-1']]);
  });

  it('a throwing subscriber does not keep the others from the request', () => {
    // The bridge rethrows a subscriber's error from a timer. Fake timers hold it back until the
    // test asks for it; with real ones it would surface as an uncaught error outside the test.
    vi.useFakeTimers();
    try {
      const { transport, tolvex } = bridge();
      const after = vi.fn();
      tolvex.onShowPage(() => {
        throw new Error('page bug');
      });
      tolvex.onShowPage(after);
      transport.send(BRIDGE_EVENTS.showPage, { page: 'apps' });
      expect(after).toHaveBeenCalledWith('apps', undefined);
      expect(() => vi.runAllTimers()).toThrow('page bug');
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('start-up arguments', () => {
  it('applies a valid appearance argument at once', () => {
    bridge([
      '--other',
      appearanceArgument({ scale: 2, theme: 'system', highContrast: false, reduceMotion: true, effectiveTheme: 'dark' }),
    ]);
    // The theme attribute comes from `effectiveTheme`: the preference is 'system', the attribute
    // 'dark'. The unrelated argument in front is skipped.
    expect(rootAttributes()).toEqual({ theme: 'dark', contrast: 'normal', motion: 'reduce', scale: '2' });
  });

  // One bad field discards the whole argument, not just that field: the extra `zoom` also costs
  // the valid scale and theme. The last two rows fail in JSON parsing and in percent-decoding.
  it.each<[string, string]>([
    ['extra key', appearanceArgument({ scale: 1, effectiveTheme: 'dark', zoom: 2 })],
    ['scale 1.1', appearanceArgument({ scale: 1.1, effectiveTheme: 'light' })],
    ['scale as text', appearanceArgument({ scale: '1', effectiveTheme: 'light' })],
    ['no effective theme', appearanceArgument({ scale: 1, theme: 'dark' })],
    ['effective theme system', appearanceArgument({ effectiveTheme: 'system' })],
    ['a list', appearanceArgument([1])],
    ['not JSON', '--tolvex-appearance=%7Bnope'],
    ['not decodable', '--tolvex-appearance=%E0%A4%A'],
  ])('ignores an appearance argument with %s', (_name, argument) => {
    const { tolvex } = bridge([argument]);
    expect(rootAttributes()).toEqual({ theme: null, contrast: null, motion: null, scale: null });
    // A bad argument must not stop the bridge from being built, or the page would have no members
    // to call.
    expect(typeof tolvex.overview).toBe('function');
  });

  it('fills missing preferences from the defaults', () => {
    // `effectiveTheme` is the one field without a default; scale falls back to 1, contrast to
    // normal and motion to system.
    bridge([appearanceArgument({ effectiveTheme: 'light' })]);
    expect(rootAttributes()).toEqual({ theme: 'light', contrast: 'normal', motion: 'system', scale: '1' });
  });

  it('parses the display locales, keeping valid tags in order', () => {
    // Four parts of 8 letters and three hyphens, 4 × 8 + 3 = 35. The same tag with an x added has
    // 36 characters and a last part of 9, and is dropped.
    const long = `${'a'.repeat(8)}-${'b'.repeat(8)}-${'c'.repeat(8)}-${'d'.repeat(8)}`; // 35
    const { tolvexLocales } = bridge([
      `--tolvex-locales=en-GB, ,${long}x,de_DE,a-b-c-d-e-f, fr ,${long},en-GB,zh-Hant-TW`,
    ]);
    expect(long).toHaveLength(35);
    // Spaces around a tag are trimmed, blank entries vanish, and the repeated `en-GB` stays: the
    // list is filtered, not made unique.
    expect(tolvexLocales).toEqual(['en-GB', 'fr', long, 'en-GB', 'zh-Hant-TW']);
    expect(Object.isFrozen(tolvexLocales)).toBe(true);
  });

  it('gives an empty locale list without the argument', () => {
    // The argument's name must match in full; one that merely begins with the same words does not
    // count.
    expect(bridge(['--tolvex-locales-x=en']).tolvexLocales).toEqual([]);
  });
});

describe('install', () => {
  it('defines exactly the two globals, read-only, and keeps the transport out of reach', () => {
    const before = new Set(Object.keys(globalThis));
    install(new FakeTransport(['--tolvex-locales=en']));
    // `Object.keys` lists enumerable properties, so both globals must be defined as enumerable to
    // appear here.
    const added = Object.keys(globalThis).filter((key) => !before.has(key));
    expect(added.sort()).toEqual(['tolvex', 'tolvexLocales']);
    const g = globalThis as unknown as { tolvex: Api; tolvexLocales: string[] };
    expect(g.tolvexLocales).toEqual(['en']);
    expect(() => {
      (globalThis as any).tolvex = {};
    }).toThrow();
    expect(Object.keys(g.tolvex)).not.toContain('transport');
  });
});
