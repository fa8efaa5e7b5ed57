/*
 * Fixes the wording, countdown values and ring colours shown for a held request. Most rows start
 * from one complete pending request, override the fields under test and compare what the wording
 * functions return. Sentences for reason codes are mostly taken from the shared vocabulary instead
 * of being copied, so rewording those there needs no edit here; the other texts are spelled out
 * and must be changed in both places. Deadlines are in seconds but the current time is in
 * milliseconds, so new countdown rows must keep the two apart. One test replaces the clock and
 * puts it back before it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeldRequest } from '../../contract/records/held.js';
import { REASON_TEXT } from '../kit/vocab.js';
import {
  ALLOW_FOR,
  HOST_ALLOW_FOR,
  KEYS,
  ONCE_OR_FOREVER,
  QUIET_LABEL,
  RING_AMBER,
  RING_MINT,
  RING_RED,
  answerLabels,
  clockLabel,
  explanationsAreOff,
  ifNothing,
  interceptionCopy,
  lerp,
  programs,
  reasonSentences,
  ringColour,
  ringFraction,
  riskSentence,
  secondsLeft,
  wants,
  whatIsThis,
  type DurationWord,
} from './wording.js';

/**
 * A complete request for a shell action with no subject, category or destinations, so a row sees
 * just the branches its own fields trigger. `unanswered` is 'refuse', which is why rows that do
 * not override it expect a refusal. The request lasts 120 seconds.
 */
function held(fields: Partial<HeldRequest> = {}): HeldRequest {
  return {
    approval_id: '0123456789abcdef0123456789abcdef',
    decision_id: 'd-1',
    provider_id: 'claude-code',
    surface_id: 'shell',
    reason_codes: [],
    argument_keys: [],
    requested_at: 1000,
    expires_at: 1120,
    unanswered: 'refuse',
    answer: 'pending',
    ...fields,
  };
}

