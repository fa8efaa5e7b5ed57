/*
 * Times three fresh shells one after another: start until ready, creating a window, loading the
 * main page until ready-to-show, and creating a second window while the first is still open. Each
 * pass has its own new profile directory, prints one line of whole milliseconds and shuts its
 * shell down before the next begins.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumShell } from '../desktop/chromium/shell.js';
import { MAIN_PAGE_URL, PAGE_ADDRESSES } from '../main/pages.js';
import { fixturePage, TEST_BRIDGE } from '../test/e2e/shell-harness.js';
const headless = !process.env.DISPLAY;
for (let i = 0; i < 3; i++) {
const t0 = performance.now();
const shell = new ChromiumShell({ pages: PAGE_ADDRESSES, headless, exitOnQuit: false, userData: mkdtempSync(join(tmpdir(), 'b-')) });
shell.setPageHandler(fixturePage);
await shell.whenReady();
const t1 = performance.now();
const win = await shell.createWindow({ title: 'x', width: 900, height: 640, preload: TEST_BRIDGE, args: [], show: true });
const t2 = performance.now();
// Subscribed before the load starts, so the event cannot fire unheard.
const content = new Promise<void>((r) => win.on('ready-to-show', () => r()));
void win.load(MAIN_PAGE_URL).catch(() => {});
await content;
const t3 = performance.now();
const w2 = await shell.createWindow({ title: 'y', width: 500, height: 300, preload: TEST_BRIDGE, args: [], show: true });
const t4 = performance.now();
console.log(headless ? 'headless' : 'windowed', 'ready', (t1 - t0).toFixed(0), 'createWindow', (t2 - t1).toFixed(0), 'load→DCL', (t3 - t2).toFixed(0), 'second createWindow', (t4 - t3).toFixed(0));
await shell.shutdown();
}
