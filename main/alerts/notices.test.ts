/*
 * Checks the notices model from the outside: polls go in as plain objects, and the tests compare
 * the notices, rises and return values that come out. Two chains are covered. Recent events pass
 * through the tracker's fromEvents and become worded notices, which coalesce may fold into one;
 * unchecked summaries pass through fromUnchecked and become rises, which the digest gathers under
 * a numbered key. The tracker treats its first poll of each kind as a baseline, so the tests must
 * feed it one before they can expect news. Time reaches the digest as an argument, so no clock
 * needs faking.
 */
import { describe, expect, it } from 'vitest';
import { heldEvent, newHeldItem } from '../../standin/service/routes/held-model.js';
import type { EventRecord } from '../../contract/records/events.js';
import {
  BlockNoticeTracker,
  OutcomeQueue,
  UncheckedDigest,
  blockedNoticeFor,
  coalesce,
  compareTimes,
  flaggedNoticeFor,
  isFinalNotice,
  isFloatingNotice,
  joinNames,
  pausedNoticeFor,
  uncheckedNoticeFor,
  type BlockNotice,
  type UncheckedRise,
} from './notices.js';

/**
 * Ids such as codex and gemini-cli have no entry here, so appName hands the id back. That is how
 * whoOf notices that no name is known and makes the id readable itself: "gemini-cli" becomes
 * "Gemini Cli".
 */
const NAMES: Record<string, string> = { 'claude-code': 'Claude Code', cursor: 'Cursor' };
const appName = (id: string) => NAMES[id] ?? id;

/**
 * Shared by all tests in the file, so default ids stay unique across them. The default minute is
 * this number modulo 60 and wraps to 00, so default times rise only until the wrap; a test about
 * age must set occurred_at itself.
 */
let sequence = 0;
/** A refusal the app enforced and confirmed, unless the fields say otherwise. */
function event(fields: Partial<EventRecord> & Record<string, unknown> = {}): EventRecord {
  // Counts each call, even one that passes its own event_id, so the default times keep moving on
  // as well.
  sequence += 1;
  // The defaults pass every filter in fromEvents: a standing BLOCK, confirmed, enforced, in
  // enforcement mode. Neither notify nor decided_by is set, so those rules stay out of play until
  // a test adds them. The caller's fields are spread last and therefore win.
  return {
    event_id: `evt_${sequence}`,
    provider_id: 'claude-code',
    session_id: 's1',
    occurred_at: `2026-03-01T10:${String(sequence % 60).padStart(2, '0')}:00Z`,
    surface_id: 'shell',
    decision: 'BLOCK',
    outcome: 'host_confirmed_block',
    enforcement: 'enforced',
    evaluation_mode: 'enforcement',
    reason_codes: [],
    ...fields,
  };
}

/**
 * Replaces just the outcome. The decision stays BLOCK, so the event still counts as a refusal but
 * is worded as a requested block instead of a confirmed one.
 */
const unconfirmed = { outcome: 'host_pending' };

