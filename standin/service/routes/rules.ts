// Saved rules and remembered answers. The list also holds the rules made
// from events (events area) and the always-answers given on cards (approvals
// area); forgetting or switching one of those is kept here.

import { defineArea, httpError, reply } from '../router.js';
import type { ApprovalsState } from './approvals.js';
import type { EventsState } from './events.js';
import { randomHex, seconds } from './ids.js';
import type { RememberedRule } from '../../../contract/records/activity.js';

/** The service's rule with what the stand-in keeps beside it. */
export interface RuleRecord extends RememberedRule {
  /**
   * Set for a remembered card answer only when its duration is 'session'; rules made from events
   * copy whatever id the event carries. Typed rules keep the empty default.
   */
  session_id: string;
  /**
   * The UTC date as YYYY-MM-DD, filled for typed rules and card answers whose duration is 'today',
   * and empty otherwise.
   */
  day: string;
  last_matched_at: number;
  /**
   * In seconds, not milliseconds. allRules sorts by it, so each source of rules has to supply a
   * time in the same unit.
   */
  created_at: number;
  duration: string;
  cwd: string;
}

export interface RulesState {
  rules: RuleRecord[];
  /**
   * Ids hidden from the list. The rule itself stays where it was made, which is why an id is
   * enough to forget a rule that belongs to another area.
   */
  forgotten: string[];
  /**
   * The on or off choice by rule id. Rules from events and cards are built afresh on each read, so
   * a choice written on the built record would be lost.
   */
  switched: Record<string, boolean>;
}

/**
 * Fills a full record from a few fields. The given fields are spread last and so win over the
 * defaults, but a field passed explicitly as undefined also overwrites its default.
 */
function record(fields: Partial<RuleRecord> & { rule_id: string }): RuleRecord {
  return {
    provider_id: 'claude-code',
    surface_id: 'shell',
    subject_key: '',
    effect: 'allow',
    enabled: true,
    note: '',
    any_workspace: false,
    workspace_label: 'api',
    session_id: '',
    day: '',
    origin: 'manual',
    match_count: 0,
    last_matched_at: 0,
    created_at: seconds(),
    duration: 'forever',
    cwd: '~/projects/api',
    ...fields,
  };
}

/**
 * Times are set back from the moment of seeding, so the ages stay the same whenever the state is
 * made: the first rule is six days old and last matched ten hours ago (36,000 seconds).
 */
function seed(): RulesState {
  const now = seconds();
  return {
    rules: [
      record({ rule_id: '7c1e2d3f4a5b6c7d8e9f0a1b2c3d4e5f', provider_id: 'cursor', surface_id: 'mcp_tool_call', subject_key: 'github:list_issues', origin: 'card', any_workspace: true, workspace_label: '', match_count: 14, last_matched_at: now - 36_000, created_at: now - 86_400 * 6 }),
      record({ rule_id: '0e1d2c3b4a5968778695a4b3c2d1e0f9', subject_key: 'git push', note: 'Pushing feature branches is fine', match_count: 3, last_matched_at: now - 18_000, created_at: now - 86_400 * 2 }),
      record({ rule_id: 'f0e1d2c3b4a5968778695a4b3c2d1e0a', surface_id: 'network', subject_key: 'paste.example.net', effect: 'deny', any_workspace: true, workspace_label: '', note: 'Never paste sites', created_at: now - 86_400 }),
      record({ rule_id: '11223344556677889900aabbccddeeff', provider_id: 'codex', surface_id: 'file_write', subject_key: 'write ~/projects/api/dist', enabled: false, created_at: now - 86_400 * 10 }),
    ],
    forgotten: [],
    switched: {},
  };
}

/**
 * Surfaces whose stored key starts with a verb. A surface missing here keeps its bare subject as
 * the key.
 */
const SUBJECT_VERB: Record<string, string> = { file_write: 'write', file_read: 'read' };

/**
 * Gives the form in which subjects are stored and compared. For 'file_write' and ' ~/notes ' the
 * result is 'write ~/notes'; for 'shell' and 'git push' it stays 'git push'.
 */
function subjectKey(surface: string, subject: string): string {
  const verb = SUBJECT_VERB[surface];
  return verb ? `${verb} ${subject.trim()}` : subject.trim();
}

type Ctx = { state: RulesState; read<T>(key: string): T | undefined };

