// The operations the host answers itself, each through the real wrapper on a fake shell, with
// the real service client against the real stand-in where an operation asks the service.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSTICS_CHANNELS } from '../../../bridge/catalogue.js';
import { DIALOG_ALREADY_OPEN } from '../../desktop-actions/dialogs.js';
import { registerDiagnosticsIpc } from '../../diagnostics/bundle.js';
import type { ServiceState } from '../../../bridge/contract/index.js';
import { createHostContext } from '../../context.js';
import { OutcomeQueue, type BlockNotice } from '../../alerts/notices.js';
import { TolvexServiceManager } from '../../service/manager.js';
import { registerAlertOperations } from './alerts.js';
import { createAppearance } from '../../appearance/appearance.js';
import { createFakeShell } from '../../../desktop/fake/index.js';
import { createMainWindowController, type MainWindow } from '../../windows/main-window.js';
import { registerLocalStateOperations, STARTUP_UNSUPPORTED, type LocalStateHost } from './local-state.js';
import { expectRefused, expectSent, get, remoteError, useHarness, type RefusalRow } from '../../../test/support/ops-harness.js';

/**
 * Assigned in beforeAll, because the controller needs the harness's shell. The host below reads it
 * only when showPage is called, by which time it is set.
 */
let windows: MainWindow;
const published: ServiceState[] = [];
/**
 * Raised by the host's maybeCheckForUpdates in place of a real check, so a test can tell whether
 * setup got as far as starting one.
 */
let updateChecks = 0;
const serviceState = () => ({ ready: true, detail: 'Protection service is running' });
/**
 * One alert context is handed to both groups of operations and changed directly by the tests. A
 * queue placed in alerts.state is therefore the one the operations read.
 */
const alerts = createHostContext(createFakeShell(), new TolvexServiceManager()).alerts;
/**
 * The functions here refer to h and windows, which do not exist yet at this point. That works
 * because they are called later, from inside operations; reading h.win directly as a value would
 * throw.
 */
const host: LocalStateHost = {
  serviceState,
  publishServiceState: (state) => void published.push(state),
  mainWindow: () => h.win,
  appearance: createAppearance(createFakeShell()),
  alerts,
  showPage: (page, reviewServer, eventId) => windows.showPage(page, reviewServer, eventId),
  maybeCheckForUpdates: async () => void (updateChecks += 1),
};
/**
 * Local-state and alert operations are registered on the same harness, so one shell records the
 * clipboard, opened links, revealed files and dialogs of both.
 */
const h = useHarness([registerLocalStateOperations(host), registerAlertOperations({ alerts })]);

let scratch: string;
/**
 * Typed as writable so each test can move the folders. It is a function so that h.shell is read
 * when needed and not while the module loads.
 */
const paths = () => h.shell.paths as { userData: string; downloads: string };
// Built once for the whole file, so a page request left pending by one test would still be there
// in the next.
beforeAll(() => {
  windows = createMainWindowController({
    shell: h.shell,
    appearance: host.appearance as never,
    preload: async () => '',
    // Setup is reported as complete, so the controller treats the window as being past first-run
    // setup.
    setupComplete: async () => true,
    isQuitting: () => false,
  });
});
// Every test gets new folders and emptied records. Files written by one test cannot affect
// another, and an empty list really means that nothing was done in this test.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tolvex-local-ops-'));
  paths().userData = join(scratch, 'user-data');
  paths().downloads = join(scratch, 'Downloads');
  mkdirSync(paths().userData);
  mkdirSync(paths().downloads);
  // The variable is process-wide and is pointed at a new path each time. Unlike the two folders
  // above, this one is not created, which the test for a missing unchecked folder relies on.
  process.env.BREVINOR_HOME = join(scratch, 'brevinor');
  h.shell.clipboard = '';
  // The arrays are emptied in place and not replaced, so any code holding a reference to them goes
  // on recording into the same lists.
  h.shell.opened.length = 0;
  h.shell.revealed.length = 0;
  h.shell.dialogs.length = 0;
  // A new queue drops notices left by an earlier test, and also any queue whose dismiss was
  // wrapped by recordingQueue.
  alerts.state.outcomes = new OutcomeQueue();
  // Restored because the preference test turns the card off and this context outlives each test.
  alerts.state.floatingCard = true;
  published.length = 0;
  updateChecks = 0;
});

