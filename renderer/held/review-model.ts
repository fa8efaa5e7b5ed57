// Pure helpers of the tool-definition review: everything here reads text a
// tool server wrote, so every name or value that reaches the screen is made
// visible first and nothing is trusted to be of the shape it claims.
import { isRecord } from '../kit/answers.js';
import { visibleText } from '../kit/text.js';
import type { LaunchChange, ToolDefinitionChange, ToolDefinitionReview } from '../../bridge/contract/held.js';

export const TEXT_LIMIT = 320;
/**
 * Shared cap for name lists, described inputs and hint lines. Name lists say how many were left
 * out; the other two simply stop.
 */
export const MAX_LISTED = 8;
export const PARAMS_SHOWN = 3;
/**
 * Counted on the raw string, before invisible characters are written out, so the displayed text
 * can be longer than this.
 */
export const HINT_TEXT_LIMIT = 80;

/**
 * Looked up through `own`, since the keys asked for come from a definition the server wrote.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  description: 'Description',
  inputSchema: 'Inputs',
  outputSchema: 'Output format',
  annotations: 'Tool hints',
  name: 'Name',
  title: 'Title',
};

export const HINT_LABELS: Readonly<Record<string, string>> = {
  readOnlyHint: 'Read-only',
  destructiveHint: 'May destroy data',
  idempotentHint: 'Safe to repeat',
  openWorldHint: 'Reaches outside the server',
  title: 'Title',
};

export type ChangeKind = 'Added' | 'Removed' | 'Changed';
export type ToolDefinition = Record<string, unknown>;


/**
 * The own-property check matters because a server picks the key. A plain `table[key]` with
 * `toString` would return an inherited function instead of undefined, and the callers' fallback to
 * `visibleText` would not run.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function fieldLabel(key: string): string {
  return own(FIELD_LABELS, key) ?? visibleText(key);
}

export function hintLabel(key: string): string {
  return own(HINT_LABELS, key) ?? visibleText(key);
}

/**
 * The old side is tested first, so a change with neither side is reported as 'Added'.
 */
export function changeKind(change: Pick<ToolDefinitionChange, 'before' | 'after'>): ChangeKind {
  if (change.before === null || change.before === undefined) return 'Added';
  if (change.after === null || change.after === undefined) return 'Removed';
  return 'Changed';
}

/**
 * Turns the JSON text of one side into an object, or null when the text is absent, does not parse,
 * or parses to something else such as `3`. It does not throw, so a malformed definition cannot
 * break the caller.
 */
export function definition(text: string | null | undefined): ToolDefinition | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * A name may arrive as a JSON string literal: `"search_files"` in quotes is shown without them.
 * Text that parses to something other than a string, such as `42`, is shown as sent. Either way it
 * goes through `visibleText` last, after decoding, so that characters hidden behind JSON escapes
 * are made visible too.
 */
export function displayName(name: string): string {
  const text = String(name ?? '');
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'string') return visibleText(parsed);
  } catch {
    // not a JSON literal: shown as sent
  }
  return visibleText(text);
}

export function hintValue(value: unknown): string {
  if (value === undefined) return 'not set';
  if (value === true) return 'yes';
  if (value === false) return 'no';
  if (typeof value === 'string') {
    const cut = value.length > HINT_TEXT_LIMIT ? value.slice(0, HINT_TEXT_LIMIT) + '\u2026' : value;
    return visibleText(cut);
  }
  if (typeof value === 'number') return String(value);
  // Null, arrays and objects have no short form, so the line says just that something changed.
  return 'changed';
}

/**
 * Compares JSON text, so member order counts: {a, b} and {b, a} differ. Two undefined values are
 * the same, while undefined and null are not, which lets callers tell a missing member from one
 * set to null.
 */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Takes raw names and escapes each one itself, so callers must not escape them beforehand. With
 * ten names it shows eight and "and 2 more". An empty list gives an empty string, which is why
 * callers check the length first.
 */
export function listed(names: readonly string[]): string {
  const shown = names.slice(0, MAX_LISTED).map((name) => visibleText(name)).join(', ');
  return names.length > MAX_LISTED ? `${shown} and ${names.length - MAX_LISTED} more` : shown;
}

/**
 * Null means the inputs cannot be listed, which callers keep apart from an empty object, meaning
 * there are none.
 */
export function properties(schema: unknown): Record<string, unknown> | null {
  if (!isRecord(schema) || !isRecord(schema.properties)) return null;
  return schema.properties;
}

/**
 * Falls back to an empty list when `required` is missing or not an array, and drops entries that
 * are not strings.
 */
export function required(schema: unknown): string[] {
  if (!isRecord(schema) || !Array.isArray(schema.required)) return [];
  return schema.required.filter((name): name is string => typeof name === 'string');
}

