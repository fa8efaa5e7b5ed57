// The final-block card's pure wording: the plain summary of a recorded action
// and the labels of its next-time rule buttons.

export type RuleEffect = 'allow' | 'deny';
export type RuleDuration = 'session' | '15m' | 'today' | 'forever';
export type RuleScope = 'project' | 'anywhere';

/**
 * 'forever' has no entry: durationLabel gives that word for any key not found here.
 */
export const DURATION_LABEL: Readonly<Record<string, string>> = { session: 'This chat', '15m': '15 minutes', today: 'Today' };
export const SCOPE_OPTIONS: ReadonlyArray<{ value: RuleScope; label: string }> = [
  { value: 'project', label: 'Only this project' },
  { value: 'anywhere', label: 'Anywhere on this computer' },
];

export function durationLabel(duration: string): string {
  // Only own keys count. A plain lookup of 'constructor' or 'toString' would find the inherited
  // function and return it as a label.
  return Object.prototype.hasOwnProperty.call(DURATION_LABEL, duration) ? DURATION_LABEL[duration] : 'Forever';
}

/**
 * Only 'forever' prints the effect as given; the other labels read anything but 'allow' as Deny.
 * 'session' has no test of its own and is reached as the last case.
 */
export function futureLabel(effect: string, duration: string): string {
  if (duration === 'forever') return `Always ${effect}`;
  const verb = effect === 'allow' ? 'Allow' : 'Deny';
  if (duration === 'today') return `${verb} today`;
  if (duration === '15m') return `${verb} 15 min`;
  return `${verb} this chat`;
}

/**
 * Works with TITLE_TAIL: 'Block sent: Codex: Stop requested' first becomes 'Codex: Stop
 * requested', then 'Codex'. Both are tied to an end of the title, so the same words in the middle
 * of an app name stay.
 */
const TITLE_LEAD = /^(?:Blocked|Block sent|Your rule held|No answer in time|Danger|Check this):\s*/;
const TITLE_TAIL = /:\s*(?:Stop requested|Refusal recorded)$/;

export function appNameOf(title: string): string {
  return String(title ?? '').replace(TITLE_LEAD, '').replace(TITLE_TAIL, '');
}

const SCAN_INCOMPLETE = 'skill_instruction_scan_incomplete';

/**
 * Both lists are taken as unknown: anything that is not an array counts as empty, and entries that
 * are not text are skipped. An incomplete scan takes precedence over all recorded sentences.
 */
export function reasonOf(codes: unknown, sentences: unknown, headline = false): string {
  if (Array.isArray(codes) && codes.includes(SCAN_INCOMPLETE)) {
    return headline
      ? 'Tolvex could not finish checking the skill instructions.'
      : 'Tolvex could not finish checking the skill instructions. This does not prove they were tampered with.';
  }
  const list = Array.isArray(sentences) ? sentences.filter((s): s is string => typeof s === 'string') : [];
  return list.length ? list.join(' ') : 'Tolvex did not record a plain-language reason.';
}

/**
 * A recorded body is shown as it is. Without one, only 'blocked' speaks of a refusal; any other
 * kind says that the stop was merely asked for.
 */
export function firstSummary(kind: string, body: string): string {
  if (body) return body;
  return kind === 'blocked'
    ? 'Tolvex recorded a refusal. This does not independently confirm execution stopped.'
    : 'Tolvex asked the app to stop. The app has not confirmed it stopped.';
}

/**
 * The server name must start the subject or follow a colon, and the tool name must end it, so a
 * longer name that merely contains this one does not match.
 */
const OWN_TOOL = /(?:^|:)brevinor_tolvex:(tolvex_[a-z_]+)$/;
const READERS = new Set(['cat', 'head', 'tail']);
const FILTERS = new Set(['grep', 'rg', 'ag', 'awk', 'sed', 'cut', 'sort', 'uniq', 'wc', 'tr']);
/**
 * Programs that have a phrase of their own in recordedActionSummary. A program given a new phrase
 * there belongs here too, or it would be named a second time as 'run ...'.
 */
const EXPLAINED = new Set(['rm', 'rmdir', ...READERS, ...FILTERS, 'ps', 'ls', 'find', 'curl', 'wget', 'cp', 'mv', 'mkdir']);
/**
 * Names that say nothing about the purpose. The empty string is among them because splitting
 * leaves empty pieces, for example between the two bars of '||' or after a closing ';'.
 */
const INCIDENTAL = new Set(['', 'cd', 'timeout', 'echo', 'sleep', 'sudo', 'env', 'nohup', 'time', 'nice', 'command', 'exec', 'caffeinate']);

/**
 * Outside the shell the subject is shown as recorded, apart from Tolvex's own tools and an empty
 * subject. A shell line is cut into commands, each reduced to its program name, and the phrases
 * follow a fixed order and not the order of the line: 'ls | wc -l' gives 'Search or filter text;
 * list files'.
 */
export function recordedActionSummary(subject: string, surface: string): string {
  const text = String(subject ?? '');
  if (surface !== 'shell') {
    const own = OWN_TOOL.exec(text);
    if (own) return own[1] === 'tolvex_explain_decision' ? 'Explain a Tolvex decision' : 'Use a Tolvex tool';
    return text === '' ? 'Action details were not recorded.' : text;
  }
  const names = text.split(/&&|;|\||\(|\)/).map((piece) => {
    const word = piece.trim().split(/\s+/)[0] ?? '';
    // Cuts a path down to its last part. Without a slash lastIndexOf gives -1, so the slice starts
    // at 0 and keeps the whole word.
    return word.slice(word.lastIndexOf('/') + 1).toLowerCase();
  });
  const has = (...words: string[]) => words.some((w) => names.includes(w));
  const phrases: string[] = [];
  if (has('rm', 'rmdir')) phrases.push('Delete files or folders');
  const reads = names.some((n) => READERS.has(n));
  const filters = names.some((n) => FILTERS.has(n));
  // A reader piped into a filter is told as one act, so 'cat notes.txt | grep error' gives a
  // single phrase.
  if (reads && filters) phrases.push('Read and filter text');
  else if (reads) phrases.push('Read text');
  else if (filters) phrases.push('Search or filter text');
  if (has('ps')) phrases.push('list running processes');
  if (has('ls', 'find')) phrases.push('list files');
  if (has('curl', 'wget')) phrases.push('make a network request');
  if (has('cp')) phrases.push('copy files');
  if (has('mv')) phrases.push('move or rename files');
  if (has('mkdir')) phrases.push('create folders');
  // Repeats are removed before the cut to three, so 'git add; git commit; docker ps' still names
  // both git and docker.
  const others = [...new Set(names.filter((n) => !EXPLAINED.has(n) && !INCIDENTAL.has(n)))].slice(0, 3);
  if (others.length === 1) phrases.push(`run ${others[0]}`);
  else if (others.length === 2) phrases.push(`run ${others[0]} and ${others[1]}`);
  else if (others.length === 3) phrases.push(`run ${others[0]}, ${others[1]} and ${others[2]}`);
  // Printing and waiting are mentioned only when nothing else was found: 'echo hi; rm x' speaks of
  // the deletion alone.
  if (phrases.length === 0) {
    if (has('echo') && has('sleep')) return 'Print text and wait';
    if (has('echo')) return 'Print text';
    if (has('sleep')) return 'Wait';
    return 'Run a command; its purpose is unclear from the recorded names';
  }
  // The check above guarantees at least one phrase, so first is defined.
  const [first, ...rest] = phrases;
  return [first.charAt(0).toUpperCase() + first.slice(1), ...rest].join('; ');
}