/** Nothing a refused operation might have done has happened. */
function expectNothingDone(): void {
  expect(h.shell.clipboard).toBe('');
  expect(h.shell.opened).toEqual([]);
  expect(h.shell.revealed).toEqual([]);
  expect(h.shell.dialogs).toEqual([]);
  // A refused openRecovery must not have queued a page either; a request still waiting here would
  // open later.
  expect(windows.pendingPageRequest()).toBeNull();
  // A refused setAlertPreference must leave no file behind, not even one holding the old value.
  expect(existsSync(join(process.env.BREVINOR_HOME!, 'alert-preference.json'))).toBe(false);
}

/**
 * Each row must be refused before it has any effect. Near misses sit beside accepted values: 4097
 * characters against 4096, 31 hex digits against 32, an event id of 65. Links are refused for a
 * port other than the default, for a user name, or for a host that merely begins with a known one.
 * 'summary:unchecked' is refused only because the queue is empty here. setStartup answers the same
 * for true and 'yes', so lack of support is reported before the value is judged.
 */
const REFUSALS: RefusalRow[] = [
  ['copyText', [''], 'Invalid clipboard value'],
  ['copyText', ['x'.repeat(4097)], 'Invalid clipboard value'],
  ['copyText', [42], 'Invalid clipboard value'],
  ['revealPath', [''], 'invalid path'],
  ['revealPath', [7], 'invalid path'],
  ['revealPath', ['relative/file'], 'invalid path'],
  ['revealPath', ['/tmp/../etc/passwd'], 'invalid path'],
  ['revealPath', ['/tmp//x'], 'invalid path'],
  ['revealPath', ['/tmp/x/'], 'invalid path'],
  ['openExternal', [5], 'Invalid URL'],
  ['openExternal', ['not a link'], 'External URL is not allowed'],
  ['openExternal', ['http://docs.brevinor.com/start'], 'External URL is not allowed'],
  ['openExternal', ['https://someone@docs.brevinor.com/start'], 'External URL is not allowed'],
  ['openExternal', ['https://a:b@brevinor.com/'], 'External URL is not allowed'],
  ['openExternal', ['https://github.com/brevinorx'], 'External URL is not allowed'],
  ['openExternal', ['https://github.com/other/brevinor/'], 'External URL is not allowed'],
  ['openExternal', ['https://discord.gg/brevinor/more'], 'External URL is not allowed'],
  ['openExternal', ['https://docs.brevinor.com.example.net/'], 'External URL is not allowed'],
  ['openExternal', ['https://brevinor.com:8443/'], 'External URL is not allowed'],
  ['openExternal', ['https://docs.brevinor.com:80/start'], 'External URL is not allowed'],
  ['openExternal', ['https://github.com:8443/brevinor/tolvex'], 'External URL is not allowed'],
  ['openExternal', ['https://discord.gg:8080/brevinor'], 'External URL is not allowed'],
  ['openExternal', ['https://github.com:80/brevinor/'], 'External URL is not allowed'],
  ['openExternal', ['javascript:alert(1)'], 'External URL is not allowed'],
  ['rotateIncident', ['4B5C6D7E8F9A0B1C2D3E4F5A6B7C8D9E'], 'Invalid incident id'],
  ['rotateIncident', ['4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9'], 'Invalid incident id'],
  ['rotateIncident', [null], 'Invalid incident id'],
  ['saveWorkspaceReview', ['not-a-review', 'a'.repeat(64)], 'invalid workspace review id'],
  ['saveWorkspaceReview', [42, 'a'.repeat(64)], 'invalid workspace review id'],
  ['saveWorkspaceReview', ['3f2b8c1e-7a4d-4e9b-9c2a-5d6e7f8a9b0c', 'A'.repeat(64)], 'workspace export requires the exact review digest'],
  ['saveWorkspaceReview', ['3f2b8c1e-7a4d-4e9b-9c2a-5d6e7f8a9b0c', 'a'.repeat(63)], 'workspace export requires the exact review digest'],
  ['openRecovery', ['settings'], 'Unsupported recovery page'],
  ['openRecovery', [undefined], 'Unsupported recovery page'],
  ['openRecovery', ['diagnostics', 'evt-1'], 'Invalid event id'],
  ['openRecovery', ['activity', null], 'Invalid event id'],
  ['openRecovery', ['activity', 'evt 1'], 'Invalid event id'],
  ['openRecovery', ['activity', 'e'.repeat(65)], 'Invalid event id'],
  ['dismissBlockOutcome', ['summary:unchecked'], 'Invalid outcome key'],
  ['dismissBlockOutcome', ['event:abc:other'], 'Invalid outcome key'],
  ['dismissBlockOutcome', [3], 'Invalid outcome key'],
  ['alertDismissed', ['A'.repeat(32)], 'Invalid approval id'],
  ['alertDismissed', [undefined], 'Invalid approval id'],
  ['setAlertPreference', ['true'], 'the pop-up setting is on or off'],
  ['setAlertPreference', [1], 'the pop-up setting is on or off'],
  ['setStartup', [true], STARTUP_UNSUPPORTED],
  ['setStartup', ['yes'], STARTUP_UNSUPPORTED],
  ['appContext', [[], false], 'Invalid context request'],
  ['appContext', [{ event_id: 'e1' }, 'yes'], 'Invalid context request'],
  ['appContext', [{ event_id: 'e1', approval_id: 'a1' }, false], 'Invalid context request'],
  ['appContext', [{ session_id: 'e1' }, false], 'Invalid context request'],
  ['appContext', [{ event_id: 'e/1' }, false], 'Invalid context id'],
];

