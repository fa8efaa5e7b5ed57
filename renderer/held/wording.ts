// The held-request card's wording: stateless functions and tables that turn a held request and
// its app's display name into the card's sentences, labels and countdown. Only `secondsLeft`
// reads the clock, and only when no time is passed in.
import { LEARN_MORE_URL } from '../kit/build-settings.js';
import { homeRelative, readableCode } from '../kit/text.js';
import type { HeldRequest, QuietScope, RememberDuration } from '../../contract/records/held.js';

export { LEARN_MORE_URL };

/** How the card labels the request's subject; `none` hides it. */
export type BodyKind = 'none' | 'paths' | 'command';

/** The card's wording of one request. */
export interface InterceptionCopy {
  /** Tool-connection requests only: shown in place of the verb line. */
  headline: string;
  body: string;
  bodyKind: BodyKind;
  does: string;
  where: string;
  reasons: string[];
  /** What happens without an answer. */
  timeoutNote: string;
  /** The request is about trusting a tool connection. */
  definitionTrust: boolean;
}

/** The card's verb line; `mono`: the thing is a host, command or path. */
export interface WantsLine {
  verb: string;
  thing: string;
  mono: boolean;
}

export type DurationWord = 'once' | RememberDuration;

export interface DurationOption {
  value: DurationWord;
  label: string;
}

const options = (entries: DurationOption[]): readonly DurationOption[] =>
  Object.freeze(entries.map((entry) => Object.freeze(entry)));

/** Ordinary requests with a `remember_as`; `session` only for a request with a chat. */
export const ALLOW_FOR = options([
  { value: 'once', label: 'Once' },
  { value: 'session', label: 'This chat' },
  { value: '15m', label: 'For 15 minutes' },
  { value: 'today', label: 'Today' },
  { value: 'forever', label: 'Forever' },
]);

/** First contact with a destination. */
export const HOST_ALLOW_FOR = options([
  { value: 'once', label: 'Once' },
  { value: 'today', label: 'Today' },
  { value: 'forever', label: 'Forever' },
]);

/** Trusting a tool connection the service could not check. */
export const ONCE_OR_FOREVER = options([
  { value: 'once', label: 'Once' },
  { value: 'forever', label: 'Forever' },
]);

export const QUIET_LABEL: Readonly<Record<QuietScope, string>> = Object.freeze({
  chat: 'In this chat',
  today: 'Today',
  always: 'Always',
});

/** The card's verb for a surface; the notifications keep a table of their own. */
export const SURFACE_VERB: Readonly<Record<string, string>> = Object.freeze({
  shell: 'run a command',
  file_write: 'write to a file',
  file_read: 'read a file',
  prompt: 'act on a prompt',
  tool_result: 'read what a tool sent back',
  managed_mcp_tools: 'call a tool',
  mcp: 'call a tool',
  network: 'reach the network',
});

/** Command words that run another program rather than being it. */
export const WRAPPERS: ReadonlySet<string> = new Set(['cd', 'sudo', 'env', 'nohup', 'time', 'nice', 'command', 'exec', 'caffeinate']);

export const KEYS = 'Esc denies. ⌘↩ allows. ⇧⌘↩ allows and remembers it.';

/** Why a keyboard allow did nothing, and what to do: the card was never clicked, or just now. */
export const UNARMED_TEXT = Object.freeze({
  focus: 'Nothing was allowed: keys allow only after you click this card. Click it, wait a second, then press the keys again.',
  wait: 'Nothing was allowed yet: keys allow a second after you click this card. Press them again.',
} as const);
/** Shown on a request that took the place of another one before it was answered here. */
export const REPLACED_TEXT = 'A new request took the place of the one shown before. Read this one before you answer.';
/** The title of Allow while it is inert. */
export const INERT_TITLE = 'Allow works in a moment, once you have seen this request.';

export type Rgb = readonly [number, number, number];
export const RING_MINT: Rgb = Object.freeze([0.063, 0.725, 0.506] as const);
export const RING_AMBER: Rgb = Object.freeze([0.973, 0.686, 0.153] as const);
export const RING_RED: Rgb = Object.freeze([0.925, 0.318, 0.271] as const);

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const codesOf = (request: HeldRequest): string[] =>
  Array.isArray(request.reason_codes) ? request.reason_codes.filter((code) => typeof code === 'string') : [];
