/*
 * Runs the alert coordination against a fake desktop shell and a real child process that takes the
 * helper's place. A test writes a message to that child's input, the child's output passes through
 * the supervisor's line reader and parser, and the effect shows in the coordination state or in
 * the events sent to the main window. The opposite direction is read from a file whose path the
 * child receives as an argument. Real pipes deliver in their own time, so each effect that depends
 * on the child is polled for. Setup builds a new folder, shell and coordination for every test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeDesktopShell, type FakeWindow } from '../../desktop/fake/index.js';
import { createAppearance } from '../appearance/appearance.js';
import { createAlertWindow } from './card-window.js';
import { createAlertCoordination, type AlertCoordination } from './entry.js';
import type { NativeAlertSupervisor } from './native-alert.js';
import type { BlockNotice } from './notices.js';

// The host's native-helper callbacks, with a helper of our own that says what the test tells it
// to (test/support/fake-native-helper.mjs, relay mode). The service is scripted.
const FAKE_HELPER = resolve(import.meta.dirname, '..', '..', 'test', 'support', 'fake-native-helper.mjs');
/**
 * Thirty-two lowercase hex digits, the form the parser demands of an approval id; with another
 * form the dismissal would be dropped without a word.
 */
const A = 'c'.repeat(32);
let dir: string;
let shell: FakeDesktopShell;
let main: FakeWindow;
let coordination: AlertCoordination;
/**
 * This and the platform are read through closures when the coordination asks, so a test can change
 * them after setup has built everything.
 */
let ready: boolean;
let platform: NodeJS.Platform;
let helpers: ChildProcess[];
let heard: string;
const savedHome = process.env.BREVINOR_HOME;

const finalNotice: BlockNotice = { key: 'event:ev-1:requested', kind: 'block_requested', title: 'Block sent: Claude Code', body: 'b', event_id: 'ev-1', provider_id: 'claude-code' } as BlockNotice;
/**
 * Goes to the helper started last. The line feed ends the command, so two calls in a row stay two
 * messages.
 */
const helperSays = (message: object) => void helpers.at(-1)!.stdin!.write(`say ${JSON.stringify(message)}\n`);
const sent = (event: string) => main.sent.filter((s) => s.event === event).map((s) => s.payload);
const liveCard = () => shell.windows.find((w) => !w.isDestroyed() && w.url().endsWith('/alert.html')) ?? null;
/**
 * The file does not exist until something is written to it, and an empty string lets a poll begin
 * before that.
 */
const helperHeard = () => (existsSync(heard) ? readFileSync(heard, 'utf8') : '');