/** Every rule the person can see, in the order they were made. */
function allRules(ctx: Ctx): RuleRecord[] {
  const events = ctx.read<EventsState>('events');
  const approvals = ctx.read<ApprovalsState>('approvals');
  // A rule tied to a project is labelled with the last part of its folder, so '~/projects/api'
  // gives 'api'; one that holds anywhere gets no label. If the events area has no state, the list
  // is simply empty.
  const made = (events?.made_rules ?? []).map((m) =>
    record({
      rule_id: m.rule_id,
      provider_id: m.provider_id,
      surface_id: m.surface_id,
      subject_key: m.subject_key,
      effect: m.effect as RuleRecord['effect'],
      any_workspace: m.scope === 'anywhere',
      workspace_label: m.scope === 'anywhere' ? '' : m.cwd.split('/').pop() ?? '',
      session_id: m.session_id,
      origin: m.origin,
      created_at: m.created_at,
      duration: m.duration,
      cwd: m.cwd,
    }),
  );
  // Only answers that were given with a wish to be remembered become rules. The approval's id
  // serves as the rule id, so forgetting or switching works on it as on any other rule.
  const answered = (approvals?.items ?? [])
    .filter((i) => i.resolution?.remember)
    .map((i) => {
      // The filter above has already shown that both values exist, which is what makes the
      // non-null marks hold here and below.
      const remember = i.resolution!.remember!;
      // Anything not approved becomes a deny rule. The answer time is in seconds, hence the factor
      // of 1000 before a date is made of it, and the day is cut from the UTC form, so it can
      // differ from the local date near midnight.
      return record({
        rule_id: i.approval_id,
        provider_id: i.provider_id,
        surface_id: i.surface_id,
        subject_key: i.subject ?? '',
        effect: i.resolution!.approved ? 'allow' : 'deny',
        any_workspace: remember.scope === 'anywhere',
        session_id: remember.duration === 'session' ? i.session_id ?? '' : '',
        day: remember.duration === 'today' ? new Date(i.resolution!.answered_at * 1000).toISOString().slice(0, 10) : '',
        origin: 'card',
        created_at: i.resolution!.answered_at,
        duration: remember.duration,
        cwd: i.cwd ?? '',
      });
    });
  const undone = new Set(events?.undone_rules ?? []);
  // Hidden rules go first, then stored switches are laid over copies, so the records in state keep
  // their own enabled value. The own-key test lets a stored false count as a choice. Sorting works
  // on the new array and leaves the stored order alone; rules of equal age stay in the order
  // typed, events, cards.
  return [...ctx.state.rules, ...made, ...answered]
    .filter((r) => !ctx.state.forgotten.includes(r.rule_id) && !undone.has(r.rule_id))
    .map((r) => (Object.hasOwn(ctx.state.switched, r.rule_id) ? { ...r, enabled: ctx.state.switched[r.rule_id] } : r))
    .sort((a, b) => a.created_at - b.created_at);
}

/**
 * Removes the three fields kept for internal use before a rule leaves the service; session_id and
 * day remain in the answer.
 */
function listed(rule: RuleRecord) {
  const { created_at: _c, duration: _d, cwd: _w, ...rest } = rule;
  return rest;
}

/**
 * Tried from top to bottom and the first match wins, so the order matters: "edit the site" counts
 * as network, because 'site' is tested before 'edit'.
 */
const DRAFT_SURFACES: Array<[RegExp, string, string]> = [
  [/\b(curl|wget|https?:\/\/|domain|site|network)\b/i, 'network', ''],
  [/\b(write|edit|save|folder|directory)\b/i, 'file_write', ''],
  [/\b(read|open|look at)\b/i, 'file_read', ''],
];

/**
 * Turns a sentence into a proposed rule by pattern matching and stores nothing. "Never let Cursor
 * run git push anywhere" gives deny, cursor, shell and 'git push' with scope 'anywhere'. Consent
 * is checked before the text is looked at, and each refusal is a normal answer with a status, not
 * an error.
 */
