// A small demonstration of the Chromium shell: two windows over two test pages, a bridge request
// answered by the host, and host events. Run: npm run demo (headless without a display: it prints
// what the pages show and ends).
import { readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../chromium/shell.js';
import type { PageResponse } from '../port.js';

// The demo's two pages, under the addresses the shell is told to map.
const DEMO_PAGES = { scheme: 'brevinor-tolvex-app', host: 'renderer' };
const MAIN_PAGE_URL = `${DEMO_PAGES.scheme}://${DEMO_PAGES.host}/index.html`;
const ALERT_PAGE_URL = `${DEMO_PAGES.scheme}://${DEMO_PAGES.host}/alert.html`;

const here = fileURLToPath(new URL('.', import.meta.url));
const pages = resolve(here, 'pages');
/**
 * Both windows are given the script's source text, not its path, so the file is read once here.
 */
const preload = readFileSync(resolve(here, 'bridge.js'), 'utf8');
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Turns a page address into a file under `pages`. A refusal of any kind gives the same 404, so the
 * page cannot tell a wrong host from a missing file.
 */
function serve(url: string): PageResponse {
  const notFound = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  const u = new URL(url);
  if (u.host !== DEMO_PAGES.host) return notFound;
  let path: string;
  try {
    // A malformed escape such as `%zz` makes decodeURIComponent throw, which is answered as not
    // found.
    path = decodeURIComponent(u.pathname);
  } catch {
    return notFound;
  }
  // The leading dot keeps the path relative. Without it resolve would take `/alert.html` as
  // absolute and drop `pages`.
  const file = resolve(pages, `.${path === '/' ? '/index.html' : path}`);
  // Decoding can bring back parent steps: `/..%2Fmain.ts` resolves to a file beside `pages` and
  // stops here. The separator also rules out a sibling folder whose name merely begins with
  // `pages`.
  if (!file.startsWith(pages + sep)) return notFound;
  try {
    return { status: 200, headers: { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
  } catch {
    return notFound;
  }
}

const shell = createChromiumShell({ name: 'Brevinor Tolvex demo', pages: DEMO_PAGES });
if (!(await shell.requestSingleInstanceLock())) {
  console.log('The demo is already running; it was told to show itself.');
  process.exit(0);
}
// The page and bridge handlers are in place before any window loads, because the pages call
// `demo.hello` as soon as their script runs.
shell.setPageHandler(serve);
shell.handleBridge('demo.hello', (caller, args) => ({ greeting: `Hello, ${String(args[0])}`, caller }));
await shell.whenReady();
console.log(`Shell ready (${shell.headless ? 'headless' : 'with a display'}), engine ${shell.versions.engine}`);

const main = await shell.createWindow({ title: 'Brevinor Tolvex', width: 720, height: 480, preload, args: [], show: true });
const card = await shell.createWindow({
  title: 'Brevinor Tolvex',
  width: 420,
  height: 330,
  preload,
  args: [],
  frameless: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: false,
});
// The card is created without `show`, so it stays out of sight until its page is ready.
card.on('ready-to-show', () => void card.show());
shell.on('second-instance', () => void main.focus());
main.on('closed', () => shell.quit());
for (const w of [main, card]) w.on('console-message', (m) => m.level === 'error' && console.log(`[page ${w.id}] ${m.message}`));
await Promise.all([main.load(MAIN_PAGE_URL), card.load(ALERT_PAGE_URL)]);

/**
 * Incremented before sending, so the first tick carries 1, about a second after the loads finish.
 */
let n = 0;
const timer = setInterval(() => main.send('demo.tick', ++n), 1000);

if (shell.headless) {
  // Longer than one 1000 ms tick and shorter than two, so the page has a count to print.
  await new Promise((r) => setTimeout(r, 1500));
  for (const w of [main, card]) console.log(`${w.url()}: ${await w.executeJavaScript('document.getElementById("answer").textContent')}`);
  console.log(`host events seen by the main page: ${await main.executeJavaScript('document.getElementById("ticks").textContent')}`);
  clearInterval(timer);
  shell.quit();
} else {
  console.log('Close the main window to end the demo.');
}
