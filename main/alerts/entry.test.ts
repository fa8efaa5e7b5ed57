import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../desktop/fake/index.js';
import { resetAppearanceStore } from '../appearance/appearance.js';
import { createWindow, resetMainWindow } from '../windows/main-window.js';
import { alertState, broadcastCardVisibility, resetAlertState } from './entry.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvex-alert-entry-'));
});
afterEach(() => {
  resetAlertState();
  resetMainWindow();
  resetAppearanceStore();
  rmSync(dir, { recursive: true, force: true });
});

it('sends card visibility when it changed or when forced, and re-checks toasts every time', async () => {
  let toastChecks = 0;
  alertState.blockToasts = { sync: () => void toastChecks++, closeAll: () => undefined };
  // No main window yet: nothing is sent or remembered, so the first send after it exists goes out.
  broadcastCardVisibility();
  expect(alertState.lastCardVisibility).toBeNull();

  const shell = createFakeShell({ userData: dir });
  const window = (await createWindow(
    { shell, preload: async () => '', setupComplete: async () => true, isQuitting: () => false },
    true,
  )) as FakeWindow;
  const sends = () => window.sent.filter((s) => s.event === 'alertWindow').map((s) => s.payload);

  broadcastCardVisibility();
  broadcastCardVisibility();
  alertState.nativeCardVisible = true;
  broadcastCardVisibility();
  broadcastCardVisibility(true);
  expect(sends()).toEqual([false, true, true]);
  expect(toastChecks).toBe(5);
});