// The rows cover three kinds of request: a tool connection that needs checking, a first contact
// and an ordinary action. The kind decides the headline, the reasons and the timeout note
// together, so a row checks them side by side.
describe('interceptionCopy', () => {
  // The note for an ordinary request under the 'refuse' default of `held()`. Tool connections have
  // notes of their own instead.
  const refuses = 'If you do not answer, Tolvex refuses it.';
  // Several rows pin a boundary. The second tool connection has no category and is recognised by
  // its reason codes. A first contact needs a destination as well as its code: with an empty list
  // it is worded as ordinary. With two destinations, the sentence names the first.
  it.each<[string, Partial<HeldRequest>, Partial<ReturnType<typeof interceptionCopy>>]>([
    [
      'a tool connection whose launch changed',
      { surface_id: 'managed_mcp_tools', category: 'mcp_definition_unverified', reason_codes: ['mcp_launch_changed'], subject: ' /opt/srv\n/etc/srv.json ' },
      {
        definitionTrust: true,
        headline: 'A tool connection now starts differently from when you approved it. Review it before use.',
        body: '/opt/srv\n/etc/srv.json',
        bodyKind: 'paths',
        does: '',
        reasons: [
          'The folder, settings or program used to start this server changed. Tolvex has held it.',
          'Review it. Approve only if you expected this, for example a new project.',
        ],
        timeoutNote: 'This server does not start until you answer.',
      },
    ],
    [
      'a tool connection whose tools changed, found by its code',
      { surface_id: 'mcp', reason_codes: ['mcp_definition_unverified_x', 'mcp_tool_definitions_changed'], tool_description: 'Pushes' },
      {
        definitionTrust: true,
        headline: 'A tool connection changed since you approved it. Review the changes before use.',
        body: '',
        bodyKind: 'none',
        does: '',
        reasons: [
          'The server changed what its tools say or accept. Tolvex has paused calls to it.',
          'Review the changes. Approve this version only if you expected them.',
        ],
        timeoutNote: 'Nothing from this server runs until you answer.',
      },
    ],
    [
      'another tool connection',
      { surface_id: 'managed_mcp_tools', category: 'mcp_definition_unverified', subject: 'github' },
      {
        definitionTrust: true,
        headline: 'Tolvex could not check this tool connection. Allow it anyway?',
        body: '',
        bodyKind: 'none',
        reasons: [
          'Tolvex could not read what this server tells your AI app. Hidden instructions may go unchecked.',
          'Allow only if you trust the software that provides this server.',
        ],
        timeoutNote: 'Nothing runs until you answer.',
      },
    ],
    [
      'a first contact',
      {
        surface_id: 'network',
        reason_codes: ['first_contact_with_destination'],
        destinations: ['paste.example.net', 'other.example'],
        subject: 'curl https://paste.example.net',
        unanswered: 'allow',
      },
      {
        definitionTrust: false,
        headline: '',
        body: 'curl https://paste.example.net',
        bodyKind: 'command',
        does: '',
        reasons: [
          'Claude Code has not connected to paste.example.net before. Tolvex paused this call so you can decide.',
          'Allow if you expected this connection. Always allow remembers it for this app across projects. Deny stops the command.',
        ],
        timeoutNote: 'If you do not answer, Tolvex lets it run.',
      },
    ],
    [
      'first-contact code without destinations is ordinary',
      { surface_id: 'network', reason_codes: ['first_contact_with_destination'], destinations: [] },
      { headline: '', bodyKind: 'none', reasons: [REASON_TEXT.first_contact_with_destination], timeoutNote: refuses },
    ],
    [
      'an ordinary command',
      { subject: '  rm -rf build/ ', cwd: ' /home/ana/projects/api ', tool_description: ' Runs shell ', category: 'destructive_reversible', reason_codes: ['destructive'] },
      {
        definitionTrust: false,
        headline: '',
        body: 'rm -rf build/',
        bodyKind: 'command',
        does: 'Runs shell',
        where: '~/projects/api',
        reasons: [REASON_TEXT.destructive_reversible],
        timeoutNote: refuses,
      },
    ],
    ['an ordinary file write', { surface_id: 'file_write', subject: '/Users/bo/a.txt' }, { body: '/Users/bo/a.txt', bodyKind: 'paths', where: '' }],
  ])('%s', (_, fields, expected) => {
    // toMatchObject ignores fields a row leaves out, so an unlisted field is untested, not
    // expected to be absent. Arrays are stricter: `reasons` must match in length and order. Outer
    // blanks of subject, folder and description are trimmed, but the line break between two paths
    // stays.
    expect(interceptionCopy(held(fields), 'Claude Code')).toMatchObject(expected);
  });

  // One row for each kind of request, since each fills the body in its own way. The launch change
  // would otherwise show its subject as paths.
  it.each([
    ['tool connection', { category: 'mcp_definition_unverified', reason_codes: ['mcp_launch_changed'] }],
    ['first contact', { reason_codes: ['first_contact_with_destination'], destinations: ['x.example'] }],
    ['ordinary', {}],
  ])('a subject of blanks has no body: %s', (_, fields) => {
    // Blanks and a line break trim to nothing, so `bodyKind` must be 'none' too, or an empty box
    // would be announced as a command or as paths.
    expect(interceptionCopy(held({ ...fields, subject: '   \n ' }), 'Cursor')).toMatchObject({ body: '', bodyKind: 'none' });
  });
});