/** Described inputs among `names`, in order, at most MAX_LISTED. */
export function describedInputs(inputs: Record<string, unknown>, names: readonly string[]): Array<{ name: string; text: string }> {
  const out: Array<{ name: string; text: string }> = [];
  for (const name of names) {
    // Skips names the schema does not itself hold, so `toString` in `names` does not pick up an
    // inherited member.
    if (!Object.prototype.hasOwnProperty.call(inputs, name)) continue;
    const input = inputs[name];
    if (isRecord(input) && typeof input.description === 'string') out.push({ name, text: input.description });
    if (out.length >= MAX_LISTED) break;
  }
  return out;
}

export function inputsAddedText(def: ToolDefinition): string {
  const inputs = properties(def.inputSchema);
  if (!inputs) {
    // A schema that is present but unreadable must not be passed off as "None listed.", so the
    // reader is sent to the full definitions.
    return Object.prototype.hasOwnProperty.call(def, 'inputSchema')
      ? 'Not readable as a list. See the full definitions.'
      : 'None listed.';
  }
  const names = Object.keys(inputs);
  if (names.length === 0) return 'None listed.';
  let text = `Accepts ${listed(names)}.`;
  // A required name that is not among the inputs is left out, so the sentence does not name an
  // input missing from the "Accepts" list.
  const needed = required(def.inputSchema).filter((name) => names.includes(name));
  if (needed.length > 0) text += ` Required: ${listed(needed)}.`;
  return text;
}

/**
 * `text` is ready to show, while `added` holds the raw names, which still need `visibleText`
 * before display.
 */
export interface InputsDiff {
  text: string;
  added: string[];
}

/**
 * Compares two input schemas by name first, then by the JSON text of the inputs both sides have.
 * From {a, b} to {b, c} it reports `c` as added, `a` as removed, and `b` as changed if its own
 * schema differs.
 */
export function inputsChanged(before: unknown, after: unknown): InputsDiff {
  const oldInputs = properties(before);
  const newInputs = properties(after);
  if (!oldInputs || !newInputs) return { text: 'Changed in a way Tolvex cannot summarise. See the full definitions.', added: [] };
  const oldNames = Object.keys(oldInputs);
  const newNames = Object.keys(newInputs);
  const added = newNames.filter((name) => !oldNames.includes(name));
  const removed = oldNames.filter((name) => !newNames.includes(name));
  const changed = newNames.filter((name) => oldNames.includes(name) && !same(oldInputs[name], newInputs[name]));
  const wasRequired = required(before);
  // Keeps names that became required and exist in the new inputs. A name that merely stops being
  // required goes into none of the lists; if nothing else changed, the text falls back to "Changed
  // outside the listed inputs".
  const nowRequired = required(after).filter((name) => !wasRequired.includes(name) && newNames.includes(name));
  const parts: string[] = [];
  if (added.length) parts.push(`Added ${listed(added)}.`);
  if (removed.length) parts.push(`Removed ${listed(removed)}.`);
  if (changed.length) parts.push(`Changed ${listed(changed)}.`);
  if (nowRequired.length) parts.push(`Now required: ${listed(nowRequired)}.`);
  return {
    text: parts.length ? parts.join(' ') : 'Changed outside the listed inputs. See the full definitions.',
    added,
  };
}

export const HINTS_NOTE = 'The server\u2019s own claims about this tool, not something Tolvex checked.';

export interface HintLine {
  label: string;
  /** Null when there was no old side at all. */
  before: string | null;
  after: string;
}

/** `before` undefined means there was no old side (a new tool, or no hints before). */
export function hintLines(before: unknown, after: unknown): HintLine[] {
  // Recorded before the fallback to {}, which would hide the difference between no old side and an
  // old side without this hint.
  const hasOld = before !== undefined;
  const oldHints = isRecord(before) ? before : {};
  const newHints = isRecord(after) ? after : {};
  // Old hints come first in their own order, then those found just on the new side, so no key is
  // listed twice.
  const keys = [...Object.keys(oldHints), ...Object.keys(newHints).filter((key) => !Object.prototype.hasOwnProperty.call(oldHints, key))];
  const lines: HintLine[] = [];
  for (const key of keys) {
    const was = Object.prototype.hasOwnProperty.call(oldHints, key) ? oldHints[key] : undefined;
    const now = Object.prototype.hasOwnProperty.call(newHints, key) ? newHints[key] : undefined;
    if (same(was, now)) continue;
    lines.push({ label: hintLabel(key), before: hasOld ? hintValue(was) : null, after: hintValue(now) });
  }
  // Cut after unchanged hints are skipped, so they do not use up any of the eight places.
  return lines.slice(0, MAX_LISTED);
}

