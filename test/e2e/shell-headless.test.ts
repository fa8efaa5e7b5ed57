// The Chromium shell in headless Chromium: windows over the page folder, the bridge and its
// caller identity, the page's confinement, and the reports of page trouble.
import { createSocket } from 'node:dgram';
import { readdirSync, readlinkSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../desktop/chromium/shell.js';
import { PAGE_RELOADS_PER_MINUTE, type ChromiumWindow } from '../../desktop/chromium/window.js';
import type { CallerIdentity, ShellWindow, WindowOptions } from '../../desktop/port.js';
import { ALERT_PAGE_URL, MAIN_PAGE_URL } from '../../main/pages.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { ownNetwork } from '../support/own-network.js';
import { fixturePage, makeShell, sleep, TEST_BRIDGE, until } from './shell-harness.js';

const TRUSTED = new Set([MAIN_PAGE_URL, ALERT_PAGE_URL]);
const skipReason = desktopSkipReason('shell-headless', []);
const network = ownNetwork();
afterAll(() => network.remove());
// The STUN test is skipped where there is no network beyond loopback; under CI that skip would
// hide the check, so loading the file fails instead.
if (!network.available && process.env.CI) throw new Error('shell-headless: no network beyond loopback for the STUN check');

describe.skipIf(!!skipReason)('Chromium shell, headless', () => {
  let shell: ChromiumShell;
  let cleanup: () => Promise<void>;
  // Bridge calls noted by the handlers, in order of arrival and never cleared. Tests pick theirs
  // by channel, by the last entry, or by the length noted before they began.
  const callers: { channel: string; caller: CallerIdentity; args: unknown[] }[] = [];
  let main: ShellWindow;
  let card: ShellWindow;

  // The preload script is what gives each page its bridge, and the args come back to the page as
  // `tolvex.argv`. Fields in `extra` win over the defaults.
  const windowOptions = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
    title: 'Brevinor Tolvex',
    width: 900,
    height: 640,
    preload: TEST_BRIDGE,
    args: ['--tolvex-locales=en-GB', '--tolvex-appearance=x'],
    ...extra,
  });

  // The text holds the host's answer to the page's ping, as JSON with the page path and the window
  // id. A non-empty text therefore shows that the page was drawn and its bridge answered.
  const root = (w: ShellWindow) => w.executeJavaScript('document.getElementById("root").textContent') as Promise<string>;

  let targetsAfterMain: string[] = [];
  const cardErrors: string[] = [];
  let targetsAfterCard: string[] = [];

  beforeAll(async () => {
    ({ shell, cleanup } = makeShell({ heartbeat: { intervalMs: 150, timeoutMs: 400 } }));
    const record = (channel: string) => (caller: CallerIdentity, args: unknown[]) => {
      callers.push({ channel, caller, args });
    };
    // Hands back the page's own argument but takes the window id from the caller, so an answer
    // shows which window the host believes it is talking to.
    shell.handleBridge('ping', (caller, args) => {
      record('ping')(caller, args);
      return { page: args[0], window: caller.windowId };
    });
    // What the host's trust check does: only the main frame of an own window showing an own page.
    shell.handleBridge('trusted', (caller, args) => {
      record('trusted')(caller, args);
      // The query and fragment are cut off before the address is looked up, so a page stays
      // trusted when only those change.
      if (!caller.isMainFrame || !shell.fromId(caller.windowId) || !TRUSTED.has(caller.url.replace(/[?#].*$/, '')))
        throw new Error('Untrusted Tolvex renderer');
      return 'ok';
    });
    shell.handleBridge('fail', () => {
      throw new TypeError('the service said no');
    });
    shell.handleBridge('echo', (caller, args) => {
      record('echo')(caller, args);
      // The second argument is the answer: call('echo', 1, 'two') resolves to 'two', and a call
      // whose second argument is undefined gets undefined back.
      return args[1];
    });
    await shell.whenReady();
    main = await shell.createWindow(windowOptions({ show: true }));
    // The target list is read between the two creations, because a list taken at the end could not
    // show what the first window alone had brought up.
    targetsAfterMain = (await shell.connection!.send('Target.getTargets')).targetInfos.map((t) => t.type);
    card = await shell.createWindow(windowOptions({ width: 572, height: 420, frameless: true, alwaysOnTop: true, skipTaskbar: true }));
    // Attached before the card's page loads, so that errors from the blank page being replaced are
    // caught too.
    card.on('console-message', (m) => m.level === 'error' && cardErrors.push(m.message));
    targetsAfterCard = (await shell.connection!.send('Target.getTargets')).targetInfos.map((t) => t.type);
    await Promise.all([main.load(MAIN_PAGE_URL), card.load(ALERT_PAGE_URL)]);
  }, 60000);

  afterAll(async () => {
    // cleanup is still undefined when beforeAll failed before the shell was made.
    await cleanup?.();
  });

  it('makes the first window from the launch window and the next as its popup, without the tabbed browser UI', async () => {
    expect(targetsAfterMain.filter((t) => t === 'page')).toHaveLength(1);
    expect(targetsAfterMain).not.toContain('browser_ui');
    expect(targetsAfterCard.filter((t) => t === 'page')).toHaveLength(2);
    expect(targetsAfterCard).not.toContain('browser_ui');
    expect(await card.getBounds()).toMatchObject({ width: 572, height: 420 });
  });

  it('hands a new window back before its blank page is up, and its page replaces that page without a word', async () => {
    await until(async () => (await root(card)) !== '', 5000, 'the card page drawn');
    expect(cardErrors).toEqual([]);
    // The host may load its page while the blank page is still loading, before the page could
    // have had the activation a close prompt needs: the blank page asks nothing on its way out
    // (a prompt there would be refused, with an error), while the host's pages ask.
    const unloadListeners = async (w: ChromiumWindow) => {
      // Counts the beforeunload listeners on the window object itself. The evaluation may fail
      // while one document replaces another, which counts as not ready yet. DOMDebugger takes a
      // remote object id, so the window is evaluated first in the same session.
      const c = shell.connection!;
      await until(() => w.executeJavaScript('document.readyState === "complete"').catch(() => false), 5000, 'the document loaded');
      const { result } = await c.send('Runtime.evaluate', { expression: 'window' }, w.sessionId!);
      const { listeners } = await c.send('DOMDebugger.getEventListeners', { objectId: result.objectId! }, w.sessionId!);
      return listeners.filter((l) => l.type === 'beforeunload').length;
    };
    const blank = (await shell.createWindow(windowOptions())) as ChromiumWindow;
    try {
      expect(await unloadListeners(blank)).toBe(0);
      await blank.load(MAIN_PAGE_URL);
      expect(await unloadListeners(blank)).toBe(1);
    } finally {
      // Later tests count on exactly two windows, main and card, so this one goes even if an
      // expectation fails.
      await blank.destroy();
    }
  });

  it('opens two windows from the page folder and answers each page with its own identity', async () => {
    expect(main.url()).toBe(MAIN_PAGE_URL);
    expect(card.url()).toBe(ALERT_PAGE_URL);
    await until(async () => (await root(main)) && (await root(card)), 5000, 'both pages drawn');
    expect(JSON.parse(await root(main))).toEqual({ page: '/index.html', window: main.id });
    expect(JSON.parse(await root(card))).toEqual({ page: '/alert.html', window: card.id });
    const pings = callers.filter((c) => c.channel === 'ping');
    // The identities are those the host attached to the calls, not anything the pages said about
    // themselves. Other pings may be in the list, so only these two must be present.
    expect(pings.map((c) => c.caller)).toEqual(
      expect.arrayContaining([
        { windowId: main.id, isMainFrame: true, url: MAIN_PAGE_URL },
        { windowId: card.id, isMainFrame: true, url: ALERT_PAGE_URL },
      ]),
    );
    expect(await main.executeJavaScript('tolvex.argv')).toEqual(['--tolvex-locales=en-GB', '--tolvex-appearance=x']);
    expect(shell.getAllWindows().map((w) => w.id)).toEqual([main.id, card.id]);
  });

  // How fast it answers is for the bridge benchmark (`npm run bench`), measured against a bare evaluate.
  it('answers every bridge request of a quick run, each with its own answer', async () => {
    // Each call is awaited before the next, and every answer carries its own index back, so a
    // lost, repeated or swapped answer breaks the comparison.
    const answers = (await main.executeJavaScript(`(async () => {
      const answers = [];
      for (let i = 0; i < 300; i++) answers.push(await tolvex.ping(i));
      return answers;
    })()`)) as unknown[];
    expect(answers).toEqual(Array.from({ length: 300 }, (_, i) => ({ page: i, window: main.id })));
  });

  it('leaves the page only what the bridge installs', async () => {
    const cw = main as ChromiumWindow;
    // Two kinds of leftovers are looked for. Window properties show up by name, with or without
    // the leading underscores; top-level const and let names do not become window properties, so
    // `transport` and `__tolvexBridge` are tested with a bare typeof, which does not throw for an
    // undeclared name.
    const r = (await main.executeJavaScript(`(() => {
      const own = Object.getOwnPropertyNames(window).filter((k) => /^(__)?tolvex/i.test(k));
      const d = Object.getOwnPropertyDescriptor(window, 'tolvex');
      return { own, writable: d.writable, configurable: d.configurable, frozen: Object.isFrozen(tolvex), transport: typeof transport,
        binding: typeof window[${JSON.stringify(cw.bindingName)}], bridge: typeof __tolvexBridge };
    })()`)) as Record<string, unknown>;
    expect(r).toEqual({
      own: ['tolvex', 'tolvexLocales'],
      writable: false,
      configurable: false,
      frozen: true,
      transport: 'undefined',
      binding: 'undefined',
      bridge: 'undefined',
    });
  });

  it('carries failures, absent arguments and absent answers as the page expects', async () => {
    const r = (await main.executeJavaScript(`(async () => {
      let failure = '';
      try { await tolvex.call('fail'); } catch (e) { failure = e.message; }
      let missing = '';
      try { await tolvex.call('nobody-handles-this'); } catch (e) { missing = e.message; }
      const answer = await tolvex.call('echo', 1, undefined, null);
      return { failure, missing, answerIsUndefined: answer === undefined };
    })()`)) as Record<string, unknown>;
    expect(r.failure).toBe("Error invoking remote method 'fail': TypeError: the service said no");
    expect(r.missing).toBe("Error invoking remote method 'nobody-handles-this': Error: No handler registered for 'nobody-handles-this'");
    expect(r.answerIsUndefined).toBe(true);
    const echo = callers.filter((c) => c.channel === 'echo').at(-1)!;
    expect(echo.args).toHaveLength(3);
    expect(echo.args).toEqual([1, undefined, null]);
    // toEqual treats a hole and an undefined element alike, so this separate check proves that the
    // absent argument arrived as an element of its own. Plain JSON would have turned it into null.
    expect(1 in echo.args).toBe(true);
  });

  it('carries non-finite numbers as the page passed them', async () => {
    await main.executeJavaScript(`tolvex.call('echo', Number.NaN, Infinity, -Infinity, [Infinity])`);
    const echo = callers.filter((c) => c.channel === 'echo').at(-1)!;
    // Only the call's own values are carried so; a nested one is JSON's null.
    expect(echo.args).toEqual([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, [null]]);
  });

  it('delivers host events to the page', async () => {
    // The two messages go to one window: they must arrive there in the order sent, and the card's
    // own list must stay empty.
    main.send('hello', { n: 1 });
    main.send('hello', 'two');
    await until(async () => ((await main.executeJavaScript('window.received.length')) as number) >= 2, 3000, 'events');
    expect(await main.executeJavaScript('window.received')).toEqual([{ n: 1 }, 'two']);
    expect(await card.executeJavaScript('window.received')).toEqual([]);
  });

  it('hands the page a host message with a "__proto__" key as an own property', async () => {
    const w = await shell.createWindow(windowOptions());
    await w.load(MAIN_PAGE_URL);
    // JSON.parse makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. If the bridge rebuilt the message by plain assignment or as a literal, the page's
    // copy would lose the key and inherit `polluted`.
    w.send('hello', JSON.parse('{"__proto__":{"polluted":true},"n":1}'));
    await until(async () => ((await w.executeJavaScript('window.received.length')) as number) >= 1, 3000, 'the event');
    expect(
      await w.executeJavaScript(`(() => {
        const r = window.received[0];
        return { own: Object.hasOwn(r, '__proto__'), plain: Object.getPrototypeOf(r) === Object.prototype, polluted: r.polluted ?? null };
      })()`),
    ).toEqual({ own: true, plain: true, polluted: null });
    await w.destroy();
  });

  it.each([
    ['a page-wide toJSON that writes a preload failure', `Object.prototype.toJSON = () => ({ k: 'e', name: 'Forged', message: 'page text' });`],
    ['a page-wide toJSON that writes a blur', `Object.prototype.toJSON = () => ({ k: 'b' }); Array.prototype.toJSON = () => ({ k: 'b' });`],
    // Every event the page sees then claims to be the window's own, an element's focus included.
    ['an event target that is always the window', `Object.defineProperty(Event.prototype, 'target', { get() { return window; }, configurable: true });`],
    [
      'replaced built-ins',
      `Array.prototype.slice = function () { return ['forged']; };
      Array.prototype.push = function () { return 0; };
      Array.from = () => [];
      Map.prototype.get = function () { return undefined; };
      Set.prototype.add = function () { return this; };
      JSON.stringify = () => '{"k":"b"}';
      JSON.parse = () => ({ k: 'r', id: 1, ok: true, v: 'forged answer' });
      Reflect.apply = () => undefined;
      Function.prototype.call = function () { return undefined; };
      Object.defineProperty(Object.prototype, 'undef', { get() { return true; }, configurable: true });`,
    ],
  ])('keeps %s from forging frames or changing what the page sends and receives', async (_what, tamper) => {
    const w = await shell.createWindow(windowOptions());
    try {
      await w.load(MAIN_PAGE_URL);
      await w.focus();
      // The window must already count as focused before the listeners go on; otherwise its own
      // focus event could land in `seen` and fail the test.
      await until(() => w.isFocused(), 3000, 'focused');
      const seen: string[] = [];
      const offs = [
        w.on('focus', () => seen.push('focus')),
        w.on('blur', () => seen.push('blur')),
        w.on('preload-error', (e) => seen.push(`preload-error:${e.message}`)),
      ];
      const before = callers.length;
      // The listener is registered before the tampering and stores by index, because one case
      // replaces Array.prototype.push. The one-second race turns a lost answer into 'no answer',
      // so the test fails on a comparison rather than hang.
      const answer = await w.executeJavaScript(`(async () => {
        const input = document.createElement('input');
        document.body.append(input);
        window.tampered = [];
        tolvex.on('hello', (p) => { window.tampered[window.tampered.length] = p; });
        ${tamper}
        const answer = await Promise.race([tolvex.call('echo', 1, 'two'), new Promise((r) => setTimeout(() => r('no answer'), 1000))]);
        // The browser's own, trusted focus events of an element inside the page.
        input.focus();
        input.blur();
        input.focus();
        await new Promise((r) => setTimeout(r, 200));
        return answer;
      })()`);
      w.send('hello', { n: 2 });
      // The page has taken the message sent after its own focus moves: whatever those moves sent
      // the host reached it before.
      await until(async () => ((await w.executeJavaScript('window.tampered.length')) as number) > 0, 5000, 'the message in the page');
      offs.forEach((off) => off());
      expect(seen).toEqual([]);
      expect(w.isFocused()).toBe(true);
      expect(answer).toBe('two');
      // Exactly one call since `before`, with its arguments untouched: a forged request would add
      // a call, and a replaced serializer that took effect would drop or alter this one.
      expect(callers.slice(before).map((c) => [c.channel, c.args])).toEqual([['echo', [1, 'two']]]);
      expect(await w.executeJavaScript('window.tampered')).toEqual([{ n: 2 }]);
    } finally {
      await w.destroy();
    }
  });

  it('takes the window’s focus from the browser, not from focus events the page dispatches itself', async () => {
    await main.focus();
    await until(() => main.isFocused(), 3000, 'focused');
    // A round trip to the page after the focus: what the focus sent the host has come in.
    await main.executeJavaScript('1');
    const seen: string[] = [];
    const offs = [main.on('focus', () => seen.push('focus')), main.on('blur', () => seen.push('blur'))];
    // Events built by script have isTrusted false even when they look like the browser's own, so
    // none of them may move the window's focus state.
    await main.executeJavaScript(
      `for (const t of ['blur', 'focus', 'blur']) window.dispatchEvent(new FocusEvent(t)); document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }))`,
    );
    // The page's next task and its answer come after anything its listeners sent.
    await main.executeJavaScript('new Promise((done) => setTimeout(() => done(1), 0))');
    offs.forEach((off) => off());
    expect(seen).toEqual([]);
    expect(main.isFocused()).toBe(true);
  });

  it('reports an embedded frame as not the main frame, so the trust check refuses it', async () => {
    const before = callers.length;
    // The frame is tried in two ways: through its bridge, if it has one, and through any raw
    // binding found on its window. The raw call sends a hand-written request, so it can reach the
    // host without the bridge's help.
    const r = (await main.executeJavaScript(`(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      await new Promise((r) => setTimeout(r, 100));
      const w = f.contentWindow;
      const out = { frameBridge: typeof w.tolvex };
      try { out.answer = await (w.tolvex ? w.tolvex.call('trusted') : Promise.reject(new Error('no bridge in frame'))); }
      catch (e) { out.error = e.message; }
      // Even the raw binding, found by name, speaks for the frame and not for the page.
      const raw = Object.getOwnPropertyNames(w).filter((k) => k.startsWith('__tolvex'));
      out.raw = raw.length;
      for (const k of raw) w[k](JSON.stringify({ k: 'i', id: 999, c: 'trusted', a: [], u: [] }));
      await new Promise((r) => setTimeout(r, 100));
      f.remove();
      return out;
    })()`)) as Record<string, unknown>;
    expect(r.answer).toBeUndefined();
    const frameCalls = callers.slice(before).filter((c) => c.channel === 'trusted');
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(frameCalls.length).toBeGreaterThan(0);
    for (const c of frameCalls) expect(c.caller.isMainFrame).toBe(false);
    // If the frame has no bridge, its error is the page script's own 'no bridge in frame', so the
    // host's wording is checked only when a bridge was there.
    if (r.frameBridge === 'object') expect(r.error).toBe("Error invoking remote method 'trusted': Error: Untrusted Tolvex renderer");
    // The main frame itself is trusted.
    expect(await main.executeJavaScript(`tolvex.call('trusted')`)).toBe('ok');
  });

  it('keeps the page from navigating away, opening windows or loading anything from outside', async () => {
    const targetsBefore = (await shell.connection!.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    // Each attempt records its outcome in `out`, and the script runs to its end only if the
    // document survives: had either change of location gone through, the evaluation would have
    // been cut off and the comparisons below would have no result.
    const r = (await main.executeJavaScript(`(async () => {
      const out = {};
      out.opened = window.open('/alert.html') === null;
      try { await fetch('https://example.com/'); out.fetch = 'answered'; } catch (e) { out.fetch = 'blocked'; }
      try { await fetch('http://127.0.0.1:9/'); out.loopback = 'answered'; } catch (e) { out.loopback = 'blocked'; }
      out.image = await new Promise((res) => { const i = new Image(); i.onload = () => res('loaded'); i.onerror = () => res('blocked'); i.src = 'https://example.com/x.png'; });
      out.ownFetch = (await fetch('/index.html')).headers.get('content-security-policy');
      const s = document.createElement('script'); s.textContent = 'window.inline = 1'; document.body.append(s);
      out.inline = typeof window.inline;
      location.href = 'https://example.com/';
      await new Promise((r) => setTimeout(r, 300));
      location.href = '/alert.html';
      await new Promise((r) => setTimeout(r, 300));
      return out;
    })()`)) as Record<string, unknown>;
    expect(r).toMatchObject({ opened: true, fetch: 'blocked', loopback: 'blocked', image: 'blocked', inline: 'undefined' });
    expect(String(r.ownFetch)).toContain("frame-src 'none'");
    expect(String(r.ownFetch)).toContain("script-src 'self'");
    // The page answers, and then the browser, after whatever the navigations set off.
    await main.executeJavaScript('1');
    await shell.connection!.send('Target.getTargets');
    expect(main.url()).toBe(MAIN_PAGE_URL);
    expect(await main.executeJavaScript('location.href')).toBe('https://renderer.brevinor-tolvex.invalid/index.html');
    const targetsAfter = (await shell.connection!.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    expect(targetsAfter).toBe(targetsBefore);
  });

  it('closes at once every window the host did not ask for', async () => {
    const c = shell.connection!;
    // Listening starts before the target is made, because it may be destroyed before createTarget
    // answers.
    const destroyed = new Promise<string>((resolve) => c.on('Target.targetDestroyed', (p) => resolve(p.targetId)));
    const { targetId } = await c.send('Target.createTarget', { url: 'https://renderer.brevinor-tolvex.invalid/index.html' });
    expect(await destroyed).toBe(targetId);
    expect(shell.getAllWindows()).toHaveLength(2);
  });

  it('closes a window it did not ask for as soon as it appears, without waiting for its address', async () => {
    const c = shell.connection!;
    const closed: string[] = [];
    // The wrapper is set on the connection object itself and notes each closeTarget call as it is
    // made, before any answer. It covers the method the object otherwise inherits, and deleting
    // the property at the end uncovers that again. The connection is shared, so a wrapper left on
    // would stay in the path of the later tests.
    const send = c.send.bind(c);
    c.send = ((method, params, sessionId) => {
      if (method === 'Target.closeTarget') closed.push((params as { targetId: string }).targetId);
      return send(method, params, sessionId);
    }) as typeof c.send;
    const link = (rel: string) => () =>
      main.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = '/alert.html'; a.target = '_blank'; a.rel = '${rel}'; document.body.append(a); a.click(); a.remove(); })()`,
      );
    const foreign = 'https://renderer.brevinor-tolvex.invalid/alert.html?not-asked-for';
    // Each way comes with a test that recognises its target among the attach events: an opener id
    // for the two links, the exact address for the target made through the browser. 'noopener'
    // hides the opener from the new page, yet the browser's target information is still expected
    // to name it.
    const ways: [string, () => Promise<unknown>, (info: { openerId?: string; url: string }) => boolean][] = [
      ['a link to a new window', link('opener'), (info) => !!info.openerId],
      ['a link to a new window without its opener', link('noopener'), (info) => !!info.openerId],
      ['a window with an address that is not the shell’s', () => c.send('Target.createTarget', { url: foreign }), (info) => info.url === foreign],
    ];
    try {
      for (const [what, open, isIt] of ways) {
        // Looked at while the attach is handled: the shell's own handler ran first, up to its first wait.
        const closedAtAttach = new Promise<boolean>((resolve) => {
          const off = c.on('Target.attachedToTarget', (p) => {
            if (!isIt(p.targetInfo)) return;
            off();
            resolve(closed.includes(p.targetInfo.targetId));
          });
        });
        await open();
        expect(await closedAtAttach, what).toBe(true);
      }
    } finally {
      delete (c as { send?: unknown }).send;
    }
    await until(async () => (await c.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 2, 3000, 'only the two windows');
    expect(shell.getAllWindows()).toHaveLength(2);
  });

  it('reports console errors, failed loads, a crash and an unresponsive page', async () => {
    const w = await shell.createWindow(windowOptions());
    const seen: string[] = [];
    w.on('console-message', (m) => m.level === 'error' && m.message.includes('boom') && seen.push('console'));
    w.on('did-fail-load', (f) => f.isMainFrame && seen.push(`fail:${f.url}`));
    w.on('render-process-gone', (g) => seen.push(`gone:${g.reason}`));
    w.on('unresponsive', () => seen.push('unresponsive'));
    w.on('responsive', () => seen.push('responsive'));
    const shellGone: string[] = [];
    const off = shell.on('render-process-gone', (g) => shellGone.push(g.windowId));
    await w.load(MAIN_PAGE_URL);

    await w.executeJavaScript('console.error("boom"); console.info("quiet")');
    await until(() => seen.includes('console'), 3000, 'console error');

    // The origin is allowed on purpose: without that the load would be refused for its address and
    // never reach the network error that has to be reported. Nothing is expected to listen on this
    // port.
    shell.allowDevelopmentOrigin('http://127.0.0.1:9');
    await expect(w.load('http://127.0.0.1:9/index.html')).rejects.toThrow(/ERR_/);
    expect(seen).toContain('fail:http://127.0.0.1:9/index.html');
    await w.load(MAIN_PAGE_URL);

    // Blocks the page for 1500 ms. With a heartbeat every 150 ms and 400 ms to answer, a missed
    // beat can be noticed after about 550 ms, well before the loop ends, and the recovery is
    // reported after it.
    void w.executeJavaScript('const t = Date.now(); while (Date.now() - t < 1500) {}').catch(() => {});
    await until(() => seen.includes('responsive'), 5000, 'unresponsive then responsive');
    expect(seen.indexOf('unresponsive')).toBeLessThan(seen.indexOf('responsive'));

    const cw = w as ChromiumWindow;
    // The command may never be answered, as the page it is sent to dies; its outcome is ignored
    // and the crash is seen through the event.
    void shell.connection!.send('Page.crash', undefined, cw.sessionId!).catch(() => {});
    await until(() => seen.includes('gone:crashed'), 5000, 'crash report');
    expect(shellGone).toContain(w.id);
    // The window survives its page and loads again.
    await w.load(MAIN_PAGE_URL);
    await until(async () => (await root(w)).includes(w.id), 5000, 'reloaded page');
    off();
    await w.destroy();
  });

  it('loads a crashed page again a few times a minute, and fails evaluations of the gone page', async () => {
    const w = (await shell.createWindow(windowOptions())) as ChromiumWindow;
    await w.load(MAIN_PAGE_URL);
    // Starts an evaluation that never settles by itself, then crashes the page: only the loss of
    // the process can reject it. The evaluation goes first so that it is pending when the crash
    // comes.
    const crash = async () => {
      const pending = w.executeJavaScript('new Promise(() => {})');
      void shell.connection!.send('Page.crash', undefined, w.sessionId!).catch(() => {});
      await expect(pending).rejects.toThrow('The page process went away');
    };
    for (let i = 0; i < PAGE_RELOADS_PER_MINUTE; i++) {
      // The load listener is set before the crash, because the automatic reload can finish before
      // crash() returns. It removes itself, so each round waits for its own load.
      const loaded = new Promise<void>((r) => {
        const off = w.on('did-finish-load', () => (off(), r()));
      });
      await crash();
      await loaded;
      expect(w.url()).toBe(MAIN_PAGE_URL);
      await until(async () => (await root(w)).includes(w.id), 5000, 'the page drawn again');
    }
    // Once more within the minute: the page stays gone, and an evaluation fails rather than wait for a load.
    await crash();
    expect(w.isLoading()).toBe(false);
    await expect(w.executeJavaScript('1')).rejects.toThrow('The page process went away');
    // A load asked for by the host is not held back by the spent allowance.
    await w.load(MAIN_PAGE_URL);
    await until(async () => (await root(w)).includes(w.id), 5000, 'the page loaded by the host');
    await w.destroy();
  });

  it('lets the host cancel a close, and closes when it does not', async () => {
    const w = (await shell.createWindow(windowOptions())) as ChromiumWindow;
    await w.load(MAIN_PAGE_URL);
    let keep = true;
    let asked = 0;
    // The same listener serves both rounds: with `keep` true it cancels the first close, with
    // false it lets the second through, and `asked` shows that each request raised one event.
    w.on('close', (e) => {
      asked++;
      if (keep) e.preventDefault();
    });
    const closed = new Promise<void>((r) => w.on('closed', () => r()));
    await shell.connection!.send('Page.close', undefined, w.sessionId!);
    await until(() => asked === 1, 3000, 'close request');
    // The browser answers this after any close the host sent it once the request was declined.
    const { targetInfos } = await shell.connection!.send('Target.getTargets');
    expect(targetInfos.some((t) => t.targetId === w.targetId)).toBe(true);
    expect(w.isDestroyed()).toBe(false);
    expect(await root(w)).toContain(w.id);
    keep = false;
    await shell.connection!.send('Page.close', undefined, w.sessionId!);
    await closed;
    expect(asked).toBe(2);
    expect(shell.fromId(w.id)).toBeUndefined();
  });

  it('does not take the page going back for a close', async () => {
    const w = await shell.createWindow(windowOptions());
    await w.load(MAIN_PAGE_URL);
    let asked = 0;
    w.on('close', () => asked++);
    await w.executeJavaScript('window.marker = 1; history.back(); 1');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // close the time to show. The marker lives in the document and would be gone after a
    // navigation.
    await sleep(400);
    expect(asked).toBe(0);
    expect(await w.executeJavaScript('window.marker')).toBe(1);
    await w.destroy();
  });

  it('keeps one bridge prelude per document when zoom and visibility change at once', async () => {
    const w = await shell.createWindow(windowOptions());
    await w.load(MAIN_PAGE_URL);
    const errors: string[] = [];
    w.on('console-message', (m) => m.level === 'error' && errors.push(m.message));
    // The calls overlap on purpose; the last one made, 1.75, has to win. If each left its own
    // start-up script registered, the reload would run the prelude more than once and its
    // top-level declarations would clash as 'already been declared'.
    await Promise.all([w.setZoomFactor(1.25), w.setZoomFactor(1.5), w.setZoomFactor(1.75)]);
    await w.reload();
    expect(await w.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe('1.75');
    expect(await w.executeJavaScript('typeof window.tolvexLocales')).toBe('object');
    expect(errors.filter((e) => /already been declared/.test(e))).toEqual([]);
    await w.destroy();
  });

  it('applies zoom, size limits and hiding to the page', async () => {
    const errors: string[] = [];
    const off = main.on('console-message', (m) => m.level === 'error' && errors.push(m.message));
    await main.setZoomFactor(1.5);
    expect(await main.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe('1.5');
    await main.reload();
    expect(await main.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe('1.5');
    // Zoom goes back to 1 before the size checks, and for the later tests that share this window.
    await main.setZoomFactor(1);

    // The limits clamp rather than reject: asking for 400 by 300 gives the minimum of 700 by 500,
    // and asking for 1200 by 1000 gives the maximum of 800 by 600.
    await main.setMinimumSize(700, 500);
    await main.setBounds({ width: 400, height: 300 });
    const b = await main.getBounds();
    expect([b.width, b.height]).toEqual([700, 500]);
    await main.setMaximumSize(800, 600);
    await main.setBounds({ width: 1200, height: 1000 });
    const c = await main.getBounds();
    expect([c.width, c.height]).toEqual([800, 600]);

    await main.hide();
    expect(main.isVisible()).toBe(false);
    expect(await main.executeJavaScript('[document.visibilityState, document.hidden]')).toEqual(['hidden', true]);
    await main.show();
    expect(await main.executeJavaScript('document.visibilityState')).toBe('visible');
    // A reload makes a new document, which would show a hidden state left over from before.
    await main.reload();
    expect(await main.executeJavaScript('document.visibilityState')).toBe('visible');
    off();
    expect(errors).toEqual([]);
  });

  it('puts text on the clipboard without the page taking part', async () => {
    // The listener stays on the document across both writes; a copy event would mean that a write
    // had gone through the page.
    await main.executeJavaScript(`window.clipboardSeen = 0; document.addEventListener('copy', () => window.clipboardSeen++);`);
    await shell.writeClipboardText('tolvex clipboard ✓');
    expect(await shell.readClipboardText()).toBe('tolvex clipboard ✓');
    await shell.writeClipboardText('second');
    expect(await shell.readClipboardText()).toBe('second');
    expect(await main.executeJavaScript('window.clipboardSeen')).toBe(0);
  });

  it('opens no TCP or UDP port', async () => {
    // Works from /proc: the file descriptors of the browser and its descendants give the socket
    // inodes, and the kernel's TCP and UDP tables are then searched for those inodes. Unix sockets
    // are collected too but are in none of the four tables, so they do not count.
    const pids = processTree(shell.browserPid!);
    const inodes = new Set<string>();
    for (const pid of pids) {
      let fds: string[] = [];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        // A process can end between the listing and this read; it then holds no sockets and is
        // passed over.
        continue;
      }
      for (const fd of fds) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]!);
        } catch {}
      }
    }
    // Guards against an empty proof: the browser runs child processes, so a single pid would mean
    // the tree was not found.
    expect(pids.length).toBeGreaterThan(1);
    const inet: string[] = [];
    for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
      for (const line of readFileSync(`/proc/net/${table}`, 'utf8').split('\n').slice(1)) {
        // After the split, column 1 is the local address and port and column 9 the inode. The
        // length test drops the blank last line.
        const cols = line.trim().split(/\s+/);
        if (cols.length > 9 && inodes.has(cols[9]!)) inet.push(`${table} ${cols[1]}`);
      }
    }
    expect(inet).toEqual([]);
  });

  // With loopback alone WebRTC gathers nothing whatever the profile says: `ownNetwork` gives a
  // namespaced lane a network first.
  it.skipIf(!network.available)('lets page script send no UDP: a STUN request to a local port sends nothing', async () => {
    const socket = createSocket('udp4');
    const received: number[] = [];
    socket.on('message', (m) => received.push(m.length));
    // Port 0 lets the system choose a free port, which is known only after binding.
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
    try {
      const { port } = socket.address();
      await main.executeJavaScript(`(async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        // Gathering ends at once when nothing may be sent; otherwise the STUN server is asked meanwhile.
        await new Promise((done) => {
          const timer = setTimeout(done, 3000);
          pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && (clearTimeout(timer), done());
        });
        pc.close();
      })()`);
      // A datagram of our own, sent once gathering is over, arrives after anything the browser
      // sent the same port before: once it is in, nothing else came.
      const marker = createSocket('udp4');
      try {
        // The marker is 15 bytes long. A STUN message has a header of 20 bytes, so the recorded
        // lengths alone tell the two apart, and a single entry of 15 means that nothing else came.
        await new Promise<void>((done, fail) => marker.send(Buffer.from('marker-datagram'), port, '127.0.0.1', (error) => (error ? fail(error) : done())));
        await until(() => received.includes('marker-datagram'.length), 5000, 'our own datagram');
      } finally {
        marker.close();
      }
      expect(received).toEqual(['marker-datagram'.length]);
    } finally {
      socket.close();
    }
  });

  it('comes back with its windows when the browser dies', async () => {
    const gone = new Promise<string>((r) => shell.on('child-process-gone', (g) => r(g.type)));
    const reloaded = new Promise<void>((r) => card.on('did-finish-load', () => r()));
    // SIGKILL gives the browser no chance to shut down in order. Both promises are set up before
    // it, since the events may follow at once.
    process.kill(shell.browserPid!, 'SIGKILL');
    expect(await gone).toBe('Browser');
    await reloaded;
    expect(card.isDestroyed()).toBe(false);
    expect(card.url()).toBe(ALERT_PAGE_URL);
    await until(async () => (await root(card)).includes(card.id), 5000, 'card page again');
  }, 30000);
});

/**
 * Takes one snapshot of the parent of each process and walks it from the root, parents before
 * children. A process started during the scan may be missed, and one that ends before its read is
 * skipped.
 */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses itself, so the
      // fields are counted from the last ')'. '57 (a) b) S 41 ...' leaves 'S 41 ...', whose second
      // field, 41, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(d));
      children.set(ppid, list);
    } catch {}
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(root);
  return out;
}

describe.skipIf(!!skipReason)('Chromium shell with a development page server', () => {
  it('loads pages from an allowed localhost server, reports their real address, and refuses redirects', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      // The redirect points at a page that loads well by itself, so the failure further down can
      // only come from the redirect.
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/index.html' });
        return res.end();
      }
      // fixturePage answers only for the host 'renderer', so the path of the request is put under
      // such an address first.
      const page = fixturePage(`brevinor-tolvex-app://renderer${req.url}`);
      res.writeHead(page.status, page.headers);
      res.end(page.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const { shell, cleanup } = makeShell();
    try {
      const origin = `http://localhost:${port}`;
      shell.allowDevelopmentOrigin(origin);
      const seen: CallerIdentity[] = [];
      shell.handleBridge('ping', (caller) => {
        seen.push(caller);
        return caller.windowId;
      });
      const w = await shell.createWindow({ title: 't', width: 800, height: 600, preload: TEST_BRIDGE, args: [] });
      await w.load(`${origin}/index.html`);
      expect(w.url()).toBe(`${origin}/index.html`);
      await until(() => seen.length > 0, 5000, 'bridge call');
      expect(seen[0]).toEqual({ windowId: w.id, isMainFrame: true, url: `${origin}/index.html` });
      await expect(w.load(`${origin}/moved`)).rejects.toThrow(/ERR_/);
      // A port that was not allowed makes another origin, and the load is refused by the shell's
      // own check rather than by a network error.
      await expect(w.load('http://localhost:1/index.html')).rejects.toThrow('Not an address a window may load');
    } finally {
      // The browser goes first: its open connections could keep the server from closing fully.
      await cleanup();
      server.close();
    }
  });
});

describe.skipIf(!!skipReason)('Chromium shell whose browser will not stay up', () => {
  it('reports each death, then that it gave up, and window calls fail rather than hang', async () => {
    const { mkdtempSync, writeFileSync, chmodSync, rmSync, readFileSync: read } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { findBrowser } = await import('../../desktop/chromium/browser.js');
    // A browser that starts once; every later start dies at once (as with a display that went away).
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-dying-browser-'));
    const exe = join(dir, 'browser');
    // Every start adds a line to `starts`. The first finds no `started` file, makes it and becomes
    // the real browser; exec keeps the process id, so the id the shell knows is the one to kill.
    // Later starts find the file and exit with 1.
    writeFileSync(exe, `#!/bin/sh\necho x >> "${dir}/starts"\n[ -e "${dir}/started" ] && exit 1\n: > "${dir}/started"\nexec "${findBrowser()}" "$@"\n`);
    chmodSync(exe, 0o755);
    const { shell, cleanup } = makeShell({ browserPath: exe });
    try {
      const reports: string[] = [];
      shell.on('child-process-gone', (g) => reports.push(g.reason));
      const w = await shell.createWindow({ title: 't', width: 400, height: 300, preload: TEST_BRIDGE, args: [] });
      await w.load(MAIN_PAGE_URL);
      const closed = new Promise<void>((r) => w.on('closed', () => r()));
      process.kill(shell.browserPid!, 'SIGKILL');
      await until(() => reports.includes('not-restarted'), 10000, 'the last report');
      // One good start and three failed restarts make the four lines counted below, and match the
      // reports: the kill, three crashes, then the notice that no restart follows.
      expect(reports).toEqual(['killed', 'crashed', 'crashed', 'crashed', 'not-restarted']);
      expect(read(join(dir, 'starts'), 'utf8').split('\n').filter(Boolean)).toHaveLength(4);
      await closed;
      expect(shell.getAllWindows()).toEqual([]);
      await expect(shell.createWindow({ title: 't', width: 400, height: 300, preload: TEST_BRIDGE, args: [] })).rejects.toThrow(
        'The browser is not running',
      );
    } finally {
      await cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);

  it('quits even when the browser no longer answers', async () => {
    const { shell, cleanup } = makeShell();
    await shell.whenReady();
    const pid = shell.browserPid!;
    // A stopped process stays alive but handles nothing, neither protocol messages nor a polite
    // SIGTERM, while SIGKILL still ends it. The shell must therefore stop waiting for an answer at
    // some point.
    process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    await cleanup();
    expect(Date.now() - started).toBeLessThan(6000);
    // Signal 0 delivers nothing and only checks that the process exists, so the throw means that
    // it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  }, 15000);
});
