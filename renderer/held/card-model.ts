// The held-request card's derived flags and the answer each press gives:
// pure, so that every combination of duration, place and request kind can be
// pinned by a table without rendering the card.
import { ALLOW_FOR, HOST_ALLOW_FOR, ONCE_OR_FOREVER, interceptionCopy, wants, type DurationOption, type DurationWord, type InterceptionCopy } from './wording.js';
import { quietScopes as alertQuietScopes, type ApprovalAnswer, type HeldRequest, type QuietScope, type RememberChoice, type RememberScope } from '../../contract/records/held.js';

/**
 * What the person has picked on the card so far. It can hold picks the request does not allow,
 * such as a project scope without a working folder or a quiet scope from another request, so the
 * functions below check it against CardFlags before it becomes an answer.
 */
export interface CardChoice {
  allowFor: DurationWord;
  scope: RememberScope;
  quiet: QuietScope | null;
}

/**
 * Worked out from the request, the app name and whether time ran out, not from the person's picks,
 * so a change of CardChoice needs no new flags.
 */
export interface CardFlags {
  copy: InterceptionCopy;
  definitionTrust: boolean;
  definitionChanged: boolean;
  trustAlways: boolean;
  alwaysForHost: boolean;
  hostLabel: string;
  rememberAs: string;
  chooser: boolean;
  durations: readonly DurationOption[];
  quietScopes: QuietScope[];
  hasWorkingFolder: boolean;
  project: string;
  via: string;
  through: string;
  passed: string;
}

/**
 * Folds a missing, non-text or blank field into '', so one comparison with '' covers all three:
 * undefined, 7 and '   ' give the same result.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const codes = (request: HeldRequest): string[] => (Array.isArray(request.reason_codes) ? request.reason_codes : []);

export function cardFlags(request: HeldRequest, appName: string, expired: boolean): CardFlags {
  const copy = interceptionCopy(request, appName);
  const definitionTrust = copy.definitionTrust;
  // Either code rules out a plain allow: trustAlways and the chooser go off below, and allowStep
  // answers with a review instead.
  const definitionChanged = codes(request).some((c) => c === 'mcp_tool_definitions_changed' || c === 'mcp_launch_changed');
  // Trusting a definition for good needs a hash to tie that trust to; with a blank hash the
  // request offers no lasting choice at all, since chooser follows this flag for definition
  // requests.
  const trustAlways = !definitionChanged && definitionTrust && text(request.definition_hash) !== '';
  const destinations = Array.isArray(request.destinations) ? request.destinations : [];
  const rememberAs = text(request.remember_as);
  // A rule for the host needs all three: the first-contact code, at least one destination, and a
  // remember_as text. If one is missing, the ordinary durations and places apply.
  const alwaysForHost = codes(request).includes('first_contact_with_destination') && destinations.length > 0 && rememberAs !== '';
  // Names the first destination and counts the others: ['a', 'b', 'c'] gives 'a and 2 more', ['a']
  // gives 'a', and an empty list gives ''.
  const hostLabel =
    destinations.length === 0 ? '' : destinations.length > 1 ? `${String(destinations[0])} and ${destinations.length - 1} more` : String(destinations[0]);
  // Which evidence counts depends on the kind of request: a definition needs its hash (through
  // trustAlways), anything else needs remember_as. An expired request or a changed definition gets
  // no chooser either way.
  const chooser = !definitionChanged && !expired && (definitionTrust ? trustAlways : rememberAs !== '');
  // The order decides when several cases hold: trust in a definition comes before the host list,
  // and the host list before the general one. The general list loses its 'session' entry when the
  // request names no chat, as there would be nothing to bind that rule to.
  const durations = trustAlways
    ? ONCE_OR_FOREVER
    : alwaysForHost
      ? HOST_ALLOW_FOR
      : text(request.session_id) === ''
        ? ALLOW_FOR.filter((o) => o.value !== 'session')
        : ALLOW_FOR;
  // Dropping empty pieces makes a trailing slash harmless: '/home/me/site/' splits to home, me,
  // site, and the project becomes 'site'. A where without any piece gives ''.
  const parts = copy.where.split('/').filter((p) => p !== '');
  const via = definitionTrust ? '' : text(request.tool_name) || text(request.server_id);
  // Needed only to compare with via: when the wording already names the same thing, through is
  // left blank so that the card does not say it twice.
  const line = wants(request);
  return {
    copy,
    definitionTrust,
    definitionChanged,
    trustAlways,
    alwaysForHost,
    hostLabel,
    rememberAs,
    chooser,
    durations,
    quietScopes: alertQuietScopes(request.alert),
    hasWorkingFolder: text(request.cwd) !== '',
    project: parts.length ? parts[parts.length - 1].trim() : '',
    via,
    through: via !== '' && via !== line.thing ? via : '',
    passed: Array.isArray(request.argument_keys) ? request.argument_keys.join(', ') : '',
  };
}

/** Allow and Deny are disabled: a project rule with no project to hold it. */
export function projectRuleUnavailable(flags: CardFlags, choice: CardChoice): boolean {
  // Each condition lifts the block on its own. Once stores no rule, and a host rule is stored as
  // 'anywhere' by rememberFor, so neither needs a folder. With allowFor 'today', scope 'project'
  // and no cwd on an ordinary request, the result is true.
  return (
    flags.chooser &&
    choice.allowFor !== 'once' &&
    choice.scope === 'project' &&
    !flags.hasWorkingFolder &&
    !flags.alwaysForHost &&
    !flags.definitionTrust
  );
}