describe('reasonSentences and riskSentence', () => {
  // The category's sentence comes before those of the codes. `destructive` adds nothing under
  // `destructive_reversible`, which already covers it. Codes that differ in their prefix but give
  // the same sentence appear once, and an empty code gives none.
  it.each<[string, Partial<HeldRequest>, string[]]>([
    ['category first, then codes', { category: 'external_write', reason_codes: ['destructive'] }, [REASON_TEXT.external_write, REASON_TEXT.destructive]],
    ['destructive under destructive_reversible', { category: 'destructive_reversible', reason_codes: ['destructive'] }, [REASON_TEXT.destructive_reversible]],
    ['one sentence through two codes', { reason_codes: ['x.made_up', 'y.made_up', ''] }, ['Made up.']],
    ['nothing', { category: '', reason_codes: [] }, []],
  ])('%s', (_, fields, sentences) => {
    expect(reasonSentences(held(fields))).toEqual(sentences);
  });

  // An empty list must give an empty string, with no stray blank.
  it('joins the sentences with single blanks', () => {
    expect(riskSentence(['One.', 'Two.'])).toBe('One. Two.');
    expect(riskSentence([])).toBe('');
  });
});

describe('wants', () => {
  // Each triple is the verb, the thing and whether the thing is set in monospace. The tool-server
  // surface is decided before first contact: a `fetch` tool with a new destination still "wants to
  // use" the tool. There the tool name comes before the server name, and "a tool" is the last
  // resort. `toString` as a surface shows that a name inherited by every object must not match a
  // table entry.
  it.each<[string, Partial<HeldRequest>, [string, string, boolean]]>([
    ['a tool-server tool', { surface_id: 'mcp', tool_name: 'create_issue', server_id: 'github' }, ['wants to use', 'create_issue', false]],
    ['a tool server without tool', { surface_id: 'managed_mcp_tools', server_id: 'github' }, ['wants to use', 'github', false]],
    ['a tool server without names', { surface_id: 'managed_mcp_tools' }, ['wants to use', 'a tool', false]],
    [
      'a first contact on a tool-server surface',
      { surface_id: 'mcp', tool_name: 'fetch', destinations: ['x.example'], reason_codes: ['first_contact_with_destination'] },
      ['wants to use', 'fetch', false],
    ],
    ['a first contact', { surface_id: 'shell', subject: 'curl x', destinations: ['x.example'], reason_codes: ['first_contact_with_destination'] }, ['wants to reach', 'x.example', true]],
    ['a command', { subject: 'cd src && npm test' }, ['wants to run', 'npm', true]],
    ['a command of settings only', { subject: ' FOO=bar ' }, ['wants to run', 'FOO=bar', true]],
    ['a command of settings on two lines', { subject: 'A=1\nB=2' }, ['wants to run', 'A=1', true]],
    ['an empty command', { subject: '' }, ['wants to run', 'a command', true]],
    ['a file write', { surface_id: 'file_write', subject: '/home/ana/notes.md\n/home/ana/b.md' }, ['wants to write to', '~/notes.md', true]],
    ['a file write without subject', { surface_id: 'file_write' }, ['wants to write to', 'a file', true]],
    ['a file read without subject', { surface_id: 'file_read' }, ['wants to read', 'a file', true]],
    ['a prompt', { surface_id: 'prompt', subject: 'hello' }, ['wants to act on a prompt', '', false]],
    ['a tool result', { surface_id: 'tool_result' }, ['wants to read what a tool sent back', '', false]],
    ['the network', { surface_id: 'network' }, ['wants to reach the network', '', false]],
    ['an unknown surface', { surface_id: 'toString' }, ['wants to do something', '', false]],
  ])('%s', (_, fields, [verb, thing, mono]) => {
    // toEqual compares the whole object, so an extra field in the result would fail here, unlike
    // in the toMatchObject tests above.
    expect(wants(held(fields))).toEqual({ verb, thing, mono });
  });
});

