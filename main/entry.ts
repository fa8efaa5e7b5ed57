// The application's process entry: the host on the Chromium shell. Stopping the program from a
// terminal (interrupt or terminate) is a quit like any other, so protection stops first.
import { createChromiumShell } from '../desktop/chromium/shell.js';
import { loadHost } from './app.js';
import { installFailureHooks } from './diagnostics/log.js';
import { HEADLESS_ENV, headlessSetting } from './headless-setting.js';
import { PAGE_ADDRESSES } from './pages.js';
import { APP_NAME, IS_PACKAGED } from './version.js';
import { installedLauncher } from './installed-launcher.js';

// Failures nobody caught are logged from here on, before anything of the host runs.
installFailureHooks();

const shell = createChromiumShell({ name: APP_NAME, pages: PAGE_ADDRESSES, headless: headlessSetting(process.env[HEADLESS_ENV]),
  // An installed build is started through its launcher; that is what the link handler runs.
  launchCommand: IS_PACKAGED ? [installedLauncher(process.argv[1] ?? '')] : undefined,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.quit());
}

void loadHost({ shell, argv: process.argv });
