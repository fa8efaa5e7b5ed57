// One page in headless Chromium behind the real bridge, host registration and a stand-in
// service, for tests that call bridge members the way a page does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../../../desktop/chromium/shell.js';
import type { ShellWindow } from '../../../desktop/port.js';
import { bridgeSource } from '../../../main/windows/bridge-source.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../../../main/diagnostics/log.js';
import { registerIpc } from '../../../main/ipc/register.js';
import { protectTolvexWindow } from '../../../main/ipc/trust.js';
import { PAGE_ADDRESSES } from '../../../main/pages.js';
import { TolvexServiceManager } from '../../../main/service/manager.js';
import { startStandin, type StandinHandle } from '../../../standin/service/testing.js';

export interface BridgePage {
  readonly win: ShellWindow;
}

/** Starts the page before the file's tests and takes it all down after them. */
export function useBridgePage(): BridgePage {
  let standin: StandinHandle | undefined;
  let shell: ChromiumShell | undefined;
  let win: ShellWindow | undefined;
  let profile: string | undefined;
  let logDir: string | undefined;

  beforeAll(async () => {
    standin = await startStandin();
    logDir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-log-'));
    useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
    profile = mkdtempSync(join(tmpdir(), 'tolvex-e2e-shell-'));
    shell = createChromiumShell({ pages: PAGE_ADDRESSES, headless: true, userData: profile, exitOnQuit: false });
    shell.setPageHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>page</title>' }));
    await shell.whenReady();
    registerIpc({ ctx: { service: new TolvexServiceManager(), shell } });
    win = await shell.createWindow({ title: 'Tolvex test', width: 640, height: 480, preload: await bridgeSource(), args: [] });
    protectTolvexWindow(win);
    await win.load('brevinor-tolvex-app://renderer/index.html');
  }, 240_000);

  afterAll(async () => {
    await shell?.shutdown();
    await standin?.stop();
    useDiagnosticsLog(null);
    if (profile) rmSync(profile, { recursive: true, force: true });
    if (logDir) rmSync(logDir, { recursive: true, force: true });
  });

  return {
    get win() {
      if (!win) throw new Error('the bridge page has not started');
      return win;
    },
  };
}

export type MemberAnswer = { ok?: boolean; error?: string };

/**
 * Calls each member from the page, one after another, and notes whether it answered an
 * object or the error message the page saw.
 */
export async function callMembers(win: ShellWindow, members: readonly string[], args: Record<string, unknown[]>): Promise<Record<string, MemberAnswer>> {
  const calls = members.map((m) => [m, args[m] ?? []]);
  return (await win.executeJavaScript(`(async () => {
    const out = {};
    for (const [member, args] of ${JSON.stringify(calls)}) {
      try { const answer = await tolvex[member](...args); out[member] = { ok: answer !== null && typeof answer === 'object' }; }
      catch (e) { out[member] = { error: e.message }; }
    }
    return out;
  })()`)) as Record<string, MemberAnswer>;
}

/** What `callMembers` should see: an object from each, or the service's own refusal. */
export function expectedAnswers(members: readonly string[], refusedByService: Record<string, string>): Record<string, MemberAnswer> {
  return Object.fromEntries(
    members.map((m) => [
      m,
      refusedByService[m] ? { error: `Error invoking remote method '${m}': Error: ${refusedByService[m]}` } : { ok: true },
    ]),
  );
}
