/*
 * Checks the rules that decide which page may use the bridge, from the address alone up to the
 * full caller identity, and that a protected window cannot be led elsewhere. The address table
 * covers app pages and the development server under different settings. The caller tests then add
 * the frame and the state of the window, using a fake shell. The last test fires navigation events
 * at a window and looks for their cancellation.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../desktop/fake/index.js';
import type { NavigationAttempt } from '../../desktop/port.js';
import { assertTolvexRenderer, isTrustedPageAddress, liveWindowsOf, protectTolvexWindow, type TrustSettings } from './trust.js';

const DEV = 'http://127.0.0.1:5173/';

describe('page addresses', () => {
  const dev: TrustSettings = { packaged: false, devServerUrl: DEV };
  // A development address left in the settings of a packaged app must have no effect: its pages
  // are refused while the app's own remain accepted.
  const packagedWithDev: TrustSettings = { packaged: true, devServerUrl: DEV };
  const plain: TrustSettings = { packaged: false, devServerUrl: undefined };
  it.each<[string, TrustSettings, boolean]>([
    ['brevinor-tolvex-app://renderer/index.html', plain, true],
    ['brevinor-tolvex-app://renderer/alert.html?x=1#top', plain, true],
    ['brevinor-tolvex-app://renderer/alert.html', packagedWithDev, true],
    ['brevinor-tolvex-app://renderer/other.html', plain, false],
    ['brevinor-tolvex-app://renderer/', plain, false],
    ['brevinor-tolvex-app://elsewhere/index.html', plain, false],
    ['brevinor-tolvex-app://renderer:81/index.html', plain, false],
    ['brevinor-tolvex-app://user@renderer/index.html', plain, false],
    ['https://renderer/index.html', plain, false],
    ['index.html', plain, false],
    ['', plain, false],
    ['http://127.0.0.1:5173/', dev, true],
    ['http://127.0.0.1:5173/alert.html', dev, true],
    ['http://127.0.0.1:5173/index.html?page=apps', dev, true],
    ['http://127.0.0.1:5173/src/other.html', dev, false],
    ['http://127.0.0.1:5174/index.html', dev, false],
    ['http://localhost:5173/index.html', dev, false],
    ['http://127.0.0.1:5173/index.html', plain, false],
    ['http://127.0.0.1:5173/index.html', packagedWithDev, false],
    ['brevinor-tolvex-app://renderer/index.html', { packaged: false, devServerUrl: '  ' }, true],
  ])('%s (%j) -> %s', (address, settings, trusted) => {
    // A refused address gives false and does not throw, even for 'index.html', which is no
    // absolute URL. Only the broken setting in the next test throws.
    expect(isTrustedPageAddress(address, settings)).toBe(trusted);
  });

  it('a development address that does not parse refuses every caller, packaged pages too', () => {
    const broken = { packaged: false, devServerUrl: 'not a url' };
    expect(() => isTrustedPageAddress('brevinor-tolvex-app://renderer/index.html', broken)).toThrow(
      'Untrusted Tolvex renderer',
    );
  });
});

describe('assertTolvexRenderer', () => {
  const settings: TrustSettings = { packaged: false, devServerUrl: undefined };

  it('trusts the main frame of a live own window showing an own page', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ title: 't', width: 1, height: 1, preload: '', args: [] });
    await win.load('brevinor-tolvex-app://renderer/index.html');
    expect(() => assertTolvexRenderer(win.caller(), liveWindowsOf(shell), settings)).not.toThrow();
  });

  it('refuses embedded frames, unknown or destroyed windows and foreign addresses', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ title: 't', width: 1, height: 1, preload: '', args: [] });
    await win.load('brevinor-tolvex-app://renderer/alert.html');
    // Made once and used again after the window is destroyed, so it has to consult the shell on
    // each check and not keep a list from this moment.
    const live = liveWindowsOf(shell);
    const refused = [
      undefined,
      null,
      win.caller({ isMainFrame: false }),
      { ...win.caller(), windowId: 'fake-window-999' },
      win.caller({ url: 'https://example.com/index.html' }),
      win.caller({ url: 'brevinor-tolvex-app://renderer/evil.html' }),
    ];
    for (const caller of refused) {
      // The pattern is anchored at both ends: whatever the reason for refusal, the message is the
      // same and carries no detail.
      expect(() => assertTolvexRenderer(caller, live, settings)).toThrow(/^Untrusted Tolvex renderer$/);
    }
    // Taken while the window is alive, so this identity would have passed. Only the destruction on
    // the next line can turn it into a refusal.
    const before = win.caller();
    await win.destroy();
    expect(() => assertTolvexRenderer(before, live, settings)).toThrow('Untrusted Tolvex renderer');
  });
});

describe('protectTolvexWindow', () => {
  it('cancels new windows, page navigations and redirects', async () => {
    const shell = createFakeShell();
    const win = await shell.createWindow({ title: 't', width: 1, height: 1, preload: '', args: [] });
    protectTolvexWindow(win);
    for (const event of ['new-window', 'will-navigate', 'will-redirect'] as const) {
      // Reset for each event, so one cancelled event cannot hide another that was let through.
      let prevented = false;
      // Stands in for the real navigation event and records only whether preventDefault was
      // called.
      const attempt: NavigationAttempt = { url: 'https://example.com/', preventDefault: () => void (prevented = true) };
      win.emit(event, attempt);
      expect(prevented, event).toBe(true);
    }
  });
});
