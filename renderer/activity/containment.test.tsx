/*
 * Drives the pause, stop and quarantine controls through a fake bridge and checks both what they
 * show and what they send. The controls read one shared store that belongs to the module, so each
 * test imports a fresh copy of it. A test usually sets the bridge's answers, renders, lets the
 * pending promises finish, and then looks at the screen and the recorded calls. An answer has to
 * be set before the render, click or timer step whose read should receive it. Time stands still
 * unless a test moves it, which keeps the counts of reads exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { handUser } from '../../test/support/hand-clock.js';

/**
 * Only a type, so it is erased and does not load the module; the one real import is the one before
 * each test.
 */
type Module = typeof import('./containment.js');
let m: Module;
let bridge: FakeBridge;

/**
 * Both digests have the form the skill control accepts, 64 lower-case characters; the refused
 * forms are tested further down.
 */
const DIGEST = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
/**
 * The starting state for the tests: chat c-1 of codex is paused, the whole app cursor is paused,
 * one skill entry covers two digests and one tool server is quarantined. Tests spread it and
 * replace a single list, so changing an entry here changes which button many of them find.
 */
const READABLE = {
  readable: true,
  sessions: [{ provider_id: 'codex', session_id: 'c-1' }],
  apps: [{ provider_id: 'cursor' }],
  skills: [{ id: '3f9a', digests: [DIGEST, OTHER] }],
  mcp: [{ id: '7b20', name: 'pastebin-helper' }],
};

