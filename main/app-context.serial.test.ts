// App-context targets from real folders, and their resolution against the real stand-in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeDesktopShell } from '../desktop/fake/index.js';
import { startStandin, type StandinHandle } from '../standin/service/testing.js';
import { appContextTarget, resolveAppContext, type ContextRecord } from './app-context.js';
import { openDeepLink } from './deep-links.js';
import { DiagnosticsLog, useDiagnosticsLog } from './diagnostics/log.js';
import { TolvexServiceManager } from './service/manager.js';

/**
 * The folders are made while the module loads, not in a hook, because the case table below uses
 * `project` before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolvex-app-context-'));
const home = join(dir, 'home');
/**
 * The space in the name shows how each link encodes it: "+" in the Claude Code link, "%20" in the
 * file links.
 */
const project = join(home, 'my project');
mkdirSync(project, { recursive: true });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const UUID_CAPS = 'ABCDEF01-2345-6789-ABCD-EF0123456789';
/**
 * Two different refusals: this one is for a folder value that is not acceptable as text, the next
 * for a well-formed path with no folder behind it.
 */
const UNUSABLE = { available: false, kind: 'unavailable', label: '', message: 'This app did not report a usable session or project location.' };
const GONE = { available: false, kind: 'unavailable', label: '', message: 'The reported project folder is no longer available.' };
const folderTarget = (folder: string) => ({ available: true, kind: 'folder', label: 'Show project folder', message: 'A direct app link is unavailable. Opens the recorded project folder.', folder });
/**
 * The message is the same for each app; only the label and the link differ.
 */
const projectTarget = (app: string, url: string) => ({ available: true, kind: 'project', label: `Open project in ${app}`, message: 'Opens the project; this app has not supplied a supported session link.', url });

describe('appContextTarget', () => {
  const handledSchemes = (...schemes: string[]) => (url: string) => schemes.includes(url.slice(0, url.indexOf(':')));
  // Segments are encoded one at a time so that the slashes between them survive. Dropping empty
  // parts removes the leading slash, which the expected links already supply after "file".
  const encodedProject = `${home.split('/').filter(Boolean).map(encodeURIComponent).join('/')}/my%20project`;
  // The rows step down from the most exact target to none: a session link, a project link, the
  // plain folder, then unavailable. A missing handler or an unusable session id moves a record one
  // kind further down; it is not an error. The refused folders include some that would lead to an
  // existing directory, such as the one with a ".." segment, so the text is judged and not just
  // the place it leads to.
  it.each<[string, ContextRecord, string[], object]>([
    ['a Codex session in capitals', { provider_id: 'codex', session_id: UUID_CAPS, cwd: project }, ['codex'], { available: true, kind: 'session', label: 'Open session in Codex', url: `codex://threads/${UUID_CAPS}` }],
    ['Codex with no handler: the folder', { provider_id: 'codex', session_id: UUID_CAPS, cwd: project }, [], folderTarget(project)],
    ['Codex with a session id that is no UUID', { provider_id: 'codex', session_id: 'abc', cwd: project }, ['codex'], folderTarget(project)],
    ['Claude Code', { provider_id: 'claude-code', cwd: project }, ['claude-cli'], projectTarget('Claude Code', `claude-cli://open?cwd=${encodeURIComponent(project).replace(/%20/g, '+')}`)],
    ['Cursor', { provider_id: 'cursor', cwd: project }, ['cursor'], projectTarget('Cursor', `cursor://file/${encodedProject}`)],
    ['VS Code', { provider_id: 'vscode', cwd: project }, ['vscode'], projectTarget('VS Code', `vscode://file/${encodedProject}`)],
    ['Copilot opens VS Code', { provider_id: 'github-copilot', cwd: project }, ['vscode'], projectTarget('VS Code', `vscode://file/${encodedProject}`)],
    ['Cursor with no handler', { provider_id: 'cursor', cwd: project }, [], folderTarget(project)],
    ['an app with no project link', { provider_id: 'gemini-cli', cwd: project }, ['gemini'], folderTarget(project)],
    ['a folder under ~/', { provider_id: 'kiro', cwd: '~/my project' }, [], folderTarget(project)],
    ['no folder', { provider_id: 'cursor' }, ['cursor'], UNUSABLE],
    ['a folder that is no text', { provider_id: 'cursor', cwd: 7 }, ['cursor'], UNUSABLE],
    ['a relative folder', { cwd: 'my project' }, [], UNUSABLE],
    ['a .. segment', { cwd: `${project}/../my project` }, [], UNUSABLE],
    ['a .. segment at the end', { cwd: `${project}/..` }, [], UNUSABLE],
    ['a doubled slash inside', { cwd: `${home}//my project` }, [], UNUSABLE],
    ['two slashes first', { cwd: `/${project}` }, [], UNUSABLE],
    ['two backslashes first', { cwd: '\\\\server\\share' }, [], UNUSABLE],
    ['a control character', { cwd: `${project}\n` }, [], UNUSABLE],
    ['a direction override', { cwd: `${project}\u202e` }, [], UNUSABLE],
    ['a folder too long', { cwd: `/${'a'.repeat(4096)}` }, [], UNUSABLE],
    ['a folder that is gone', { cwd: join(home, 'deleted') }, [], GONE],
    ['a file, not a folder', { cwd: process.execPath }, [], GONE],
  ])('%s', async (_name, record, schemes, expected) => {
    expect(await appContextTarget(record, home, handledSchemes(...schemes))).toEqual(expected);
  });

  // Under the Windows rules this text is absolute and backslashes separate its parts, which makes
  // ".." a segment of its own.
  it('judges a folder by the platform path rules it is given', async () => {
    const winRecord = { cwd: 'C:\\Users\\u\\..\\x' };
    expect(await appContextTarget(winRecord, home, () => false, path.win32)).toEqual(UNUSABLE);
  });
});