describe('blocked, flagged and paused wording', () => {
  // For timeout and person_rule the confirmation changes just the last sentence of the body.
  // tolvex_policy has no case of its own in blockedNoticeFor; it takes the default branch, where
  // the title changes too, from "Blocked" to "Block sent".
  it.each([
    ['timeout', true, 'No answer in time: Claude Code', 'Nobody answered, so Tolvex refused a command. This is not independent confirmation that execution stopped.'],
    ['timeout', false, 'No answer in time: Claude Code', 'Nobody answered, so Tolvex refused a command. Claude Code has not confirmed it stopped.'],
    ['person_rule', true, 'Your rule held: Claude Code', 'Your rule refused a command. This is not independent confirmation that execution stopped.'],
    ['person_rule', false, 'Your rule held: Claude Code', 'Your rule refused a command. Claude Code has not confirmed it stopped.'],
    ['tolvex_policy', true, 'Blocked: Claude Code', 'Tolvex recorded a refusal for a command from Claude Code. This is not independent confirmation that execution stopped.'],
    ['tolvex_policy', false, 'Block sent: Claude Code', 'Tolvex told Claude Code to stop a command. No confirmation came back.'],
  ])('decided by %s, confirmed %s', (decided_by, confirmed, title, body) => {
    const e = event({ event_id: 'e1', decided_by, ...(confirmed ? {} : unconfirmed) });
    // The key ends in the state, so a confirmation does not share a key with the earlier request.
    // OutcomeQueue replaces notices by key, and with one common key the confirmation would
    // overwrite the request instead of standing beside it.
    expect(blockedNoticeFor(e, 'Claude Code')).toEqual({
      key: confirmed ? 'event:e1:confirmed' : 'event:e1:requested',
      kind: confirmed ? 'blocked' : 'block_requested',
      title,
      body,
      event_id: 'e1',
      provider_id: 'claude-code',
    });
  });

  // A tool's own name is used for the two MCP surfaces alone, and not when it is empty; "Bash" on
  // the shell surface is ignored. The "constructor" row guards the Object.hasOwn check: a plain
  // lookup would find the function every object inherits and put it into the sentence.
  it.each([
    [{ surface_id: 'mcp', tool: 'create_issue' }, 'create_issue'],
    [{ surface_id: 'managed_mcp_tools', tool: 'push' }, 'push'],
    [{ surface_id: 'managed_mcp_tools', tool: '' }, 'a tool call'],
    [{ surface_id: 'shell', tool: 'Bash' }, 'a command'],
    [{ surface_id: 'tool_result' }, 'a tool response'],
    [{ surface_id: 'file_write' }, 'a file write'],
    [{ surface_id: 'file_read' }, 'a file read'],
    [{ surface_id: 'prompt' }, 'a prompt'],
    [{ surface_id: 'network' }, 'an action'],
    [{ surface_id: 'constructor' }, 'an action'],
  ])('names %j as "%s"', (fields, what) => {
    // whatOf is not exported, so its phrase is read through the flagged body. The app name appears
    // in the title alone, which is why "Cursor" does not matter here.
    expect(flaggedNoticeFor(event(fields), 'Cursor').body).toBe(`Tolvex allowed ${what} and flagged it. Check it in Activity.`);
  });

  it('titles a flagged action by its level', () => {
    // flaggedNoticeFor does not look at the decision; choosing WARN events with notify set is the
    // work of fromEvents. The events two lines down keep the default BLOCK and still get flagged
    // wording.
    const danger = flaggedNoticeFor(event({ event_id: 'w1', alert_level: 'danger', decision: 'WARN' }), 'Cursor');
    expect(danger).toMatchObject({ key: 'event:w1:flagged', kind: 'flagged', title: 'Danger: Cursor', event_id: 'w1' });
    expect(flaggedNoticeFor(event({ alert_level: 'check_this' }), 'Cursor').title).toBe('Check this: Cursor');
    // An event without an alert_level gets the milder title, because anything other than "danger"
    // falls to it.
    expect(flaggedNoticeFor(event({}), 'Cursor').title).toBe('Check this: Cursor');
  });

  it.each([
    [1, 'a question'],
    [3, '3 questions'],
  ])('a paused burst of %d says "%s"', (count, many) => {
    // The key joins the app with the first event of the burst, so a later burst of the same app
    // gets a new key. There is no event_id, since the notice stands for several events.
    expect(pausedNoticeFor('cursor', 'e9', count, 'Cursor')).toEqual({
      key: 'paused:cursor:e9',
      kind: 'summary',
      title: 'Paused: Cursor',
      body: `Too many, too fast. Tolvex paused ${many} from Cursor and refused them; Cursor can try again. Details in Activity.`,
    });
  });

  // With three names the last is cut off, the rest are joined by commas to "A, B", and " and C" is
  // added. The empty list needs its own answer, since its first element is undefined.
  it.each([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B', 'C'], 'A, B and C'],
  ])('joinNames(%j) is "%s"', (names, joined) => {
    expect(joinNames(names)).toBe(joined);
  });
});

