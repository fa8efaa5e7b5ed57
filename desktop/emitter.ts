// A small typed event emitter shared by the shell implementations. A throwing listener does not
// stop the others; its error is handed to `onListenerError` (default: rethrown asynchronously).
type Listener = (...args: any[]) => void;

export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();
  constructor(private readonly onListenerError: (e: unknown) => void = (e) => queueMicrotask(() => { throw e; })) {}
  on<E extends keyof M>(event: E, listener: (...args: M[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set!.delete(listener as Listener);
  }
  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }
  listenerCount(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
