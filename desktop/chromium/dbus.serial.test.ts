// Notifications and the tray against a private session bus, with small stand-ins for the
// desktop's notification service and tray watcher speaking the real interfaces.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopSkipReason } from '../../test/support/desktop-tools.js';
import { ChromiumShell } from './shell.js';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL; the cast gives
 * the loaded package its types.
 */
const require = createRequire(import.meta.url);
const dbus = require('dbus-next') as typeof import('dbus-next');
const HAVE_DBUS = !desktopSkipReason('dbus.serial', ['dbus-daemon'], { browser: false });

/**
 * Starts a private bus and resolves with its address, taken from the first line on stdout.
 * `--nofork` keeps the daemon as this very child, so that killing `proc` ends the bus.
 */
function startBus(): Promise<{ proc: ChildProcess; address: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d.toString();
      const line = out.split('\n')[0];
      // A chunk may end in the middle of the address, so nothing is taken before a newline has
      // come. Later chunks call `resolve` again, which has no effect on a settled promise.
      if (out.includes('\n') && line) resolve({ proc, address: line.trim() });
    });
    proc.once('error', reject);
  });
}

/**
 * Polls every 10 ms and throws once `ms` has passed. The condition is tested before the clock, so
 * one that already holds returns without waiting.
 */
const until = async (fn: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

// The tests share one bus and one server connection and depend on their order: the first needs a
// bus where no service name is taken, and names requested by later tests stay owned for those
// after them.
describe.skipIf(!HAVE_DBUS)('session-bus services', () => {
  let bus: { proc: ChildProcess; address: string };
  let server: import('dbus-next').MessageBus;
  const notified: any[][] = [];
  const senders: string[] = [];
  // Read afresh at each GetCapabilities call. A test that changes it puts the old value back in a
  // `finally`, as later tests count on the default.
  let capabilities = ['body', 'actions'];
  const registered: string[] = [];
  const shown: unknown[][] = [];
  let serving = { notifications: false, watcher: false, fileManager: false };

  beforeAll(async () => {
    bus = await startBus();
    server = dbus.sessionBus({ busAddress: bus.address });
    const { Message } = dbus;
    // Returning true tells the library that the call has been answered; false leaves it to the
    // library's own handling. A service whose flag in `serving` is off is therefore not answered
    // here.
    server.addMethodHandler((msg: any) => {
      const reply = (sig = '', body: unknown[] = []) => server.send(Message.newMethodReturn(msg, sig, body));
      if (serving.notifications && msg.interface === 'org.freedesktop.Notifications') {
        if (msg.member === 'GetCapabilities') reply('as', [capabilities]);
        else if (msg.member === 'Notify') {
          notified.push(msg.body);
          senders.push(msg.sender);
          reply('u', [notified.length]);
        } else if (msg.member === 'CloseNotification') {
          reply();
          // The close is reported by a signal as a real server does it: the notification service
          // passes on a close only from this signal or a change of owner, not from the reply.
          server.send(Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [msg.body[0], 3]));
        } else return false;
        return true;
      }
      if (serving.watcher && msg.interface === 'org.kde.StatusNotifierWatcher' && msg.member === 'RegisterStatusNotifierItem') {
        registered.push(msg.body[0]);
        reply();
        return true;
      }
      if (serving.fileManager && msg.interface === 'org.freedesktop.FileManager1' && msg.member === 'ShowItems') {
        shown.push(msg.body);
        reply();
        return true;
      }
      if (msg.interface === 'org.freedesktop.DBus.Introspectable') {
        const node =
          msg.path === '/org/freedesktop/Notifications'
            ? `<node><interface name="org.freedesktop.Notifications"><method name="GetCapabilities"><arg type="as" direction="out"/></method>
               <method name="Notify"><arg type="s"/><arg type="u"/><arg type="s"/><arg type="s"/><arg type="s"/><arg type="as"/><arg type="a{sv}"/><arg type="i"/><arg type="u" direction="out"/></method>
               <method name="CloseNotification"><arg type="u"/></method>
               <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal><signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal></interface></node>`
            : `<node><interface name="org.kde.StatusNotifierWatcher"><method name="RegisterStatusNotifierItem"><arg type="s"/></method></interface></node>`;
        reply('s', [node]);
        return true;
      }
      return false;
    });
  });

  afterAll(() => {
    // Both are optional because `beforeAll` can fail before either is set.
    server?.disconnect();
    bus?.proc.kill();
  });

  // Builds a shell with its own user data folder on the private bus. The address comes after
  // `process.env` in the spread, so it replaces that of a real desktop session, and `extraEnv`
  // comes last so a test can override anything. Call it only once `beforeAll` has set `bus`.
  const makeShell = (extraEnv: NodeJS.ProcessEnv = {}) =>
    new ChromiumShell({
      pages: { scheme: 'brevinor-tolvex-app', host: 'renderer' },
      headless: true,
      exitOnQuit: false,
      userData: mkdtempSync(join(tmpdir(), 'tolvex-bus-')),
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '', WAYLAND_DISPLAY: '', ...extraEnv },
    });

  it('reports notifications and the tray as unsupported while no service answers', async () => {
    const shell = makeShell();
    expect(await shell.isSupported('notifications')).toBe(false);
    expect(await shell.isSupported('tray')).toBe(false);
    const n = shell.createNotification({ title: 'T', body: 'B' });
    // The listener is attached before `show()`, so the failure cannot come too early to be heard.
    const failed = new Promise<Error>((r) => n.on('failed', r));
    n.show();
    expect((await failed).name).toBe('UnsupportedError');
    const tray = await shell.createTray({ icon: null });
    expect(tray.supported).toBe(false);
  });

  it('shows a notification through the freedesktop service and reports its click, button and close', async () => {
    serving.notifications = true;
    // The flag alone is not enough: the shell's service looks for an owner of this name, and
    // without one it makes no call at all.
    await server.requestName('org.freedesktop.Notifications', 0);
    const shell = makeShell();
    expect(await shell.isSupported('notifications')).toBe(true);
    expect(await shell.isSupported('notificationActions')).toBe(true);
    const n = shell.createNotification({ title: 'Claude Code wants to run a command', body: 'ls — held', urgency: 'critical', timeoutType: 'never', actions: [{ text: 'Deny' }, { text: 'Allow' }] });
    const seen: string[] = [];
    n.on('show', () => seen.push('show'));
    n.on('failed', (e) => seen.push('failed ' + e.message));
    n.on('click', () => seen.push('click'));
    n.on('action', (i) => seen.push(`action:${i}`));
    n.on('close', () => seen.push('close'));
    n.show();
    await until(() => seen.includes('show'));
    // Skips the second and third arguments of Notify, which `notify` sends as 0 and an empty
    // string.
    const [app, , , title, body, actions, hints, expire] = notified.at(-1)!;
    expect([app, title, body, expire]).toEqual(['Brevinor Tolvex', 'Claude Code wants to run a command', 'ls — held', 0]);
    // The click on the notification itself comes first as the key 'default', then each button as
    // its index and label: Deny is '0', Allow is '1'.
    expect(actions).toEqual(['default', '', '0', 'Deny', '1', 'Allow']);
    expect(hints.urgency.value).toBe(2);
    const id = notified.length;
    const signal = (member: string, sig: string, body: unknown[]) =>
      server.send(dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, sig, body));
    signal('ActionInvoked', 'us', [id, 'default']);
    signal('ActionInvoked', 'us', [id, '1']);
    // The stray signal needs no wait of its own. Signals of one connection arrive in order, and
    // the close further down comes from the same connection, so by the final comparison a wrongly
    // routed 'action:0' would already be in `seen`.
    signal('ActionInvoked', 'us', [id + 100, '0']); // another notification's
    await until(() => seen.includes('action:1'));
    n.close();
    await until(() => seen.includes('close'));
    expect(seen).toEqual(['show', 'click', 'action:1', 'close']);
  });

  it('takes down a notification closed while it was being shown, and keeps no listener for it', async () => {
    const shell = makeShell();
    const n = shell.createNotification({ title: 'T', body: 'B' });
    const seen: string[] = [];
    n.on('show', () => seen.push('show'));
    n.on('close', () => seen.push('close'));
    const before = notified.length;
    n.show();
    // Called in the same tick as `show()`, when the server has not yet given an id, so the shell
    // can take the notification down only after the Notify reply.
    n.close();
    await until(() => notified.length > before);
    // Reaches into private fields, because a listener left behind on the service's emitter cannot
    // be seen from outside. Renaming either field breaks this test without a type error, as the
    // cast hides it.
    const service = (await (shell as unknown as { services: { notificationsPromise: Promise<import('node:events').EventEmitter> } }).services.notificationsPromise)!;
    // Only the shell's own listener for a new server stays.
    await until(() => service.eventNames().length === 1);
    // Gives a late 'show' or a newly added listener time to turn up; without the pause the two
    // checks below could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.eventNames()).toEqual(['server']);
    expect(seen).toEqual(['close']);
  });

  it('writes the body as text for a server that reads it as markup', async () => {
    const bodies = async (caps: string[]) => {
      capabilities = caps;
      // Each call needs a new shell: the service reads capabilities when it takes up an owner and
      // keeps them, so an existing shell would not notice the change above.
      const n = makeShell().createNotification({ title: 'A <b> & co', body: 'rm <b>x</b> && echo "&amp;"' });
      const shown = new Promise<void>((r) => n.on('show', r));
      n.show();
      await shown;
      return [notified.at(-1)![3], notified.at(-1)![4]];
    };
    try {
      // Only the body is escaped; the title goes out as it is. A literal `&amp;` becomes
      // `&amp;amp;`, so that a server reading markup displays the five characters that were
      // written.
      expect(await bodies(['body', 'body-markup'])).toEqual(['A <b> & co', 'rm &lt;b&gt;x&lt;/b&gt; &amp;&amp; echo "&amp;amp;"']);
      expect(await bodies(['body'])).toEqual(['A <b> & co', 'rm <b>x</b> && echo "&amp;"']);
    } finally {
      capabilities = ['body', 'actions'];
    }
  });

  it('takes notification signals only from the owner of the service, only for keys it offered, and follows a new owner', async () => {
    const shell = makeShell();
    const n = shell.createNotification({ title: 'T', body: 'B', timeoutType: 'never' });
    const seen: string[] = [];
    n.on('show', () => seen.push('show'));
    n.on('click', () => seen.push('click'));
    n.on('action', (i) => seen.push(`action:${i}`));
    n.on('close', () => seen.push('close'));
    n.show();
    await until(() => seen.includes('show'));
    const id = notified.length;
    // The unique name of the shell's connection, as the bus wrote it on the Notify call; it lets a
    // signal be addressed to the shell alone.
    const host = senders.at(-1)!;
    const send = (from: import('dbus-next').MessageBus, member: string, sig: string, body: unknown[], destination?: string) => {
      const msg = dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, sig, body);
      if (destination) msg.destination = destination;
      from.send(msg);
    };
    /** Everything this connection sent has gone through the bus once this answers. */
    const flushed = (from: import('dbus-next').MessageBus) =>
      from.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));

    // Another client of the bus, to everyone and to the host alone.
    const forger = dbus.sessionBus({ busAddress: bus.address });
    // The two rounds meet different barriers. A broadcast is held back by the sender in the match
    // rule, while a directed signal is delivered past any rule and has to be dropped by the
    // `accept` check in `onSignals`.
    for (const destination of [undefined, host]) {
      for (const key of ['default', '0', '1']) send(forger, 'ActionInvoked', 'us', [id, key], destination);
      send(forger, 'NotificationClosed', 'uu', [id, 2], destination);
    }
    // Makes sure the bus has handled the forged signals before the owner sends its own. The click
    // awaited below then comes after them, and the exact comparison shows that none was counted.
    await flushed(forger);
    // The owner itself, naming buttons this notification never had.
    send(server, 'ActionInvoked', 'us', [id, '0']);
    send(server, 'ActionInvoked', 'us', [id, '1']);
    send(server, 'ActionInvoked', 'us', [id, 'x']);
    // The one key this notification offered, sent last on purpose: once its click is seen, the
    // three signals before it have been dealt with.
    send(server, 'ActionInvoked', 'us', [id, 'default']);
    await until(() => seen.includes('click'));
    expect(seen).toEqual(['show', 'click']);

    // A new server takes the name: the old one's notification is gone, and only the new one speaks.
    const next = dbus.sessionBus({ busAddress: bus.address });
    next.addMethodHandler((msg: any) => {
      if (msg.interface !== 'org.freedesktop.Notifications') return false;
      // Numbering starts again at 1, an id the first server has also used, so ids alone cannot
      // tell the two servers apart. Other calls get an empty reply, which the service reads as no
      // capabilities.
      if (msg.member === 'Notify') next.send(dbus.Message.newMethodReturn(msg, 'u', [1]));
      else next.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    try {
      // Listening starts before the name changes hands, or the announcement could be missed.
      const taken = new Promise<void>((r) => shell.on('notification-server', () => r()));
      // Losing the owner makes the service emit a close for each live id, and that is the 'close'
      // awaited below. The announcement follows only when the next owner's capabilities have been
      // read.
      await server.releaseName('org.freedesktop.Notifications');
      await next.requestName('org.freedesktop.Notifications', 0);
      await until(() => seen.includes('close'));
      await taken;
      const m = shell.createNotification({ title: 'T2', body: 'B2', timeoutType: 'never' });
      const later: string[] = [];
      m.on('show', () => later.push('show'));
      m.on('click', () => later.push('click'));
      m.show();
      await until(() => later.includes('show'));
      // Carries the same id and key as the click sent by `next`, so only the sender differs. A
      // single 'click' in `later` shows that the former owner no longer counts.
      send(server, 'ActionInvoked', 'us', [1, 'default']);
      await flushed(server);
      send(next, 'ActionInvoked', 'us', [1, 'default']);
      await until(() => later.includes('click'));
      expect(later).toEqual(['show', 'click']);
    } finally {
      forger.disconnect();
      next.disconnect();
      // Hands the name back for the tests that follow. With flags 0 a request for a name still
      // held is queued, so it does not matter whether the bus has already dealt with the
      // disconnect.
      await server.requestName('org.freedesktop.Notifications', 0);
    }
  });

  it('follows the service\'s name: a server that comes later is taken up with its own capabilities, and each new one is announced', async () => {
    const name = 'org.freedesktop.Notifications';
    await server.releaseName(name);
    const shell = makeShell();
    const servers: number[] = [];
    shell.on('notification-server', () => servers.push(servers.length + 1));
    // Shows one notification and gives back whichever outcome comes first, so a failure is a value
    // to compare instead of a timeout.
    const bodyOf = async (): Promise<string> => {
      const n = shell.createNotification({ title: 'T', body: 'rm <b>x</b>', timeoutType: 'never', actions: [{ text: 'Deny' }] });
      const outcome = new Promise<string>((r) => {
        n.on('show', () => r('show'));
        n.on('failed', (e) => r(`failed ${e.name}`));
      });
      n.show();
      return outcome;
    };
    // None at the first question: unsupported, and showing fails.
    expect(await shell.isSupported('notifications')).toBe(false);
    expect(await bodyOf()).toBe('failed UnsupportedError');

    const next = dbus.sessionBus({ busAddress: bus.address });
    const toNext: any[][] = [];
    next.addMethodHandler((msg: any) => {
      if (msg.interface !== 'org.freedesktop.Notifications') return false;
      if (msg.member === 'GetCapabilities') next.send(dbus.Message.newMethodReturn(msg, 'as', [['body']]));
      else if (msg.member === 'Notify') {
        toNext.push(msg.body);
        next.send(dbus.Message.newMethodReturn(msg, 'u', [toNext.length]));
      } else next.send(dbus.Message.newMethodReturn(msg, '', []));
      return true;
    });
    try {
      // A server appears: its capabilities (markup, buttons) are read, and the shell says so.
      capabilities = ['body', 'body-markup', 'actions'];
      await server.requestName(name, 0);
      // The service announces a server only after storing its capabilities, so the questions below
      // already get the new answers.
      await until(() => servers.length === 1);
      expect(await shell.isSupported('notifications')).toBe(true);
      expect(await shell.isSupported('notificationActions')).toBe(true);
      const before = notified.length;
      expect(await bodyOf()).toBe('show');
      expect(notified.slice(before).map((b) => [b[4], b[5]])).toEqual([['rm &lt;b&gt;x&lt;/b&gt;', ['default', '', '0', 'Deny']]]);

      // Another takes over: its capabilities, not the first one's, from then on.
      await server.releaseName(name);
      await next.requestName(name, 0);
      // The release in between leaves no owner and is not announced, so the count goes from 1
      // straight to 2.
      await until(() => servers.length === 2);
      expect(await shell.isSupported('notificationActions')).toBe(false);
      expect(await bodyOf()).toBe('show');
      // This server offers neither markup nor buttons: the body goes out unescaped and the Deny
      // button is left out, leaving only the default action.
      expect(toNext.map((b) => [b[4], b[5]])).toEqual([['rm <b>x</b>', ['default', '']]]);
    } finally {
      capabilities = ['body', 'actions'];
      next.disconnect();
      await server.requestName(name, 0);
    }
  });

  it('puts a tray item on the bus with its menu when a watcher is present', async () => {
    serving.watcher = true;
    await server.requestName('org.kde.StatusNotifierWatcher', 0);
    const shell = makeShell();
    expect(await shell.isSupported('tray')).toBe(true);
    const icon = fileURLToPath(new URL('../../resources/icon.png', import.meta.url));
    const tray = await shell.createTray({ icon, iconSize: 18, tooltip: 'Brevinor Tolvex — not checking agent actions' });
    expect(tray.supported).toBe(true);
    await until(() => registered.length === 1);
    const clicked: string[] = [];
    tray.onClick(() => clicked.push('icon'));
    // Menu ids are positions counted from 1: the disabled status line is 1, the separator 2 and
    // the Open entry 3.
    tray.setContextMenu([
      { label: 'Not checking agent actions', enabled: false, click: () => clicked.push('status') },
      { type: 'separator' },
      { label: 'Open Brevinor Tolvex', click: () => clicked.push('open') },
    ]);
    // Plays the desktop's part by calling the item from the server's connection, at the very name
    // it registered with the watcher.
    const call = async (path: string, iface: string, member: string, sig = '', body: unknown[] = []) => {
      const reply = await server.call(new dbus.Message({ destination: registered[0], path, interface: iface, member, signature: sig, body }));
      return reply?.body;
    };
    const layout = (await call('/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]))!;
    // The layout is a revision followed by the root `[id, props, children]`. Each child is a
    // variant holding the same kind of triple, so `value[1]` is its properties.
    const items = layout[1][2].map((v: any) => v.value[1]);
    expect(items.map((p: any) => p.label?.value ?? p.type.value)).toEqual(['Not checking agent actions', 'separator', 'Open Brevinor Tolvex']);
    expect(items[0].enabled.value).toBe(false);
    // Item 1 is disabled: the event is answered but its click handler is not run, which is why
    // 'status' is absent from `clicked`.
    await call('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0]);
    await call('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', new dbus.Variant('s', ''), 0]);
    await call('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    expect(clicked).toEqual(['open', 'icon']);
    const tip = (await call('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'ToolTip']))!;
    // The property is itself a variant holding four fields, of which the title is at index 2 and
    // the tooltip text at 3.
    expect(tip[0].value[3]).toBe('Brevinor Tolvex — not checking agent actions');
    const pixmap = (await call('/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'IconPixmap']))!;
    const [w, h, bytes] = pixmap[0].value[0];
    // Four bytes per pixel make 18 × 18 × 4 = 1296 bytes, whatever the size of the source image.
    expect([w, h, bytes.length]).toEqual([18, 18, 18 * 18 * 4]);
    tray.destroy();
  });

  it('shows a file selected through the file manager on the bus, and opens its folder when none answers', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'tolvex-opener-'));
    const opened = join(bin, 'opened.json');
    // Stands in for the system's opener: a script run by the same Node executable that writes its
    // arguments to a file. Its folder is put first in PATH below, so it is found before a real
    // one.
    writeFileSync(join(bin, 'xdg-open'), `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // Neither the folder nor the file is created; only the names matter. The space and the `#` are
    // there to test the escaping in the URI.
    const file = join(bin, 'a folder', 'report #1.zip');
    try {
      const shell = makeShell({ PATH: `${bin}:${process.env.PATH ?? ''}` });
      await shell.showItemInFolder(file);
      // Read without polling, so `showItemInFolder` must not settle before the opener has
      // finished.
      expect(JSON.parse(readFileSync(opened, 'utf8'))).toEqual([join(bin, 'a folder')]);
      // Removed so that its absence at the end proves the opener did not run a second time.
      rmSync(opened);

      serving.fileManager = true;
      await server.requestName('org.freedesktop.FileManager1', 0);
      await shell.showItemInFolder(file);
      // An unescaped `#` would start a fragment and cut the path short, so it has to arrive as
      // %23, and the space as %20.
      expect(shown).toEqual([[[`file://${bin}/a%20folder/report%20%231.zip`], '']]);
      expect(existsSync(opened)).toBe(false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
