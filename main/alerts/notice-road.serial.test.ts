// The block-notice step against the real stand-in over loopback: a hold that runs out is
// announced as a time-out refusal, and a rise of unchecked actions as an unchecked card.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../desktop/fake/index.js';
import { type StandinHandle, startStandin } from '../../standin/service/testing.js';
import { createAppearance } from '../appearance/appearance.js';
import { createAlertWindow } from './card-window.js';
import { createAlertCoordination, type AlertCoordination } from './entry.js';
import type { BlockNotice } from './notices.js';

const PORT = 7394;
let s: StandinHandle;
let dir: string;
let coordination: AlertCoordination;
let main: FakeWindow;
const savedHome = process.env.BREVINOR_HOME;

beforeAll(async () => {
  s = await startStandin({ port: PORT, setHostEnv: false });
  dir = mkdtempSync(join(tmpdir(), 'tolvex-notice-road-'));
  process.env.BREVINOR_HOME = join(dir, 'home');
  const shell = createFakeShell({ userData: dir, platform: 'linux' });
  main = (await shell.createWindow({ title: 'main', width: 1280, height: 850, preload: '', args: [] })) as FakeWindow;
  const appearance = createAppearance(shell);
  // No nativeHelper is given here, so the tests look for the outcomes on the coordination's own
  // card.
  coordination = createAlertCoordination({
    isQuitting: () => false,
    mainWindow: () => main,
    serviceState: () => ({ ready: true, detail: '' }),
    setupComplete: () => true,
    shell,
    request: (method, path) => s.control(method, path),
    createAlertWindow: (prepare) => createAlertWindow({ shell, appearance, preload: async () => '' }, prepare),
    contentScale: async () => 1,
    cursorDisplay: async () => (await shell.getDisplayNearestPoint(shell.cursor)).workArea,
    uncheckedDirectory: () => join(dir, 'unchecked'),
  });
  coordination.startAlertWindow();
  // Stopped straight after starting; from here the tests make each pass themselves by calling
  // syncBlockNotices, so they decide what has happened between two passes.
  coordination.stop();
  await s.inject('approvals', 'clear');
  await s.inject('events', 'clear');
  await s.inject('unchecked', 'clear');
}, 60_000);

afterAll(async () => {
  // The optional calls and the check on the folder let cleanup run even when setup failed before
  // these were assigned.
  coordination?.stop();
  await s?.stop();
  if (savedHome === undefined) delete process.env.BREVINOR_HOME;
  else process.env.BREVINOR_HOME = savedHome;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both tests share one main window, so this list keeps growing; later checks look at its last
 * entry or at what follows a remembered length.
 */
const notices = () => main.sent.filter((m) => m.event === 'blockNotice').map((m) => m.payload as BlockNotice);

it('announces a run-out hold as a time-out refusal and a rise of unchecked actions as a card', async () => {
  await coordination.syncBlockNotices();
  const { approval_id } = await s.inject<{ approval_id: string }>('approvals', 'inject', {});
  await coordination.syncBlockNotices();
  // The second pass runs while the hold is still open, and an open hold announces nothing.
  expect(notices()).toEqual([]);

  await s.control('POST', `/__standin/approvals/${approval_id}/expire`);
  await coordination.syncBlockNotices();
  // The event id carries only the first 16 characters of the approval id: an id of 32 c's would
  // give "held:" followed by 16 c's.
  const eventId = `held:${approval_id.slice(0, 16)}`;
  // Comparing the whole list also proves that the expiry was announced once and that nothing else
  // was.
  expect(notices()).toEqual([
    expect.objectContaining({ key: `event:${eventId}:confirmed`, kind: 'blocked', title: 'No answer in time: Claude Code', event_id: eventId }),
  ]);
  expect(coordination.state.outcomes.current?.key).toBe(`event:${eventId}:confirmed`);
  expect(coordination.state.ownCardVisible).toBe(true);

  await s.control('POST', '/__standin/unchecked', { surface: 'claude-code.shell', count: 2 });
  // The tick after a final notice: the unchecked announcement is due and no final notice waits.
  await coordination.syncBlockNotices();
  expect(notices().at(-1)).toMatchObject({ key: 'lapse:1', kind: 'unchecked', title: 'Tolvex could not check Claude Code' });
  // Two unchecked actions make one card, so the queue holds the time-out refusal and this card,
  // not three entries.
  expect(coordination.state.outcomes.length).toBe(2);

  // Dismissing the current outcome moves the next one up, and the card stays visible because the
  // queue is not yet empty.
  coordination.dismissBlockOutcome(`event:${eventId}:confirmed`);
  expect(coordination.state.outcomes.current?.key).toBe('lapse:1');
  expect(coordination.state.ownCardVisible).toBe(true);
});

it('announces nothing for a refusal the person gave on the card', async () => {
  // This pass takes in whatever the previous test left behind, so the length remembered next marks
  // a settled starting point.
  await coordination.syncBlockNotices();
  const before = notices().length;
  const { approval_id, decision_id } = await s.inject<{ approval_id: string; decision_id: string }>('approvals', 'inject', {});
  // Lets the coordination see the hold while it is open, before the answer arrives.
  await coordination.syncBlockNotices();
  // The answer carries the decision_id handed out with the hold, together with the approval id in
  // the path.
  await s.control('POST', `/v1/approvals/${approval_id}/resolve`, { decision_id, approved: false });
  await coordination.syncBlockNotices();
  // The refusal is in the record all the same.
  const { events } = await s.control<{ events: Array<{ approval_id?: string; decided_by?: string }> }>('GET', '/v1/events?limit=50&decision=REQUIRE_APPROVAL');
  // Shows that the refusal did reach the record with the person as its decider, so the empty list
  // below cannot come from a missing event.
  expect(events.find((e) => e.approval_id === approval_id)).toMatchObject({ decided_by: 'person_card' });
  expect(notices().slice(before)).toEqual([]);
});
