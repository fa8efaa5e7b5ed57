/*
 * Renders ReceiptPanel and EventRuleControls against a fake bridge placed on the global object,
 * which is where the panel looks for its service. A case sets the bridge, renders, clicks where
 * the behaviour needs it, then compares visible text and recorded bridge calls with what is
 * expected. Answers can come at once, fail, or be held and settled by hand, which makes the
 * moments between a call and its answer observable. The order matters: the panel reads its receipt
 * on mount, so an answer must be in place before render, and a changed answer before the click
 * that triggers the next read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { EventRecord, Receipt } from '../../contract/records/events.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { ReceiptPanel } from './ReceiptPanel.js';
import { EventRuleControls } from './EventRuleControls.js';

const g = globalThis as unknown as { tolvex?: unknown };
// The panel looks the bridge up on the global whenever it renders or calls it, so one left behind
// would answer for the next case. Unmounting comes first, so effect cleanups run before the bridge
// disappears.
afterEach(() => {
  cleanup();
  delete g.tolvex;
});

const event: EventRecord = {
  event_id: 'ev:1', provider_id: 'claude-code', session_id: 'chat-1', occurred_at: '2026-12-26T10:00:00Z',
  surface_id: 'shell', subject: 'npm test', decision: 'ALLOW', decided_by: 'person_rule', reason_codes: [],
};

/**
 * Overrides are spread last and replace a whole top-level entry without merging into it: passing
 * who_decided with just a rule also drops the default policy. By default undo-rule and false-alarm
 * are offered and allow-exact is not.
 */
function receipt(fields: Partial<Receipt> = {}): Receipt {
  return {
    event_id: 'ev:1',
    event,
    session_id: 'chat-1',
    who_decided: {
      decided_by: 'person_rule',
      rule: { kind: 'remembered_rule', id: 'r123', exists: true },
      policy: { source: 'local', version: 'v2', pattern_version: '2026.12.3' },
    },
    why_in_context: { chain: [], missing_refs: [] },
    ledger: { status: 'intact', findings: [], findings_total: 0 },
    actions: { undo_rule: { available: true }, allow_exact: { available: false }, false_alarm: { available: true } },
    false_alarm: false,
    what_happened: { statement: 'ran' },
    ...fields,
  };
}

/**
 * The fake is returned so that a case can swap, hold or fail later answers. The panel waits for
 * receiptAction but ignores the value it resolves to, so a bare record is enough there.
 */
function install(answer: unknown = receipt()): FakeBridge {
  const fake = fakeBridge({ receipt: answer, receiptAction: { event_id: 'ev:1' } });
  g.tolvex = fake.tolvex;
  return fake;
}

/**
 * Goes from the label up to its enclosing div and down to the dd beside it. getByText throws on no
 * match or several, so a call also proves that the label is shown exactly once. It matches the
 * full text, which keeps the label 'Report-only' apart from the value that begins with the same
 * word.
 */
const fact = (name: string) => screen.getByText(name).closest('div')!.querySelector('dd')!.textContent;

