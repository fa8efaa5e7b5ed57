// The Rules page's pure parts: the per-app decision table and its controls, the words of a
// saved rule, the manual form's blank rule and its readiness, and this page's own age words.
import type { PermissionDecision, PermissionEntry, ProviderSurface, RememberedRule, RuleSpec } from '../../bridge/contract/index.js';
import { surfaceLabel } from '../coverage/model.js';
import { homeRelative } from '../kit/text.js';

export type Decision = PermissionDecision;

/**
 * Sets the order in which choices are offered and is also the list isDecision checks against, so a
 * decision left out here would be neither offered nor accepted.
 */
export const DECISION_ORDER: readonly Decision[] = ['ALLOW', 'REQUIRE_APPROVAL', 'BLOCK'];

export const DECISION_LABEL: Readonly<Record<Decision, string>> = Object.freeze({
  ALLOW: 'Always allow',
  REQUIRE_APPROVAL: 'Needs approval',
  BLOCK: 'Never',
});

export const CHOICE_LABEL: Readonly<Record<Decision, string>> = Object.freeze({
  ALLOW: 'Always allow',
  REQUIRE_APPROVAL: 'Ask',
  BLOCK: 'Never',
});

export const CHOICE_TONE: Readonly<Record<Decision, string>> = Object.freeze({
  ALLOW: 'ok',
  REQUIRE_APPROVAL: 'wait',
  BLOCK: 'stop',
});

export interface DecisionOption {
  value: Decision;
  label: string;
}

export interface PermissionControl {
  providerId: string;
  surfaceId: string;
  label: string;
  enforcement: string;
  decision: Decision | null;
  options: DecisionOption[];
}

export function optionsFor(): DecisionOption[] {
  return DECISION_ORDER.map((value) => ({ value, label: DECISION_LABEL[value] }));
}

/**
 * Narrows untyped values, such as those in the defaults map. The match is exact, so 'allow' in
 * lower case is rejected.
 */
function isDecision(value: unknown): value is Decision {
  return typeof value === 'string' && (DECISION_ORDER as readonly string[]).includes(value);
}

/**
 * Makes one control per surface, in the order the surfaces arrive. A saved entry for this app wins
 * over the default, and a default wins over null. With an entry of BLOCK and a default of ALLOW
 * for shell, the control reads BLOCK; with neither, its decision is null.
 */
export function buildControls(input: {
  providerId: string;
  surfaces: ReadonlyArray<ProviderSurface> | null | undefined;
  entries: ReadonlyArray<PermissionEntry>;
  defaults: Readonly<Record<string, unknown>>;
}): PermissionControl[] {
  const { providerId, surfaces, entries, defaults } = input;
  // When two entries name the same surface, the later one wins, because each set overwrites the
  // one before.
  const chosen = new Map<string, Decision>();
  for (const entry of entries) {
    if (entry.provider_id === providerId && isDecision(entry.decision)) chosen.set(entry.surface_id, entry.decision);
  }
  return (Array.isArray(surfaces) ? surfaces : []).map((surface) => {
    const surfaceId = String(surface?.surface_id ?? '');
    // The own-property check keeps a surface id such as 'toString' from picking up something
    // inherited from Object.prototype.
    const fallback = Object.prototype.hasOwnProperty.call(defaults, surfaceId) ? defaults[surfaceId] : undefined;
    const decision = chosen.get(surfaceId) ?? (isDecision(fallback) ? fallback : null);
    return {
      providerId,
      surfaceId,
      label: surfaceLabel(surfaceId),
      enforcement: String(surface?.enforcement ?? ''),
      decision,
      options: optionsFor(),
    };
  });
}

/**
 * Returns a new list and leaves the given one as it was. Each earlier entry for the same app and
 * surface is dropped before the new one is appended, so the pair ends up in the list once.
 */
export function withDecision(entries: ReadonlyArray<PermissionEntry>, providerId: string, surfaceId: string, decision: Decision): PermissionEntry[] {
  return [
    ...entries.filter((entry) => !(entry.provider_id === providerId && entry.surface_id === surfaceId)),
    { provider_id: providerId, surface_id: surfaceId, decision, updated_at: '' },
  ];
}

/**
 * Reduces each entry to app, surface and decision. The NUL separator keeps 'a' + 'bc' apart from
 * 'ab' + 'c', and updated_at is left out so that the blank time from withDecision does not count
 * as a change.
 */