describe('uncheckedNoticeFor', () => {
  // The key is split at its first dot: "cursor.web_fetch.v2" gives app "cursor" and surface
  // "web_fetch.v2", which has no phrase and so reads "web fetch.v2", with a capital when it opens
  // the sentence. Only a surface that is exactly "tool_result" counts as returned, so
  // "tool_result.extra" brings back the cautious "may have run" ending.
  it.each<[string, Array<[string, number]>, string, string]>([
    ['a key without a dot', [['claude-code', 1]], 'Tolvex could not check Claude Code', 'A call could not be checked. It may have run.'],
    ['an unknown app id', [['gemini-cli.shell', 2]], 'Tolvex could not check Gemini Cli', 'A command could not be checked (2 times). It may have run.'],
    ['underscores in the id', [['claude_code.file_read', 1]], 'Tolvex could not check Claude Code', 'A file read could not be checked. It may have run.'],
    ['a returned tool', [['cursor.tool_result', 1]], 'Tolvex could not check Cursor', 'A tool response could not be checked. The tool had already returned.'],
    ['an unknown surface, dots kept', [['cursor.web_fetch.v2', 1]], 'Tolvex could not check Cursor', 'Web fetch.v2 could not be checked. It may have run.'],
    [
      'two surfaces, one returned',
      [['cursor.tool_result', 1], ['claude-code.shell', 3]],
      'Tolvex could not check Cursor and Claude Code',
      'Not checked: a tool response from Cursor and a command from Claude Code (3 times). Some actions may have run.',
    ],
    [
      'two returned surfaces of one app',
      [['cursor.tool_result', 2], ['cursor.tool_result.extra', 1]],
      'Tolvex could not check Cursor',
      'Not checked: a tool response from Cursor (2 times) and tool result.extra from Cursor. Some actions may have run.',
    ],
    [
      'both tool results',
      [['cursor.tool_result', 2], ['claude-code.tool_result', 1]],
      'Tolvex could not check Cursor and Claude Code',
      'Not checked: a tool response from Cursor (2 times) and a tool response from Claude Code. The tools had already returned.',
    ],
    [
      'three apps',
      [['cursor.shell', 1], ['claude-code.prompt', 1], ['codex.mcp', 1]],
      'Tolvex could not check Cursor, Claude Code and Codex',
      'Not checked: a command from Cursor, a prompt from Claude Code and a tool call from Codex. Some actions may have run.',
    ],
  ])('%s', (_, entries, title, body) => {
    // The key passes through untouched; in use the digest supplies it. Names in the title are made
    // unique after naming, so two surfaces of Cursor mention it once, while the body still lists
    // both.
    expect(uncheckedNoticeFor(entries, appName, 'lapse:4')).toEqual({ key: 'lapse:4', kind: 'unchecked', title, body });
  });
});

describe('coalesce', () => {
  // coalesce reads nothing but kind and key, so the title and body can be fillers.
  const n = (key: string, kind: BlockNotice['kind']): BlockNotice => ({ key, kind, title: key, body: '' });

  it('leaves three notices as they are', () => {
    const three = [n('a', 'flagged'), n('b', 'blocked'), n('c', 'summary')];
    // Compared by value because coalesce returns a new array even when it changes nothing. Three
    // is the largest number that passes unfolded.
    expect(coalesce(three)).toEqual(three);
  });

  // Four notices are the fewest that fold. The parts come in a fixed order (flagged, received,
  // requested, paused) whatever the order of the input. Each paused notice counts as one app,
  // which holds because one poll yields at most one such notice per app.
  it.each<[string, BlockNotice[], string]>([
    [
      'two flagged and two requested',
      [n('f1', 'flagged'), n('r1', 'block_requested'), n('f2', 'flagged'), n('r2', 'block_requested')],
      'Tolvex flagged 2 actions that ran and requested 2 blocks (outcomes unconfirmed) just now. Open Activity for the list.',
    ],
    [
      'one of each',
      [n('f1', 'flagged'), n('b1', 'blocked'), n('r1', 'block_requested'), n('p1', 'summary')],
      'Tolvex flagged 1 action that ran and received 1 block report and requested 1 block (outcomes unconfirmed) and paused questions from 1 app just now. Open Activity for the list.',
    ],
    [
      'only paused bursts',
      [n('p1', 'summary'), n('p2', 'summary'), n('p3', 'summary'), n('p4', 'summary')],
      'Tolvex paused questions from 4 apps just now. Open Activity for the list.',
    ],
  ])('%s become one summary', (_, notices, body) => {
    // The summary key strings together the keys it replaces, in poll order, so a different set of
    // notices gets a different key.
    expect(coalesce(notices)).toEqual([
      {
        key: `summary:${notices.map((x) => x.key).join('|')}`,
        kind: 'summary',
        title: 'Tolvex activity to review',
        body,
      },
    ]);
  });
});

describe('final and floating notices', () => {
  // A notice is final when it is a block, requested or confirmed, and carries a well-formed event
  // id: a colon is accepted, a space is not. Unchecked notices float without any event id, so
  // floating must not be derived from final alone.
  it.each([
    [{ kind: 'blocked', event_id: 'e1' }, true, true],
    [{ kind: 'block_requested', event_id: 'held:ab12' }, true, true],
    [{ kind: 'blocked' }, false, false],
    [{ kind: 'blocked', event_id: 'bad id' }, false, false],
    [{ kind: 'flagged', event_id: 'e1' }, false, false],
    [{ kind: 'unchecked' }, false, true],
    [{ kind: 'summary' }, false, false],
  ] as const)('%j: final %s, floating %s', (notice, final, floating) => {
    expect(isFinalNotice(notice)).toBe(final);
    expect(isFloatingNotice(notice)).toBe(floating);
  });
});

