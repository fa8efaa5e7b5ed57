// The host as its entry runs it, plus one thing the idle benchmark needs from outside: closing the
// main window to the tray, as the window's close button does. Commands arrive on the IPC channel
// the benchmark opened; nothing else differs from main/entry.ts.
import { createChromiumShell } from '../desktop/chromium/shell.js';
import { loadHost } from '../main/app.js';
import { installFailureHooks } from '../main/diagnostics/log.js';
import { HEADLESS_ENV, headlessSetting } from '../main/headless-setting.js';
import { PAGE_ADDRESSES } from '../main/pages.js';
import { APP_NAME } from '../main/version.js';

installFailureHooks();
const shell = createChromiumShell({ name: APP_NAME, pages: PAGE_ADDRESSES, headless: headlessSetting(process.env[HEADLESS_ENV]) });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());

const loaded = await loadHost({ shell, argv: process.argv });
process.on('message', (message: unknown) => {
  const window = loaded.context.windows.currentMainWindow();
  if (message === 'hide') void window?.hide().then(() => process.send?.('hidden'));
  if (message === 'show') {
    loaded.context.windows.revealMainWindow();
    process.send?.('shown');
  }
});
// The channel must not keep the process alive after a quit.
process.channel?.unref();
