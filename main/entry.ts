// The application's process entry: the host on the Chromium shell. Stopping the program from a
// terminal (interrupt or terminate) is a quit like any other, so protection stops first.
import { createChromiumShell } from '../desktop/chromium/shell.js';
import { loadHost } from './app.js';
import { PAGE_ADDRESSES } from './pages.js';
import { APP_NAME } from './version.js';

/** "1" forces a headless shell, "0" a windowed one; unset: windowed only where a display exists. */
export const HEADLESS_ENV = 'BREVINOR_TOLVEX_HEADLESS';

function headlessSetting(value: string | undefined): boolean | undefined {
  const word = (value ?? '').trim();
  if (word === '1') return true;
  if (word === '0') return false;
  return undefined;
}

const shell = createChromiumShell({ name: APP_NAME, pages: PAGE_ADDRESSES, headless: headlessSetting(process.env[HEADLESS_ENV]) });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.quit());
}

void loadHost({ shell, argv: process.argv });