describe('BlockNoticeTracker.fromEvents', () => {
  /** A tracker whose first poll (the baseline) has been taken. */
  function tracked(baseline: EventRecord[] = []): BlockNoticeTracker {
    const tracker = new BlockNoticeTracker(appName);
    // This call is needed for more than its check: it sets eventsSeen, without which the next poll
    // would be swallowed as the baseline. After an empty baseline newestAt is still empty text,
    // which sorts before any time, so no event is dropped for its age.
    expect(tracker.fromEvents(baseline)).toEqual([]);
    return tracker;
  }
  const keys = (notices: BlockNotice[]) => notices.map((notice) => notice.key);

  it('takes the first poll as a baseline and announces only what is new since', () => {
    // Both would be announced if they were new, so the empty answer below comes from the baseline
    // rule and not from a filter.
    const old = [event({ event_id: 'a' }), event({ event_id: 'b', ...unconfirmed })];
    const tracker = new BlockNoticeTracker(appName);
    expect(tracker.fromEvents(old)).toEqual([]);
    expect(tracker.eventsSeen).toBe(true);
    const fresh = event({ event_id: 'c' });
    expect(keys(tracker.fromEvents([fresh, ...old]))).toEqual(['event:c:confirmed']);
    // The same poll again stays silent, because an event already known passes only when it has
    // become confirmed or refused since.
    expect(tracker.fromEvents([fresh, ...old])).toEqual([]);
  });

  it('announces a confirmation once, beside the earlier request, and never takes it back', () => {
    const tracker = tracked();
    const requested = event({ event_id: 'u', ...unconfirmed });
    expect(keys(tracker.fromEvents([requested]))).toEqual(['event:u:requested']);
    // Same id and time, so for the tracker this is the known event with a changed outcome. The
    // step from unconfirmed to confirmed is the upgrade that lets it through a second time.
    const confirmed = { ...requested, outcome: 'host_confirmed_block' };
    expect(keys(tracker.fromEvents([confirmed]))).toEqual(['event:u:confirmed']);
    expect(tracker.fromEvents([confirmed])).toEqual([]);
    // The record now says unconfirmed again, but the tracker combines old and new facts with "or",
    // so the confirmation stays remembered. If the latest value simply replaced it, a poll that
    // alternated between the two would announce the confirmation repeatedly.
    expect(tracker.fromEvents([requested])).toEqual([]);
    expect(tracker.known.get('u')?.confirmed).toBe(true);
  });

  // The order of the filters matters. notify false stops everything first; then a WARN with notify
  // true is flagged before the enforcement checks are reached. The card rule applies only when
  // notify is not a boolean, so an explicit true overrides it. Advisory and observed refusals fall
  // at the last check, though their decision is BLOCK.
  it.each<[string, Partial<EventRecord> & Record<string, unknown>, string[]]>([
    ['a flagged WARN with notify', { decision: 'WARN', notify: true, outcome: 'host_confirmed_allow' }, ['flagged']],
    ['a WARN without notify', { decision: 'WARN', outcome: 'host_confirmed_allow' }, []],
    ['a refusal with notify false', { notify: false }, []],
    ['a refusal on the card', { decided_by: 'person_card' }, []],
    ['a refusal on the card with notify', { decided_by: 'person_card', notify: true }, ['blocked']],
    ['an advisory refusal', { evaluation_mode: 'advisory', ...unconfirmed }, []],
    ['an observed refusal', { enforcement: 'observed', ...unconfirmed }, []],
    ['an allowed request', { decision: 'ALLOW', outcome: 'host_confirmed_allow' }, []],
    ['a refusal sent, unconfirmed', { decided_by: 'tolvex_policy', ...unconfirmed }, ['block_requested']],
  ])('%s', (_, fields, kinds) => {
    const tracker = tracked();
    expect(tracker.fromEvents([event(fields)]).map((notice) => notice.kind)).toEqual(kinds);
  });

  it('drops a new refusal older than the newest event of an earlier poll', () => {
    // An allowed event moves newestAt too, since the time is read before any filter is applied.
    const tracker = tracked([event({ event_id: 'n', occurred_at: '2026-03-01T12:00:00Z', decision: 'ALLOW' })]);
    // One second older than newestAt, so it is dropped. The comparison uses the value from earlier
    // polls, not the newest time in the current one; events arriving together therefore cannot
    // push each other out, whatever their order.
    const late = event({ event_id: 'l', occurred_at: '2026-03-01T11:59:59Z' });
    expect(tracker.fromEvents([late])).toEqual([]);
    // Not announced later either: it is known now.
    expect(tracker.fromEvents([late])).toEqual([]);
  });

  // Text order would fail the first two rows: "." sorts before "Z", which puts 12:00:00.250Z ahead
  // of 12:00:00Z, and 12:00+02:00 is really 10:00Z, earlier than 11:30Z although its text is
  // greater. A fresh refusal would then be dropped as old.
  it.each([
    ['more fraction digits', '2026-03-01T12:00:00Z', '2026-03-01T12:00:00.250Z'],
    ['a later instant at another offset', '2026-03-01T12:00:00+02:00', '2026-03-01T11:30:00Z'],
    ['fewer fraction digits', '2026-03-01T12:00:00.9Z', '2026-03-01T12:00:01Z'],
  ])('compares times as instants: %s', (_, newest, fresh) => {
    const tracker = tracked([event({ event_id: 'n', occurred_at: newest, decision: 'ALLOW' })]);
    // newestAt keeps the text as it came, offset and fraction included; it is parsed anew for each
    // comparison.
    expect(tracker.newestAt).toBe(newest);
    expect(keys(tracker.fromEvents([event({ event_id: 'f', occurred_at: fresh })]))).toEqual(['event:f:confirmed']);
    expect(tracker.newestAt).toBe(fresh);
  });

  it('keeps the later instant as the newest, not the greater text', () => {
    const tracker = tracked([
      event({ event_id: 'a', occurred_at: '2026-03-01T12:00:00.5Z', decision: 'ALLOW' }),
      event({ event_id: 'b', occurred_at: '2026-03-01T12:00:00Z', decision: 'ALLOW' }),
    ]);
    // Both events come in one poll, so this checks the running maximum inside the loop. By text, b
    // would win, because "Z" sorts after ".".
    expect(tracker.newestAt).toBe('2026-03-01T12:00:00.5Z');
  });

  it('counts paused refusals per app into one notice each, in order of appearance', () => {
    const tracker = tracked();
    const burst = { alert_handling: 'paused_burst' };
    // The apps alternate so that the counting is tested across gaps. The map keeps insertion
    // order, so Cursor comes first, its key takes p1, and p1, p2 and p3 add up to 3. Burst notices
    // are added after the loop, behind the single notices of the same poll.
    const notices = tracker.fromEvents([
      event({ event_id: 'p1', provider_id: 'cursor', ...burst }),
      event({ event_id: 'q1', ...burst }),
      event({ event_id: 'p2', provider_id: 'cursor', ...burst }),
      event({ event_id: 'p3', provider_id: 'cursor', ...burst }),
    ]);
    expect(notices.map(({ key, title, body }) => ({ key, title, body }))).toEqual([
      {
        key: 'paused:cursor:p1',
        title: 'Paused: Cursor',
        body: 'Too many, too fast. Tolvex paused 3 questions from Cursor and refused them; Cursor can try again. Details in Activity.',
      },
      {
        key: 'paused:claude-code:q1',
        title: 'Paused: Claude Code',
        body: 'Too many, too fast. Tolvex paused a question from Claude Code and refused them; Claude Code can try again. Details in Activity.',
      },
    ]);
  });

  describe('a held action that nobody answered in time', () => {
    // While resolved_decision is empty the standing decision is REQUIRE_APPROVAL, which is no
    // refusal, so a waiting hold is remembered without a notice.
    const pending = {
      event_id: 'held:1',
      decision: 'REQUIRE_APPROVAL',
      resolved_decision: '',
      decided_by: 'pending',
      outcome: '',
    } as const;

    it('is announced when its hold is resolved as a refusal', () => {
      const tracker = tracked();
      const held = event({ ...pending, occurred_at: '2026-03-01T09:00:00Z' });
      expect(tracker.fromEvents([held])).toEqual([]);
      // Something newer happens meanwhile; the hold keeps the time it was asked.
      tracker.fromEvents([event({ event_id: 'later', occurred_at: '2026-03-01T09:05:00Z', decision: 'ALLOW' }), held]);
      // The resolved decision takes over from REQUIRE_APPROVAL and turns the remembered event into
      // a refusal. That upgrade skips the age check, which would otherwise drop it: the hold's
      // 09:00 lies before the 09:05 already seen.
      const ranOut = { ...held, resolved_decision: 'BLOCK' as const, decided_by: 'timeout' };
      expect(tracker.fromEvents([ranOut])).toEqual([
        {
          key: 'event:held:1:requested',
          kind: 'block_requested',
          title: 'No answer in time: Claude Code',
          body: 'Nobody answered, so Tolvex refused a command. Claude Code has not confirmed it stopped.',
          event_id: 'held:1',
          provider_id: 'claude-code',
        },
      ]);
      expect(tracker.fromEvents([ranOut])).toEqual([]);
      // One hold can thus be announced twice, once as a refusal and once as confirmed, each under
      // its own key.
      expect(keys(tracker.fromEvents([{ ...ranOut, outcome: 'host_confirmed_block' }]))).toEqual(['event:held:1:confirmed']);
    });

    it('is announced when first seen resolved, though its hold time is older than the newest event', () => {
      const tracker = tracked([event({ event_id: 'later', occurred_at: '2026-03-01T09:05:00Z', decision: 'ALLOW' })]);
      // Here there is no earlier sighting and so no upgrade. The age check is passed because a
      // hold with a resolved decision is exempt from it; its time says when it was asked, not when
      // it was decided.
      const ranOut = event({ ...pending, occurred_at: '2026-03-01T09:00:00Z', resolved_decision: 'BLOCK', decided_by: 'timeout' });
      expect(keys(tracker.fromEvents([ranOut]))).toEqual(['event:held:1:requested']);
    });

    it('is not announced when the hold was allowed, or refused by the person on the card', () => {
      const tracker = tracked([event({ ...pending })]);
      // The standing decision becomes ALLOW and the outcome is empty, so nothing has been upgraded
      // and the known event is skipped.
      expect(tracker.fromEvents([event({ ...pending, resolved_decision: 'ALLOW', decided_by: 'timeout' })])).toEqual([]);
      const card = new BlockNoticeTracker(appName);
      card.fromEvents([event({ ...pending, event_id: 'held:2' })]);
      // This one is an upgrade to a refusal and gets further; it stops at the card rule, as the
      // record carries no notify.
      expect(card.fromEvents([event({ ...pending, event_id: 'held:2', resolved_decision: 'BLOCK', decided_by: 'person_card' })])).toEqual(
        [],
      );
    });

    it('is announced from the record the stand-in leaves for a run-out hold', () => {
      // In seconds, as the multiplication by 1000 for the Date below shows. The hold lasts 30 s,
      // so now + 10 falls inside it and now + 31 just after its end.
      const now = 1_772_000_000;
      const item = newHeldItem({ provider_id: 'cursor', surface_id: 'shell', ttl_seconds: 30, requested_at: now }, now);
      // While it waits the stand-in lists it as held, with no final word yet.
      expect(heldEvent(item, now + 10)).toMatchObject({ decision: 'REQUIRE_APPROVAL', decided_by: 'pending' });
      const record = heldEvent(item, now + 31);
      // The baseline event lies at now + 20, after the request and before the hold ran out, so a
      // record dated by its request is older than newestAt and still has to be announced.
      const tracker = tracked([event({ event_id: 'meanwhile', occurred_at: new Date((now + 20) * 1000).toISOString(), decision: 'ALLOW' })]);
      const notices = tracker.fromEvents([record]);
      expect(notices.map(({ title, event_id }) => ({ title, event_id }))).toEqual([
        { title: 'No answer in time: Cursor', event_id: record?.event_id },
      ]);
      // The same run-out record as the app has not confirmed it.
      const unconfirmedTracker = tracked();
      expect(unconfirmedTracker.fromEvents([{ ...record, event_id: 'other', outcome: '' }]).map((x) => x.kind)).toEqual([
        'block_requested',
      ]);
    });
  });

  it('skips entries that are not events, and a poll that is not a list', () => {
    const tracker = tracked();
    // Each bad entry is passed over on its own: null and "x" are not records, and 7 is not a text
    // id. The good event after them must still come through.
    expect(tracker.fromEvents([null, 'x', { event_id: 7 }, event({ event_id: 'ok' })]).map((x) => x.key)).toEqual([
      'event:ok:confirmed',
    ]);
    // A poll that is not a list returns before any state is touched, so it could not serve as the
    // baseline either.
    expect(tracker.fromEvents({ events: [] })).toEqual([]);
  });

  it('forgets events outside the latest poll once it knows more than 2,000', () => {
    // One more than the cap, because forgetting starts above 2,000 and not at it.
    const tracker = tracked(Array.from({ length: 2001 }, (_, i) => event({ event_id: `old${i}`, decision: 'ALLOW' })));
    // The cap is no hard limit: events in the latest poll are kept, and here that is all of them.
    // The next poll brings the total to 2,002 and names a single event, so the other 2,001 go.
    expect(tracker.known.size).toBe(2001);
    tracker.fromEvents([event({ event_id: 'only', decision: 'ALLOW' })]);
    expect([...tracker.known.keys()]).toEqual(['only']);
  });
});

