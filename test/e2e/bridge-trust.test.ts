// The caller check and the error texts through the real bridge in headless Chromium: the host,
// the shell, the bridge script and the stand-in service, each the real one.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../desktop/chromium/shell.js';
import type { ShellWindow } from '../../desktop/port.js';
import { bridgeSource } from '../../main/windows/bridge-source.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../main/diagnostics/log.js';
import { registerIpc } from '../../main/ipc/register.js';
import { DEV_SERVER_ENV, protectTolvexWindow } from '../../main/ipc/trust.js';
import { PAGE_ADDRESSES } from '../../main/pages.js';
import { TolvexServiceManager } from '../../main/service/manager.js';
import { startStandin, type StandinHandle } from '../../standin/service/testing.js';

// The development page server: its main page is trusted in a build that is not installed.
const DEV_FILES: Record<string, [string, string]> = {
  '/index.html': ['text/html', '<!doctype html><title>dev</title><div id="root"></div>'],
};

/**
 * The page handler gives this same document for whatever address is asked. A page at an unlisted
 * address therefore loads normally, and its refusal comes from the caller check, not from a
 * missing page.
 */
const PAGE = '<!doctype html><title>page</title><div id="root"></div>';

let standin: StandinHandle;
let server: Server;
let devOrigin: string;
let shell: ChromiumShell;
let preload: string;
let profile: string;
let logDir: string;
/**
 * Read while the module loads, before the set-up overwrites the variable, so that the clean-up can
 * put it back. Undefined means it was not set at all.
 */
const previousDev = process.env[DEV_SERVER_ENV];
/** What the host handed the shell for each call, as the shell then sends it to the page. */
const replies: Array<{ windowId: string; channel: string; reply: unknown }> = [];

/**
 * Protection goes on before the load, so the first document already comes under it. The caller
 * owns the window and destroys it.
 */
async function openWindow(url: string): Promise<ShellWindow> {
  const win = await shell.createWindow({ title: 'Tolvex test', width: 640, height: 480, preload, args: [] });
  protectTolvexWindow(win);
  await win.load(url);
  return win;
}

/**
 * Turns both outcomes into a plain value inside the page. A refused call comes back as an object
 * with the error text, which tests can compare, instead of making executeJavaScript itself reject.
 */
function callPolicy(win: ShellWindow): Promise<unknown> {
  return win.executeJavaScript("tolvex.policy().then((r) => ({ ok: typeof r === 'object' }), (e) => ({ error: e.message }))");
}

// The order matters: the development server must listen before its origin is known, the origin
// must be allowed before the browser starts, and the handler wrapper must be in place before the
// handlers are registered.
beforeAll(async () => {
  standin = await startStandin();
  logDir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-log-'));
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  server = createServer((req, res) => {
    // A request's url holds only path and query, so a dummy base is needed to parse it; only the
    // pathname is used for the lookup.
    const file = DEV_FILES[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': `${file[0]}; charset=utf-8` }).end(file[1]);
  });
  // Port 0 lets the system choose a free port. It can be read only after listening has begun,
  // hence the wait before address().
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  devOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  process.env[DEV_SERVER_ENV] = `${devOrigin}/`;

  preload = await bridgeSource();
  profile = mkdtempSync(join(tmpdir(), 'tolvex-e2e-shell-'));
  shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData: profile, exitOnQuit: false });
  shell.setPageHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE }));
  // Before the browser starts: its resolver rule is fixed at launch.
  shell.allowDevelopmentOrigin(devOrigin);
  await shell.whenReady();
  // The original method is bound and kept first, as the replacement would otherwise call itself.
  const handleBridge = shell.handleBridge.bind(shell);
  shell.handleBridge = (channel, handler) =>
    handleBridge(channel, async (caller, args) => {
      const reply = await handler(caller, args);
      // Reached only when the handler returns. A call that is refused or fails throws on the line
      // above and leaves no entry in replies.
      replies.push({ windowId: caller.windowId, channel, reply });
      return reply;
    });
  // Registration comes after the replacement of handleBridge, so the handlers registered here pass
  // through the recording wrapper.
  registerIpc({ ctx: { service: new TolvexServiceManager(), shell } });
});

