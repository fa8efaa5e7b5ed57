// How the held-action presenters reach the host: a member that the bridge does not offer is a
// failure without text of its own, so every caller's fallback wording applies.
import type { BridgeResult } from '../../bridge/contract/index.js';
import type { BridgeMember } from '../../bridge/catalogue/index.js';

type Bridge = Record<string, unknown>;

function bridge(): Bridge {
  return ((globalThis as { tolvex?: unknown }).tolvex ?? {}) as Bridge;
}

export function ask<M extends BridgeMember>(name: M, ...args: unknown[]): Promise<BridgeResult<M>> {
  const b = bridge();
  const member = b[name];
  if (typeof member !== 'function') return Promise.reject(new Error(''));
  try {
    return Promise.resolve((member as (...values: unknown[]) => Promise<BridgeResult<M>>).apply(b, args));
  } catch (caught) {
    return Promise.reject(caught);
  }
}

export function offers(name: string): boolean {
  return typeof bridge()[name] === 'function';
}

/** Subscribes when the bridge offers the subscription; the answer gives it up again. */
export function subscribe(name: string, callback: (...values: never[]) => void): () => void {
  const b = bridge();
  const member = b[name];
  if (typeof member !== 'function') return () => undefined;
  try {
    const off = (member as (cb: unknown) => unknown).call(b, callback);
    return () => {
      try {
        if (typeof off === 'function') off();
      } catch {
        // Nothing more to give up.
      }
    };
  } catch {
    return () => undefined;
  }
}

export { isRecord } from '../kit/answers.js';
