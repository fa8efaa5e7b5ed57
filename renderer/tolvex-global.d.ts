// The two globals that the bridge gives every page, typed from the catalogue's
// members and the contract's answers (bridge/contract/): request members answer
// the host's record or fail with the host's text; subscriptions return a
// function that removes exactly that subscription. Nothing here is written per
// member: a new member needs its row in the catalogue and its answer type in
// the contract, and appears here by itself.
import type {
  AppearanceState,
  LogRevealResult,
  SaveResult,
  ServiceState,
  TolvexBridge as BridgeContract,
  Unsubscribe,
} from '../bridge/contract/index.js';

export {};

declare global {
  type TolvexServiceState = ServiceState;
  type TolvexAppearanceState = AppearanceState;
  type TolvexSaveResult = SaveResult;
  type TolvexLogRevealResult = LogRevealResult;
  type TolvexUnsubscribe = Unsubscribe;

  interface TolvexBridge extends BridgeContract {}

  interface Window {
    readonly tolvex: Readonly<TolvexBridge>;
    readonly tolvexLocales: readonly string[];
  }

  // eslint-disable-next-line no-var
  var tolvex: Readonly<TolvexBridge>;
  // eslint-disable-next-line no-var
  var tolvexLocales: readonly string[];
}
