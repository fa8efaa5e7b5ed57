/*
 * Pins down the words shown for a recorded request: its status label, outcome, decider, reasons
 * and detail rows. The tables are mostly about precedence, meaning which field wins when several
 * could decide the text. Rows start from a plain allowed event and override only the fields in
 * question. A recurring rule is that the text claims no more than was reported, so a block without
 * a report reads differently from a reported one.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../../contract/records/events.js';
import {
  decisionStatus,
  decisionValue,
  eventDetailRows,
  isIntervention,
  outcomeSentence,
  outcomeText,
  REQUEST_STATUS_HELP,
  sessionTag,
  subjectLine,
  titleCase,
  typeName,
  whoDecidedLine,
  whySentences,
} from './wording.js';

/**
 * The defaults describe an enforced, allowed shell request with no outcome and no decider. Many
 * rows rely on those gaps, so adding a default here can change what they test.
 */
function ev(fields: Partial<EventRecord> = {}): EventRecord {
  return {
    event_id: 'ev:1',
    provider_id: 'claude-code',
    session_id: '',
    occurred_at: '2026-12-26T10:00:00Z',
    surface_id: 'shell',
    subject: 'npm test',
    decision: 'ALLOW',
    enforcement: 'enforced',
    evaluation_mode: 'enforcement',
    reason_codes: [],
    ...fields,
  };
}

/**
 * Spread into a row to add the host's report of a refusal. It leaves decision alone, so a row can
 * pair the report with any decision.
 */
const confirmed = { outcome: 'host_confirmed_block', enforcement: 'enforced', evaluation_mode: 'enforcement' } as const;

describe('decisionStatus', () => {
  // Advisory mode wins even over BLOCK. A reported refusal beats both an ALLOW decision and a
  // report-only code. A held request that was resolved takes the status of its resolution, so
  // REQUIRE_APPROVAL resolved to BLOCK reads 'Block sent', not 'Blocked', because no report came.
  it.each<[string, Partial<EventRecord>, string, string]>([
    ['advisory whatever the decision', { evaluation_mode: 'advisory', decision: 'BLOCK' }, 'Advisory', 'off'],
    ['observed', { enforcement: 'observed' }, 'Observed only', 'wait'],
    ['unavailable', { enforcement: 'unavailable' }, 'Protection unavailable', 'wait'],
    ['a reported refusal', { decision: 'BLOCK', ...confirmed }, 'Blocked', 'stop'],
    ['a refusal outranks report-only', { decision: 'ALLOW', ...confirmed, reason_codes: ['report_only_would_hold'] }, 'Blocked', 'stop'],
    ['a block without the report', { decision: 'BLOCK' }, 'Block sent', 'stop'],
    ['report-only would hold', { reason_codes: ['report_only_would_hold'] }, 'Would have asked', 'wait'],
    ['report-only would block', { reason_codes: ['report_only_would_block'] }, 'Would have blocked', 'wait'],
    ['held then refused', { decision: 'REQUIRE_APPROVAL', resolved_decision: 'BLOCK' }, 'Block sent', 'stop'],
    ['still held', { decision: 'REQUIRE_APPROVAL', resolved_decision: '' }, 'Needs approval', 'wait'],
    ['warned', { decision: 'WARN' }, 'Warned', 'wait'],
    ['allowed', {}, 'Allowed', 'ok'],
  ])('%s', (_name, fields, label, tone) => {
    expect(decisionStatus(ev(fields))).toEqual({ label, tone });
  });

  // The help list has its own order, not the order in which decisionStatus tests its cases. A new
  // status label needs an entry there and here.
  it('explains every label, in the key order', () => {
    expect(REQUEST_STATUS_HELP.map(([label]) => label)).toEqual([
      'Observed only', 'Allowed', 'Blocked', 'Block sent', 'Needs approval', 'Warned', 'Advisory',
      'Protection unavailable', 'Would have blocked', 'Would have asked',
    ]);
  });
});