describe('compareTimes', () => {
  // Both sides must read as ISO times to be compared as instants; 14:00+02:00 and 12:00Z are then
  // equal. If either does not, both are compared as text, so empty text sorts first and "not a
  // time" comes after "2026" because "n" follows "2".
  it.each([
    ['2026-03-01T12:00:00Z', '2026-03-01T12:00:00.000Z', 0],
    ['2026-03-01T12:00:00.5Z', '2026-03-01T12:00:00Z', 1],
    ['2026-03-01T14:00:00+02:00', '2026-03-01T12:00:00Z', 0],
    ['2026-03-01T12:00:00Z', '', 1],
    ['b', 'a', 1],
    ['not a time', '2026-03-01T12:00:00Z', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareTimes(a, b)).toBe(sign);
  });
});

describe('BlockNoticeTracker.fromUnchecked', () => {
  // The total is a filler; fromUnchecked reads the surfaces alone.
  const summary = (surfaces: Record<string, unknown>) => ({ total: 0, surfaces });

  it('takes the first summary as a baseline, then reports each rise once', () => {
    const tracker = new BlockNoticeTracker(appName);
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { count: 3, last_reason: 'hook_timeout' } }))).toEqual([]);
    expect(tracker.lapsesSeen).toBe(true);
    // The rise is the difference, 5 - 3 = 2. A surface first seen after the baseline counts from
    // 0, so its whole count is a rise, and a missing last_reason becomes empty text.
    expect(
      tracker.fromUnchecked(
        summary({ 'cursor.shell': { count: 5, last_reason: 'hook_timeout' }, 'codex.file.read': { count: 1 } }),
      ),
    ).toEqual<UncheckedRise[]>([
      { surface: 'cursor.shell', reason: 'hook_timeout', count: 2 },
      { surface: 'codex.file.read', reason: '', count: 1 },
    ]);
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { count: 5 } }))).toEqual([]);
  });

  it('counts from a fallen count, and keeps the count of a surface that vanished', () => {
    const tracker = new BlockNoticeTracker(appName);
    tracker.fromUnchecked(summary({ 'cursor.shell': { count: 4 }, 'codex.prompt': { count: 2 } }));
    // The fall to 0 is stored without a report, so the later 1 is a rise of 1 and need not pass
    // the old 4 first. codex.prompt is absent from this summary and keeps its 2; forgetting it
    // would turn the following 3 into a rise of 3 instead of 1.
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { count: 0 } }))).toEqual([]);
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { count: 1 }, 'codex.prompt': { count: 3 } }))).toEqual([
      { surface: 'cursor.shell', reason: '', count: 1 },
      { surface: 'codex.prompt', reason: '', count: 1 },
    ]);
  });

  it('reads a count written as a number in text as that number', () => {
    const tracker = new BlockNoticeTracker(appName);
    // "3" is stored as 3, so the later 5 is a rise of 2, while "lots" counts as 0 and makes the
    // later " 2 " a full rise of 2.
    tracker.fromUnchecked(summary({ 'cursor.shell': { count: '3' }, 'codex.shell': { count: 'lots' } }));
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { count: 5 }, 'codex.shell': { count: ' 2 ' } }))).toEqual([
      { surface: 'cursor.shell', reason: '', count: 2 },
      { surface: 'codex.shell', reason: '', count: 2 },
    ]);
  });

  it('reads a missing summary or missing counts as nothing', () => {
    const tracker = new BlockNoticeTracker(appName);
    expect(tracker.fromUnchecked(null)).toEqual([]);
    // Even a null summary uses up the baseline, so counts in the next summary are measured from 0
    // and reported.
    expect(tracker.lapsesSeen).toBe(true);
    expect(tracker.fromUnchecked(summary({ 'cursor.shell': { last_reason: 'x' }, 'codex.shell': 'junk' }))).toEqual([]);
  });
});