afterAll(async () => {
  // Optional calls here and below allow for a set-up that failed before these were assigned.
  await shell?.shutdown();
  await standin?.stop();
  await new Promise((done) => server?.close(done));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousDev === undefined) delete process.env[DEV_SERVER_ENV];
  else process.env[DEV_SERVER_ENV] = previousDev;
  // The log is detached before its directory is removed.
  useDiagnosticsLog(null);
  rmSync(profile, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await standin.clearFaults();
  // Emptied in place, because the wrapper keeps pushing into this same array. Recorded service
  // requests are not cleared here; tests that count them do so themselves.
  replies.length = 0;
});

describe('caller trust through the real bridge', () => {
  it('answers the main frame of an own window showing an own page', async () => {
    // The query is part of the case: an own page stays an own page with ?from=test after its
    // address.
    const win = await openWindow('brevinor-tolvex-app://renderer/alert.html?from=test');
    expect(await callPolicy(win)).toEqual({ ok: true });
    // Two checks in one value: a bridge object that is not frozen gives false, and a transport
    // visible to the page gives its type. Only a frozen bridge with no such global gives
    // "undefined".
    expect(await win.executeJavaScript('Object.isFrozen(window.tolvex) && typeof window.transport')).toBe('undefined');
    await win.destroy();
  });

  it('refuses a page at another address of the page scheme', async () => {
    const win = await openWindow('brevinor-tolvex-app://renderer/other.html');
    expect(await callPolicy(win)).toEqual({
      error: "Error invoking remote method 'policy': Error: Untrusted Tolvex renderer",
    });
    await win.destroy();
  });

  it('refuses an embedded frame of an own page, also on the development server, while the top page is answered', async () => {
    for (const url of ['brevinor-tolvex-app://renderer/index.html', `${devOrigin}/index.html`]) {
      const win = await openWindow(url);
      expect(await callPolicy(win)).toEqual({ ok: true });
      // The top page's call has just reached the service, so the record is cleared to leave only
      // what the frame causes.
      await standin.clearRequests();
      const frame = (await win.executeJavaScript(`(async () => {
        const f = document.createElement('iframe');
        document.body.append(f);
        await new Promise((r) => setTimeout(r, 100));
        const w = f.contentWindow;
        if (!w.tolvex) return { bridge: false };
        return w.tolvex.policy().then(() => ({ bridge: true, answered: true }), (e) => ({ bridge: true, error: e.message }));
      })()`)) as Record<string, unknown>;
      // The bridge has to be present in the frame and still be refused. A frame without it returns
      // bridge: false and fails here, so the test cannot pass merely because there was nothing to
      // call.
      expect(frame).toEqual({ bridge: true, error: "Error invoking remote method 'policy': Error: Untrusted Tolvex renderer" });
      // The refusal must come before the service is asked: no policy request may have been
      // recorded.
      expect((await standin.requests()).filter((r) => r.path.startsWith('/v1/policy'))).toEqual([]);
      await win.destroy();
    }
  });
});

describe('service error texts through the real bridge', () => {
  // The 502 row keeps the service's detail behind a code prefix, while the 500 row, whose body is
  // HTML, shows a fixed sentence and nothing of that body.
  it.each<[number, unknown, string]>([
    [502, { detail: 'The service went away' }, '[tolvex:unreachable] The service went away'],
    [500, '<html><body>Traceback</body></html>', 'Tolvex hit an internal error. The details are in its log.'],
  ])('a %i answer reaches the page as its user text', async (status, body, text) => {
    await standin.setFaults({ paths: [{ path: '/v1/policy', status, body }] });
    const win = await openWindow('brevinor-tolvex-app://renderer/index.html');
    expect(await callPolicy(win)).toEqual({ error: `Error invoking remote method 'policy': Error: ${text}` });
    await win.destroy();
  });
});