describe('outcomeSentence and whoDecidedLine', () => {
  // Advisory, unintercepted and report-only requests get their own sentence even when a decider is
  // set, as the report-only row with tolvex_policy shows. After that a known decider is named,
  // joined to what the app reported. Without a usable decider the general sentences apply, as for
  // the muted warning and the unrecognised 'somebody_else'.
  it.each<[string, Partial<EventRecord>, string]>([
    ['advisory', { evaluation_mode: 'advisory' }, 'Advisory review. Tolvex did not intercept this request.'],
    ['observed', { enforcement: 'observed' }, 'Tolvex did not intercept this request. What happened next is not confirmed.'],
    ['unavailable', { enforcement: 'unavailable' }, 'Tolvex did not intercept this request. What happened next is not confirmed.'],
    ['report-only', { reason_codes: ['report_only_would_hold'], decided_by: 'tolvex_policy' }, 'Report-only let this request through. Tolvex would have intervened.'],
    ['refused by policy, reported', { decision: 'BLOCK', decided_by: 'tolvex_policy', ...confirmed },
      'Tolvex refused this · a hook or routed tool reported a refusal. This does not independently confirm execution stopped.'],
    ['denied on the card, no report', { decision: 'BLOCK', decided_by: 'person_card' }, 'You denied this · the app has not confirmed it stopped.'],
    ['allowed, forward reported', { decided_by: 'person_rule', outcome: 'host_confirmed_allow' }, 'Your rule allowed this · the app reported it went ahead.'],
    ['allowed by timeout, no report', { decided_by: 'timeout' }, 'No one answered in time, so your setting let it run · Tolvex does not know whether it ran.'],
    ['team warned', { decision: 'WARN', decided_by: 'org_policy' }, "Your team's policy warned about this · Tolvex does not know whether it ran."],
    ['muted warning falls through', { decision: 'WARN', decided_by: 'mute' }, 'Tolvex warned about this request. What happened next is not confirmed.'],
    ['unknown decider, reported block', { decision: 'BLOCK', decided_by: 'unknown', ...confirmed },
      'A hook or routed tool reported a refusal. This does not independently confirm execution stopped.'],
    ['no decider, forward reported', { outcome: 'host_confirmed_allow' }, 'The app reported forwarding this request. Completion is not confirmed.'],
    ['no decider, block', { decision: 'BLOCK' }, 'Tolvex requested a block. The app has not confirmed it.'],
    ['held, no decider', { decision: 'REQUIRE_APPROVAL', resolved_decision: '', decided_by: 'person_card' },
      'Tolvex requested approval. Check the pending request before allowing it.'],
    ['held, pending', { decision: 'REQUIRE_APPROVAL', decided_by: 'pending' }, 'Tolvex is waiting for an answer.'],
    ['otherwise', { decided_by: 'somebody_else' }, 'Tolvex allowed this request. What happened next is not confirmed.'],
  ])('%s', (_name, fields, sentence) => {
    expect(outcomeSentence(ev(fields))).toBe(sentence);
  });

  // undefined tells outcomeSentence to use its general wording. A person's card answer on a
  // request that is still held can't be named as the decision, so that case must give nothing
  // rather than a wrong credit.
  it('gives no sentence for unknown, mute, a held request or a warning from a person', () => {
    for (const fields of [{}, { decided_by: 'mute' }, { decision: 'REQUIRE_APPROVAL', decided_by: 'person_card' }, { decision: 'WARN', decided_by: 'person_card' }] as Partial<EventRecord>[]) {
      expect(whoDecidedLine(ev(fields))).toBeUndefined();
    }
  });
});

