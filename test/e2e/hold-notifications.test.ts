// Held requests as desktop notifications: the real application (headless Chromium, the real
// stand-in it starts) with the floating card turned off, on a private session bus served by a
// real notification server (dunst on its own Xvfb display). A held action shows up on the server
// with the host's title and body and no buttons; clicking it brings the main window forward and
// answers nothing. Another client of the bus cannot answer, raise or close anything by forging
// the server's signals. A server that comes after a held action, or takes the name over, gets the
// held actions still waiting.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBus } from '../../desktop/chromium/dbus.js';
import { savedEnv } from '../support/helpers.js';
import { useMainApp } from './support/main-app.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { startXvfb } from './support/xvfb.js';

const require = createRequire(import.meta.url);
const dbus = require('dbus-next') as typeof import('dbus-next');

const skipReason = desktopSkipReason('hold-notifications', ['Xvfb', 'dbus-daemon', 'dbus-monitor', 'dunst', 'dunstctl']);

interface HeldRow {
  approval_id: string;
  provider_id: string;
  surface_id: string;
  subject: string;
}

describe.skipIf(!!skipReason)('held requests as desktop notifications', () => {
  const procs: ChildProcess[] = [];
  const restoreEnv = savedEnv('DBUS_SESSION_BUS_ADDRESS');
  let dir = '';
  let busEnv: NodeJS.ProcessEnv = {};
  /** Every Notify call on the bus, as the bus monitor prints it. */
  let notifyCalls = '';
  /** Every method return on the bus, as the bus monitor prints it. */
  let returns = '';
  let address = '';
  let dunstConfig = '';
  let dunst: ChildProcess | null = null;
  const dunstctl = (...args: string[]) => execFileSync('dunstctl', args, { env: busEnv, encoding: 'utf8' });

  // Before the application starts: its shell takes the session bus from the environment.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-notify-'));
    const xvfb = await startXvfb('1280x800x24');
    procs.push(xvfb.process);
    const display = xvfb.display;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(bus);
    address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
      });
      bus.once('error', reject);
    });
    busEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: display };
    const config = join(dir, 'dunstrc');
    // No idle pausing and no timeout of its own: what the host asks for decides. Markup on, as
    // dunst ships it: the server then reads a body as markup.
    writeFileSync(config, '[global]\n  idle_threshold = 0\n  markup = full\n');
    dunstConfig = config;
    await startDunst();
    const monitor = spawn(
      'dbus-monitor',
      [
        '--address',
        address,
        "type='method_call',interface='org.freedesktop.Notifications',member='Notify'",
        "type='signal',interface='org.freedesktop.Notifications',member='NotificationClosed'",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    procs.push(monitor);
    monitor.stdout!.on('data', (d: Buffer) => (notifyCalls += d.toString()));
    const replies = spawn('dbus-monitor', ['--address', address, "type='method_return'"], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(replies);
    replies.stdout!.on('data', (d: Buffer) => (returns += d.toString()));
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  }, 30_000);

  const app = useMainApp({ name: 'hold-notifications' });

  /** The unique name that owns the notification service on the private bus, or null. */
  async function owner(): Promise<string | null> {
    const client = await SessionBus.connect(busEnv);
    if (!client) throw new Error('the private session bus did not answer');
    try {
      return await client.nameOwner('org.freedesktop.Notifications');
    } finally {
      client.disconnect();
    }
  }
  const served = async () => (await owner()) !== null;
  async function waitServed(want: boolean, what: string): Promise<void> {
    const started = Date.now();
    while ((await served()) !== want) {
      if (Date.now() - started > 10_000) throw new Error(what);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  async function startDunst(): Promise<void> {
    dunst = spawn('dunst', ['-config', dunstConfig], { stdio: 'ignore', env: busEnv });
    procs.push(dunst);
    await waitServed(true, 'dunst did not take the notification service');
  }

  afterAll(() => {
    restoreEnv();
    for (const p of procs.reverse()) p.kill('SIGTERM');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows a held action with its title and body and no buttons; a click brings the main window forward', async () => {
    // The stand-in's own held actions go first, so that only the one added here is announced.
    // The card is up with them first, so that the card going away below is the poll reading the
    // cleared list: a read shared within the poll's period is then never one from before the clear.
    await app.until(() => app.ctx.alerts.state.ownCardVisible, 'the card with the stand-in’s own held actions');
    await app.control('POST', '/__standin/approvals/clear');
    await app.until(() => !app.ctx.alerts.state.ownCardVisible, 'no card');
    await app.win.hide();
    expect(await app.page('tolvex.setAlertPreference(false)')).toEqual({ floating_card: false });
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting' });
    const { approvals } = await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals');
    expect(approvals).toHaveLength(1);
    const held = approvals[0]!;
    expect(held.surface_id).toBe('shell');

    await app.until(() => /Currently displayed:\s*1/.test(dunstctl('count')), 'the notification on the server', 10_000);
    expect(app.win.isVisible()).toBe(false);
    dunstctl('action', '0');
    await app.until(() => app.win.isVisible() && app.win.isFocused(), 'the main window brought forward');
    // With the card off the window brought forward holds the same action in its queue (a hidden
    // window's reads wait until it is shown).
    await app.until(() => app.page<boolean>(`!!document.querySelector('[data-marker="interception-prompt"]')`), 'the hold in the main window’s queue', 10_000);

    // The server closes a clicked notification and keeps it in its history, as it was shown.
    const history = () => (JSON.parse(dunstctl('history')) as { data: Array<Array<Record<string, { data: unknown }>>> }).data[0] ?? [];
    const entries = await app.until(() => (history().length > 0 ? history() : null), 'the clicked notification in the history', 10_000);
    const shown = entries.map((entry) => ({
      app: entry.appname!.data,
      title: entry.summary!.data,
      body: entry.body!.data,
      timeout: entry.timeout!.data,
    }));
    const names = await app.controlRead<{ providers: Array<{ provider_id: string; display_name: string }> }>('/v1/providers');
    const appName = names.providers.find((p) => p.provider_id === held.provider_id)?.display_name ?? held.provider_id;
    const subject = held.subject.trim().split('\n')[0]!;
    expect(subject.length).toBeLessThanOrEqual(90);
    expect(shown).toEqual([
      {
        app: 'Brevinor Tolvex',
        title: `${appName} wants to run a command`,
        body: `${subject} — held until you answer.`,
        // Never expires by itself.
        timeout: 0,
      },
    ]);
    // What the host asked the server for: the click target alone (no buttons), critical, no expiry.
    const call = await app.until(
      () =>
        notifyCalls
          .split('method call')
          .map((block) => block.replace(/\s+/g, ' '))
          .find((block) => block.includes(`string "${appName} wants to run a command"`) && /int32 -?\d+/.test(block)),
      'the Notify call seen on the bus',
    );
    expect(call).toContain('array [ string "default" string "" ] array [ dict entry( string "urgency" variant byte 2 ) ] int32 0');
    // A click answers nothing: the action is still held.
    const requests = await app.standinRequests();
    expect(requests.filter((r) => r.path.includes('/resolve'))).toEqual([]);
    expect((await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals')).approvals.map((a) => a.approval_id)).toEqual([held.approval_id]);
  });

  /** Notify calls and the servers' NotificationClosed signals, in the order the bus passed them. */
  const traffic = () => notifyCalls.split(/(?=method call time=|signal time=)/).map((block) => block.replace(/\s+/g, ' '));
  const notifyBlocks = () => traffic().filter((block) => block.startsWith('method call') && block.includes('member=Notify'));
  const displayed = () => Number(/Currently displayed:\s*(\d+)/.exec(dunstctl('count'))?.[1] ?? NaN);

  /** No held action, no notification on screen, the main window out of the way, the card off. */
  async function quiet(): Promise<void> {
    await app.control('POST', '/__standin/approvals/clear');
    dunstctl('close-all');
    await app.win.hide();
    expect(await app.page('tolvex.setAlertPreference(false)')).toEqual({ floating_card: false });
    await app.until(() => displayed() === 0, 'no notification on screen');
  }

  /** The latest Notify call that holds `text`: the host's bus name, the server it went to and the id it gave. */
  async function shownAs(text: string): Promise<{ block: string; host: string; server: string; id: number }> {
    const block = await app.until(() => notifyBlocks().findLast((b) => b.includes(text)), `the Notify call with ${text}`);
    const [, host, server, serial] = /sender=(:[\d.]+) -> destination=(\S+) serial=(\d+)/.exec(block)!;
    const id = await app.until(() => {
      const reply = returns
        .split('method return')
        .map((r) => r.replace(/\s+/g, ' '))
        .find((r) => r.includes(`destination=${host} `) && r.includes(`reply_serial=${serial} `));
      const found = reply && /uint32 (\d+)/.exec(reply);
      return found ? Number(found[1]) : null;
    }, 'the id the server gave it');
    return { block, host: host!, server: server!, id };
  }

  it('takes no answer, click or close from another bus client forging them for every notification up to the shown one', async () => {
    await quiet();
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'git push --force origin main' });
    await app.until(() => displayed() === 1, 'the notification on the server', 10_000);
    const { host, server, id } = await shownAs('string "git push --force origin main — held until you answer."');
    expect(id).toBeGreaterThan(1);
    // A second held action waits behind the shown one: only a close of the first lets it come.
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'make waits-behind' });
    await app.until(() => app.ctx.alerts.state.heldRequestCount === 2, 'both held actions read by the host');
    const held = (await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals')).approvals.map((a) => a.approval_id);
    const before = (await app.standinRequests()).length;

    const forger = dbus.sessionBus({ busAddress: address });
    try {
      for (let n = 1; n <= id; n++) {
        for (const destination of [undefined, host]) {
          const signals = [
            ...['1', '0', 'default'].map((key) => dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [n, key])),
            dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'NotificationClosed', 'uu', [n, 2]),
          ];
          for (const signal of signals) {
            if (destination) signal.destination = destination;
            forger.send(signal);
          }
        }
      }
      // Answered only once the bus has passed on everything the forger sent before.
      await forger.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
    } finally {
      forger.disconnect();
    }
    // Three of the host's held-request reads since: at least one whole poll step ran after the
    // host read every forged signal, and a forged close would have let the second one come.
    const approvalReads = async () => (await app.standinRequests()).slice(before).filter((r) => r.method === 'GET' && r.path === '/v1/approvals').length;
    await app.until(async () => (await approvalReads()) >= 3, 'three held-request reads after the forgeries', 15_000);
    expect(app.win.isVisible(), 'a forged click raised the main window').toBe(false);
    expect(app.ctx.alerts.state.ownCardVisible, 'a forged click raised the card').toBe(false);
    expect(notifyBlocks().filter((b) => b.includes('make waits-behind')), 'a forged close let the next held action be announced').toEqual([]);
    expect(app.ctx.alerts.state.notifier?.count).toBe(1);

    // The server's own close lets the next one come, and only after it; the first is not announced again.
    dunstctl('close');
    await shownAs('make waits-behind');
    const order = traffic();
    const closedAt = order.findIndex((b) => b.startsWith('signal') && b.includes(`sender=${server} `) && b.includes(`uint32 ${id} `));
    const nextAt = order.findIndex((b) => b.startsWith('method call') && b.includes('make waits-behind'));
    expect(closedAt).toBeGreaterThan(-1);
    expect(nextAt).toBeGreaterThan(closedAt);
    expect(notifyBlocks().filter((b) => b.includes('git push --force origin main'))).toHaveLength(1);
    expect(app.win.isVisible()).toBe(false);
    const asked = (await app.standinRequests()).slice(before);
    expect(asked.filter((r) => r.path.includes('/resolve'))).toEqual([]);
    expect((await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals')).approvals.map((a) => a.approval_id)).toEqual(held);
  });

  it('writes out hidden characters and tags of the held request in the Notify call', async () => {
    await quiet();
    // No display name for this app: the title falls back to its raw id.
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', provider_id: 'evil\u202Eapp', subject: 'rm -rf \u200Bbuild <b>now</b> & then' });
    const { block } = await shownAs('then — held until you answer.');
    expect(block).toContain('string "evil\\u202eapp wants to run a command"');
    // dunst reads the body as markup: the tags reach it as text.
    expect(block).toContain('string "rm -rf \\u200bbuild &lt;b&gt;now&lt;/b&gt; &amp; then — held until you answer."');
    expect(block).not.toMatch(/[\u200B\u202E]/);
  });

  it('closes the shown notification when the main window takes the focus, and does not announce that request again', async () => {
    await quiet();
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'make first-release' });
    await app.until(() => displayed() === 1, 'the first notification on the server', 10_000);
    await shownAs('make first-release');
    await app.win.show();
    app.win.focus();
    await app.until(() => app.win.isFocused(), 'the main window focused');
    await app.until(() => displayed() === 0, 'the notification closed by the host', 10_000);

    // Away from the main window again, a later request is announced, and the first is not.
    await app.win.hide();
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'make second-release' });
    await shownAs('make second-release');
    await app.until(() => displayed() === 1, 'the second notification on the server', 10_000);
    expect(notifyBlocks().filter((b) => b.includes('make first-release'))).toHaveLength(1);
    expect((await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals')).approvals).toHaveLength(2);
  });

  it('announces a held action to a notification server that comes after it', async () => {
    await quiet();
    // The server goes away; a held action comes while none is there.
    const before = await owner();
    dunst!.kill('SIGTERM');
    await waitServed(false, 'dunst did not let the notification service go');
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'make while-no-server' });
    await app.until(() => app.ctx.alerts.state.notifier?.count === 1, 'the host’s attempt with no server', 10_000);
    expect(notifyBlocks().filter((b) => b.includes('make while-no-server'))).toEqual([]);

    // A server comes: the action still held is announced to it.
    await startDunst();
    await app.until(() => displayed() === 1, 'the held action on the new server', 10_000);
    const { server } = await shownAs('make while-no-server');
    expect(server).not.toBe(before);
    expect(notifyBlocks().filter((b) => b.includes('make while-no-server'))).toHaveLength(1);
  });
});