describe('refusals', () => {
  it.each(REFUSALS)('%s %j: refused with its text before anything is done', async (channel, args, text) => {
    await expectRefused(h, channel, args, text);
    // The text alone would not show that the check came first, so every row also confirms that
    // clipboard, shell, window and preference file are untouched.
    expectNothingDone();
  });
});

describe('desktop actions', () => {
  it('copies exactly 4096 characters', async () => {
    // The limit counts characters and not bytes: 4096 of these take 8192 bytes in UTF-8 and must
    // still be copied whole.
    const text = 'é'.repeat(4096);
    await expect(h.call('copyText', text)).resolves.toBeUndefined();
    expect(h.shell.clipboard).toBe(text);
  });

  it('reveals what exists and answers false for an absolute path to nothing', async () => {
    const file = join(scratch, 'shown.txt');
    writeFileSync(file, 'x');
    // A well-formed path to nothing is an ordinary false, unlike the malformed paths in REFUSALS,
    // which reject.
    expect(await h.call('revealPath', join(scratch, 'missing.txt'))).toBe(false);
    expect(h.shell.revealed).toEqual([]);
    expect(await h.call('revealPath', file)).toBe(true);
    expect(h.shell.revealed).toEqual([file]);
  });

  it.each([
    ['https://docs.brevinor.com/guide/start?x=1#part', 'https://docs.brevinor.com/guide/start?x=1#part'],
    ['https://DOCS.brevinor.com:443/a/../b', 'https://docs.brevinor.com/b'],
    ['https://brevinor.com', 'https://brevinor.com/'],
    ['https://github.com/brevinor', 'https://github.com/brevinor'],
    ['https://github.com/brevinor/', 'https://github.com/brevinor/'],
    ['https://github.com/brevinor/tolvex/issues/new?labels=bug', 'https://github.com/brevinor/tolvex/issues/new?labels=bug'],
    ['https://discord.gg/brevinor', 'https://discord.gg/brevinor'],
    ['https://discord.gg:443/brevinor', 'https://discord.gg/brevinor'],
    ['https://GitHub.com:443/brevinor/tolvex', 'https://github.com/brevinor/tolvex'],
  ])('opens %s in its normal form', async (link, normal) => {
    await expect(h.call('openExternal', link)).resolves.toBeUndefined();
    // Compares the whole list, which also shows that the link was opened exactly once.
    expect(h.shell.opened).toEqual([normal]);
  });

  it('an opener that fails fails the operation', async () => {
    // Makes the fake shell's opener fail for a link that is itself allowed, so the rejection can
    // only come from the opening step.
    h.shell.supported.openExternal = false;
    try {
      await expect(h.call('openExternal', 'https://brevinor.com/')).rejects.toThrow(/openExternal is not supported/);
    } finally {
      // Put back in finally because beforeEach does not reset this switch; a failed assertion
      // would otherwise break later tests that open links.
      h.shell.supported.openExternal = true;
    }
  });
});