function draft(text: string, consent: boolean): Record<string, unknown> {
  if (!consent) {
    return { status: 'consent_required', message: 'Drafting sends your description to the drafting service. Tick the box to agree, or write the rule yourself.' };
  }
  const words = text.trim();
  // "git push" has two words and is sent back, while "allow git push" passes. Empty text splits
  // into one empty word, so it ends here too.
  if (words.split(/\s+/).length < 3) {
    return { status: 'clarify', message: 'Say which app, which action and whether it should be allowed or never allowed.' };
  }
  if (/\b(and also|as well as|; )\b/i.test(words)) {
    return { status: 'too_broad', message: 'One rule can say one thing. Describe the first rule, then draft the next one.' };
  }
  // One forbidding word anywhere decides for deny, even if the sentence also says allow; a
  // sentence with none of them becomes an allow rule.
  const effect = /\b(never|block|deny|don't|do not|stop)\b/i.test(words) ? 'deny' : 'allow';
  const found = DRAFT_SURFACES.find(([pattern]) => pattern.test(words));
  const surface = found ? found[1] : 'shell';
  // Text in backquotes wins, then a known command, then the last word of the sentence. The length
  // check above guarantees that there is a last word.
  const command = /`([^`]+)`/.exec(words)?.[1] ?? /\b(git \w+|npm \w+|docker \w+|rm -rf|curl|pytest)\b/i.exec(words)?.[0] ?? words.split(/\s+/).slice(-1)[0];
  const provider = /\bcursor\b/i.test(words) ? 'cursor' : /\bcodex\b/i.test(words) ? 'codex' : 'claude-code';
  const anywhere = /\b(anywhere|every project|all projects)\b/i.test(words);
  // The fields carry the names that POST /v1/rules expects, so an accepted draft can be sent there
  // unchanged.
  const rule = {
    provider_id: provider,
    surface_id: surface,
    subject: command,
    effect,
    scope: anywhere ? 'anywhere' : 'project',
    duration: 'forever',
    cwd: anywhere ? '' : '~/projects/api',
    note: words.slice(0, 80),
  };
  return {
    status: 'draft',
    rule,
    summary: `${effect === 'allow' ? 'Allow' : 'Never allow'} ${provider} to ${surface === 'shell' ? 'run' : surface.replace('_', ' ')} “${command}”${anywhere ? ' in any project' : ' in this project'}.`,
  };
}

export default defineArea<RulesState>({
  key: 'rules',
  seed,
  routes(r) {
    r.get('/v1/remembered', (ctx) => ({ rules: allRules(ctx).map(listed) }));

    r.delete('/v1/remembered/:id', (ctx) => {
      // Looks in the combined list, which leaves out forgotten rules, so forgetting the same id
      // twice answers 404 the second time.
      if (!allRules(ctx).some((rule) => rule.rule_id === ctx.params.id)) throw httpError(404, 'Tolvex has no rule with that id.');
      ctx.state.forgotten.push(ctx.params.id);
      return { forgotten: true, rule_id: ctx.params.id };
    });

    r.post('/v1/rules/draft', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      // Only the types are checked. Empty text is let through and gets its answer from draft.
      if (typeof b.text !== 'string' || typeof b.consent !== 'boolean') throw httpError(422, 'text and consent are required');
      return draft(b.text, b.consent);
    });

    r.post('/v1/rules', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, string>;
      // Stops at the first field that is absent or blank and names it. note and cwd may be left
      // out.
      for (const field of ['provider_id', 'surface_id', 'subject', 'effect', 'scope', 'duration']) {
        if (typeof b[field] !== 'string' || !b[field].trim()) throw httpError(422, `${field} is required`);
      }
      // Normalised before the comparison, so extra spaces around the subject cannot hide a
      // duplicate.
      const key = subjectKey(b.surface_id, b.subject);
      // Scope, folder and duration play no part in the match, and the opposite effect is no clash.
      // A switched-off rule still counts, whereas a forgotten one does not, so it can be made
      // again.
      const clash = allRules(ctx).find((x) => x.provider_id === b.provider_id && x.surface_id === b.surface_id && x.subject_key === key && x.effect === b.effect);
      if (clash) throw httpError(409, 'You already have this rule.');
      const now = seconds();
      const rule = record({
        rule_id: randomHex(32),
        provider_id: b.provider_id,
        surface_id: b.surface_id,
        subject_key: key,
        // Stored as sent: the stand-in checks only that it is a text.
        effect: b.effect as RuleRecord['effect'],
        note: b.note ?? '',
        any_workspace: b.scope === 'anywhere',
        workspace_label: b.scope === 'anywhere' ? '' : (b.cwd || '~/projects/api').split('/').pop() ?? '',
        day: b.duration === 'today' ? new Date().toISOString().slice(0, 10) : '',
        origin: 'manual',
        created_at: now,
        duration: b.duration,
        cwd: b.cwd ?? '',
      });
      ctx.state.rules.push(rule);
      return reply(201, { rule: listed(rule) });
    });

    r.put('/v1/rules/:id', (ctx) => {
      const b = (ctx.body ?? {}) as Record<string, unknown>;
      if (typeof b.enabled !== 'boolean') throw httpError(422, 'enabled must be true or false');
      const rule = allRules(ctx).find((x) => x.rule_id === ctx.params.id);
      if (!rule) throw httpError(404, 'Tolvex has no rule with that id.');
      // Stored beside the rules for every origin; the next allRules call applies it.
      ctx.state.switched[rule.rule_id] = b.enabled;
      // The rule was read before the switch was stored, so the new value is laid over it for the
      // reply.
      return { rule: listed({ ...rule, enabled: b.enabled }) };
    });
  },
});
