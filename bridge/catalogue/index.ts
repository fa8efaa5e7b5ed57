// The one list of bridge operations. The page bridge builds `window.tolvex`
// from it and the host registers a handler for every channel in it, so the
// two sides cannot drift apart. The members live in one file per area; this
// module is bundled into the page bridge: keep it free of host imports.
import { AREAS, type BridgeMember, type OperationArea } from './members.js';
import { SHAPINGS, type Shaping } from './shaping.js';

export {
  AREAS,
  type AreaMember,
  type BridgeMember,
  type FlatMember,
  type GroupMember,
  type MemberArgs,
  type MemberGroup,
  type MemberParams,
  type OperationArea,
} from './members.js';
export type { Shaping } from './shaping.js';

export interface OperationEntry {
  /** Member name on `tolvex`; grouped members are dotted ("appearance.save"). */
  readonly member: BridgeMember;
  /** Transport channel: always the member name. */
  readonly channel: BridgeMember;
  /** The page's parameters in the order it passes them. */
  readonly params: readonly string[];
  /** Shaping of the arguments; without one, exactly the listed parameters are sent. */
  readonly shape?: Shaping;
  /** The answer is an appearance state that the bridge applies to the document before returning it. */
  readonly appliesAppearance?: boolean;
}

const APPLIES_APPEARANCE: ReadonlySet<BridgeMember> = new Set<BridgeMember>(['appearance.get', 'appearance.save']);

export interface CatalogueEntry extends OperationEntry {
  readonly area: OperationArea;
}

/** A row's parameter names without their optional marks. */
function parameterNames(params: readonly string[]): readonly string[] {
  return Object.freeze(params.map((name) => name.replace(/\?$/, '')));
}

export const CATALOGUE: readonly CatalogueEntry[] = Object.freeze(
  (Object.entries(AREAS) as Array<[OperationArea, ReadonlyArray<readonly [BridgeMember, ...string[]]>]>).flatMap(
    ([area, members]) =>
      members.map(([member, ...params]) => {
        const shape = SHAPINGS[member];
        return Object.freeze({
          area,
          member,
          channel: member,
          params: parameterNames(params),
          ...(shape ? { shape } : {}),
          ...(APPLIES_APPEARANCE.has(member) ? { appliesAppearance: true } : {}),
        });
      }),
  ),
);

/** The values sent to the host for one call of a member. */
export function shapeArguments(entry: OperationEntry, args: readonly unknown[]): unknown[] {
  return entry.shape ? entry.shape(args) : entry.params.map((_, index) => args[index]);
}

/**
 * The two diagnostics operations with a member are registered directly with the
 * shell, not through the operation wrapper; the third has no member at all.
 */
export const DIAGNOSTICS_CHANNELS = Object.freeze({
  location: 'diagnosticsLocation',
  reveal: 'revealDiagnostics',
  export: 'exportDiagnostics',
} as const satisfies Record<string, string>);

/** Host -> page message names and the value each carries (bridge/contract/events.ts types them). */
export const BRIDGE_EVENTS = Object.freeze({
  /** a ServiceState; main window only */
  serviceState: 'serviceState',
  /** boolean: whether a floating alert card is showing; main window only */
  alertWindow: 'alertWindow',
  /** a PageRequest {page, reviewServer?, eventId?}; main window only */
  showPage: 'showPage',
  /** a BlockNotice; every own window */
  blockNotice: 'blockNotice',
  /** the key of the dismissed final-outcome notice; every own window */
  blockOutcomeDismissed: 'blockOutcomeDismissed',
  /** the approval id whose outcome card was dismissed; every own window */
  outcomeDismissed: 'outcomeDismissed',
  /** an AppearanceState; every own window */
  appearanceChanged: 'appearanceChanged',
  /** boolean: whether the window's see-through pixels show what is behind it; card window only */
  seeThrough: 'seeThrough',
} as const);

export interface PageRequestMessage {
  page: string;
  reviewServer?: string | null;
  eventId?: string | null;
}

export const APPEARANCE_ARGUMENT = '--tolvex-appearance=';
export const LOCALE_ARGUMENT = '--tolvex-locales=';
/** Followed by "1" or "0": whether the window is see-through when it is made (`seeThrough` after that). */
export const SEE_THROUGH_ARGUMENT = '--tolvex-see-through=';