const firstDestination = (request: HeldRequest): string | undefined =>
  Array.isArray(request.destinations) && request.destinations.length > 0 ? String(request.destinations[0]) : undefined;
/** The trimmed text up to its first line break. */
const firstLine = (value: unknown): string => trimmed(value).split(/\r\n|\r|\n/)[0];
const lastPart = (word: string): string => word.slice(word.lastIndexOf('/') + 1);
const ownPhrase = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A tool connection to be trusted: the service could not check its definitions. */
function isDefinitionTrust(request: HeldRequest): boolean {
  return (
    request.category === 'mcp_definition_unverified' ||
    codesOf(request).some((code) => code.includes('definition') && code.includes('unverified'))
  );
}

function unansweredNote(request: HeldRequest): string {
  return request.unanswered === 'allow' ? 'If you do not answer, Tolvex lets it run.' : 'If you do not answer, Tolvex refuses it.';
}

/** The distinct sentences of the category and the reason codes, in order. */
export function reasonSentences(request: HeldRequest): string[] {
  const category = typeof request.category === 'string' ? request.category : '';
  const sentences: string[] = [];
  for (const code of [category, ...codesOf(request)]) {
    if (code === '') continue;
    if (code === 'destructive' && category === 'destructive_reversible') continue;
    const sentence = readableCode(code);
    if (sentence === '' || sentences.includes(sentence)) continue;
    sentences.push(sentence);
  }
  return sentences;
}

export function riskSentence(sentences: readonly string[]): string {
  return sentences.join(' ');
}

export function interceptionCopy(request: HeldRequest, appName: string): InterceptionCopy {
  const where = homeRelative(trimmed(request.cwd));
  const subject = trimmed(request.subject);
  const codes = codesOf(request);
  const base = { where, does: '', headline: '', definitionTrust: false };

  if (isDefinitionTrust(request)) {
    const held = { ...base, definitionTrust: true, body: subject, bodyKind: (subject ? 'paths' : 'none') as BodyKind };
    if (codes.includes('mcp_launch_changed')) {
      return {
        ...held,
        headline: 'A tool connection now starts differently from when you approved it. Review it before use.',
        reasons: [
          'The folder, settings or program used to start this server changed. Tolvex has held it.',
          'Review it. Approve only if you expected this, for example a new project.',
        ],
        timeoutNote: 'This server does not start until you answer.',
      };
    }
    if (codes.includes('mcp_tool_definitions_changed')) {
      return {
        ...held,
        headline: 'A tool connection changed since you approved it. Review the changes before use.',
        reasons: [
          'The server changed what its tools say or accept. Tolvex has paused calls to it.',
          'Review the changes. Approve this version only if you expected them.',
        ],
        timeoutNote: 'Nothing from this server runs until you answer.',
      };
    }
    return {
      ...held,
      headline: 'Tolvex could not check this tool connection. Allow it anyway?',
      body: '',
      bodyKind: 'none',
      reasons: [
        'Tolvex could not read what this server tells your AI app. Hidden instructions may go unchecked.',
        'Allow only if you trust the software that provides this server.',
      ],
      timeoutNote: 'Nothing runs until you answer.',
    };
  }

  const host = firstDestination(request);
  if (codes.includes('first_contact_with_destination') && host !== undefined) {
    return {
      ...base,
      body: subject,
      bodyKind: subject ? 'command' : 'none',
      reasons: [
        `${appName} has not connected to ${host} before. Tolvex paused this call so you can decide.`,
        'Allow if you expected this connection. Always allow remembers it for this app across projects. Deny stops the command.',
      ],
      timeoutNote: unansweredNote(request),
    };
  }

  return {
    ...base,
    body: subject,
    bodyKind: !subject ? 'none' : request.surface_id === 'shell' ? 'command' : 'paths',
    does: trimmed(request.tool_description),
    reasons: reasonSentences(request),
    timeoutNote: unansweredNote(request),
  };
}

