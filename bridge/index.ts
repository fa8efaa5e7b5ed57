// The bridge script of both pages. It runs before any page script and gives the
// page exactly two globals, `tolvex` and `tolvexLocales`; the transport stays
// inside this script. Members hold no logic of the operations: every check and
// every failure text is the host's.
import { appearanceFromArguments, type AppearanceState } from './appearance.js';
import { applyAppearance } from './apply-appearance.js';
import { BRIDGE_EVENTS, CATALOGUE, shapeArguments, type CatalogueEntry } from './catalogue.js';
import { deepFreeze } from './freeze.js';
import { localesFromArguments } from './locales.js';
import { REMEMBERED_READS, RememberedAnswers } from './remembered.js';
import { applySeeThrough, seeThroughFromArguments } from './see-through.js';
import type { BridgeTransport } from './transport.js';

type Listener = (...values: unknown[]) => void;

/** Lets one failing callback not stop the others, while still surfacing its error. */
function callSafely(callback: Listener, values: unknown[]): void {
  try {
    callback(...values);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

function isAppearanceState(value: unknown): value is AppearanceState {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface PageRequest {
  page: unknown;
  reviewServer: unknown;
  eventId: unknown;
}

function pageRequestFrom(payload: unknown): PageRequest {
  if (Array.isArray(payload)) return { page: payload[0], reviewServer: payload[1], eventId: payload[2] };
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  return { page: record.page, reviewServer: record.reviewServer, eventId: record.eventId };
}

function pageRequestValues(request: PageRequest): unknown[] {
  const reviewServer = request.reviewServer ?? undefined;
  return request.eventId === undefined || request.eventId === null
    ? [request.page, reviewServer]
    : [request.page, reviewServer, request.eventId];
}

function requestMember(transport: BridgeTransport, entry: CatalogueEntry, doc: Document, remembered: RememberedAnswers) {
  if (REMEMBERED_READS.has(entry.channel)) {
    return (...args: unknown[]): Promise<unknown> =>
      remembered.read(entry.channel, shapeArguments(entry, args), (sent) => transport.invoke(entry.channel, sent));
  }
  return async (...args: unknown[]): Promise<unknown> => {
    const answer = await transport.invoke(entry.channel, shapeArguments(entry, args));
    if (entry.appliesAppearance && isAppearanceState(answer)) applyAppearance(answer, doc);
    return answer;
  };
}

function subscription(transport: BridgeTransport, event: string) {
  return (callback: Listener): (() => void) => {
    const off = transport.on(event, (payload) => callback(payload));
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      off();
    };
  };
}

export interface Bridge {
  tolvex: Readonly<Record<string, unknown>>;
  tolvexLocales: readonly string[];
}

/** Builds the bridge for one page load; `install` puts it on the window. */
export function createBridge(transport: BridgeTransport, doc: Document = document): Bridge {
  const argv = Array.isArray(transport.argv) ? transport.argv : [];

  const initial = appearanceFromArguments(argv);
  if (initial) applyAppearance(initial, doc);

  // Installed before any page code can subscribe, so the document is already
  // updated when an `onChanged` callback runs for the same message.
  transport.on(BRIDGE_EVENTS.appearanceChanged, (state) => {
    if (isAppearanceState(state)) applyAppearance(state, doc);
  });

  const seeThrough = seeThroughFromArguments(argv);
  if (seeThrough !== null) applySeeThrough(seeThrough, doc);
  transport.on(BRIDGE_EVENTS.seeThrough, (value) => {
    if (typeof value === 'boolean') applySeeThrough(value, doc);
  });

  const showPageSubscribers = new Set<Listener>();
  let queuedPage: PageRequest | null = null;
  transport.on(BRIDGE_EVENTS.showPage, (payload) => {
    const request = pageRequestFrom(payload);
    if (showPageSubscribers.size === 0) {
      queuedPage = request;
      return;
    }
    const values = pageRequestValues(request);
    for (const callback of [...showPageSubscribers]) callSafely(callback, values);
  });

  const onShowPage = (callback: Listener): (() => void) => {
    showPageSubscribers.add(callback);
    if (queuedPage) {
      const values = pageRequestValues(queuedPage);
      queuedPage = null;
      callSafely(callback, values);
    }
    return () => {
      showPageSubscribers.delete(callback);
    };
  };

  const tolvex: Record<string, unknown> = {
    onServiceState: subscription(transport, BRIDGE_EVENTS.serviceState),
    onAlertWindow: subscription(transport, BRIDGE_EVENTS.alertWindow),
    onShowPage,
    onBlockNotice: subscription(transport, BRIDGE_EVENTS.blockNotice),
    onBlockOutcomeDismissed: subscription(transport, BRIDGE_EVENTS.blockOutcomeDismissed),
    onOutcomeDismissed: subscription(transport, BRIDGE_EVENTS.outcomeDismissed),
  };
  const groups: Record<string, Record<string, unknown>> = {
    appearance: { onChanged: subscription(transport, BRIDGE_EVENTS.appearanceChanged) },
  };
  // One page load's answers: a new document starts with none, and the host then answers it whole.
  const remembered = new RememberedAnswers();
  for (const entry of CATALOGUE) {
    const member = requestMember(transport, entry, doc, remembered);
    const dot = entry.member.indexOf('.');
    if (dot < 0) {
      tolvex[entry.member] = member;
    } else {
      const group = entry.member.slice(0, dot);
      (groups[group] ??= {})[entry.member.slice(dot + 1)] = member;
    }
  }
  Object.assign(tolvex, groups);

  return {
    tolvex: deepFreeze(tolvex),
    tolvexLocales: Object.freeze(localesFromArguments(argv)),
  };
}

/** Defines the frozen `window.tolvex` and `window.tolvexLocales`. */
export function install(transport: BridgeTransport): void {
  const { tolvex, tolvexLocales } = createBridge(transport, document);
  Object.defineProperty(globalThis, 'tolvex', { value: tolvex, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(globalThis, 'tolvexLocales', {
    value: tolvexLocales,
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
