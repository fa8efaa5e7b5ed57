// The screenshot tour itself, run by scripts/screenshots.ts in throwaway folders: the host on a
// headless Chromium shell with the stand-in service, a picture of the start-up screen and of
// every page key in the light and the dark theme (every page also at 150 % and 200 % text
// size), then the host's own quit.
//   node --import tsx scripts/screenshot-tour.ts OUT_FOLDER USER_DATA_FOLDER
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { createChromiumShell } from '../desktop/chromium/shell.js';
import type { ChromiumWindow } from '../desktop/chromium/window.js';
import type { ShellWindow } from '../desktop/port.js';
import type { Theme } from '../bridge/appearance.js';
import { SERVICE_PORT } from '../contract/service.js';
import { loadHost } from '../main/app.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { adminTokenPath, tolvexDataRoot } from '../main/paths.js';
import { APPEARANCE_FILE } from '../main/appearance/store.js';
import { ONBOARDING_FILE } from '../main/onboarding.js';
import { PAGE_KEYS } from '../renderer/shell/records.js';

const THEMES: readonly Theme[] = ['light', 'dark'];
/** Text sizes every page is taken at: the default, and the larger ones a person may choose. */
const SCALES: readonly number[] = [1, 1.5, 2];
/** The folder of one theme at one text size: "light" at the default size, else "light-150" and so on. */
const shotFolder = (theme: Theme, scale: number) => (scale === 1 ? theme : `${theme}-${Math.round(scale * 100)}`);
/** The start-up screen's picture, beside the pages' (no page key has this name). */
export const STARTUP_PICTURE = 'startup';

// The service's health answers are held past the host's wait for each, so the window shows its
// start-up screen until the tour has taken it; then the fault is lifted.
const HOLD_HEALTH = { paths: [{ path: '/health', delayMs: 1000 }] };

const [out, userData] = process.argv.slice(2);
if (!out || !userData) {
  console.error('usage: node --import tsx scripts/screenshot-tour.ts OUT_FOLDER USER_DATA_FOLDER');
  process.exit(2);
}