/**
 * Waits on the real setTimeout and performance clock, which setup leaves unfaked. The check runs
 * before the deadline test, so a condition that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(async () => {
  // Only interval timers are faked, so none fires by itself during a test. Date.now must stay
  // real, because the supervisor measures the age of a readiness message with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  dir = mkdtempSync(join(tmpdir(), 'tolvex-native-road-'));
  process.env.BREVINOR_HOME = join(dir, 'home');
  heard = join(dir, 'heard.txt');
  helpers = [];
  ready = false;
  platform = 'darwin';
  // Must match the path nativeAlertExecutable builds for arm64. An empty file is enough because
  // only its existence is checked; without it the supervisor would launch nothing.
  const program = join(dir, 'helpers', 'darwin-arm64', 'Brevinor Tolvex Alert.app', 'Contents', 'MacOS', 'TolvexAlert');
  mkdirSync(dirname(program), { recursive: true });
  writeFileSync(program, '');
  shell = createFakeShell({ userData: dir, platform: 'darwin' });
  main = (await shell.createWindow({ title: 'main', width: 1280, height: 850, preload: '', args: [] })) as FakeWindow;
  const appearance = createAppearance(shell);
  await appearance.appearanceState();
  coordination = createAlertCoordination({
    isQuitting: () => false,
    mainWindow: () => main,
    serviceState: () => ({ ready, detail: '' }),
    setupComplete: () => true,
    shell,
    request: async (_method, path) => (path === '/v1/approvals' ? { approvals: [] } : path.startsWith('/v1/events') ? { events: [] } : { providers: [] }),
    createAlertWindow: (prepare) => createAlertWindow({ shell, appearance, preload: async () => '' }, prepare),
    contentScale: async () => 1,
    cursorDisplay: async () => ({ x: 0, y: 0, width: 1440, height: 900 }),
    nativeHelper: () => ({
      resourcesPath: dir,
      platform,
      arch: 'arm64',
      appearanceFile: join(dir, 'appearance.json'),
      // Ignores the program path and runs the script under the current Node executable. Recording
      // each child lets the tests count launches.
      start: (_executable, env) => {
        const child = spawn(process.execPath, [FAKE_HELPER, 'relay', heard], { env, stdio: ['pipe', 'pipe', 'ignore'] });
        helpers.push(child);
        return child;
      },
    }),
  });
  coordination.startAlertWindow();
});
afterEach(() => {
  // The supervisor lets go of its child before killing it, so the exit handler no longer
  // recognises the child and schedules no restart after the test.
  coordination.state.nativeAlert?.stop();
  coordination.stop();
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedHome === undefined) delete process.env.BREVINOR_HOME;
  else process.env.BREVINOR_HOME = savedHome;
  rmSync(dir, { recursive: true, force: true });
});

it('starts one helper once the service is ready, and never one on Linux', () => {
  coordination.startNativeAlert();
  expect(coordination.state.nativeAlert).toBeNull();
  ready = true;
  coordination.startNativeAlert();
  // The repeated call must not start a second process, which the count of one below proves.
  coordination.startNativeAlert();
  expect(helpers).toHaveLength(1);

  coordination.applyAlertPreference(false);
  expect(coordination.state.nativeAlert).toBeNull();
  platform = 'linux';
  coordination.applyAlertPreference(true);
  expect(coordination.state.nativeAlert).not.toBeNull();
  // On Linux a supervisor exists but finds no executable, so it has no child and the launch count
  // stays at one.
  expect((coordination.state.nativeAlert as NativeAlertSupervisor).alive).toBe(false);
  expect(helpers).toHaveLength(1);
});

it('follows the helper: its card, the blocks it presented, and the outcomes dismissed on either side', async () => {
  ready = true;
  coordination.startNativeAlert();
  const helper = coordination.state.nativeAlert as NativeAlertSupervisor;
  helperSays({ type: 'blocks-ready' });
  helperSays({ type: 'approvals-ready' });
  // The two messages set separate timestamps, and each counts for less than 4000 ms, so the notice
  // is shown directly after this wait.
  await until(() => helper.owning && helper.blocksReady, 'readiness');

  // A final notice is left to the helper; its report of having shown it takes the notice off the card's queue.
  coordination.showBlockNotice(finalNotice);
  expect(coordination.state.pendingNativeBlocks.map((n) => n.key)).toEqual([finalNotice.key]);
  helperSays({ type: 'block-presented', event_id: 'ev-1' });
  await until(() => coordination.state.pendingNativeBlocks.length === 0, 'the block presented');
  // No presentation message has been sent yet; the report of the presented block is enough to mark
  // the helper's card as visible.
  expect(coordination.state.nativeCardVisible).toBe(true);
  expect(sent('alertWindow').at(-1)).toBe(true);

  // Its card goes away while a final outcome waits: the own card takes that outcome.
  coordination.state.outcomes.enqueue({ ...finalNotice, key: 'event:ev-2:requested', event_id: 'ev-2' });
  // The supervisor passes on changes only and starts from false, so a lone false would be ignored.
  // Sending true first makes the following false a change.
  helperSays({ type: 'presentation', visible: true });
  helperSays({ type: 'presentation', visible: false });
  await until(() => liveCard() !== null, 'the own card');
  expect(coordination.state.alerts!.currentBlockOutcome()).toBe('event:ev-2:requested');
  expect(coordination.state.nativeCardVisible).toBe(false);

  // Dismissed on the helper's card: the pages hear it, the helper is not told back.
  helperSays({ type: 'outcome-dismissed', approval_id: A });
  await until(() => sent('outcomeDismissed').length === 1, 'the dismissal');
  expect(sent('outcomeDismissed')).toEqual([A]);
  // Dismissed elsewhere: the helper is told, in the one line it reads.
  coordination.dismissApprovalOutcome('d'.repeat(32));
  await until(() => helperHeard() !== '', 'the helper hearing');
  // The exact match also covers the earlier dismissal: had it been echoed to the helper, a line
  // with the id of c's would stand before this one.
  expect(helperHeard()).toBe(`{"type":"outcome-dismissed","approval_id":"${'d'.repeat(32)}"}\n`);

  coordination.applyAlertPreference(false);
  // A process ended by a signal has a null exitCode and a set signalCode, so either one counts as
  // stopped.
  await until(() => helpers[0]!.exitCode !== null || helpers[0]!.signalCode !== null, 'the helper stopped');
  expect(coordination.state.nativeAlert).toBeNull();
});
