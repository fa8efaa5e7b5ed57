/*
 * Pins which link strings each parser accepts, then drives openDeepLink and registerDeepLinks
 * against a fake shell and checks the pages, message boxes and log lines that result. The parser
 * tables are pure calls. The acting tests get a new shell and host before each case, and the
 * host's two callbacks only record their arguments. The diagnostics log is the one thing shared
 * across cases: it is a single file in a temporary folder that keeps growing, so checks on it
 * depend on what earlier cases wrote.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../desktop/fake/index.js';
import { DiagnosticsLog, useDiagnosticsLog } from './diagnostics/log.js';
import {
  contextApprovalFromDeepLink,
  eventFromDeepLink,
  mcpReviewServerFromDeepLink,
  openDeepLink,
  pageFromDeepLink,
  registerDeepLinks,
  TOLVEX_PAGES,
  type DeepLinkHost,
} from './deep-links.js';

const logDir = mkdtempSync(join(tmpdir(), 'tolvex-deep-links-'));
useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
afterAll(() => {
  // Detached before its folder is deleted, so the log in use no longer points into a removed
  // directory.
  useDiagnosticsLog(null);
  rmSync(logDir, { recursive: true, force: true });
});
/**
 * Falls back to empty text because nothing guarantees that the log file exists before a first
 * entry is written.
 */
const log = () => (existsSync(join(logDir, 'tolvex-main.log')) ? readFileSync(join(logDir, 'tolvex-main.log'), 'utf8') : '');

/**
 * Written out rather than taken from DEEP_LINK_SCHEME, so changing that constant fails these
 * tests.
 */
const S = 'brevinor-tolvex';
const id32 = 'a'.repeat(32);

describe('link forms', () => {
  it('names the 21 pages', () => {
    expect(TOLVEX_PAGES).toHaveLength(21);
    expect(TOLVEX_PAGES).not.toContain('remove-tolvex');
  });

  it.each([
    [`${S}://activity`, 'activity'],
    [`${S}://Protection`, 'protection'],
    [`BREVINOR-TOLVEX://apps`, 'apps'],
    [`${S}:activity`, 'activity'],
    [`${S}:///activity/extra`, 'activity'],
    [`${S}://workspace-review?x=1`, 'workspace-review'],
    [`${S}://remove-tolvex`, null],
    [`${S}://settings`, null],
    [`${S}://context?approval=${id32}`, null],
    [`other://activity`, null],
    ['activity', null],
    ['', null],
  ])('pageFromDeepLink(%j) is %j', (link, page) => {
    expect(pageFromDeepLink(link)).toBe(page);
  });

  // The strict form allows one parameter, an empty or "/" path and an exactly matching host, so
  // "Context" fails here though page names ignore case. With a port, url.host is "context:8080"
  // and no longer equals "context". A bare trailing "#" leaves url.hash empty and is caught only
  // by the search of the raw link. "a%20b" decodes to "a b", and the space fails the id pattern.
  it.each([
    [`${S}://context?approval=${id32}`, id32],
    [`${S}://context/?approval=ev:1.a_b-c`, 'ev:1.a_b-c'],
    [`${S}://context?approval=${'x'.repeat(64)}`, 'x'.repeat(64)],
    [`${S}://context?approval=${'x'.repeat(65)}`, null],
    [`${S}://context?approval=`, null],
    [`${S}://context?approval=a%20b`, null],
    [`${S}://context?approval=a&approval=b`, null],
    [`${S}://context?approval=a&x=1`, null],
    [`${S}://context?event=a`, null],
    [`${S}://context:8080?approval=a`, null],
    [`${S}://context?approval=a#frag`, null],
    [`${S}://context?approval=a#`, null],
    [`${S}://user@context?approval=a`, null],
    [`${S}://user:pw@context?approval=a`, null],
    [`${S}://context/x?approval=a`, null],
    [`${S}://Context?approval=a`, null],
    [`other://context?approval=a`, null],
  ])('contextApprovalFromDeepLink(%j) is %j', (link, id) => {
    expect(contextApprovalFromDeepLink(link)).toBe(id);
  });

  it.each([
    [`${S}://activity?event=ev:12`, 'ev:12'],
    [`${S}://activity/?event=e`, 'e'],
    [`${S}://activity?event=e&x=1`, null],
    [`${S}://activity/list?event=e`, null],
    [`${S}://Activity?event=e`, null],
    [`${S}://activity?approval=e`, null],
  ])('eventFromDeepLink(%j) is %j', (link, id) => {
    expect(eventFromDeepLink(link)).toBe(id);
  });

  // Looser than the strict links: the page match ignores case and other parameters may be present,
  // but a repeated review is refused. The id may run to 128 characters and, unlike an approval or
  // event id, may not contain a colon.
  it.each([
    [`${S}://protection?review=srv.1_a-b&tab=x`, 'srv.1_a-b'],
    [`${S}://PROTECTION?review=${'r'.repeat(128)}`, 'r'.repeat(128)],
    [`${S}://protection?review=${'r'.repeat(129)}`, null],
    [`${S}://protection?review=a&review=b`, null],
    [`${S}://protection?review=a:b`, null],
    [`${S}://activity?review=a`, null],
  ])('mcpReviewServerFromDeepLink(%j) is %j', (link, id) => {
    expect(mcpReviewServerFromDeepLink(link)).toBe(id);
  });
});

