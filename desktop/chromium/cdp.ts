// A small DevTools-protocol client over the browser's pipe (fd 3 out, fd 4 in, NUL-separated
// JSON). Flat sessions: every message to a page carries its sessionId. Never a TCP port.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The mapping describes parameters as a tuple, and index 0 takes the parameter object out of it.
 */
export type Params<M extends CommandName> = Commands[M]['paramsType'][0];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E][0];

/**
 * The browser answered this one command with an error; the connection itself stays usable, unlike
 * with CdpClosedError.
 */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The connection closed (the browser went away) before an answer came. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  constructor(method: string) {
    super(`${method}: the browser connection closed`);
  }
}

/**
 * An answer carries only its id, so the method is kept here to name the command in an error.
 */
interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

type AnyListener = (params: any, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  /**
   * An entry leaves when its answer arrives or the connection closes. There is no timeout, so a
   * command without an answer stays pending until the close.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private buffer: Buffer[] = [];
  private closedFlag = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Several of these signals can report the same end, and the process exit adds another;
    // closedFlag turns the later ones into no-ops.
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      // JSON escapes a NUL inside a string, so the raw one appended here can only be the end of
      // the message.
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Fire and forget: failures are dropped (used where a missing answer must not block). */
  post<M extends CommandName>(method: M, params?: Params<M>, sessionId?: string): void {
    // Without the catch, a command sent after the close would surface as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => {});
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    // Listeners are held in a Set: the same function added twice for one event is called once, and
    // either returned function removes it.
    return () => void set!.delete(listener as AnyListener);
  }

  onClose(listener: () => void): () => void;
  onClose(): void;
  /**
   * With a listener this subscribes; without one it performs the close. A listener added after the
   * close is not called, so `closed` is the way to notice that case.
   */
  onClose(listener?: () => void): (() => void) | void {
    if (listener) {
      this.closeListeners.add(listener);
      return () => void this.closeListeners.delete(listener);
    }
    if (this.closedFlag) return;
    // Set before anything is notified, so a command sent from a close listener is rejected at once
    // instead of joining the pending ones.
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpClosedError(p.method));
    this.pending.clear();
    for (const l of [...this.closeListeners]) l();
  }

  /**
   * A chunk may hold several messages or part of one. With `{"a":1}` NUL `{"b"`, the NUL is at 7,
   * the first message is dispatched, and the 4 bytes from 8 on wait in the buffer for the next
   * chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, i));
      // Decoded only once the pieces are joined, since a chunk border can fall inside a multi-byte
      // character.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result);
      return;
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // removed midway still gets this event.
    for (const l of [...set]) {
      try {
        l(message.params, message.sessionId);
      } catch (e) {
        // Rethrown outside the loop, the error still surfaces as uncaught, while the other
        // listeners and the remaining messages of the chunk are handled.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