function keysOf(entries: ReadonlyArray<PermissionEntry>): Set<string> {
  return new Set(entries.map((entry) => [entry.provider_id, entry.surface_id, entry.decision].join('\u0000')));
}

/**
 * Compares the lists as sets, so order and duplicates do not matter. Changing shell from ALLOW to
 * BLOCK and back gives the saved key again and answers false. Adding an entry for a surface with
 * no saved one answers true, even if it equals the default.
 */
export function hasUnsavedChanges(draft: ReadonlyArray<PermissionEntry>, saved: ReadonlyArray<PermissionEntry>): boolean {
  const a = keysOf(draft);
  const b = keysOf(saved);
  if (a.size !== b.size) return true;
  // One direction is enough here: the sizes are already equal, so a set whose keys are all in the
  // other must match it.
  for (const key of a) if (!b.has(key)) return true;
  return false;
}

export function isActive(control: PermissionControl): boolean {
  return control.enforcement === 'enforced' || control.enforcement === 'advisory';
}

export function plural(count: number, one: string, many: string = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Gives an empty string when the state is absent or unsupported, so the caller has no scope to
 * show. A folder is named only when the state is both flagged as scoped and carries a non-empty
 * path.
 */
export function scopeText(state: { supported: boolean; workspace_scoped?: boolean; workspace?: string } | null): string {
  if (!state || state.supported !== true) return '';
  if (state.workspace_scoped === true && typeof state.workspace === 'string' && state.workspace !== '') {
    return `Applies to ${homeRelative(state.workspace)}`;
  }
  return 'Applies to every project on this device';
}

/**
 * Noun and verb change together: 1 gives "1 app not on this device is not listed." and 2 gives "2
 * apps not on this device are not listed."
 */
export function hiddenLine(hidden: number): string {
  return `${plural(hidden, 'app')} not on this device ${hidden === 1 ? 'is' : 'are'} not listed.`;
}

// ---------------------------------------------------------------------------
// Saved rules

export const EFFECT_LABEL: Readonly<Record<string, string>> = Object.freeze({ allow: 'Allow', deny: 'Never' });
export const EFFECT_TONE: Readonly<Record<string, string>> = Object.freeze({ allow: 'ok', deny: 'stop' });

export type RuleSurface = RuleSpec['surface_id'];

export interface SurfaceOption {
  value: RuleSurface;
  label: string;
  placeholder: string;
  hint: string;
}

export const SURFACE_OPTIONS: readonly SurfaceOption[] = Object.freeze([
  { value: 'shell', label: 'Run a command', placeholder: 'curl', hint: 'The program, or program and subcommand, such as git push' },
  { value: 'file_write', label: 'Write in a folder', placeholder: '/Users/you/projects/api', hint: 'A folder, by full path' },
  { value: 'file_read', label: 'Read in a folder', placeholder: '/Users/you/.ssh', hint: 'A folder, by full path' },
  { value: 'network', label: 'Reach a domain', placeholder: 'api.github.com', hint: 'A hostname, without a scheme or path' },
  { value: 'mcp_tool_call', label: 'Call an MCP tool', placeholder: 'github:create_release', hint: 'server:tool' },
]);

export const REMEMBERED_COLS =
  'minmax(120px, 0.9fr) minmax(200px, 1.8fr) minmax(90px, 0.8fr) 44px 90px auto auto';
export const FORM_COLS = 'minmax(90px, 0.6fr) minmax(0, 2fr) minmax(0, 1.2fr)';

/**
 * The blank subject keeps formReady false until something is typed. The 'anywhere' scope means no
 * folder is asked for at first.
 */
export function emptyRule(providerId: string): RuleSpec {
  return { provider_id: providerId, surface_id: 'shell', subject: '', effect: 'deny', scope: 'anywhere', cwd: '', duration: 'forever', note: '' };
}

/**
 * An unknown surface id falls back to the first option, so the shell entry's place at the head of
 * SURFACE_OPTIONS matters.
 */
export function surfaceOptionOf(surfaceId: string): SurfaceOption {
  return SURFACE_OPTIONS.find((option) => option.value === surfaceId) ?? SURFACE_OPTIONS[0];
}

/**
 * An app picked in the form wins; otherwise the first app on offer is used. With no apps the
 * answer is empty, which formReady refuses.
 */
export function formProviderOf(form: RuleSpec, appChoices: ReadonlyArray<{ provider_id: string }>): string {
  return form.provider_id !== '' ? form.provider_id : (appChoices[0]?.provider_id ?? '');
}

/**
 * Blank means blank after trimming, so spaces alone do not make the form ready. Any scope other
 * than 'anywhere' also needs a folder.
 */
export function formReady(form: RuleSpec, formProvider: string): boolean {
  return formProvider !== '' && form.subject.trim() !== '' && (form.scope === 'anywhere' || (form.cwd ?? '').trim() !== '');
}

/** The rule the manual form sends for the given app. */
export function ruleToSend(form: RuleSpec, providerId: string): RuleSpec {
  return {
    ...form,
    provider_id: providerId,
    subject: form.subject.trim(),
    cwd: form.scope === 'project' ? (form.cwd ?? '').trim() : '',
    note: (form.note ?? '').trim(),
  };
}

/**
 * Splits a saved rule into words for display. For folder rules the subject key holds an action
 * word, a space and a path: 'delete /srv/my data' gives the verb "Delete in" and the path '/srv/my
 * data', which then goes through homeRelative.
 */
export function whatLabel(rule: Pick<RememberedRule, 'surface_id' | 'subject_key'>): { verb: string; key: string } {
  const subject = String(rule.subject_key ?? '');
  if (rule.surface_id === 'shell') return { verb: 'Run', key: subject };
  if (rule.surface_id === 'file_write' || rule.surface_id === 'file_read') {
    // Only the first space divides word from path, so a path that contains spaces stays whole.
    const blank = subject.indexOf(' ');
    const word = blank < 0 ? subject : subject.slice(0, blank);
    const rest = blank < 0 ? '' : subject.slice(blank + 1);
    const verb = word === 'read' ? 'Read in' : word === 'delete' ? 'Delete in' : 'Write in';
    return { verb, key: homeRelative(rest) };
  }
  return { verb: 'Call', key: subject };
}

export function whereLabel(rule: Pick<RememberedRule, 'any_workspace' | 'workspace_label'>): string {
  if (rule.any_workspace === true) return 'Anywhere';
  if (typeof rule.workspace_label === 'string' && rule.workspace_label !== '') return rule.workspace_label;
  return 'This project';
}

/** Halves go upwards, as Math.round does for the non-negative numbers here. */
const nearest = (value: number) => Math.round(value);

/**
 * Both times are in seconds. Each unit is rounded from the rounded one before it: 5,399 seconds
 * becomes 90 minutes, then 1.5 hours, which reads "2 hours ago". Likewise 1,410 minutes is 23.5
 * hours, rounds to 24 and so reads "yesterday".
 */
export function ago(epochSeconds: number, now: number = Date.now() / 1000): string {
  // A time ahead of this clock counts as zero seconds ago instead of giving a negative age.
  const s = Math.max(0, now - epochSeconds);
  // Written as a negated test so that NaN also reads "just now". At exactly 90 seconds the minutes
  // round to 2, so "1 min ago" does not occur.
  if (!(s >= 90)) return 'just now';
  const m = nearest(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = nearest(m / 60);
  if (h < 24) return h === 1 ? 'an hour ago' : `${h} hours ago`;
  const d = nearest(h / 24);
  return d === 1 ? 'yesterday' : `${d} days ago`;
}

/**
 * Names what pressing the switch will do, not its present state. An enabled deny rule on the shell
 * command git push reads "Turn off never run git push". An effect without a label is shown by its
 * own name in lower case.
 */
export function switchLabel(rule: Pick<RememberedRule, 'enabled' | 'effect' | 'surface_id' | 'subject_key'>): string {
  const { verb, key } = whatLabel(rule);
  const effect = (EFFECT_LABEL[rule.effect] ?? String(rule.effect)).toLowerCase();
  return `${rule.enabled ? 'Turn off' : 'Turn on'} ${effect} ${verb.toLowerCase()} ${key}`;
}

/**
 * Adds the note in brackets only when there is one: a deny rule for curl with the note "no
 * downloads" reads "Never: Run curl (no downloads)".
 */
export function ruleHoverText(rule: Pick<RememberedRule, 'effect' | 'surface_id' | 'subject_key' | 'note'>): string {
  const { verb, key } = whatLabel(rule);
  const base = `${EFFECT_LABEL[rule.effect] ?? String(rule.effect)}: ${verb} ${key}`;
  return rule.note ? `${base} (${rule.note})` : base;
}
