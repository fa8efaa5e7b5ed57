// The fake behaves like the port promises, so host tests written against it hold for the real shell.
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../port.js';
import { FakeDesktopShell } from './index.js';

const MAIN_PAGE_URL = 'brevinor-tolvex-app://renderer/index.html';

/**
 * The minimum equals the starting size, so any smaller request must come back as 960 by 640.
 */
const opts = { title: 't', width: 960, height: 640, minWidth: 960, minHeight: 640, preload: '', args: [] };

describe('FakeDesktopShell', () => {
  it('holds a quit while a before-quit listener prevents it, then ends', () => {
    const shell = new FakeDesktopShell();
    let hold = true;
    const seen: string[] = [];
    shell.on('before-quit', (e) => {
      seen.push('before');
      if (hold) e.preventDefault();
    });
    shell.on('will-quit', () => seen.push('will'));
    // The first attempt stops at the veto: 'before' is noted, 'will-quit' is not raised and the
    // shell stays up. The second attempt asks again from the start, which is why 'before' appears
    // twice in `seen`.
    shell.quit();
    expect(shell.quitted).toBe(false);
    hold = false;
    shell.quit();
    expect(shell.quitted).toBe(true);
    expect(seen).toEqual(['before', 'before', 'will']);
  });

  it('answers dialogs from the script, in order, and cancels the rest', async () => {
    const shell = new FakeDesktopShell();
    shell.answerSaveDialog({ canceled: false, filePath: '/tmp/a.zip' });
    shell.answerSaveDialog(new Error('disk full'));
    expect(await shell.showSaveDialog(null, { title: 'x' })).toEqual({ canceled: false, filePath: '/tmp/a.zip' });
    await expect(shell.showSaveDialog(null, {})).rejects.toThrow('disk full');
    // Both scripted answers are used up by now, so this dialog falls back to cancelled. The
    // message box has its own queue, also empty, and answers with its `cancelId`.
    expect(await shell.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await shell.showMessageBox(null, { message: 'm', buttons: ['A', 'B'], cancelId: 1 })).toEqual({ response: 1 });
    // The failed and the cancelled dialogs are listed too, since a dialog is recorded before its
    // answer is taken.
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['save', 'save', 'save', 'message']);
  });

  it('plays a further instance, delivering its deep link as an opened link', () => {
    const shell = new FakeDesktopShell();
    const got: unknown[] = [];
    shell.on('second-instance', (argv) => got.push(argv));
    shell.on('open-url', (url) => got.push(url));
    shell.launchSecondInstance(['app', 'brevinor-tolvex://activity']);
    // The full argument list arrives first and the link inside it follows as an event of its own.
    expect(got).toEqual([['app', 'brevinor-tolvex://activity'], 'brevinor-tolvex://activity']);
  });

  it('gives bridge failures the page-side text and answers as JSON copies', async () => {
    const shell = new FakeDesktopShell();
    const win = await shell.createWindow(opts);
    await win.load(MAIN_PAGE_URL);
    const answer = { n: 1 };
    shell.handleBridge('get', () => answer);
    shell.handleBridge('bad', () => {
      throw new TypeError('nope');
    });
    const got = await shell.invoke('get', [], win.caller());
    expect(got).toEqual(answer);
    // Equal but not the same object: a host that changes its answer later cannot change what the
    // page got.
    expect(got).not.toBe(answer);
    await expect(shell.invoke('bad', [], win.caller())).rejects.toThrow("Error invoking remote method 'bad': TypeError: nope");
    // Only the frame flag is overridden, so the address still comes from the last load.
    expect(win.caller({ isMainFrame: false })).toEqual({ windowId: win.id, isMainFrame: false, url: MAIN_PAGE_URL });
  });

  it('keeps window sizes within limits, records sends, and reports what Linux lacks', async () => {
    const shell = new FakeDesktopShell({ platform: 'linux' });
    const win = await shell.createWindow(opts);
    await win.setContentSize(400, 300);
    // 400 by 300 is raised to the minimum on both axes.
    expect(await win.getContentSize()).toEqual({ width: 960, height: 640 });
    win.send('state', { ready: true });
    expect(win.sent).toEqual([{ event: 'state', payload: { ready: true } }]);
    await expect(shell.getLoginItemSettings()).rejects.toBeInstanceOf(UnsupportedError);
    expect(await shell.isSupported('loginItems')).toBe(false);
    // A notification where none can be shown fails, as the real shell's does, rather than claim it showed.
    shell.supported.notifications = false;
    const outcome: unknown[] = [];
    const n = shell.createNotification({ title: 't', body: 'b' });
    n.on('show', () => outcome.push('show'));
    n.on('failed', (e) => outcome.push(e));
    n.show();
    // One entry proves that 'show' was not raised as well, although the host called `show()`.
    expect(outcome).toEqual([expect.any(UnsupportedError)]);
    let closed = 0;
    win.on('close', (e) => e.preventDefault());
    win.on('closed', () => closed++);
    // The listener above vetoes this close, so the window survives it. `destroy` does not ask, so
    // 'closed' is counted once and the shell's list is empty.
    await win.close();
    expect(win.isDestroyed()).toBe(false);
    await win.destroy();
    expect([closed, shell.getAllWindows().length]).toEqual([1, 0]);
  });
});
