// What the shell hands the bridge script: request/answer calls, host messages
// and the window's start-up arguments. It never reaches the page itself.
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
  readonly argv: readonly string[];
}