describe('rotation pages', () => {
  it('opens the incident\'s console link when it is one of the known pages, unchanged', async () => {
    expect(await h.call('rotateIncident', '4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e')).toEqual({ opened: true });
    expect(h.shell.opened).toEqual(['https://console.aws.amazon.com/iam/home#/security_credentials']);
    // The operation reads the incident list and finds the entry there; it does not ask for a
    // single incident.
    await expectSent(h, get('/v1/incidents'));
  });

  // A missing link and an unknown incident give the same answer, opened: false, and neither is an
  // error for the page.
  it.each([
    ['no rotate link', 'c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6'],
    ['no such incident', '0'.repeat(32)],
  ])('%s: opens nothing', async (_name, id) => {
    expect(await h.call('rotateIncident', id)).toEqual({ opened: false });
    expect(h.shell.opened).toEqual([]);
  });

  // Unlike openExternal, nothing is normalised before comparing: a trailing slash, a capitalised
  // host or http in place of https is enough to stop the link from opening.
  it.each([
    'https://github.com/settings/tokens/',
    'https://GITHUB.com/settings/tokens',
    'http://github.com/settings/tokens',
    'https://evil.example/',
  ])('a link that is not exactly a known page opens nothing: %s', async (url) => {
    // Creates an incident carrying the link under test, so the refusal depends on the address and
    // not on a missing rotate entry.
    const made = await h.standin.inject<{ incident_id: string }>('incidents', 'inject', { rotate: { steps: 's', url } });
    expect(await h.call('rotateIncident', made.incident_id)).toEqual({ opened: false });
    expect(h.shell.opened).toEqual([]);
  });

  it('a service error reaches the page as its user text', async () => {
    // The fault hits the incident list, which is read before anything can be opened, so the
    // service's own detail becomes the error text.
    await h.standin.setFaults({ paths: [{ path: '/v1/incidents', status: 500, body: { detail: 'Incident store unavailable' } }] });
    await expect(h.call('rotateIncident', '4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e')).rejects.toMatchObject({
      message: remoteError('rotateIncident', 'Incident store unavailable'),
    });
  });
});