// Lets the fake bridge's promises and React's updates run under fake timers.
// The clock moves only by hand, so user-event is given its advance.
const user = () => handUser();
/**
 * Each turn lets one round of promise callbacks run, and act applies the React updates they cause.
 * It does not move the clock, so a timed refresh also needs the timers advanced. A promise chain
 * longer than these turns would need a higher count.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

// The order matters. The fake clock comes first, so that any timer the module starts runs on it,
// and the module cache is cleared before the import, which would otherwise return the previous
// test's store with its lists.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  m = await import('./containment.js');
  bridge = fakeBridge({ responseState: READABLE, releaseSkill: {}, releaseMcpServer: {} });
  (globalThis as Record<string, unknown>).tolvex = bridge.tolvex;
});
// Unmounting comes first, so that controls still on screen let go of their timers while the fake
// clock that made them is in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the containment store', () => {
  it('serves ten controls with one read and one refresh, and stops when they all go', async () => {
    const { unmount } = render(
      <>
        {Array.from({ length: 10 }, (_, i) => (
          <m.AppPauseControl key={i} providerId={`app${i}`} />
        ))}
      </>,
    );
    await settle();
    expect(bridge.calls('responseState')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Pause all chats' })).toHaveLength(10);
    // A timer in each control would make twenty reads by now; the shared one makes two.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(bridge.calls('responseState')).toHaveLength(2);
    unmount();
    // Four refresh periods pass with no control left, so a timer that outlived its last subscriber
    // would show up here as further reads.
    await act(async () => vi.advanceTimersByTime(20000));
    expect(bridge.calls('responseState')).toHaveLength(2);
  });

  // The first answer claims to be readable but has no sessions list. It must not count as an empty
  // one, since the controls would then show paused chats as running.
  it.each([
    ['no sessions list', { readable: true, apps: [] }],
    ['readable false', { ...READABLE, readable: false }],
    ['not a record', 'nope'],
  ])('an answer with %s reads as unreadable in every control', async (_, answer) => {
    bridge.answer('responseState', answer);
    render(
      <>
        <m.ChatControls providerId="codex" sessionId="c-1" />
        <m.AppPauseControl providerId="codex" />
        <m.SkillQuarantineControl digest={DIGEST} />
        <m.McpQuarantineControl server="pastebin-helper" />
      </>,
    );
    // Nothing has settled yet, so the first read is still open and each of the four controls shows
    // its waiting text.
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(Array(4).fill('Reading pause and quarantine state…'));
    await settle();
    const alerts = screen.getAllByRole('alert');
    expect(alerts.map((a) => a.textContent)).toEqual(Array(4).fill('Could not read pause and quarantine state. Try again'));
    bridge.answer('responseState', READABLE);
    // One press is enough for all four controls, because the retry refreshes the store they share.
    // Afterwards only the chat control offers Resume: c-1 is paused, but the app codex is not.
    await user().click(screen.getAllByRole('button', { name: 'Try again' })[0]);
    await settle();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
  });

  it('a failed read after a good one keeps the lists but shows the failure until a readable answer', async () => {
    render(<m.ChatControls providerId="codex" sessionId="c-1" />);
    await settle();
    expect(screen.getByText('Paused')).toBeTruthy();
    bridge.fail('responseState', new Error('The protection service is not running.'));
    await act(async () => vi.advanceTimersByTime(5000));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      'Could not read pause and quarantine state. The protection service is not running.',
    );
    // The store still holds the old sessions, yet the control stops saying Paused, because after a
    // failed read that may no longer be true.
    expect(screen.queryByText('Paused')).toBeNull();
    expect(m.responseStore.snapshot().current.sessions).toEqual(READABLE.sessions);
  });

  // Holding the bridge before the render leaves the first read open, so the test can choose the
  // order in which the two answers land.
  it('believes only the latest read: an older answer landing last is dropped', async () => {
    bridge.hold('responseState');
    render(<m.ChatControls providerId="codex" sessionId="c-9" />);
    const poll = bridge.next('responseState');
    // a second read (the one after an action) overtakes the first
    const after = m.refreshResponseState();
    const fresh = bridge.next('responseState');
    fresh.resolve({ ...READABLE, sessions: [{ provider_id: 'codex', session_id: 'c-9' }] });
    await act(() => after);
    expect(screen.getByText('Paused')).toBeTruthy();
    // The late answer lists no paused chats. Were it accepted, Paused would vanish and the pause
    // button would return.
    poll.resolve({ ...READABLE, sessions: [] });
    await settle();
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pause this chat' })).toBeNull();
  });

  it('rests while the window is hidden and reads once at once when it shows, only while subscribed', async () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The document offers visibilityState only for reading, so its getter is replaced and the
    // change event is sent by hand.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const turn = async (to: DocumentVisibilityState) => {
      visibility = to;
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await settle();
    };
    try {
      const { unmount } = render(<m.AppPauseControl providerId="codex" />);
      await settle();
      expect(bridge.calls('responseState')).toHaveLength(1);
      await turn('hidden');
      // Twelve seconds would hold two refreshes at the usual five-second pace; the count stays at
      // one.
      await act(async () => vi.advanceTimersByTime(12_000));
      expect(bridge.calls('responseState')).toHaveLength(1);
      // Paused elsewhere while the window was hidden: the control knows it as the window shows.
      bridge.answer('responseState', { ...READABLE, apps: [{ provider_id: 'codex' }] });
      await turn('visible');
      expect(bridge.calls('responseState')).toHaveLength(2);
      expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
      await act(async () => vi.advanceTimersByTime(1_000));
      expect(bridge.calls('responseState')).toHaveLength(2);
      unmount();
      await turn('hidden');
      await turn('visible');
      expect(bridge.calls('responseState')).toHaveLength(2);
    } finally {
      // The document outlives the test, so a failed expectation must not leave the replaced getter
      // to the tests after it.
      spy.mockRestore();
    }
  });

  it('a control shown again starts from the last known state', async () => {
    const first = render(<m.ChatControls providerId="codex" sessionId="c-1" />);
    await settle();
    first.unmount();
    // With the new read held open and nothing settled, Paused can only come from the state the
    // store kept after its last subscriber left.
    bridge.hold('responseState');
    render(<m.ChatControls providerId="codex" sessionId="c-1" />);
    expect(screen.getByText('Paused')).toBeTruthy();
  });
});

describe('ChatControls', () => {
  it('shows nothing without a chat id', async () => {
    const { container } = render(<m.ChatControls providerId="codex" sessionId="" />);
    await settle();
    expect(container.textContent).toBe('');
  });

  it('pauses a chat, then shows the state read after the action', async () => {
    render(<m.ChatControls providerId="codex" sessionId="c-2" />);
    await settle();
    // These answers are set after the first read, which did not list c-2. Paused must therefore
    // come from the second read, which the count below confirms.
    bridge.answer('pauseChat', { paused: true });
    bridge.answer('responseState', { ...READABLE, sessions: [{ provider_id: 'codex', session_id: 'c-2' }] });
    await user().click(screen.getByRole('button', { name: 'Pause this chat' }));
    await settle();
    expect(bridge.calls('pauseChat')).toEqual([['codex', 'c-2']]);
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(bridge.calls('responseState')).toHaveLength(2);
  });

  it('disables every button while an action runs, and shows the failure text after it', async () => {
    render(<m.ChatControls providerId="codex" sessionId="c-1" />);
    await settle();
    bridge.hold('resumeChat');
    await user().click(screen.getByRole('button', { name: 'Resume' }));
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true);
    bridge.next('resumeChat').reject(new Error('invalid chat id'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('invalid chat id');
    // The state is read again after a failed action too, and the button is usable again, so the
    // user can retry.
    expect(bridge.calls('responseState')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Resume' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a service failure without words reads as the fallback', async () => {
    render(<m.ChatControls providerId="codex" sessionId="c-3" />);
    await settle();
    // The message is raw JSON, so the fallback sentence replaces it; a plain message such as
    // "invalid chat id" is shown as it is.
    bridge.fail('pauseChat', new Error('{"detail":"boom"}'));
    await user().click(screen.getByRole('button', { name: 'Pause this chat' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Tolvex could not make this change. Nothing changed.');
  });

  // Both the app cursor and its chat x are paused here, and the app's pause wins: the control does
  // not even offer Resume for the chat.
  it('a paused app hides pause and stop, even for a chat that is itself paused', async () => {
    bridge.answer('responseState', { ...READABLE, sessions: [{ provider_id: 'cursor', session_id: 'x' }] });
    render(<m.ChatControls providerId="cursor" sessionId="x" />);
    await settle();
    expect(screen.getByText('This app is paused')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('asks before stopping; No sends nothing; a failed stop keeps the question with its failure', async () => {
    render(<m.ChatControls providerId="codex" sessionId="c-4" />);
    await settle();
    await user().click(screen.getByRole('button', { name: 'Stop agent' }));
    expect(screen.getByRole('group', { name: 'Stop this agent? Unsaved work in it is lost.' })).toBeTruthy();
    await user().click(screen.getByRole('button', { name: 'No' }));
    expect(bridge.calls('stopChat')).toHaveLength(0);
    await user().click(screen.getByRole('button', { name: 'Stop agent' }));
    bridge.fail('stopChat', new Error('Tolvex did not respond in time.'));
    await user().click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    // The question stays open after the failure, so Yes can be pressed again without starting
    // over.
    expect(screen.getByRole('group', { name: 'Stop this agent? Unsaved work in it is lost.' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Tolvex did not respond in time.');
  });

  it('shows the stop reason until another chat is shown in the same place', async () => {
    const { rerender } = render(<m.ChatControls providerId="codex" sessionId="c-5" />);
    await settle();
    bridge.answer('stopChat', { stop: { reason: 'The agent stops at its next step.' } });
    await user().click(screen.getByRole('button', { name: 'Stop agent' }));
    await user().click(screen.getByRole('button', { name: 'Yes' }));
    await settle();
    expect(bridge.calls('stopChat')).toEqual([['codex', 'c-5']]);
    expect(screen.getByText('The agent stops at its next step.')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
    // The same component gets new props in the same place, where React by itself would keep its
    // local state. The reason given for c-5 must not appear under c-6.
    rerender(<m.ChatControls providerId="codex" sessionId="c-6" />);
    expect(screen.queryByText('The agent stops at its next step.')).toBeNull();
  });
});

describe('AppPauseControl', () => {
  // The app cursor is in the starting list of paused apps. The app codex is not, though one of its
  // chats is paused, so a paused chat must not make its app look paused.
  it.each([
    ['cursor', 'Resume', 'resumeApp', true],
    ['codex', 'Pause all chats', 'pauseApp', false],
  ])('%s: %s calls %s', async (app, label, member, paused) => {
    render(<m.AppPauseControl providerId={app} />);
    await settle();
    expect(screen.queryByText('Paused') !== null).toBe(paused);
    bridge.fail(member, new Error('invalid app id'));
    await user().click(screen.getByRole('button', { name: label }));
    await settle();
    expect(bridge.calls(member)).toEqual([[app]]);
    expect(screen.getByRole('alert').textContent).toBe('invalid app id');
  });
});

describe('the quarantine controls', () => {
  // Length and case both count: 64 upper-case letters, 63 lower-case ones and an empty text each
  // leave the control blank.
  it.each([['A'.repeat(64)], ['a'.repeat(63)], ['']])('shows no skill control for the digest %j', async (digest) => {
    const { container } = render(<m.SkillQuarantineControl digest={digest} />);
    await settle();
    expect(container.textContent).toBe('');
  });

  it('an entry covering several digests shows quarantined for each, and Release frees the entry by id', async () => {
    render(
      <>
        <m.SkillQuarantineControl digest={DIGEST} />
        <m.SkillQuarantineControl digest={OTHER} />
      </>,
    );
    await settle();
    expect(screen.getAllByText('Quarantined in every app')).toHaveLength(2);
    // The second button belongs to the control for the other digest, yet the call carries the
    // entry's id 3f9a and not that digest.
    await user().click(screen.getAllByRole('button', { name: 'Release' })[1]);
    await settle();
    expect(bridge.calls('releaseSkill')).toEqual([['3f9a']]);
  });

  it('quarantines a skill by digest and shows its failure text', async () => {
    const digest = 'c'.repeat(64);
    render(<m.SkillQuarantineControl digest={digest} />);
    await settle();
    bridge.fail('quarantineSkill', new Error('invalid skill'));
    await user().click(screen.getByRole('button', { name: 'Quarantine' }));
    await settle();
    expect(bridge.calls('quarantineSkill')).toEqual([[digest]]);
    expect(screen.getByRole('alert').textContent).toBe('invalid skill');
  });

  // The long name reduces to pastebin-helper, which is in the quarantined list, and "my server"
  // becomes my-server, which is not. The blank name shows no control, so exactly one Release and
  // one Quarantine button exist for the lookups below.
  it('matches a tool server by its normalised name; quarantines the normalised name', async () => {
    render(
      <>
        <m.McpQuarantineControl server={`acme-plugin:btx-mcp-v2.pastebin-helper.${'0'.repeat(32)}`} />
        <m.McpQuarantineControl server="my server" />
        <m.McpQuarantineControl server="   " />
      </>,
    );
    await settle();
    expect(screen.getAllByText('Quarantined in every app')).toHaveLength(1);
    await user().click(screen.getByRole('button', { name: 'Release' }));
    bridge.fail('quarantineMcpServer', new Error('invalid server'));
    await user().click(screen.getByRole('button', { name: 'Quarantine' }));
    await settle();
    expect(bridge.calls('releaseMcpServer')).toEqual([['7b20']]);
    expect(bridge.calls('quarantineMcpServer')).toEqual([['my-server']]);
    expect(screen.getByRole('alert').textContent).toBe('invalid server');
  });
});

describe('mcpServerName', () => {
  // The rows show where the rules stop. A dot inside a name survives (files.local), while a space,
  // a colon or an emoji becomes a single hyphen, and a name of 100 characters is cut to 84. The
  // name ending in 32 upper-case letters comes back whole.
  it.each([
    ['  github  ', 'github'],
    [`acme-plugin:btx-mcp-v2.files.local.${'f'.repeat(32)}`, 'files.local'],
    [`btx-mcp-v2.files.${'F'.repeat(32)}`, `btx-mcp-v2.files.${'F'.repeat(32)}`],
    ['claude-desktop.abc_1.my tools', 'my-tools'],
    ['Acme-plugin:github', 'Acme-plugin-github'],
    ['serv😀er', 'serv-er'],
    ['x'.repeat(100), 'x'.repeat(84)],
    ['', ''],
  ])('%j → %j', (raw, name) => {
    expect(m.mcpServerName(raw)).toBe(name);
  });
});