describe('UncheckedDigest', () => {
  const rise = (surface: string, count = 1): UncheckedRise => ({ surface, reason: '', count });
  const SECOND = 1000;

  it('announces an app at most once a minute, and another app at once', () => {
    const digest = new UncheckedDigest(appName);
    expect(digest.add([rise('cursor.shell')], 0)).toEqual({ due: true });
    expect(digest.announce(0).key).toBe('lapse:1');
    // add does not record an announcement; announce does. The minute is therefore measured from
    // the announcement at 0, and this rise at 30 s does not restart it. At exactly 60 s the app is
    // due again.
    expect(digest.add([rise('cursor.shell')], 30 * SECOND)).toEqual({ due: false });
    expect(digest.add([rise('cursor.shell')], 60 * SECOND)).toEqual({ due: true });

    const other = new UncheckedDigest(appName);
    other.add([rise('cursor.shell')], 0);
    other.announce(0);
    expect(other.add([rise('codex.shell')], 30 * SECOND)).toEqual({ due: true });
    // The second announcement covers every surface still gathered, so it stamps Cursor with 30 s
    // as well and not just Codex.
    expect(other.announce(30 * SECOND).key).toBe('lapse:2');
  });

  it('reports nothing without rises unless an announcement is owed', () => {
    const digest = new UncheckedDigest(appName);
    expect(digest.add([], 0)).toBeNull();
    expect(digest.add([rise('cursor.shell')], 0)).toEqual({ due: true });
    // A caller that cannot announce now marks the announcement as owed. From then on add answers
    // due even without rises, until announce clears the mark.
    digest.defer();
    expect(digest.add([], SECOND)).toEqual({ due: true });
    digest.announce(SECOND);
    expect(digest.add([], 2 * SECOND)).toBeNull();
  });

  it('revises the last announcement under its key, gathering counts', () => {
    const digest = new UncheckedDigest(appName);
    digest.add([rise('cursor.shell', 2)], 0);
    digest.announce(0);
    // Cursor's count grows to 2 + 1 = 3. notice() leaves the announcement number alone, so the key
    // stays lapse:1 and the text revises the existing card.
    digest.add([rise('cursor.shell', 1), rise('claude-code.tool_result')], 10 * SECOND);
    expect(digest.notice()).toEqual({
      key: 'lapse:1',
      kind: 'unchecked',
      title: 'Tolvex could not check Cursor and Claude Code',
      body: 'Not checked: a command from Cursor (3 times) and a tool response from Claude Code. Some actions may have run.',
    });
  });

  it('forgets a surface a minute after its last rise; when it rises again it goes to the end', () => {
    const digest = new UncheckedDigest(appName);
    digest.add([rise('cursor.shell', 5), rise('codex.prompt')], 0);
    digest.announce(0);
    digest.add([rise('codex.prompt')], 50 * SECOND);
    // cursor.shell last rose 61 s ago: gone, and so is Cursor's announcement time.
    expect(digest.add([rise('cursor.shell')], 61 * SECOND)).toEqual({ due: true });
    expect([...digest.entries.keys()]).toEqual(['codex.prompt', 'cursor.shell']);
    expect(digest.notice().body).toBe('Not checked: a prompt from Codex (2 times) and a command from Cursor. Some actions may have run.');
  });

  it('announces again at once after the person changed how they are told', () => {
    const digest = new UncheckedDigest(appName, 60 * SECOND);
    digest.add([rise('cursor.shell')], 0);
    digest.announce(0);
    // Clears the announcement times alone; gathered counts stay, so the next notice still includes
    // the earlier rise.
    digest.forgetAnnouncements();
    expect(digest.add([rise('cursor.shell')], SECOND)).toEqual({ due: true });
  });
});