describe('saving the reviewed workspace', () => {
  let review: { review_id: string; approval_digest: string };
  // The review is read before the reset, so h.sent() in the tests below holds only what the
  // operation itself asks for.
  beforeEach(async () => {
    review = await h.standin.control('GET', '/v1/workspace-review');
    await h.reset();
  });

  it('a cancelled dialog answers not saved and asks the service nothing', async () => {
    // No dialog answer has been prepared, and the fake shell then reports a cancel. The empty
    // request list shows that the export is asked for only after a place has been chosen.
    expect(await h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).toEqual({ saved: false });
    expect(await h.sent()).toEqual([]);
    // Matching the whole dialog pins its parent, which ties it to the main window, and a default
    // path inside the Downloads folder set for this test.
    expect(h.shell.dialogs).toEqual([
      {
        kind: 'save',
        parent: h.win.id,
        options: {
          title: 'Export reviewed workspace changes',
          defaultPath: join(paths().downloads, 'tolvex-workspace-review.zip'),
          filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
        },
      },
    ]);
  });

  it('writes the archive to a new owner-only file', async () => {
    const target = join(scratch, 'review.zip');
    // The answer has to be ready before the call, because the operation opens the dialog and waits
    // for it.
    h.shell.answerSaveDialog({ canceled: false, filePath: target });
    expect(await h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).toEqual({ saved: true, path: target });
    const bytes = readFileSync(target);
    // These four bytes begin a ZIP file that has entries. Using latin1 keeps each character as one
    // byte, so the comparison is byte for byte.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    // The mask removes the file type bits from the mode, leaving 600: read and write for the owner
    // and nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const [sent] = await h.sent();
    expect(`${sent.method} ${sent.path}`).toBe('POST /v1/workspace-review/export');
    // The digest goes along with the id, so the service can tell whether the export still matches
    // what the person reviewed.
    expect(JSON.parse(sent.body)).toEqual({ review_id: review.review_id, approval_digest: review.approval_digest });
  });

  it('never writes over an existing file', async () => {
    const target = join(scratch, 'taken.zip');
    writeFileSync(target, 'mine');
    h.shell.answerSaveDialog({ canceled: false, filePath: target });
    // EEXIST is the file system's own error for creating a file that already exists, so the target
    // is refused even though the dialog returned it.
    await expect(h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(target, 'utf8')).toBe('mine');
  });

  // The last row declares one byte over the limit: 48 × 1024 × 1024 = 50 331 648, plus 1. Only 10
  // bytes are actually sent, so the declared length alone has to be enough to fail the export.
  it.each([
    ['a refused export', { status: 409, body: { detail: 'changed' } }, 'Workspace export was refused. Refresh the review before trying again.'],
    ['another content type', { contentType: 'text/html', streamBytes: 10 }, 'Tolvex returned an unexpected workspace export format'],
    ['an empty body', { contentType: 'application/zip', streamBytes: 0 }, 'Tolvex returned an empty workspace export'],
    ['a declared length over 48 MiB', { contentType: 'application/zip', streamBytes: 10, contentLength: 50_331_649 }, 'Workspace export exceeds the local size limit'],
  ])('%s fails with its text and leaves no file', async (_name, fault, text) => {
    const target = join(scratch, 'failed.zip');
    await h.standin.setFaults({ paths: [{ path: '/v1/workspace-review/export', ...fault }] });
    h.shell.answerSaveDialog({ canceled: false, filePath: target });
    await expect(h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).rejects.toMatchObject({
      message: remoteError('saveWorkspaceReview', text),
    });
    // Without this a failed export could leave an empty or partial archive, and the next attempt
    // at the same name would then stop with EEXIST.
    expect(existsSync(target)).toBe(false);
  });

  it('while its dialog is open, the window gets no second one, the diagnostics export\'s included', async () => {
    // Registered on the same shell as the workspace export, because the rule being tested is one
    // dialog per window and not one per operation.
    registerDiagnosticsIpc(h.shell, () => undefined);
    let close!: (answer: { canceled: boolean }) => void;
    // The dialog's answer is a promise that stays unsettled until close is called, which keeps the
    // first dialog open for as long as the test needs.
    h.shell.answerSaveDialog(new Promise((resolve) => (close = resolve)));
    const first = h.call('saveWorkspaceReview', review.review_id, review.approval_digest);
    // The first call reaches its dialog asynchronously. Without this wait the second call could
    // get there first and the roles would be swapped.
    await vi.waitFor(() => expect(h.shell.dialogs).toHaveLength(1));
    await expect(h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).rejects.toMatchObject({
      message: remoteError('saveWorkspaceReview', DIALOG_ALREADY_OPEN),
    });
    await expect(h.call(DIAGNOSTICS_CHANNELS.export)).rejects.toThrow(DIALOG_ALREADY_OPEN);
    expect(h.shell.dialogs).toHaveLength(1);
    close({ canceled: true });
    expect(await first).toEqual({ saved: false });
    // Once the first dialog is closed the window is free again, so the export that was refused a
    // moment ago now opens its own dialog and is cancelled by default.
    expect(await h.call(DIAGNOSTICS_CHANNELS.export)).toEqual({ saved: false });
    expect(h.shell.dialogs).toHaveLength(2);
  });

  it('a dialog that cannot be shown is a failure, not a cancel', async () => {
    // An answer that is an Error makes the dialog itself fail. Treating that as a cancel would
    // return saved: false and hide the problem from the person.
    h.shell.answerSaveDialog(new Error('The dialog could not be shown (zenity exit 255)'));
    await expect(h.call('saveWorkspaceReview', review.review_id, review.approval_digest)).rejects.toThrow(/could not be shown/);
    expect(await h.sent()).toEqual([]);
  });
});