describe('programs', () => {
  // Names the programs a command line starts, in order, without repeats and at most three: `a; b;
  // c; d` stops at c. `cd`, leading settings such as FOO=1 and wrappers such as sudo, env, nohup,
  // time and nice are passed over, and a path is cut to its last part. A line break separates
  // commands just as `;` does, and a program inside `$( )` is found as well.
  it.each([
    ['cd src && FOO=1 sudo rm -rf build | tee log', 'rm, tee'],
    ['git add . && git commit -m x', 'git'],
    ['a; b; c; d', 'a, b, c'],
    ['$(git rev-parse --show-toplevel)/run.sh', 'git, run.sh'],
    ['/usr/bin/env rsync -a src dst', 'rsync'],
    ['FOO=bar', ''],
    ['sudo -u admin rm x', 'admin'],
    ['make build\nmake test || echo failed', 'make, echo'],
    ['(cd /tmp; ls)', 'ls'],
    ['nohup time nice ./serve.sh &', 'serve.sh'],
    ['"quoted prog" arg', '"quoted'],
    ['', ''],
  ])('%j names "%s"', (command, names) => {
    expect(programs(command)).toBe(names);
  });
});

describe('countdown', () => {
  // The deadline is in seconds and `now` in milliseconds. At 99,300 ms there are 0.7 seconds left,
  // shown as 1, so the count does not reach 0 while time remains. Past the deadline it stays at 0
  // and does not go negative.
  it.each([
    [100, 99_300, 1],
    [100, 100_000, 0],
    [100, 150_000, 0],
    [100, 40_000, 60],
  ])('secondsLeft(%d, %d) is %d', (deadline, now, left) => {
    expect(secondsLeft(deadline, now)).toBe(left);
  });

  it('reads the clock when no time is given', () => {
    // Just Date is replaced, so real timers keep working. The start is a whole number of seconds,
    // which keeps the expected 30 and 29 free of rounding.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      const deadline = Date.now() / 1000 + 30;
      expect(secondsLeft(deadline)).toBe(30);
      vi.advanceTimersByTime(1_000);
      expect(secondsLeft(deadline)).toBe(29);
    } finally {
      // In `finally`, so a failed expectation cannot leave the false clock in place for later
      // tests.
      vi.useRealTimers();
    }
  });

  // Part seconds are dropped: 59.9 is 59s, not 1:00. From a minute on the form is minutes and
  // two-digit seconds, so 125 is 2:05. Negative and NaN input both read 0s.
  it.each([
    [-3, '0s'],
    [0, '0s'],
    [59.9, '59s'],
    [60, '1:00'],
    [125, '2:05'],
    [750, '12:30'],
    [Number.NaN, '0s'],
  ])('clockLabel(%d) is %s', (seconds, label) => {
    expect(clockLabel(seconds)).toBe(label);
  });

  // The share of the waiting time still left, held between 0 and 1 when `now` lies outside the
  // window. With equal start and end the window counts as one second: at 999.5 half of it is left,
  // and nothing is divided by zero. In the last row the start 1000.2 counts as 1000, giving 5 /
  // 10; dividing by 9.8 would give about 0.51.
  it.each([
    [{ requested_at: 1000, expires_at: 1100 }, 1_050_000, 0.5],
    [{ requested_at: 1000, expires_at: 1100 }, 1_200_000, 0],
    [{ requested_at: 1000, expires_at: 1100 }, 900_000, 1],
    [{ requested_at: 1000, expires_at: 1000 }, 999_500, 0.5],
    [{ requested_at: 1000.2, expires_at: 1010 }, 1_005_000, 0.5],
  ])('ringFraction(%j at %d) is %d', (request, now, fraction) => {
    // Compared to ten decimals, because the division need not give an exact floating-point value.
    expect(ringFraction(request, now)).toBeCloseTo(fraction, 10);
  });

  // Mint holds down to one half, amber sits at 0.2 and red at 0, with even blending in between. At
  // 0.35, midway from 0.2 to 0.5, red is (16 + 248) / 2 = 132. At 0.1, midway from amber to red,
  // it is (248 + 236) / 2 = 242. Values outside 0 to 1 take the nearest end colour.
  it.each([
    [1, 'rgb(16 185 129)'],
    [0.5, 'rgb(16 185 129)'],
    [0.49, 'rgb(24 185 126)'],
    [0.35, 'rgb(132 180 84)'],
    [0.2, 'rgb(248 175 39)'],
    [0.1, 'rgb(242 128 54)'],
    [0, 'rgb(236 81 69)'],
    [1.7, 'rgb(16 185 129)'],
    [-2, 'rgb(236 81 69)'],
  ])('ringColour(%d) is %s', (fraction, colour) => {
    expect(ringColour(fraction)).toBe(colour);
  });

  it('writes the three colours and their mixtures', () => {
    // Mixing a colour with itself writes it out unchanged, so this pins the three constants
    // without depending on the ring's thresholds.
    expect([RING_MINT, RING_AMBER, RING_RED].map((c) => lerp(c, c, 0))).toEqual([
      'rgb(16 185 129)',
      'rgb(248 175 39)',
      'rgb(236 81 69)',
    ]);
    // Channels run from 0 to 1 and are scaled on output: 0.5 of 255 is 127.5, rounded to 128.
    expect(lerp([0, 0, 0], [1, 1, 1], 0.5)).toBe('rgb(128 128 128)');
  });
});