/** The card's verb line, first match wins. */
export function wants(request: HeldRequest): WantsLine {
  const surface = request.surface_id;
  if (surface === 'managed_mcp_tools' || surface === 'mcp') {
    return { verb: 'wants to use', thing: trimmed(request.tool_name) || trimmed(request.server_id) || 'a tool', mono: false };
  }
  const host = firstDestination(request);
  if (host !== undefined && codesOf(request).includes('first_contact_with_destination')) {
    return { verb: 'wants to reach', thing: host, mono: true };
  }
  switch (surface) {
    case 'shell':
      return { verb: 'wants to run', thing: programs(trimmed(request.subject)) || firstLine(request.subject) || 'a command', mono: true };
    case 'file_write':
      return { verb: 'wants to write to', thing: homeRelative(firstLine(request.subject)) || 'a file', mono: true };
    case 'file_read':
      return { verb: 'wants to read', thing: homeRelative(firstLine(request.subject)) || 'a file', mono: true };
    default:
      return { verb: `wants to ${ownPhrase(SURFACE_VERB, surface) ?? 'do something'}`, thing: '', mono: false };
  }
}

/**
 * Up to three programs a shell command runs, joined by ", ". Shell syntax is not interpreted:
 * quotes and redirections are words like any other.
 */
export function programs(command: string): string {
  const pieces = String(command ?? '')
    .replace(/\r\n|\r|\n|\$\(|\(|\)/g, ';')
    .replace(/&&|\|\||\|/g, ';')
    .split(';');
  const names: string[] = [];
  for (const piece of pieces) {
    const words = piece.split(/\s+/).filter((word) => word !== '');
    const lead = words.find((word) => !word.includes('='));
    if (lead === undefined || lastPart(lead) === 'cd') continue;
    const program = words.find((word) => !word.includes('=') && !word.startsWith('-') && !WRAPPERS.has(lastPart(word)));
    if (program === undefined) continue;
    const name = lastPart(program);
    if (name === '' || names.includes(name)) continue;
    names.push(name);
    if (names.length === 3) break;
  }
  return names.join(', ');
}

/** The three help rows on what the card is. */
export function whatIsThis(appName: string): Array<{ lead: string; text: string }> {
  return [
    { lead: 'Paused', text: `Tolvex stopped ${appName} before it ran this action.` },
    { lead: 'Deny or allow', text: 'Deny stops it. Allow lets this attempt continue.' },
    {
      lead: 'Remembering',
      text: `Choose how long to allow similar actions by ${appName}. You can remove the rule in Tolvex.`,
    },
  ];
}

export function ifNothing(request: Pick<HeldRequest, 'unanswered'>): string {
  return request.unanswered === 'allow'
    ? 'No answer in time? Tolvex lets it run. Change this under Settings.'
    : 'No answer in time? Tolvex refuses it.';
}

export function answerLabels(duration: DurationWord): { allow: string; deny: string } {
  const deny = duration === 'forever' ? 'Always deny' : duration === 'today' ? 'Deny today' : 'Deny';
  return { allow: 'Allow', deny };
}

/** The explanation failed because explanations are switched off. */
export function explanationsAreOff(failure: string): boolean {
  return /turn them on/i.test(String(failure ?? ''));
}

/** Whole seconds left before the deadline, rounded up, at least 0. */
export function secondsLeft(deadline: number, nowMs: number = Date.now()): number {
  return Math.max(0, Math.ceil(deadline - nowMs / 1000));
}

/** "59s" below a minute, else "m:ss". */
export function clockLabel(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const clamp01 = (value: number): number => (Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value)));

/** The share of the request's whole time still left, between 0 and 1. */
export function ringFraction(request: Pick<HeldRequest, 'expires_at' | 'requested_at'>, nowMs: number): number {
  const remaining = Math.max(0, request.expires_at - nowMs / 1000);
  const total = Math.max(1, Math.round(request.expires_at - request.requested_at));
  return clamp01(remaining / total);
}

/** Mint while half the time is left, then towards amber, and below a fifth towards red. */
export function ringColour(fraction: number): string {
  const f = clamp01(fraction);
  if (f >= 0.5) return lerp(RING_MINT, RING_MINT, 0);
  if (f >= 0.2) return lerp(RING_MINT, RING_AMBER, (0.5 - f) / 0.3);
  return lerp(RING_AMBER, RING_RED, (0.2 - f) / 0.2);
}

export function lerp(a: Rgb, b: Rgb, t: number): string {
  const channel = (i: number) => Math.round((a[i] + (b[i] - a[i]) * t) * 255);
  return `rgb(${channel(0)} ${channel(1)} ${channel(2)})`;
}