describe('ReceiptPanel', () => {
  it('shows the facts of the receipt', async () => {
    // BLOCK selects the blocked sentence and the level 'danger' adds the word after the dot; any
    // other would_have value would select the asking sentence.
    install(receipt({ report_only: { would_have: 'BLOCK', would_have_level: 'danger' } }));
    render(<ReceiptPanel eventId="ev:1" />);
    await screen.findByText('Decided by');
    expect(fact('Report-only')).toBe('Report-only: Tolvex would have blocked this · Danger');
    expect(fact('Decided by')).toBe('Your rule · rule r123');
    expect(fact('Policy')).toBe('local v2 · pattern pack 2026.12.3');
    expect(fact('What happened')).toBe('The app reported it went ahead.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both rows list the same single finding and differ in findings_total. With 1 of 1 listed, the
  // replaced key explains everything and gets its own text; with 1 of 3 listed, two findings are
  // unexplained, so the general warning is expected. The totals also cover the singular and plural
  // wording.
  it.each<[string, NonNullable<Receipt['ledger']>, string]>([
    ['a replaced signing key, fully listed', { status: 'changed', findings: [{ kind: 'signing_key_replaced' }], findings_total: 1 },
      'Tolvex’s record-signing key was replaced. Older activity cannot be verified with the current key. This does not establish that records were edited. 1 integrity finding. Export diagnostics before changing or clearing these records.'],
    ['more findings than listed', { status: 'changed', findings: [{ kind: 'signing_key_replaced' }], findings_total: 3 },
      'Tolvex found integrity problems in these activity records. They may not match what Tolvex wrote. 3 integrity findings. Export diagnostics before changing or clearing these records.'],
  ])('warns of a changed record: %s', async (_name, ledger, text) => {
    install(receipt({ ledger }));
    render(<ReceiptPanel eventId="ev:1" />);
    // The panel writes a space between the warning and the troubleshoot button, and trim removes
    // it before the exact comparison.
    expect((await screen.findByRole('alert')).textContent?.trim()).toBe(text);
  });

  it('an unverified record warns of nothing', async () => {
    // The panel raises its ledger alert for the status 'changed' alone, so a record that could not
    // be checked is not presented as altered.
    install(receipt({ ledger: { status: 'unverified' } }));
    render(<ReceiptPanel eventId="ev:1" />);
    await screen.findByText('Decided by');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a false alarm already marked offers no second mark', async () => {
    install(receipt({ false_alarm: true }));
    render(<ReceiptPanel eventId="ev:1" />);
    await screen.findByText('You marked this a false alarm.');
    expect(screen.queryByRole('button', { name: 'Mark as false alarm' })).toBeNull();
    // The mark removes its own button and leaves the other correction on offer, because
    // availability is decided per action.
    expect(screen.getByRole('button', { name: 'Undo the rule behind this' })).toBeTruthy();
  });

  it('undoing the rule keeps its success text while the re-read shows the rule removed', async () => {
    const fake = install();
    render(<ReceiptPanel eventId="ev:1" />);
    const undo = await screen.findByRole('button', { name: 'Undo the rule behind this' });
    // Swapped after the first read has been shown and before the click: the panel re-reads as soon
    // as the action resolves and must then get the removed rule. Set any earlier, it would leave
    // no undo button to press.
    fake.answer('receipt', receipt({
      who_decided: { decided_by: 'person_rule', rule: { kind: 'remembered_rule', id: 'r123', exists: false } },
      actions: { undo_rule: { available: false }, allow_exact: { available: false }, false_alarm: { available: true } },
    }));
    await userEvent.click(undo);
    // The re-read settles some time after the click returns, so the changed fact has to be waited
    // for.
    await waitFor(() => expect(fact('Decided by')).toBe('Your rule · rule r123 (since removed)'));
    // The success text was set before the re-read started, and a read does not clear it. It
    // therefore stands beside a receipt that no longer offers the action.
    expect(screen.getByRole('status').textContent).toBe('Rule removed. Tolvex will ask again next time.');
    expect(fake.calls('receiptAction')).toEqual([['ev:1', 'undo-rule']]);
    expect(screen.queryByRole('button', { name: 'Undo the rule behind this' })).toBeNull();
  });

  it('disables the actions while one runs and shows its failure', async () => {
    const fake = install();
    // A held action keeps the panel in its running state, so the disabled buttons can be observed
    // before the outcome is known.
    fake.hold('receiptAction');
    render(<ReceiptPanel eventId="ev:1" />);
    await userEvent.click(await screen.findByRole('button', { name: 'Mark as false alarm' }));
    expect((screen.getByRole('button', { name: 'Undo the rule behind this' }) as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside act lets React apply the resulting state updates before the assertions that
    // follow.
    await act(async () => fake.next('receiptAction').reject(new Error('No rule of yours decided this event.')));
    expect((await screen.findByRole('alert')).textContent).toContain('No rule of yours decided this event.');
    // The failure is shown below the receipt without replacing it, and the running state ends on
    // failure as well as on success, so another try is possible.
    expect((screen.getByRole('button', { name: 'Undo the rule behind this' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a failed first read offers a reload that replaces the alert', async () => {
    const fake = install();
    // An error with an empty message has nothing to show, so the fallback sentence is expected in
    // its place.
    fake.fail('receipt', new Error(''));
    render(<ReceiptPanel eventId="ev:1" />);
    expect((await screen.findByRole('alert')).textContent).toContain('Tolvex could not load this receipt');
    // The working answer must be in place before the click, because the reload issues its read
    // from it.
    fake.answer('receipt', receipt());
    await userEvent.click(screen.getByRole('button', { name: 'Reload receipt' }));
    await screen.findByText('Decided by');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('believes no receipt of another event', async () => {
    // The answer is well formed but carries ev:2 where ev:1 was asked for, so it is treated like a
    // failed read and none of its facts appear.
    install(receipt({ event_id: 'ev:2' }));
    render(<ReceiptPanel eventId="ev:1" />);
    expect((await screen.findByRole('alert')).textContent).toContain('Tolvex could not load this receipt');
  });

  it('drops a read overtaken by a later one', async () => {
    const fake = install(receipt());
    render(<ReceiptPanel eventId="ev:1" />);
    await screen.findByText('Decided by');
    // Held only after the first read has been shown, so that just the two re-reads below are left
    // waiting.
    fake.hold('receipt');
    fake.answer('receiptAction', { event_id: 'ev:1' });
    // Two reads in flight: the action's re-read (older) and then the one after a second action.
    await userEvent.click(screen.getByRole('button', { name: 'Mark as false alarm' }));
    await waitFor(() => expect(fake.held('receipt')).toHaveLength(1));
    // The actions are offered again once the first has finished.
    const undo = screen.getByRole('button', { name: 'Undo the rule behind this' }) as HTMLButtonElement;
    await waitFor(() => expect(undo.disabled).toBe(false));
    await userEvent.click(undo);
    // Seeing two held reads proves that the second was issued while the first was still
    // unanswered, which is the overlap under test.
    await waitFor(() => expect(fake.held('receipt')).toHaveLength(2));
    const [older, newer] = [fake.next('receipt'), fake.next('receipt')];
    const removed = receipt({ who_decided: { decided_by: 'person_rule', rule: { kind: 'remembered_rule', id: 'r123', exists: false } } });
    // The reads are numbered 1 for the mount, 2 and 3 for the two actions. Number 3 is the latest
    // and is shown; number 2 arrives afterwards, no longer matches, and must not bring the removed
    // rule back.
    await act(async () => newer.resolve(removed));
    await act(async () => older.resolve(receipt()));
    expect(fact('Decided by')).toBe('Your rule · rule r123 (since removed)');
  });

  it('reads the chat timeline once, on request', async () => {
    const fake = install();
    // The empty subject forces the step name to fall through to the tool, hence 'Bash' in the
    // expected line.
    fake.answer('sessionTimeline', { receipts: [receipt({ event: { ...event, subject: '', tool: 'Bash' } })] });
    render(<ReceiptPanel eventId="ev:1" />);
    await userEvent.click(await screen.findByRole('button', { name: "Show this chat's timeline" }));
    await screen.findByText("This chat, from Tolvex's record:");
    // The default receipt has an empty chain, so no earlier list adds items and the last list item
    // belongs to the timeline.
    expect(screen.getAllByRole('listitem').at(-1)?.textContent).toBe('Bash · Your rule · The app reported it went ahead.');
    expect(fake.calls('sessionTimeline')).toEqual([['chat-1']]);
  });

  it('shows nothing without the bridge member', () => {
    // The bridge object exists but has no receipt method, so the panel renders nothing, not even
    // an error.
    g.tolvex = fakeBridge().tolvex;
    const { container } = render(<ReceiptPanel eventId="ev:1" />);
    expect(container.textContent).toBe('');
  });
});

describe('EventRuleControls', () => {
  const blocked: EventRecord = { ...event, decision: 'BLOCK', decided_by: 'tolvex_policy', cwd: '~/p' };

  it('writes an allow for today and then says so for good', async () => {
    const fake = fakeBridge();
    // Holding the write keeps the control between click and answer, where the busy label and
    // disabled buttons can be seen.
    fake.hold('writeRule');
    g.tolvex = fake.tolvex;
    render(<EventRuleControls event={blocked} appName="Claude Code" />);
    // The sentence has to state the full reach of the rule before the click: the arguments, the
    // app and the place are all spelled out.
    expect(screen.getByText(/Next time, without asking/).textContent).toBe(
      'Next time, without asking: this covers any command that runs `npm test`, whatever its arguments from Claude Code, anywhere on this computer.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Allow Today' }));
    expect(screen.getByRole('button', { name: 'Allowing…' })).toBeTruthy();
    // With every button disabled, neither a second allow nor a refusal can be sent while the first
    // write is pending.
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The expected rule carries provider, surface and subject but not the fixture's cwd, in line
    // with the scope 'anywhere' promised in the sentence above.
    expect(fake.calls('writeRule')).toEqual([[{
      provider_id: 'claude-code', surface_id: 'shell', subject: 'npm test', effect: 'allow', scope: 'anywhere', duration: 'today', note: 'Allowed from Activity',
    }]]);
    await act(async () => fake.next('writeRule').resolve({}));
    expect(screen.getByRole('status').textContent?.trim()).toBe('Tolvex will allow this for Claude Code until midnight. Change it under Apps → Rules.');
    // Once the rule is written no button remains, so the same control cannot write a second one.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a failed refusal brings the buttons back with its text', async () => {
    const fake = fakeBridge();
    fake.fail('writeRule', new Error(''));
    g.tolvex = fake.tolvex;
    render(<EventRuleControls event={blocked} appName="Claude Code" />);
    await userEvent.click(screen.getByRole('button', { name: 'Never allow' }));
    expect((await screen.findByRole('status')).textContent).toBe('Tolvex could not write that rule');
    // Compares just the fields that set a refusal apart from the allow above: it denies, and it
    // lasts forever instead of for today.
    expect(fake.calls('writeRule')[0]?.[0]).toMatchObject({ effect: 'deny', duration: 'forever', note: 'Refused from Activity' });
    expect((screen.getByRole('button', { name: 'Never allow' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows nothing without a rule target', () => {
    g.tolvex = fakeBridge().tolvex;
    // This surface and subject give no rule to write, so the control stays empty instead of
    // offering buttons that could not work.
    const { container } = render(<EventRuleControls event={{ ...blocked, surface_id: 'file_write', subject: 'write C:\\x' }} appName="Cursor" />);
    expect(container.textContent).toBe('');
  });
});