describe('short texts', () => {
  // The first row carries a reported block, yet advisory mode hides it. An outcome the code
  // doesn't know reads 'Not confirmed' rather than being shown raw.
  it.each<[Partial<EventRecord>, string]>([
    [{ evaluation_mode: 'advisory', ...{ outcome: 'host_confirmed_block' } }, 'Advisory only'],
    [{ decision: 'BLOCK', ...confirmed }, 'Reported blocked'],
    [{ outcome: 'host_confirmed_allow' }, 'Reported allowed; completion not established'],
    [{ outcome: 'something_new' }, 'Not confirmed'],
  ])('outcomeText %#', (fields, value) => expect(outcomeText(ev(fields))).toBe(value));

  // This row shows the original decision: REQUIRE_APPROVAL stays 'Require Approval' after being
  // resolved to BLOCK, while decisionStatus gives 'Block sent' for the same fields. Advisory and
  // report-only requests are phrased as what would have happened.
  it.each<[Partial<EventRecord>, string]>([
    [{ evaluation_mode: 'advisory', decision: 'REQUIRE_APPROVAL' }, 'Would require approval (advisory)'],
    [{ evaluation_mode: 'advisory', decision: 'WARN' }, 'Would warn (advisory)'],
    [{ reason_codes: ['report_only_would_hold'] }, 'Allowed by report-only, would have asked'],
    [{ reason_codes: ['report_only_would_block'] }, 'Allowed by report-only, would have blocked'],
    [{ decision: 'REQUIRE_APPROVAL', resolved_decision: 'BLOCK' }, 'Require Approval'],
    [{ decision: 'WARN' }, 'Warn'],
  ])('decision row %#', (fields, value) => expect(decisionValue(ev(fields))).toBe(value));

  // The fallbacks run from the trimmed subject to the tool and then the surface name in title
  // case. A subject of spaces counts as missing, and the prompt surface has a phrase of its own.
  it.each<[Partial<EventRecord>, string]>([
    [{ subject: '  git push  ' }, 'git push'],
    [{ subject: ' ', surface_id: 'prompt' }, 'a prompt'],
    [{ subject: '', tool: 'Bash' }, 'Bash'],
    [{ subject: '', tool: '', surface_id: 'local_shell' }, 'Local Shell'],
  ])('subjectLine %#', (fields, value) => expect(subjectLine(ev(fields))).toBe(value));

  it('titleCase, sessionTag and type names', () => {
    expect(titleCase('local_shell')).toBe('Local Shell');
    // A letter after a dot or hyphen is capitalised too, but only the underscore becomes a space.
    expect(titleCase('file:.env')).toBe('File:.Env');
    expect(titleCase('heads-up')).toBe('Heads-Up');
    // Separators are removed first and then the first eight characters kept: 'c0ffee42chat5'
    // becomes 'c0ffee42'. The sessions-model function of the same name differs, keeping hyphens
    // and taking the last eight.
    expect(sessionTag('c0-ff_ee.42-chat-5')).toBe('c0ffee42');
    expect(typeName('iban')).toBe('Bank account');
    // An unknown name comes back unchanged, even one that every plain object inherits; a bare
    // property lookup would find the inherited function instead.
    expect(typeName('toString')).toBe('toString');
  });

  it('reasons: blank texts dropped; codes read once', () => {
    // Once a usable reason text exists, the codes are not turned into sentences, so
    // credential_file adds nothing.
    expect(whySentences(ev({ reason_text: ['', '  ', 'It reads keys.'], reason_codes: ['credential_file'] }))).toEqual(['It reads keys.']);
    // The part before the dot is dropped, so both codes give the same sentence and it is said
    // once.
    expect(whySentences(ev({ reason_codes: ['a.same_thing', 'b.same_thing'] }))).toEqual(['Same thing.']);
  });

  // A request that report-only let through still counts, since Tolvex would have stepped in. An
  // advisory BLOCK doesn't, since nothing was intercepted.
  it('intervention marks', () => {
    expect(isIntervention(ev({ reason_codes: ['report_only_would_hold'] }))).toBe(true);
    expect(isIntervention(ev({ evaluation_mode: 'advisory', decision: 'BLOCK' }))).toBe(false);
    expect(isIntervention(ev({ decision: 'REQUIRE_APPROVAL' }))).toBe(true);
    expect(isIntervention(ev())).toBe(false);
  });
});

describe('eventDetailRows', () => {
  // Every optional field is set so that no row drops out; the base event supplies the rest, such
  // as time and surface. The list fixes both the labels and their order.
  it('gives the 24 rows in order when all are set', () => {
    const rows = eventDetailRows(
      ev({
        reason_text: ['Sends a file.'], destinations: ['a.example', 'b.example'], cwd: '~/p', session_id: 'abc-123',
        action_kind: 'run_command', tool: 'Bash', model: 'm', reason_codes: ['x', 'y'], sources: ['file_read'],
        transforms: ['base64'], sinks: ['network'], destination_class: 'external', policy_source: 'local',
        decision_rung: 'remembered_rule', command_fingerprint: 'f00', latency_ms: 7,
      }),
      'Claude Code',
    );
    expect(rows.map((row) => row.label)).toEqual([
      'Asked to', 'Why', 'Requested destination', 'Folder', 'Chat', 'When', 'Outcome', 'Decision', 'Mode', 'App',
      'Checked at', 'Action', 'Tool', 'Model', 'Reason codes', 'Data came from', 'Passed through', 'Went to',
      'Destination', 'Policy', 'Evaluated by', 'Command fingerprint', 'Decided in', 'Event',
    ]);
    // Looks a row up by label, so these checks don't depend on its position. Lists are joined with
    // commas, code names are put in title case, and the session id goes through sessionTag.
    const value = (label: string) => rows.find((row) => row.label === label)?.value;
    expect(value('Requested destination')).toBe('a.example, b.example');
    expect(value('Chat')).toBe('abc123');
    expect(value('Evaluated by')).toBe('Remembered Rule');
    expect(value('Decided in')).toBe('7 ms');
    expect(value('Data came from')).toBe('File Read');
  });

  it('drops empty rows; an absent rung reads Unknown, an empty one drops', () => {
    // A latency of 0 and an unreadable time are dropped like missing values, so neither '0 ms' nor
    // an invalid date is shown.
    const labels = eventDetailRows(ev({ latency_ms: 0, tool: '', occurred_at: 'not a time' }), 'Codex').map((row) => row.label);
    for (const gone of ['Decided in', 'Folder', 'Policy', 'Tool', 'When', 'Chat']) expect(labels).not.toContain(gone);
    // The base event has no decision_rung at all, which is reported as Unknown; a rung that is
    // present but blank removes the row instead.
    expect(eventDetailRows(ev(), 'Codex').find((row) => row.label === 'Evaluated by')?.value).toBe('Unknown');
    expect(eventDetailRows(ev({ decision_rung: '' }), 'Codex').map((row) => row.label)).not.toContain('Evaluated by');
  });
});