export function canSaveForever(flags: CardFlags, choice: CardChoice): boolean {
  // The same place test as projectRuleUnavailable, without the chooser and the duration: the Shift
  // shortcut brings its own 'forever'. With 'once' and 'project' picked and no folder,
  // projectRuleUnavailable is false, yet this is false too, so the shortcut stays blocked.
  return !(choice.scope === 'project' && !flags.hasWorkingFolder && !flags.alwaysForHost && !flags.definitionTrust);
}

/**
 * Null means that no rule is stored. For a host rule the picked place is overridden with
 * 'anywhere', which is why the project checks above exempt alwaysForHost.
 */
export function rememberFor(flags: CardFlags, duration: DurationWord, scope: RememberScope): RememberChoice | null {
  if (duration === 'once') return null;
  return { duration, scope: flags.alwaysForHost ? 'anywhere' : scope };
}

export function chosenQuiet(flags: CardFlags, quiet: QuietScope | null): QuietScope | null {
  // A pick made earlier is dropped when this request does not offer that scope.
  return quiet !== null && flags.quietScopes.includes(quiet) ? quiet : null;
}

/** What Allow does with a duration: open the review, or give this answer. */
export type AllowOutcome = { review: true } | { review: false; answer: ApprovalAnswer };

export function allowStep(flags: CardFlags, choice: CardChoice, duration: DurationWord): AllowOutcome {
  // Comes first so that no duration can turn a changed definition into an approval.
  if (flags.definitionChanged) return { review: true };
  // Lasting trust in a definition travels as always: true with no remember rule, and a picked
  // quiet scope is not sent with it. Other durations fall through to the ordinary answer below.
  if (duration === 'forever' && flags.trustAlways) return { review: false, answer: { approved: true, always: true, remember: null, quiet: null } };
  return {
    review: false,
    answer: { approved: true, always: false, remember: rememberFor(flags, duration, choice.scope), quiet: chosenQuiet(flags, choice.quiet) },
  };
}

/**
 * Denying stores a rule only where the chooser is offered and the request is not a definition to
 * trust. The quiet scope is left out whatever was picked.
 */
export function denyStep(flags: CardFlags, choice: CardChoice, duration: DurationWord): ApprovalAnswer {
  const remember = flags.chooser && !flags.trustAlways ? rememberFor(flags, duration, choice.scope) : null;
  return { approved: false, always: false, remember, quiet: null };
}

/**
 * One shared object, frozen so that no user of it can change the answer the others get.
 */
export const REFUSE_ONCE: ApprovalAnswer = Object.freeze({ approved: false, always: false, remember: null, quiet: null });