describe('OutcomeQueue', () => {
  const n = (key: string, title = key): BlockNotice => ({ key, kind: 'blocked', title, body: '', event_id: key });

  it('makes the first notice the head and queues the rest behind it', () => {
    const queue = new OutcomeQueue();
    expect(queue.current).toBeNull();
    expect(queue.enqueue(n('a'))).toBe(true);
    expect(queue.enqueue(n('b'))).toBe(false);
    expect(queue.length).toBe(2);
    // A known key answers false even when it is the head and its text has changed, because the
    // answer tells whether a notice became the head. update is the call that reports a changed
    // head.
    expect(queue.enqueue(n('a', 'revised'))).toBe(false);
    expect(queue.current).toEqual(n('a', 'revised'));
    expect(queue.length).toBe(2);
  });

  it('updates in place, answering whether the head changed', () => {
    const queue = new OutcomeQueue();
    queue.enqueue(n('a'));
    queue.enqueue(n('b'));
    expect(queue.update(n('b', 'b2'))).toBe(false);
    expect(queue.update(n('a', 'a2'))).toBe(true);
    // update does not add an unknown key, so a notice that was already dismissed cannot return
    // this way.
    expect(queue.update(n('c'))).toBe(false);
    expect(queue.length).toBe(2);
    // Dismissing the head brings up b with its revised title, which shows that the update reached
    // a notice still waiting behind it.
    expect(queue.dismiss('a')).toEqual(n('b', 'b2'));
  });

  it('dismisses wherever the notice stands and answers the head', () => {
    const queue = new OutcomeQueue();
    for (const key of ['a', 'b', 'c']) queue.enqueue(n(key));
    expect(queue.dismiss('b')).toEqual(n('a'));
    // An unknown key removes nothing and still answers the head, so a repeated dismissal does no
    // harm to the notice on show.
    expect(queue.dismiss('zzz')).toEqual(n('a'));
    expect(queue.dismiss('a')).toEqual(n('c'));
    expect(queue.dismiss('c')).toBeNull();
    expect(queue.length).toBe(0);
  });
});