async function until<T>(what: string, check: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves once the page has been still for a while: no change to the document, and (unless
 * `busyAllowed`) nothing announced as busy; at most `maxMs` after it was asked.
 */
function settle(win: ShellWindow, busyAllowed = false, quietMs = 600, maxMs = 10_000): Promise<unknown> {
  return win.executeJavaScript(`new Promise((done) => {
    const start = performance.now();
    let last = start;
    const watch = new MutationObserver(() => { last = performance.now(); });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const frame = () => new Promise((r) => { requestAnimationFrame(() => r()); setTimeout(r, 100); });
    const check = () => {
      const now = performance.now();
      const busy = ${busyAllowed ? 'false' : `document.querySelector('[aria-busy="true"]') !== null`};
      if ((now - last >= ${quietMs} && !busy) || now - start >= ${maxMs}) {
        watch.disconnect();
        document.fonts.ready.then(frame).then(frame).then(() => done(true));
      } else setTimeout(check, 50);
    };
    setTimeout(check, 50);
  })`);
}

/** The floating alert card's window, while one is open. */
function cardWindow(): ShellWindow | null {
  return shell.getAllWindows().find((w) => !w.isDestroyed() && w.url().endsWith('/alert.html')) ?? null;
}

async function capture(win: ShellWindow, file: string): Promise<void> {
  const c = shell.connection;
  const session = (win as ChromiumWindow).sessionId;
  if (!c || !session) throw new Error('the main window is gone');
  const shot = await c.send('Page.captureScreenshot', { format: 'png' }, session);
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
  console.log(`  ${file}`);
}

/** The theme and text size through the page's own appearance operation, as the Settings page would save them. */
async function useTheme(win: ShellWindow, theme: Theme, scale = 1): Promise<void> {
  await win.executeJavaScript(`tolvex.appearance.save({ theme: ${JSON.stringify(theme)}, scale: ${scale} })`);
  await until(`the ${theme} theme at ${scale}`, async () =>
    (await win.executeJavaScript(`[document.documentElement.getAttribute('data-tolvex-theme'), document.documentElement.getAttribute('data-tolvex-scale')].join()`)) ===
    `${theme},${scale}`,
  );
}

/** A call of the stand-in's control surface with the credential it wrote into its data root. */
async function standinControl(method: string, path: string, body?: unknown): Promise<void> {
  const token = readFileSync(adminTokenPath(tolvexDataRoot()), 'utf8').trim();
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: SERVICE_PORT,
        method,
        path,
        headers: { Authorization: `Bearer ${token}`, ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}) },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error(`stand-in ${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
  if (status < 200 || status > 299) throw new Error(`stand-in ${method} ${path} answered ${status}`);
}

// A finished setup, so the window shows its layout rather than the first-run wizard.
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, ONBOARDING_FILE), JSON.stringify({ completed: true }));
writeFileSync(
  join(userData, APPEARANCE_FILE),
  JSON.stringify({ version: 1, preferences: { scale: 1, theme: THEMES[0], highContrast: false, reduceMotion: false } }),
);
process.env.BREVINOR_TOLVEX_STANDIN_FAULTS = JSON.stringify(HOLD_HEALTH);

const shell = createChromiumShell({ headless: true, userData, pages: PAGE_ADDRESSES });
let quitting = false;
function quit(code: number): void {
  if (quitting) return;
  quitting = true;
  process.exitCode = code;
  // The host's own quit: protection stops first, then the shell ends the process.
  shell.quit();
  setTimeout(() => {
    console.error('The application did not quit within 30 s.');
    process.exit(1);
  }, 30_000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => quit(130));

async function tour(): Promise<void> {
  const loaded = await loadHost({ shell, argv: [process.execPath, 'entry.js'], failureHooks: false });
  const { serviceState, windows } = loaded.context;
  if (!loaded.gotLock) throw new Error('another instance holds the application lock');
  const win = await until('the main window', () => {
    const w = windows.currentMainWindow();
    return w && w.url() !== '' && !w.isLoading() ? w : null;
  });
  for (const theme of THEMES) mkdirSync(join(out, theme), { recursive: true });

  console.log('The start-up screen:');
  for (const theme of THEMES) {
    await useTheme(win, theme);
    await settle(win, true);
    if (serviceState.currentServiceState().ready) throw new Error('the service was ready before the start-up screen was taken');
    await capture(win, join(out, theme, `${STARTUP_PICTURE}.png`));
  }
  await until('the stand-in service', () => existsSync(adminTokenPath(tolvexDataRoot())));
  await until('the stand-in to lift its fault', () => standinControl('DELETE', '/__standin/faults').then(() => true, () => false));
  await loaded.started;
  await until('the service to be ready', () => serviceState.currentServiceState().ready, 60_000);

  for (const scale of SCALES) {
    for (const theme of THEMES) {
      console.log(`Every page, ${theme}, ${Math.round(scale * 100)} %:`);
      const folder = join(out, shotFolder(theme, scale));
      mkdirSync(folder, { recursive: true });
      await useTheme(win, theme, scale);
      for (const page of PAGE_KEYS) {
        windows.showPage(page);
        await settle(win);
        await capture(win, join(folder, `${page}.png`));
      }
    }
  }

  // The floating card with a held action on it, in each theme.
  if (!cardWindow()) await standinControl('POST', '/__standin/approvals/inject', { form: 'alerting' });
  const card = await until('the alert card', () => {
    const w = cardWindow();
    return w && !w.isLoading() ? w : null;
  });
  for (const theme of THEMES) {
    console.log(`The alert card, ${theme}:`);
    await useTheme(win, theme);
    await settle(card);
    await capture(card, join(out, theme, 'alert-card.png'));
  }
}

tour().then(
  () => quit(0),
  (error: unknown) => {
    // After an interrupt the failure is only the closing browser's.
    if (!quitting) console.error(`The screenshot tour failed: ${error instanceof Error ? error.message : String(error)}`);
    quit(1);
  },
);
