// The held-request road on a desktop: the host with the real Chromium shell under Xvfb and
// openbox and the real stand-in it starts itself. A held action added to the stand-in brings the
// floating card up within two polls, frameless, above
// the main window, centred across the work area a third of its free height below its top (as the
// X server has the window); an answer through the stand-in's control surface takes it down again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { ABOVE, SKIP_TASKBAR, type X11Session } from '../../desktop/chromium/x11.js';
import { loadHost, type HostContext } from '../../main/app.js';
import { ALERT_POLL_MS } from '../../main/alerts/entry.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../main/diagnostics/log.js';
import { PAGE_ADDRESSES } from '../../main/pages.js';
import { TolvexServiceManager } from '../../main/service/manager.js';
import { createPageSchemeHandler } from '../../main/windows/page-files.js';
import { controlRequest, holdServicePort, STANDIN_LAUNCHER, waitForPortFree } from '../../standin/service/testing.js';
import { builtPages } from '../support/pages-bundle.js';
import { savedEnv } from '../support/helpers.js';
import { until } from './shell-harness.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { cardWindowIn, LONG } from './support/card-page.js';
import { startDesktop, type Desktop } from './support/xvfb.js';

const skipReason = desktopSkipReason('alert-card-x11', ['Xvfb', 'openbox']);

const repo = resolve(import.meta.dirname, '..', '..');
const restoreEnv = savedEnv('BREVINOR_TOLVEX_HOME', 'BREVINOR_HOME');

