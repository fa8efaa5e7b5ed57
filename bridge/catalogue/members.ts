// Every member of `tolvex` that sends a request, by area, with the types that
// name them. Data only: the bridge script bundles this, so it imports nothing
// of the host.
import { ACTIVITY_MEMBERS } from './activity.js';
import { ASSETS_MEMBERS } from './assets.js';
import { DIAGNOSTICS_MEMBERS } from './diagnostics.js';
import { EDITOR_MEMBERS } from './editor.js';
import { HELD_MEMBERS } from './held.js';
import { LOCAL_MEMBERS } from './local.js';
import { PROMPTS_MEMBERS } from './prompts.js';
import { SETUP_MEMBERS } from './setup.js';

/** The areas in catalogue order, each with its rows: the member, then its parameters. */
export const AREAS = {
  held: HELD_MEMBERS,
  activity: ACTIVITY_MEMBERS,
  setup: SETUP_MEMBERS,
  assets: ASSETS_MEMBERS,
  local: LOCAL_MEMBERS,
  prompts: PROMPTS_MEMBERS,
  editor: EDITOR_MEMBERS,
  diagnostics: DIAGNOSTICS_MEMBERS,
} as const;

export type OperationArea = keyof typeof AREAS;

type Row = (typeof AREAS)[OperationArea][number];

/** The name of one request member; grouped members are dotted ("appearance.save"). */
export type BridgeMember = Row[0];

/** The members of one area. */
export type AreaMember<A extends OperationArea> = (typeof AREAS)[A][number][0];

/** The parameter names of a member as its row lists them (a trailing "?" marks an optional one). */
export type MemberParams<M extends BridgeMember> =
  Extract<Row, readonly [M, ...string[]]> extends readonly [M, ...infer P extends readonly string[]] ? P : never;

type ArgsOf<P extends readonly string[]> = P extends readonly [infer Head extends string, ...infer Rest extends readonly string[]]
  ? Head extends `${string}?`
    ? [value?: unknown, ...ArgsOf<Rest>]
    : [value: unknown, ...ArgsOf<Rest>]
  : [];

/** What a page passes to a member: one value per parameter, checked by the host, never here. */
export type MemberArgs<M extends BridgeMember> = ArgsOf<MemberParams<M>>;

/** The group of a dotted member ("appearance" of "appearance.get"). */
export type MemberGroup = BridgeMember extends infer M ? (M extends `${infer G}.${string}` ? G : never) : never;

/** The members of a group by their name inside it ("get" of "appearance.get"). */
export type GroupMember<G extends MemberGroup> = BridgeMember extends infer M
  ? M extends `${G}.${infer K}`
    ? K
    : never
  : never;

/** The members that stand on `tolvex` itself. */
export type FlatMember = Exclude<BridgeMember, `${string}.${string}`>;
