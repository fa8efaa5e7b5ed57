/*
 * Checks when the main window is told that a card is showing. A host context is built over a fake
 * shell in a fresh temporary directory, and the payloads recorded by the fake window are compared
 * with the calls made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../desktop/fake/index.js';
import { createHostContext, type HostContext } from '../context.js';
import { TolvexServiceManager } from '../service/manager.js';

let dir: string;
let ctx: HostContext;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-alert-entry-'));
  ctx = createHostContext(createFakeShell({ userData: dir }), new TolvexServiceManager());
});
afterEach(() => {
  ctx.dispose();
  rmSync(dir, { recursive: true, force: true });
});

it('sends card visibility when it changed or when forced, and re-checks toasts every time', async () => {
  const { alerts } = ctx;
  const alertState = alerts.state;
  const broadcastCardVisibility = alerts.broadcastCardVisibility;
  let toastChecks = 0;
  alertState.blockToasts = { sync: () => void toastChecks++, closeAll: () => undefined };
  // No main window yet: nothing is sent or remembered, so the first send after it exists goes out.
  broadcastCardVisibility();
  expect(alertState.lastCardVisibility).toBeNull();

  const window = (await ctx.windows.createWindow(true)) as FakeWindow;
  const sends = () => window.sent.filter((s) => s.event === 'alertWindow').map((s) => s.payload);

  broadcastCardVisibility();
  broadcastCardVisibility();
  // The setter broadcasts the change itself.
  alerts.setNativeCardVisible(true);
  broadcastCardVisibility(true);
  // The first send goes out because null differs from false, the second call finds false
  // unchanged, the setter sends true, and force repeats it.
  expect(sends()).toEqual([false, true, true]);
  // One check before the window exists, two plain calls, the setter and the forced call make five,
  // sent or not.
  expect(toastChecks).toBe(5);
});