/** What a key press does; null: the card leaves the key alone. */
export function keyOutcome(
  flags: CardFlags,
  choice: CardChoice,
  key: { key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean },
): AllowOutcome | { deny: true } | null {
  // Needs no modifier and looks at no flag, so it denies even where Allow is blocked.
  if (key.key === 'Escape') return { deny: true };
  // Enter alone is left to the card's focused control; only Ctrl or Cmd makes it an answer.
  if (key.key !== 'Enter' || !(key.ctrlKey || key.metaKey)) return null;
  if (key.shiftKey) {
    // A changed definition has no chooser, so with Shift the key is left alone, while the same
    // press without Shift opens the review.
    if (!flags.chooser || !canSaveForever(flags, choice)) return null;
    return allowStep(flags, choice, 'forever');
  }
  if (flags.definitionChanged) return { review: true };
  // Keeps the keyboard in step with the disabled Allow button; without it the shortcut could send
  // a project rule that has no folder.
  if (projectRuleUnavailable(flags, choice)) return null;
  if (choice.allowFor === 'once' && chosenQuiet(flags, choice.quiet) === null) {
    return { review: false, answer: { approved: true, always: false, remember: null, quiet: null } };
  }
  return allowStep(flags, choice, choice.allowFor);
}

/** Choosing a place switches Once to Forever. */
export function chooseScope(choice: CardChoice, scope: RememberScope): CardChoice {
  // A place means something only for a stored rule, and Once stores none. A duration already
  // picked, such as 'today', is kept.
  return { ...choice, scope, allowFor: choice.allowFor === 'once' ? 'forever' : choice.allowFor };
}

/** An alert level the card can name: a key, and a whole number from 1 to 5. */
export interface CardLevel {
  key: string;
  number: number;
  word: string;
  meaning: string;
}

/** The request's alert level, or null when it is unknown (no key, or a number that is not 1 to 5). */
export function cardLevel(request: HeldRequest): CardLevel | null {
  // Read as unknown because the declared type does not bind what the service sends; each part is
  // checked before use.
  const level: unknown = request.alert?.level;
  if (!level || typeof level !== 'object') return null;
  const { key, number, word, meaning } = level as Record<string, unknown>;
  if (typeof key !== 'string' || key === '') return null;
  // Refuses 2.5, 0, 6, Infinity and the text '3' alike, so a caller can print the number without
  // checking it again.
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 5) return null;
  return { key, number, word: typeof word === 'string' ? word : '', meaning: typeof meaning === 'string' ? meaning : '' };
}

/** The deadline in epoch seconds, 0 when there is none or it is not a finite time. */
export function cardDeadline(request: HeldRequest): number {
  const at = request.expires_at;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : 0;
}

/** The whole time the request was given, in seconds (at least 1); from now when the asking time is unusable. */
export function countdownTotal(request: HeldRequest, nowSeconds: number): number {
  const deadline = cardDeadline(request);
  const asked = request.requested_at;
  // The asking time counts only when it lies before the deadline: asked 100 with deadline 160
  // gives 60. Without a deadline, 0 minus now is negative and the floor of 1 applies, so the total
  // can be used as a divisor.
  const from = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 && asked < deadline ? asked : nowSeconds;
  return Math.max(1, Math.round(deadline - from));
}

export function queueFooter(n: number): string {
  return n === 1 ? '1 more action is waiting behind this one.' : `${n} more actions are waiting behind this one.`;
}

export function pausedFooter(n: number): string {
  return `Tolvex paused ${n} more ${n === 1 ? 'question' : 'questions'} from this app because they came too fast. They were refused; the app can try again.`;
}

export function countdownLabel(request: HeldRequest, copy: InterceptionCopy, left: number): string {
  // For a definition the label says 'refuses it' even when the request's unanswered field is
  // 'allow'.
  const letsRun = !copy.definitionTrust && request.unanswered === 'allow';
  return `${left} seconds left to answer, then Tolvex ${letsRun ? 'lets it run' : 'refuses it'}`;
}
