export { ChromiumShell, createChromiumShell, type ChromiumShellOptions } from './shell.js';
export { BROWSER_ENV, findBrowser } from './browser.js';
