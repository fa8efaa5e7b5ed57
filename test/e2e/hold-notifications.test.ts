// Held requests as desktop notifications: the real application (headless Chromium, the real
// stand-in it starts) with the floating card turned off, on a private session bus served by a
// real notification server (dunst on its own Xvfb display). A held action shows up on the server
// with the host's title and body and no buttons; clicking it brings the main window forward and
// answers nothing. Another client of the bus cannot answer a held action by forging the
// server's signals.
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
    procs.push(spawn('dunst', ['-config', config], { stdio: 'ignore', env: busEnv }));
    const started = Date.now();
    const client = await SessionBus.connect(busEnv);
    if (!client) throw new Error('the private session bus did not answer');
    while (!(await client.nameHasOwner('org.freedesktop.Notifications'))) {
      if (Date.now() - started > 10_000) throw new Error('dunst did not take the notification service');
      await new Promise((r) => setTimeout(r, 25));
    }
    client.disconnect();
    const monitor = spawn('dbus-monitor', ['--address', address, "type='method_call',interface='org.freedesktop.Notifications',member='Notify'"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    procs.push(monitor);
    monitor.stdout!.on('data', (d: Buffer) => (notifyCalls += d.toString()));
    const replies = spawn('dbus-monitor', ['--address', address, "type='method_return'"], { stdio: ['ignore', 'pipe', 'ignore'] });
    procs.push(replies);
    replies.stdout!.on('data', (d: Buffer) => (returns += d.toString()));
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  }, 30_000);

  const app = useMainApp({ name: 'hold-notifications' });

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

  const notifyBlocks = () =>
    notifyCalls
      .split('method call')
      .map((block) => block.replace(/\s+/g, ' '))
      .filter((block) => block.includes('member=Notify'));
  const displayed = () => Number(/Currently displayed:\s*(\d+)/.exec(dunstctl('count'))?.[1] ?? NaN);

  /** No held action, no notification on screen, the main window out of the way, the card off. */
  async function quiet(): Promise<void> {
    await app.control('POST', '/__standin/approvals/clear');
    dunstctl('close-all');
    await app.win.hide();
    expect(await app.page('tolvex.setAlertPreference(false)')).toEqual({ floating_card: false });
    await app.until(() => displayed() === 0, 'no notification on screen');
  }

  /** The latest Notify call that holds `text`, with the host's bus name and the id the server gave it. */
  async function shownAs(text: string): Promise<{ block: string; host: string; id: number }> {
    const block = await app.until(() => notifyBlocks().findLast((b) => b.includes(text)), `the Notify call with ${text}`);
    const [, host, serial] = /sender=(:[\d.]+) -> destination=org\.freedesktop\.Notifications serial=(\d+)/.exec(block)!;
    const id = await app.until(() => {
      const reply = returns
        .split('method return')
        .map((r) => r.replace(/\s+/g, ' '))
        .find((r) => r.includes(`destination=${host} `) && r.includes(`reply_serial=${serial} `));
      const found = reply && /uint32 (\d+)/.exec(reply);
      return found ? Number(found[1]) : null;
    }, 'the id the server gave it');
    return { block, host: host!, id };
  }

  it('takes no answer from another bus client forging clicks and buttons for every notification up to the shown one', async () => {
    await quiet();
    await app.control('POST', '/__standin/approvals/inject', { form: 'alerting', subject: 'git push --force origin main' });
    const { approvals } = await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals');
    const held = approvals[0]!;
    await app.until(() => displayed() === 1, 'the notification on the server', 10_000);
    const { host, id } = await shownAs('string "git push --force origin main — held until you answer."');
    expect(id).toBeGreaterThan(1);
    const before = (await app.standinRequests()).length;

    const forger = dbus.sessionBus({ busAddress: address });
    try {
      for (let n = 1; n <= id; n++) {
        for (const key of ['1', '0']) {
          for (const destination of [undefined, host]) {
            const signal = dbus.Message.newSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [n, key]);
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
    // The server's own click comes after the forgeries: once it has brought the main window
    // forward, the host has read every forged signal.
    dunstctl('action', '0');
    await app.until(() => app.win.isVisible() && app.win.isFocused(), 'the main window brought forward');
    await app.until(() => app.page<boolean>(`!!document.querySelector('[data-marker="interception-prompt"]')`), 'the hold in the main window’s queue', 10_000);
    const asked = (await app.standinRequests()).slice(before);
    expect(asked.filter((r) => r.path.includes('/resolve'))).toEqual([]);
    expect((await app.controlRead<{ approvals: HeldRow[] }>('/v1/approvals')).approvals.map((a) => a.approval_id)).toEqual([held.approval_id]);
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
});
