// The held-request card, the tool-definition review and the final-block card, built with the
// application's page build, rendered in headless Chromium in both themes and checked with axe-core.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageConfig } from '../../vite.config.js';

const repo = resolve(import.meta.dirname, '..', '..');
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function chromiumPath(): string {
  const candidates = [process.env.TOLVEX_CHROMIUM, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium)');
  return found;
}

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tolvex-held-page-'));
  await build({
    configFile: false,
    ...pageConfig({ root: join(repo, 'test/pages'), outDir, input: { held: join(repo, 'test/pages/held.html') } }),
    logLevel: 'error',
  });
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openHeld(query: string): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(`${origin}/held.html?${query}`);
  await page.waitForSelector('body[data-kit-ready]', { state: 'attached' });
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  expect(errors).toEqual([]);
  return page;
}

async function axeViolations(page: Page) {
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

describe.each(['light', 'dark'])('held cards in the %s theme', (theme) => {
  it.each([
    ['the held-request card with its details and help open', 'show=card'],
    ['the tool-definition review with a card opened', 'show=review'],
    ['the final-block card with its details open', 'show=final'],
  ])('%s has no accessibility violations', async (_what, query) => {
    const page = await openHeld(`theme=${theme}&${query}`);
    try {
      if (query === 'show=card') {
        await page.getByRole('button', { name: 'Details' }).click();
        await page.getByRole('button', { name: 'What is this?' }).click();
      } else if (query === 'show=review') {
        await page.getByRole('button', { name: /View full definitions/ }).first().click();
        await page.getByRole('checkbox').click();
      } else {
        await page.getByRole('button', { name: 'More details' }).click();
      }
      expect(await page.evaluate(() => document.documentElement.dataset.tolvexTheme)).toBe(theme);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
