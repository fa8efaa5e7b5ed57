// A test page of test/pages, built with the application's page build and served over loopback
// to one headless Chromium per file, and the axe-core check the page tests run on it.
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { pageConfig } from '../../../vite.config.js';

/**
 * Three levels up from test/e2e/support, so the paths below don't depend on the directory the
 * tests start in.
 */
const repo = resolve(import.meta.dirname, '..', '..', '..');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The first candidate that exists wins: a TOLVEX_CHROMIUM that is unset or names a missing file
 * falls through to the system paths.
 */
function chromiumPath(): string {
  const candidates = [process.env.TOLVEX_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium)');
  return found;
}

export interface TestPages {
  /** The loopback address the built page is served at. */
  readonly origin: string;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Builds test/pages/<name>.html, serves the build and launches the browser. */
export async function serveTestPage(name: string): Promise<TestPages> {
  // A fresh directory per call keeps test files that build at the same time from overwriting each
  // other's output.
  const outDir = mkdtempSync(join(tmpdir(), `tolvex-${name}-page-`));
  await build({
    configFile: false,
    ...pageConfig({ root: join(repo, 'test/pages'), outDir, input: { [name]: join(repo, `test/pages/${name}.html`) } }),
    logLevel: 'error',
  });
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The path is decoded before it is joined, so the prefix check sees the real target:
    // `/..%2fa.js` becomes `/../a.js`, lands beside outDir and gets a 404. The added separator
    // also rules out a sibling directory whose name merely starts with outDir's.
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 has the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Chromium won't start as root with its sandbox on, so the sandbox is dropped for uid 0 alone.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return {
    origin,
    newPage: () => browser.newPage(),
    // The order matters: server.close waits for open connections, so the browser goes first and
    // leftover ones are cut. The directory goes last because each request reads from it.
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Injects axe on every call, since a navigation discards the page's globals. An empty list means
 * no violations.
 */
export async function axeViolations(page: Page) {
  // Evaluated through the debugging protocol: the page's policy forbids inline scripts.
  await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (result.violations as Array<{ id: string; nodes: Array<{ target: unknown; failureSummary: string }> }>).map((v) => ({
    id: v.id,
    nodes: v.nodes.map((n) => ({ target: n.target, why: n.failureSummary })),
  }));
}
