// What the host sends the pages, and the subscription members of `tolvex` that
// receive it. The callback gets the values the host sent, in order.
import type { BRIDGE_EVENTS } from '../catalogue/index.js';
import type { AppearanceState } from '../appearance.js';
import type { ServiceState } from '../../contract/records/common.js';
import type { BlockNotice } from './local.js';

/** The value each host message carries, by message name. */
export interface BridgeEventValues {
  serviceState: ServiceState;
  alertWindow: boolean;
  showPage: { page: string; reviewServer?: string | null; eventId?: string | null };
  blockNotice: BlockNotice;
  blockOutcomeDismissed: string;
  outcomeDismissed: string;
  appearanceChanged: AppearanceState;
  seeThrough: boolean;
}

/** Removes exactly the subscription that returned it. */
export type Unsubscribe = () => void;

type Subscribe<V> = (callback: (value: V) => void) => Unsubscribe;

export interface TolvexSubscriptions {
  onServiceState: Subscribe<BridgeEventValues['serviceState']>;
  onAlertWindow: Subscribe<BridgeEventValues['alertWindow']>;
  /** The page key, the tool-server id (or nothing), and the event id only when the request has one. */
  onShowPage(callback: (page: string, reviewServer?: string, eventId?: string) => void): Unsubscribe;
  onBlockNotice: Subscribe<BridgeEventValues['blockNotice']>;
  onBlockOutcomeDismissed: Subscribe<BridgeEventValues['blockOutcomeDismissed']>;
  onOutcomeDismissed: Subscribe<BridgeEventValues['outcomeDismissed']>;
}

/** The subscriptions inside a group of `tolvex`. */
export interface TolvexGroupSubscriptions {
  appearance: { onChanged: Subscribe<BridgeEventValues['appearanceChanged']> };
}

/** Every host message has its value type. */
export type BridgeEventName = keyof typeof BRIDGE_EVENTS;