describe('labels and help', () => {
  // The allow label stays the same for every duration. The deny label changes just for 'today' and
  // 'forever', where the button must say that the refusal lasts too.
  it.each<[DurationWord, string]>([
    ['once', 'Deny'],
    ['session', 'Deny'],
    ['15m', 'Deny'],
    ['today', 'Deny today'],
    ['forever', 'Always deny'],
  ])('answerLabels(%s)', (duration, deny) => {
    expect(answerLabels(duration)).toEqual({ allow: 'Allow', deny });
  });

  it('lists the durations and quiet scopes', () => {
    // Joins value and label so that one comparison covers both, along with the order of the
    // options. The host list leaves out the chat and 15-minute choices.
    const pairs = (list: typeof ALLOW_FOR) => list.map((o) => `${o.value}: ${o.label}`);
    expect(pairs(ALLOW_FOR)).toEqual(['once: Once', 'session: This chat', '15m: For 15 minutes', 'today: Today', 'forever: Forever']);
    expect(pairs(HOST_ALLOW_FOR)).toEqual(['once: Once', 'today: Today', 'forever: Forever']);
    expect(pairs(ONCE_OR_FOREVER)).toEqual(['once: Once', 'forever: Forever']);
    expect(QUIET_LABEL).toEqual({ chat: 'In this chat', today: 'Today', always: 'Always' });
    expect(KEYS).toBe('Esc denies. ⌘↩ allows. ⇧⌘↩ allows and remembers it.');
  });

  // The app's name must appear in the first and third rows; the second is the same for any app.
  it('words the help rows with the app', () => {
    expect(whatIsThis('Cursor')).toEqual([
      { lead: 'Paused', text: 'Tolvex stopped Cursor before it ran this action.' },
      { lead: 'Deny or allow', text: 'Deny stops it. Allow lets this attempt continue.' },
      { lead: 'Remembering', text: 'Choose how long to allow similar actions by Cursor. You can remove the rule in Tolvex.' },
    ]);
  });

  // Just 'allow' gives the sentence that lets the action run. An empty value reads as a refusal,
  // so an unknown setting does not promise that the action goes ahead.
  it.each([
    ['allow', 'No answer in time? Tolvex lets it run. Change this under Settings.'],
    ['refuse', 'No answer in time? Tolvex refuses it.'],
    ['', 'No answer in time? Tolvex refuses it.'],
  ])('ifNothing when unanswered is %j', (unanswered, sentence) => {
    expect(ifNothing({ unanswered })).toBe(sentence);
  });

  // The answer is found in the message text: the phrase "turn them on" in any letter case.
  // Rewording that failure message without this phrase would change the result, and "turn on"
  // alone is not enough.
  it.each([
    ['Explanations are off. Turn them on in Privacy.', true],
    ['please TURN THEM ON', true],
    ['The model did not answer.', false],
    ['turn on', false],
  ])('explanationsAreOff(%j) is %s', (failure, off) => {
    expect(explanationsAreOff(failure)).toBe(off);
  });
});