describe('values through the real bridge', () => {
  it('hands the page a service answer with a "__proto__" key as an own property', async () => {
    // The body is given as text because "__proto__" in an object literal would set the prototype,
    // and the key would be lost when the object was serialised.
    await standin.setFaults({
      paths: [{ path: '/v1/policy', status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"__proto__":{"polluted":true},"profile":"default"}' }],
    });
    const win = await openWindow('brevinor-tolvex-app://renderer/index.html');
    const answer = await win.executeJavaScript(`tolvex.policy().then((a) => ({
      own: Object.hasOwn(a, '__proto__'), plain: Object.getPrototypeOf(a) === Object.prototype,
      inner: JSON.stringify(a['__proto__']), polluted: a.polluted ?? null, profile: a.profile,
    }), (e) => ({ error: e.message }))`);
    // All four facts are needed: the key is the answer's own, the prototype is still the ordinary
    // one, the inner value arrived intact, and polluted cannot be reached through the answer.
    expect(answer).toEqual({ own: true, plain: true, inner: '{"polluted":true}', polluted: null, profile: 'default' });
    await win.destroy();
  });

  it('asks the service for what a page passed as a non-finite number', async () => {
    const win = await openWindow('brevinor-tolvex-app://renderer/index.html');
    await standin.clearRequests();
    await win.executeJavaScript(`(async () => {
      await tolvex.xrayHistory(Infinity);
      await tolvex.xrayHistory(-Infinity);
      await tolvex.xrayHistory(NaN);
      await tolvex.heldActions(Infinity);
      await tolvex.heldActions(NaN);
      await tolvex.events(Infinity);
      await tolvex.events(-Infinity);
    })()`);
    // The calls are awaited one by one, so this list is in call order. Infinity and NaN end
    // differently: for held actions, Infinity is asked as 1000 and NaN as 200. The pattern drops
    // requests to other paths.
    expect((await standin.requests()).map((r) => r.path).filter((p) => /^\/v1\/(xray\/history|held-actions|events)\?/.test(p))).toEqual([
      '/v1/xray/history?since_hours=8760',
      '/v1/xray/history?since_hours=1',
      '/v1/xray/history?since_hours=24',
      '/v1/held-actions?limit=1000',
      '/v1/held-actions?limit=200',
      '/v1/events?limit=1000',
      '/v1/events?limit=1',
    ]);
    await win.destroy();
  });
});

describe('unchanged answers through the real bridge', () => {
  // Two answers differ only in their note, which is enough to count as changed.
  const overview = (note: string) => ({ policy: { enabled: true }, providers: [], installations: [], note });
  const serve = (body: unknown) => standin.replaceFaults({ paths: [{ path: '/v1/overview', method: 'GET', status: 200, body }] });
  // Each read keeps the page's answer on the page, and says whether it is the one read before.
  const READ = `(async () => {
    const answer = await tolvex.overview();
    const same = window.__lastOverview === answer;
    window.__lastOverview = answer;
    return { same, note: answer.note };
  })()`;
  const repliesTo = (win: ShellWindow) => replies.filter((r) => r.windowId === win.id && r.channel === 'overview').map((r) => r.reply);

  it('an unchanged answer crosses as "unchanged" and the page keeps its state; a changed one reaches every window', async () => {
    await serve(overview('first'));
    const main = await openWindow('brevinor-tolvex-app://renderer/index.html');
    const card = await openWindow('brevinor-tolvex-app://renderer/alert.html');
    // The first read finds no earlier answer on the page, so same is false. On the second it is
    // true only if the bridge returns the very same object, as === compares identity, not content.
    expect(await main.executeJavaScript(READ)).toEqual({ same: false, note: 'first' });
    expect(await main.executeJavaScript(READ)).toEqual({ same: true, note: 'first' });
    // Another window starts from nothing: what the main window already holds does not shorten the
    // card's first answer.
    expect(await card.executeJavaScript(READ)).toEqual({ same: false, note: 'first' });
    expect(await card.executeJavaScript(READ)).toEqual({ same: true, note: 'first' });
    const [whole, unchanged] = repliesTo(main) as Array<Record<string, unknown>>;
    expect(whole).toEqual({ mark: expect.any(Number), answer: overview('first') });
    // The short reply carries the mark of the whole answer sent earlier, which ties it to the
    // object the page already has.
    expect(unchanged).toEqual({ unchanged: whole.mark });
    // With a one-digit mark the reply is {"unchanged":1}, 15 characters, so the limit leaves room
    // for a mark of up to 17 digits.
    expect(JSON.stringify(unchanged).length).toBeLessThan(32);

    await serve(overview('second'));
    expect(await main.executeJavaScript(READ)).toEqual({ same: false, note: 'second' });
    expect(await card.executeJavaScript(READ)).toEqual({ same: false, note: 'second' });
    expect(repliesTo(card).at(-1)).toEqual({ mark: expect.any(Number), answer: overview('second') });

    // A new document in the same window holds nothing: it is answered whole.
    await main.load('brevinor-tolvex-app://renderer/index.html');
    expect(await main.executeJavaScript(READ)).toEqual({ same: false, note: 'second' });
    // The read above would say same: false in any case, since loading dropped the answer kept on
    // the page. The recorded reply is the real evidence: the service's answer did not change, yet
    // it crossed whole.
    expect(repliesTo(main).at(-1)).toEqual({ mark: expect.any(Number), answer: overview('second') });
    await main.destroy();
    await card.destroy();
  });
});