describe('resolveAppContext against the service', () => {
  let standin: StandinHandle;
  let shell: FakeDesktopShell;
  let service: TolvexServiceManager;
  const env = { HOME: home };
  // `shell` and `service` are read when this is called, so each test gets the shell made for it by
  // the hook below.
  const resolve = (ref: unknown, open: unknown) => resolveAppContext(ref, open, { service, shell, env });
  const logDir = join(dir, 'log');

  // Starting the service can outlast the default hook timeout, hence the 60 seconds.
  beforeAll(async () => {
    standin = await startStandin();
    service = new TolvexServiceManager();
    useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  }, 60_000);
  // This hook runs before the file's own cleanup, so the log is detached while its folder still
  // exists. If the start failed there is no handle, and the optional call keeps that first error
  // from being covered by a second one.
  afterAll(async () => {
    useDiagnosticsLog(null);
    await standin?.stop();
  });
  // The service is shared by all tests in this block. Clearing its requests makes the counts below
  // belong to one test, and the empty ledger setting undoes a "changed" status. Injected events
  // are not removed here, so the tests use different ids.
  beforeEach(async () => {
    shell = createFakeShell();
    await standin.clearRequests();
    await standin.inject('events', 'ledger', {});
  });

  // The first message covers the shape: an object with exactly one known id, and a boolean `open`.
  // The second covers the id itself: empty, 65 characters long, with a slash, or not a text.
  it.each([
    [null, true, 'Invalid context request'],
    [[], true, 'Invalid context request'],
    [{ event_id: 'e' }, undefined, 'Invalid context request'],
    [{ event_id: 'e' }, 'yes', 'Invalid context request'],
    [{ event_id: 'e', approval_id: 'a' }, true, 'Invalid context request'],
    [{}, true, 'Invalid context request'],
    [{ rule_id: 'a' }, true, 'Invalid context request'],
    [{ event_id: 'x'.repeat(65) }, true, 'Invalid context id'],
    [{ approval_id: '' }, true, 'Invalid context id'],
    [{ approval_id: 'a/b' }, true, 'Invalid context id'],
    [{ approval_id: 5 }, true, 'Invalid context id'],
  ])('refuses %j with open %j before asking the service', async (ref, open, text) => {
    // An Error object compares the whole message; a plain string would also accept a message that
    // merely contains it.
    await expect(resolve(ref, open)).rejects.toThrow(new Error(text));
    // Only paths under /v1/ are looked at, so other traffic to the service does not disturb the
    // check.
    expect((await standin.requests()).filter((r) => r.path.startsWith('/v1/'))).toEqual([]);
  });

  it('opens an event’s project folder and answers the target without the folder', async () => {
    const event = await standin.inject<{ event_id: string }>('events', 'inject', { event_id: 'ev:ctx-1', provider_id: 'claude-code', cwd: project });
    // A `folder` key in the answer would fail this comparison; the path goes to the shell alone,
    // as the next check shows.
    expect(await resolve({ event_id: event.event_id }, true)).toEqual({
      available: true,
      kind: 'folder',
      label: 'Show project folder',
      message: 'A direct app link is unavailable. Opens the recorded project folder.',
    });
    expect(shell.revealed).toEqual([project]);
    const sent = (await standin.requests()).filter((r) => r.path.startsWith('/v1/'));
    // The colon in the event id is encoded as %3A because the id forms one path segment. The list
    // also fixes that a single request is enough to resolve an event.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/events/ev%3Actx-1/receipt']);

    // With a handler for the app's scheme: the project link, opened; nothing opened without `open`.
    shell.schemeHandlers.set('claude-cli', 'claude.desktop');
    // `open` false still works out the full target, so a caller can show the label before anything
    // is opened.
    expect(await resolve({ event_id: 'ev:ctx-1' }, false)).toMatchObject({ kind: 'project', label: 'Open project in Claude Code' });
    expect(shell.opened).toEqual([]);
    await resolve({ event_id: 'ev:ctx-1' }, true);
    expect(shell.opened).toEqual([`claude-cli://open?cwd=${encodeURIComponent(project).replace(/%20/g, '+')}`]);
  });

  it('refuses a changed record and a service error reaches the caller', async () => {
    await standin.inject('events', 'inject', { event_id: 'ev:ctx-2', cwd: project });
    await standin.inject('events', 'ledger', { status: 'changed' });
    await expect(resolve({ event_id: 'ev:ctx-2' }, true)).rejects.toThrow('Tolvex record changed. Context cannot be trusted.');
    // The ledger is put back first, so the next rejection comes from the unknown event and not
    // from the changed status.
    await standin.inject('events', 'ledger', {});
    await expect(resolve({ event_id: 'ev:none' }, true)).rejects.toThrow();
    // The first event named a folder that exists, so an empty list shows that the refusal came
    // before anything was opened.
    expect(shell.revealed).toEqual([]);
  });

  it('finds a held request, says when it is no longer pending, and a context link ends as the host says', async () => {
    const approvalId = 'c'.repeat(32);
    await standin.inject('approvals', 'inject', { approval_id: approvalId, provider_id: 'codex', session_id: UUID_CAPS, cwd: project });
    shell.schemeHandlers.set('codex', 'codex.desktop');
    // The record also has a usable folder, but the session link wins. The answer leaves out the
    // link, which is found in `shell.opened` instead.
    expect(await resolve({ approval_id: approvalId }, true)).toEqual({ available: true, kind: 'session', label: 'Open session in Codex' });
    expect(shell.opened).toEqual([`codex://threads/${UUID_CAPS}`]);

    const gone = 'd'.repeat(32);
    const notPending = { available: false, kind: 'unavailable', label: '', message: 'This request is no longer pending. Find it in Activity.' };
    // An id that is not among the held requests gives a normal answer with an explanation, whereas
    // an unknown event is rejected.
    expect(await resolve({ approval_id: gone }, true)).toEqual(notPending);

    // Through the link handler with the real resolver: Activity and the box.
    const shown: unknown[][] = [];
    await shell.whenReady();
    openDeepLink(
      { shell, showPage: (...args) => shown.push(args), resolveAppContext: (ref, open) => resolveAppContext(ref, open, { service, shell, env }) },
      `brevinor-tolvex://context?approval=${gone}`,
    );
    // `openDeepLink` is not awaited, and its work includes a request to the service, so the result
    // is polled for.
    await expect.poll(() => shown).toEqual([['activity']]);
    // The resolver's message becomes the detail of the box, under a fixed headline.
    expect(shell.dialogs.map((d) => d.options)).toEqual([{ type: 'info', message: 'App context unavailable', detail: 'This request is no longer pending. Find it in Activity.' }]);
  });
});
