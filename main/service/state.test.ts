/*
 * Drives the service state channel through two publications, the first with no main window and the
 * second with one, using a fake shell's window that keeps what it is sent.
 */
import { expect, it } from 'vitest';
import { createFakeShell, type FakeWindow } from '../../desktop/fake/index.js';
import { createServiceState } from './state.js';

it('a publication runs the load-time listeners in their order, then tells the main window', async () => {
  const shell = createFakeShell();
  const window = (await shell.createWindow({ title: 'main', width: 100, height: 100, preload: '', args: [] })) as FakeWindow;
  const seen: string[] = [];
  let shown: FakeWindow | null = null;
  const channel = createServiceState(() => shown);
  // Logs how many events the window had received when the listener ran: still 0 at the second
  // publication, so listeners come before the window.
  channel.onPublish((state) => seen.push(`alert ${state.ready} sent=${window.sent.length}`));
  channel.onPublish((state) => seen.push(`tray ${state.detail}`));
  expect(channel.currentServiceState()).toEqual({ ready: false, detail: 'Starting protection service…' });

  // No window yet: the listeners still run.
  channel.publishServiceState({ ready: false, detail: 'Protection service stopped' });
  // The channel calls its window callback at each publication, so this assignment is enough.
  shown = window;
  channel.publishServiceState({ ready: true, detail: 'Protection service is running' });
  expect(seen).toEqual(['alert false sent=0', 'tray Protection service stopped', 'alert true sent=0', 'tray Protection service is running']);
  // One event only: the publication made without a window is not sent later.
  expect(window.sent).toEqual([{ event: 'serviceState', payload: { ready: true, detail: 'Protection service is running' } }]);
  expect(channel.currentServiceState()).toEqual({ ready: true, detail: 'Protection service is running' });
});
