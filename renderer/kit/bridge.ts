// The one place pages of the kit reach the host's bridge object. Only the
// members the kit itself calls are named, typed from the bridge contract, and
// each may be missing (the alert window or an older host may not offer it).
import type { AppContextTarget, SaveResult, ServiceState, TolvexBridge } from '../../bridge/contract/index.js';

export type ServiceStateLike = ServiceState;

export type SaveResultLike = SaveResult;

export type AppContextTargetLike = AppContextTarget;

export type AppContextReference = { event_id: string } | { approval_id: string };

export type KitBridge = Partial<
  Pick<TolvexBridge, 'restartService' | 'exportDiagnostics' | 'revealDiagnostics' | 'copyText' | 'appContext'>
>;

type BridgeGlobals = { tolvex?: KitBridge; tolvexLocales?: readonly string[] };

export function bridge(): KitBridge {
  return (globalThis as BridgeGlobals).tolvex ?? {};
}

/** The last list of display locales and the usable tags of it: asked on every formatted value. */
let checked: { list: string; usable: string[] | undefined } | null = null;

/** The host's display locales, or undefined for the system default. */
export function locales(): string[] | undefined {
  const list = (globalThis as BridgeGlobals).tolvexLocales;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const key = list.map(String).join('\u0000');
  if (checked?.list !== key) {
    // A tag of the right shape can still be one the locale data refuses (a
    // one-letter language, say); it would make every formatter throw.
    const usable = list.filter((tag) => {
      try {
        return typeof tag === 'string' && Intl.getCanonicalLocales(tag).length === 1;
      } catch {
        return false;
      }
    });
    checked = { list: key, usable: usable.length > 0 ? usable : undefined };
  }
  return checked.usable ? [...checked.usable] : undefined;
}