describe.skipIf(!!skipReason)('the floating card under X11', () => {
  let desk: Desktop | null = null;
  let dir = '';
  let x: X11Session;
  let shell: ChromiumShell;
  let ctx: HostContext;
  let releasePort: () => void = () => undefined;

  const cardWindow = () => cardWindowIn(shell);
  /** A call of the stand-in's control surface with the credential in the data root the host gave it. */
  const control = <T>(path: string, body: unknown = {}): Promise<T> => {
    const token = readFileSync(join(dir, 'data', 'auth', 'admin.token'), 'utf8').trim();
    const payload = JSON.stringify(body);
    return new Promise((done, fail) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: 7345,
          method: 'POST',
          path,
          agent: false,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () =>
            res.statusCode && res.statusCode < 300 ? done(JSON.parse(text) as T) : fail(new Error(`${path} answered ${res.statusCode}: ${text}`)),
          );
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
  };

  beforeAll(async () => {
    releasePort = await holdServicePort();
    desk = await startDesktop(LONG);
    x = desk.x;
    const displayEnv = desk.env;

    dir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-alert-card-'));
    const pages = await builtPages(join(dir, 'renderer'));
    const userData = join(dir, 'user-data');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'onboarding.json'), JSON.stringify({ completed: true }));
    process.env.BREVINOR_TOLVEX_HOME = join(dir, 'data');
    process.env.BREVINOR_HOME = join(dir, 'home');
    useDiagnosticsLog(new DiagnosticsLog({ directory: join(dir, 'log') }));

    shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: false, userData, exitOnQuit: false, env: displayEnv });
    const setPageHandler = shell.setPageHandler.bind(shell);
    shell.setPageHandler = () => setPageHandler(createPageSchemeHandler(pages));

    const env: NodeJS.ProcessEnv = { ...process.env, BREVINOR_TOLVEX_HOME: join(dir, 'data'), BREVINOR_TOLVEXD_PATH: STANDIN_LAUNCHER };
    delete env.VITEST_POOL_ID;
    delete env.BREVINOR_TOLVEX_PYTHON;
    const service = new TolvexServiceManager({ packaged: false, env, repositoryRoot: repo });
    const loaded = await loadHost({ shell, argv: ['node', 'entry.js'], service, failureHooks: false });
    ctx = loaded.context;
    await loaded.started;
    const main = await until(() => ctx.windows.currentMainWindow(), LONG, 'the main window');
    await until(() => main.url() !== '' && !main.isLoading(), LONG, 'the main page load');
    await until(() => ctx.serviceState.currentServiceState().ready, LONG, 'the service');
    // The stand-in starts with held actions of its own: clear them and let the card go.
    await control('/__standin/approvals/clear');
    // No card, and none still being made for the held actions just cleared.
    await until(() => !ctx.alerts.state.alerts?.isActive() && cardWindow() === null, LONG, 'no card');
  }, 120_000);

  afterAll(async () => {
    ctx?.service.stop();
    await waitForPortFree(7345).catch(() => undefined);
    await shell?.shutdown();
    ctx?.dispose();
    useDiagnosticsLog(null);
    restoreEnv();
    releasePort();
    desk?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** When the host's reads of the held actions reached the stand-in (its own record, in ms). */
  const readTimes = async () => {
    const answer = await controlRequest(join(dir, 'data'), 'GET', '/__standin/requests');
    const { requests } = JSON.parse(answer.text) as { requests: Array<{ method: string; path: string; at: string }> };
    return { held: requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/approvals')).map((r) => Date.parse(r.at)) };
  };

  it('opens the card for a new held action and closes it once the hold is answered', async () => {
    // The moment the host asks for each window it makes (the real shell's own call, watched).
    const made: number[] = [];
    const create = shell.createWindow;
    shell.createWindow = (options) => {
      made.push(Date.now());
      return create.call(shell, options);
    };
    // The main window is out of the way, as when the card is the one in front: its page, hidden,
    // stops reading the held actions, so the card's poll is the only one that does.
    const main = ctx.windows.currentMainWindow() as ChromiumWindow;
    await main.hide();
    await until(() => main.executeJavaScript(`document.visibilityState === 'hidden'`), LONG, 'the main page hidden');
    let held: { approval_id: string };
    let added = 0;
    try {
      held = await control<{ approval_id: string }>('/__standin/approvals/inject', { form: 'alerting' });
      added = Date.now();
      await until(() => made.length > 0, LONG, 'the card window asked for');
    } finally {
      shell.createWindow = create;
    }
    // Within two polls: the host asked for the card no later than two of its polls after the
    // hold came (counted from the answer to its adding, which came after it), and after a read of
    // the held actions.
    const reads = await readTimes();
    expect(made[0]! - added).toBeLessThanOrEqual(2 * ALERT_POLL_MS);
    expect(reads.held.filter((at) => at <= made[0]!).length).toBeGreaterThan(0);
    const card = await until(cardWindow, LONG, 'the card window');
    await until(async () => card.xid !== null && (await x.isMapped(card.xid)), LONG, 'the card mapped');
    // The manager writes the frame and the state once it has taken the window on.
    await until(async () => (await x.frameExtents(card.xid!)).length === 4, LONG, 'the frame extents');
    await until(async () => (await x.stateNames(card.xid!)).includes(ABOVE), LONG, 'the card above the others');

    expect(await x.frameExtents(card.xid!)).toEqual([0, 0, 0, 0]);
    expect(await x.stateNames(card.xid!)).toEqual(expect.arrayContaining([ABOVE, SKIP_TASKBAR]));
    // Shown again after the card, the main window still stays below it.
    await main.show();
    await until(async () => main.xid !== null && (await x.isMapped(main.xid)) && (await x.stacking()).includes(main.xid), LONG, 'the main window back');
    const order = await x.stacking();
    expect(order.indexOf(card.xid!)).toBeGreaterThan(order.indexOf(main.xid!));

    // Centred across the work area, a third of the free height below its top, as the X server
    // has the window once the manager has carried out the host's last placement of it.
    const area = (await x.workArea())!;
    const placed = await until(
      async () => {
        const [onX, asked] = await Promise.all([x.geometry(card.xid!), card.getBounds()]);
        return onX.width === asked.width && onX.height === asked.height && onX.x === asked.x && onX.y === asked.y ? onX : null;
      },
      LONG,
      'the card placed as the host asked',
    );
    expect(placed.width).toBe(572);
    const third = Math.round(area.y + (area.height - placed.height) / 3);
    expect({ x: placed.x, y: placed.y }).toEqual({ x: Math.round(area.x + (area.width - placed.width) / 2), y: third });
    expect(placed.y + placed.height).toBeLessThanOrEqual(area.y + area.height);
    expect(ctx.alerts.state.ownCardVisible).toBe(true);

    await control(`/__standin/approvals/${held!.approval_id}/answer`, { approved: true });
    await until(() => card.isDestroyed(), LONG, 'the card closed');
    expect(cardWindow()).toBeNull();
    expect(ctx.alerts.state.ownCardVisible).toBe(false);
  }, 3 * LONG);
});