/** Members of the old definition, then new members of the new one, that differ. */
export function changedMembers(before: ToolDefinition, after: ToolDefinition): string[] {
  // A key held by one side is still compared: a `title` present just in the new definition is set
  // against undefined and reported.
  const keys = [...Object.keys(before), ...Object.keys(after).filter((key) => !Object.prototype.hasOwnProperty.call(before, key))];
  return keys.filter((key) => !same(before[key], after[key]));
}

/**
 * An empty string counts as not set, while 0 and false count as set.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function launchChangeText(change: LaunchChange): string {
  const field = String(change.field ?? '');
  switch (field) {
    case 'executable':
      return isSet(change.before)
        ? 'The program used to run this connection changed.'
        : 'A program is now set to run this connection.';
    case 'args':
      return 'The startup options changed.';
    case 'cwd':
      return 'The folder it starts from changed. This may change which scripts and settings it can use.';
    case 'signer':
      // Just the new side decides: a signer that is now present is a different publisher, and an
      // absent one means the signature is gone.
      return isSet(change.after)
        ? 'A different publisher signed the program that runs this connection.'
        : 'The program that runs this connection is no longer signed by its publisher.';
    case 'content':
      return 'The program\u2019s code changed, and no publisher signature vouches for the new version.';
    case 'binding_version':
      return 'Tolvex now checks more about how this connection starts. Review it again.';
    case 'resolved_executable':
      return 'The program selected by its startup path changed.';
    // Must be matched before the `env:` prefix test below, which would otherwise report a setting
    // named "values".
    case 'env:values':
      return 'A startup setting\u2019s value changed.';
  }
  if (field.startsWith('env:')) {
    // Drops the four characters of `env:`, so `env:LOG_LEVEL` is shown as LOG_LEVEL.
    const name = visibleText(field.slice(4));
    const was = isSet(change.before);
    const now = isSet(change.after);
    if (now && !was) return `A new startup setting named ${name} is passed to it.`;
    if (was && !now) return `The startup setting named ${name} is no longer passed to it.`;
    // Reached when both sides are set, and also when neither is, so a change without values still
    // gets a sentence.
    return `The startup setting named ${name} changed.`;
  }
  // A field unknown to the switch is still reported under its own name, escaped because it may
  // hold anything.
  return `${visibleText(field)} changed.`;
}

/**
 * Anything but an array counts as no launch changes, so callers can use `length` and `some`
 * without checking.
 */
export function launchChanges(review: ToolDefinitionReview): LaunchChange[] {
  return Array.isArray(review.launch_changes) ? review.launch_changes : [];
}

export function hasBindingVersion(changes: readonly LaunchChange[]): boolean {
  return changes.some((change) => change.field === 'binding_version');
}

/**
 * The order of the tests is the priority: a migration outranks all else, then come launch changes
 * alone, then launch and tool changes together. A null review ends at the last sentence, about
 * tools.
 */
export function introText(review: ToolDefinitionReview | null): string {
  if (review && review.identity_migration === true) {
    return 'Tolvex replaced an older connection ID that could be shared by different servers. Calls are paused until you review this connection again.';
  }
  const launch = review ? launchChanges(review) : [];
  const tools = review && Array.isArray(review.changes) ? review.changes.length : 0;
  if (launch.length > 0 && tools === 0) {
    // One `binding_version` entry is enough to pick the first sentence, even when other launch
    // fields are listed beside it.
    return hasBindingVersion(launch)
      ? 'Tolvex paused this connection. It now checks how the connection starts, which your earlier approval did not cover.'
      : 'Tolvex paused this connection because the way it starts changed. Review the change before allowing it again.';
  }
  if (launch.length > 0) {
    return 'Tolvex paused this connection. Its tools or their descriptions changed, and the way it starts changed too. Review the changes before allowing it again.';
  }
  return 'Tolvex paused this connection because its tools or their descriptions changed. Review the changes before allowing it again.';
}

/**
 * All launch changes together count as one and a migration adds one more, while each tool counts
 * by itself. Two tools, five launch changes and a migration give 2 + 1 + 1 = 4.
 */
export function changeCount(review: ToolDefinitionReview): number {
  const tools = Array.isArray(review.changes) ? review.changes.length : 0;
  return tools + (launchChanges(review).length > 0 ? 1 : 0) + (review.identity_migration === true ? 1 : 0);
}

export function changeCountHeading(n: number): string {
  return n === 1 ? '1 change' : `${n} changes`;
}

/**
 * An incomplete review outranks the other flags, since there is nothing to approve yet. Once
 * acknowledged, a launch change adds the restart step to the advice.
 */
export function footerLine(complete: boolean, acknowledged: boolean, hasLaunch: boolean): string {
  if (!complete) return 'The server stays blocked. Check its configuration or try again later.';
  if (acknowledged) {
    return hasLaunch
      ? 'After approval, restart this server in your AI app and retry the action.'
      : 'After approval, retry the blocked action.';
  }
  return 'If you are unsure, keep it blocked. You can review it later.';
}