describe('acting on a link', () => {
  let shown: unknown[][];
  let resolved: unknown[][];
  let answer: () => Promise<{ available: boolean; message?: string }>;
  let shell: ReturnType<typeof createFakeShell>;
  let host: DeepLinkHost;
  beforeEach(async () => {
    shown = [];
    resolved = [];
    // Called through the variable when a link is resolved, so a test can replace the answer after
    // the host is built.
    answer = async () => ({ available: true });
    shell = createFakeShell();
    host = {
      shell,
      showPage: (...args) => shown.push(args),
      resolveAppContext: (ref, open) => {
        resolved.push([ref, open]);
        return answer();
      },
    };
  });
  // Long enough for the pending whenReady callbacks and the setImmediate turn before a context
  // link is resolved.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('opens a page with its review server or event only once the shell is ready, logging the page', async () => {
    expect(openDeepLink(host, `${S}://protection?review=srv-1&x=2`)).toBe(true);
    expect(openDeepLink(host, `${S}://activity?event=ev:1`)).toBe(true);
    // An extra parameter or a capital letter fails the strict event form but still names a page,
    // so Activity opens with no event selected. The review on the apps link is dropped because
    // only protection reads one.
    expect(openDeepLink(host, `${S}://activity?event=ev:1&x=1`)).toBe(true);
    expect(openDeepLink(host, `${S}://Activity?event=ev:1`)).toBe(true);
    expect(openDeepLink(host, `${S}://apps?review=srv-1`)).toBe(true);
    expect(shown).toEqual([]);
    await shell.whenReady();
    await settle();
    expect(shown).toEqual([
      ['protection', 'srv-1', undefined],
      ['activity', undefined, 'ev:1'],
      ['activity', undefined, undefined],
      ['activity', undefined, undefined],
      ['apps', undefined, undefined],
    ]);
    expect(log()).toMatch(/ DEEP_LINK page=protection/);
    // Ready: at once.
    openDeepLink(host, `${S}://disk`);
    // No settling here: once isReady is true, showPage runs inside the openDeepLink call itself.
    expect(shown.at(-1)).toEqual(['disk', undefined, undefined]);
  });

  it('ignores links it does not act on silently, following none of them', async () => {
    await shell.whenReady();
    // Earlier cases have already written to the same log, so only what is appended after this
    // point counts.
    const before = log().length;
    for (const link of [`${S}://remove-tolvex`, `${S}://Context?approval=a`, `${S}://context?approval=a&x=1`, `${S}://context:1?approval=a`, 'https://activity', 'not a link']) {
      expect(openDeepLink(host, link)).toBe(false);
    }
    await settle();
    expect(shown).toEqual([]);
    expect(resolved).toEqual([]);
    expect(log().slice(before)).toBe('');
  });

  it('resolves a strict context link in a later turn and, when opened, shows no window', async () => {
    await shell.whenReady();
    expect(openDeepLink(host, `${S}://context?approval=${id32}`)).toBe(true);
    // Still empty although the shell is ready, because the context path goes through whenReady and
    // then setImmediate before resolving.
    expect(resolved).toEqual([]);
    await settle();
    expect(resolved).toEqual([[{ approval_id: id32 }, true]]);
    expect(shown).toEqual([]);
    expect(shell.dialogs).toEqual([]);
  });

  // The failing case has to stay last: its warning remains in the shared log and would match in
  // any later case that expects none.
  it.each([
    ['unavailable with a message', async () => ({ available: false, message: 'This request is no longer pending. Find it in Activity.' }), 'App context unavailable', 'This request is no longer pending. Find it in Activity.', false],
    ['unavailable without one', async () => ({ available: false }), 'App context unavailable', 'Find the request in Activity.', false],
    ['a failure', async () => Promise.reject(new Error('Tolvex is unreachable')), 'Could not open app context', 'Find the request in Activity and retry.', true],
  ])('ends on Activity with a box for %s', async (_name, result, message, detail, warned) => {
    answer = result;
    openDeepLink(host, `${S}://context?approval=${id32}`);
    await shell.whenReady();
    await settle();
    // openContext passes the page alone, with no review or event arguments.
    expect(shown).toEqual([['activity']]);
    expect(shell.dialogs).toEqual([{ kind: 'message', parent: null, options: { type: 'info', message, detail } }]);
    expect(/ WARN +APP_CONTEXT_OPEN_FAILED .*Tolvex is unreachable/.test(log())).toBe(warned);
  });

  it('claims the scheme only in an installed build, and acts on the links of this start and opened ones', async () => {
    const dev = createFakeShell();
    registerDeepLinks({ shell: dev, showPage: () => undefined, context: { service: { request: async () => ({}) as never }, shell: dev } }, { packaged: false });
    expect(await dev.appForScheme(S)).toBe('');

    const installed = createFakeShell();
    const pages: unknown[][] = [];
    const links = registerDeepLinks(
      { shell: installed, showPage: (...args) => pages.push(args), context: { service: { request: async () => ({}) as never }, shell: installed } },
      { packaged: true, argv: ['node', 'entry.js', `${S}://threats`] },
    );
    // Registration does not await the scheme claim, so it is given time to finish before being
    // read.
    await settle();
    expect(await installed.appForScheme(S)).toBe('brevinor-tolvex.desktop');
    await installed.whenReady();
    // Registering does not act on the command line by itself; its links wait for this call. The
    // shell is ready by now, so each page is recorded at once and in call order.
    links.openLinksOfThisStart();
    installed.openUrl(`${S}://xray`);
    installed.launchSecondInstance(['node', 'entry.js', `${S}://sessions`]);
    expect(pages).toEqual([
      ['threats', undefined, undefined],
      ['xray', undefined, undefined],
      ['sessions', undefined, undefined],
    ]);
  });
});
