// The typed bridge contract: the answer of every catalogue member, by area, and
// the `tolvex` object that the pages see, built from the catalogue's members
// and these answers. Types only; nothing here reaches the bridge bundle.
import type { BridgeMember, FlatMember, GroupMember, MemberArgs, MemberGroup, OperationArea, AreaMember } from '../catalogue/index.js';
import type { ActivityResults } from './activity.js';
import type { AssetsResults } from './assets.js';
import type { DiagnosticsResults } from './diagnostics.js';
import type { EditorResults } from './editor.js';
import type { BridgeEventName, BridgeEventValues, TolvexGroupSubscriptions, TolvexSubscriptions } from './events.js';
import type { HeldResults } from './held.js';
import type { LocalResults } from './local.js';
import type { PromptsResults } from './prompts.js';
import type { SetupResults } from './setup.js';

export type * from './activity.js';
export type * from './assets.js';
export type * from '../../contract/records/common.js';
export type * from './diagnostics.js';
export type * from './editor.js';
export type * from './events.js';
export type * from './held.js';
export type * from './local.js';
export type * from './pages.js';
export type * from './prompts.js';
export type * from './setup.js';

/** Each area's answers, by area. */
interface AreaResults {
  held: HeldResults;
  activity: ActivityResults;
  setup: SetupResults;
  assets: AssetsResults;
  local: LocalResults;
  prompts: PromptsResults;
  editor: EditorResults;
  diagnostics: DiagnosticsResults;
}

// Each area's answers name exactly that area's members: a member added to the
// catalogue without its answer type, or an answer left behind, fails to compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type EachAreaComplete = { [A in OperationArea]: Same<keyof AreaResults[A], AreaMember<A>> };
export type AreasComplete = Holds<EachAreaComplete[OperationArea]>;
export type EventsComplete = Holds<Same<keyof BridgeEventValues, BridgeEventName>>;

/** The answer of every request member. */
export type BridgeResults = HeldResults &
  ActivityResults &
  SetupResults &
  AssetsResults &
  LocalResults &
  PromptsResults &
  EditorResults &
  DiagnosticsResults;

/** The answer of one member. */
export type BridgeResult<M extends BridgeMember> = BridgeResults[M];

/** One request member as a page calls it: the host's answer, or a failure with the host's text. */
export type RequestMember<M extends BridgeMember> = (...args: MemberArgs<M>) => Promise<BridgeResults[M]>;

type GroupRequests<G extends MemberGroup> = {
  readonly [K in GroupMember<G>]: `${G}.${K}` extends BridgeMember ? RequestMember<`${G}.${K}`> : never;
};

type GroupSubscriptions<G extends MemberGroup> = G extends keyof TolvexGroupSubscriptions
  ? Readonly<TolvexGroupSubscriptions[G]>
  : unknown;

/** The bridge object `tolvex` of both pages. */
export type TolvexBridge = { readonly [M in FlatMember]: RequestMember<M> } & Readonly<TolvexSubscriptions> & {
    readonly [G in MemberGroup]: GroupRequests<G> & GroupSubscriptions<G>;
  };