describe('first-run setup', () => {
  it('completes: resizes and centres the window, writes the file whole, starts the update check', async () => {
    // Starts small and in the corner, so both the new size and the new position have to come from
    // completing setup.
    await h.win.setBounds({ x: 0, y: 0, width: 960, height: 640 });
    expect(await h.call('onboardingState')).toEqual({ completed: false });
    expect(await h.call('completeOnboarding')).toEqual({ completed: true });
    // The numbers fit a 1280 by 850 window centred in an area of 1920 by 1050: (1920 − 1280) / 2 =
    // 320 and (1050 − 850) / 2 = 100.
    expect(h.win.bounds).toEqual({ x: 320, y: 100, width: 1280, height: 850 });
    const file = join(paths().userData, 'onboarding.json');
    const text = readFileSync(file, 'utf8');
    // Pins the exact layout: two-space indent, no newline at the end, and a UTC time with
    // milliseconds as toISOString writes it.
    expect(text).toMatch(/^\{\n {2}"completed": true,\n {2}"completed_at": "\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\n\}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder must hold nothing else, so a temporary file used while writing may not be left
    // behind.
    expect(readdirSync(paths().userData)).toEqual(['onboarding.json']);
    expect(updateChecks).toBe(1);
    expect(await h.call('onboardingState')).toEqual({ completed: true });
  });

  it('replaces an earlier file by rename, never rewriting it in place', async () => {
    const file = join(paths().userData, 'onboarding.json');
    writeFileSync(file, '{"completed": false}');
    // A file renamed into place brings its own inode, while rewriting the old file would keep this
    // one. A changed number therefore shows that the file was replaced whole.
    const before = statSync(file).ino;
    await h.call('completeOnboarding');
    expect(statSync(file).ino).not.toBe(before);
    expect(JSON.parse(readFileSync(file, 'utf8')).completed).toBe(true);
  });

  it('a failed write fails with the file system\'s message and starts nothing', async () => {
    // Points the data folder at a plain file, so nothing can be created beneath it. Either error
    // code is accepted, since it depends on which file system call fails first.
    paths().userData = join(scratch, 'a-file');
    writeFileSync(paths().userData, '');
    await expect(h.call('completeOnboarding')).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The update check comes after a successful write, so a failed setup must leave the count at
    // 0.
    expect(updateChecks).toBe(0);
  });
});

/** A real outcome queue holding `head`, recording every key it is asked to dismiss. */
function recordingQueue(head: BlockNotice, dismissed: string[]): OutcomeQueue {
  const queue = new OutcomeQueue();
  queue.enqueue(head);
  // The original method is bound before it is replaced. Calling queue.dismiss from inside the
  // replacement would call itself without end.
  const dismiss = queue.dismiss.bind(queue);
  // Notes the key and then passes it on, so the queue still behaves as usual while the test sees
  // which keys got this far.
  queue.dismiss = (key) => {
    dismissed.push(key);
    return dismiss(key);
  };
  return queue;
}

describe('alert card and outcomes', () => {
  it('keeps the pop-up choice in the data home and in force', async () => {
    expect(await h.call('alertPreference')).toEqual({ floating_card: true });
    expect(await h.call('setAlertPreference', false)).toEqual({ floating_card: false });
    // The file uses floatingCard while the page is answered with floating_card, so the two
    // spellings must not be mixed when either is read.
    expect(JSON.parse(readFileSync(join(process.env.BREVINOR_HOME!, 'alert-preference.json'), 'utf8'))).toEqual({ floatingCard: false });
    // Asked again after the change, to show that the choice applies at once and not only after the
    // file is next loaded.
    expect(await h.call('alertPreference')).toEqual({ floating_card: false });
  });

  it('answers the head of the outcome queue and dismisses by event key or by the head\'s own key', async () => {
    expect(await h.call('blockOutcome')).toBeNull();
    const dismissed: string[] = [];
    const head = { key: 'summary:unchecked', kind: 'summary', title: 't', body: 'b' } as BlockNotice;
    alerts.state.outcomes = recordingQueue(head, dismissed);
    expect(await h.call('blockOutcome')).toEqual(head);
    // Accepted because this key is exactly that of the notice at the head, although REFUSALS shows
    // the same key refused with an empty queue.
    await h.call('dismissBlockOutcome', 'summary:unchecked');
    // An event key is accepted by its form alone: no notice with this key was ever queued, and it
    // is still passed to the queue.
    await h.call('dismissBlockOutcome', 'event:evt.1:confirmed');
    expect(dismissed).toEqual(['summary:unchecked', 'event:evt.1:confirmed']);
    // With a different summary at the head, 'summary:unchecked' no longer matches and is refused,
    // so a late click cannot dismiss a newer notice.
    alerts.state.outcomes = recordingQueue({ ...head, key: 'summary:other' }, dismissed);
    await expectRefused(h, 'dismissBlockOutcome', ['summary:unchecked'], 'Invalid outcome key');
    await expectRefused(h, 'dismissBlockOutcome', [`event:${'a'.repeat(65)}:confirmed`], 'Invalid outcome key');
    // The count stays at two, which shows that both refused keys were stopped before they reached
    // the queue.
    expect(dismissed).toHaveLength(2);
  });

  // Text and null are ignored without an error, unlike in most operations here, where a value of
  // the wrong type is refused.
  it.each([[320], ['tall'], [null]])('resizing with %j never fails', async (height) => {
    await expect(h.call('alertResize', height)).resolves.toBeUndefined();
  });

  it('accepts an answered and a dismissed card', async () => {
    await expect(h.call('alertAnswered')).resolves.toBeUndefined();
    await expect(h.call('alertDismissed', 'a'.repeat(32))).resolves.toBeUndefined();
  });
});

describe('unchecked records', () => {
  // A function, because the data home changes before every test and a path worked out once would
  // point at the wrong folder.
  const folder = () => join(process.env.BREVINOR_HOME!, 'unchecked');

  it('counts the local records when the service has no summary, and clears only the .json files', async () => {
    // A 404 stands for a service that has no such summary, which makes the operation count the
    // files in the folder itself.
    await h.standin.setFaults({ paths: [{ path: '/v1/unchecked', status: 404 }] });
    mkdirSync(folder(), { recursive: true });
    writeFileSync(join(folder(), 'a.json'), JSON.stringify({ 'codex.shell': { count: 2, last_at: 100, last_reason: 'offline' } }));
    // Not valid JSON. Its events cannot be counted, so it must show up as one unreadable file and
    // mark the total as understated.
    writeFileSync(join(folder(), 'b.json'), 'torn');
    writeFileSync(join(folder(), 'keep.txt'), 'x');
    const summary = (await h.call('uncheckedEvents')) as { total: number; unreadable_files: number };
    // The total of 2 comes from a.json alone, as does last_at; b.json adds nothing except the
    // unreadable count.
    expect(summary).toMatchObject({ total: 2, understated: true, unreadable_files: 1, last_at: 100 });
    expect(await h.call('clearUnchecked')).toEqual({ cleared: 2 });
    // The unreadable b.json is removed together with a.json, while a file without the .json ending
    // is left where it was.
    expect(readdirSync(folder())).toEqual(['keep.txt']);
  });

  it('clears nothing when the folder is missing', async () => {
    // The data home is only named in beforeEach and never created, so the folder does not exist
    // here; that counts as nothing to clear and not as a failure.
    expect(await h.call('clearUnchecked')).toEqual({ cleared: 0 });
  });
});

describe('navigation and the login item', () => {
  // The first row uses each kind of character an event id may hold besides letters and digits. The
  // second shows that without an id the request has no eventId key of any use to the page.
  it.each([
    [['activity', 'evt:1.a_b-c'], { page: 'activity', eventId: 'evt:1.a_b-c' }],
    [['diagnostics'], { page: 'diagnostics' }],
  ])('openRecovery %j asks the main window for the page', async (args, request) => {
    await expect(h.call('openRecovery', ...args)).resolves.toBeUndefined();
    expect(windows.pendingPageRequest()).toEqual(request);
    // Hands the request over before the test ends, because the window controller is shared by the
    // whole file.
    windows.deliverPendingNavigation();
  });

  it('open at login is unsupported here; acknowledging the notice still answers', async () => {
    // Without support every flag is false and the source is empty, so the page has one full shape
    // to read and needs no special case.
    expect(await h.call('startupState')).toEqual({
      supported: false,
      open_at_login: false,
      pending: false,
      decided: false,
      source: '',
      disclosure_pending: false,
    });
    // Acknowledging answers normally even here, whereas setStartup is refused with
    // STARTUP_UNSUPPORTED.
    expect(await h.call('acknowledgeStartupDisclosure')).toEqual({ acknowledged: true });
  });
});
