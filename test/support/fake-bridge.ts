// A recording stand-in for `window.tolvex` in component tests: every call is recorded, each
// member answers from a handler (a value, a promise or a throw), a held member keeps its
// answers until the test settles them one by one, and the host's events are emitted by hand.
// A grouped member ("shortcuts.library") is placed under its group, as the page reaches it.

export interface HeldCall {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
}

type Handler = (...args: unknown[]) => unknown;

const SUBSCRIPTIONS = ['onServiceState', 'onAlertWindow', 'onShowPage', 'onBlockNotice', 'onBlockOutcomeDismissed', 'onOutcomeDismissed'] as const;
export type FakeEvent = (typeof SUBSCRIPTIONS)[number];

export interface FakeBridge {
  /** The object to put on `globalThis.tolvex`. */
  readonly tolvex: Record<string, unknown>;
  /** The arguments of every call of a member, in order. */
  calls(member: string): unknown[][];
  /** Every call of every member, in order. */
  readonly log: Array<{ member: string; args: unknown[] }>;
  answer(member: string, handler: Handler | unknown): void;
  fail(member: string, failure: unknown): void;
  /** From now on the member's calls wait until the test settles them. */
  hold(member: string): void;
  release(member: string): void;
  held(member: string): HeldCall[];
  /** Takes the oldest waiting call of a held member. */
  next(member: string): HeldCall;
  remove(member: string): void;
  emit(event: FakeEvent, ...values: unknown[]): void;
  subscribers(event: FakeEvent): number;
}

export function fakeBridge(defaults: Record<string, Handler | unknown> = {}): FakeBridge {
  const handlers = new Map<string, Handler>();
  const heldMembers = new Set<string>();
  const waiting = new Map<string, HeldCall[]>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const log: Array<{ member: string; args: unknown[] }> = [];
  const tolvex: Record<string, unknown> = {};

  /** The object holding `member` and its name there: the group's object for a grouped member. */
  const slot = (member: string): [Record<string, unknown>, string] => {
    const dot = member.indexOf('.');
    if (dot < 0) return [tolvex, member];
    const group = member.slice(0, dot);
    const held = tolvex[group];
    const owner = held !== null && typeof held === 'object' ? (held as Record<string, unknown>) : (tolvex[group] = {} as Record<string, unknown>);
    return [owner, member.slice(dot + 1)];
  };
  const installed = (member: string) => {
    const [owner, name] = slot(member);
    return name in owner;
  };

  const install = (member: string) => {
    if (SUBSCRIPTIONS.includes(member as FakeEvent)) return;
    const [owner, name] = slot(member);
    owner[name] = (...args: unknown[]) => {
      log.push({ member, args });
      if (heldMembers.has(member)) {
        return new Promise((resolve, reject) => {
          const list = waiting.get(member) ?? [];
          list.push({ args, resolve, reject });
          waiting.set(member, list);
        });
      }
      const handler = handlers.get(member);
      try {
        return Promise.resolve(handler ? handler(...args) : undefined);
      } catch (failure) {
        return Promise.reject(failure);
      }
    };
  };

  const api: FakeBridge = {
    tolvex,
    log,
    calls: (member) => log.filter((entry) => entry.member === member).map((entry) => entry.args),
    answer(member, handler) {
      handlers.set(member, typeof handler === 'function' ? (handler as Handler) : () => structuredClone(handler));
      if (!installed(member)) install(member);
    },
    fail(member, failure) {
      api.answer(member, () => {
        throw failure;
      });
    },
    hold(member) {
      heldMembers.add(member);
      if (!installed(member)) install(member);
    },
    release(member) {
      heldMembers.delete(member);
    },
    held: (member) => waiting.get(member) ?? [],
    next(member) {
      const list = waiting.get(member) ?? [];
      const call = list.shift();
      if (!call) throw new Error(`no waiting call of ${member}`);
      return call;
    },
    remove(member) {
      const [owner, name] = slot(member);
      delete owner[name];
      handlers.delete(member);
    },
    emit(event, ...values) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...values);
    },
    subscribers: (event) => listeners.get(event)?.size ?? 0,
  };

  for (const event of SUBSCRIPTIONS) {
    tolvex[event] = (callback: (...values: unknown[]) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(callback);
      listeners.set(event, set);
      return () => set.delete(callback);
    };
  }
  for (const [member, handler] of Object.entries(defaults)) api.answer(member, handler);
  return api;
}
