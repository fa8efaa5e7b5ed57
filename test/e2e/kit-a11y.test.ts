// Every kit component, built with the application's page build, rendered in
// headless Chromium in both themes and checked with axe-core.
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
  outDir = mkdtempSync(join(tmpdir(), 'tolvex-kit-page-'));
  await build({
    configFile: false,
    ...pageConfig({ root: join(repo, 'test/pages'), outDir, input: { kit: join(repo, 'test/pages/kit.html') } }),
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

async function openKit(query: string): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(`${origin}/kit.html?${query}`);
  await page.waitForSelector('body[data-kit-ready]');
  await page.waitForSelector('.kit-app-context button');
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

// Each case has a page of its own in the one browser, so the cases run side by side.
describe.concurrent.each(['light', 'dark'])('kit page in the %s theme', (theme) => {
  it.each([
    ['the page', ''],
    ['an open modal', 'dialog=modal'],
    ['a failed confirmation', 'dialog=confirm'],
    ['high contrast', 'contrast=high'],
  ])('has no accessibility violations with %s', async (_what, query) => {
    const page = await openKit(`theme=${theme}&${query}`);
    if (process.env.KIT_SCREENSHOTS) await page.screenshot({ path: join(process.env.KIT_SCREENSHOTS, `${theme}-${query || 'page'}.png`), fullPage: true });
    try {
      if (query === 'dialog=confirm') {
        // The failure state: the confirm fails and shows its text as an alert.
        await page.getByRole('button', { name: 'Forget rule' }).last().click();
        await page.getByRole('alert').filter({ hasText: 'could not forget' }).waitFor();
      }
      expect(await page.evaluate(() => document.documentElement.dataset.tolvexTheme)).toBe(theme);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

it('draws the themes differently, loads every mark and keeps Tab inside an open dialog', async () => {
  const light = await openKit('theme=light');
  const dark = await openKit('theme=dark&dialog=modal');
  try {
    const background = (p: Page) => p.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background(light)).not.toBe(await background(dark));

    // The three pictures decode at 80 x 80; the Copilot mask is a file of its own.
    const pictures = await light.$$eval('img.kit-bitmap-mark', (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => [img.alt, img.naturalWidth, img.naturalHeight]),
    );
    expect(new Set(pictures.map(([alt]) => alt))).toEqual(new Set(['Codex', 'ChatGPT', 'Grok']));
    for (const [, w, h] of pictures) expect([w, h]).toEqual([80, 80]);
    const mask = await light.$eval('.kit-copilot-mark', (el) => getComputedStyle(el).webkitMaskImage || getComputedStyle(el).maskImage);
    const maskPath = new URL(/url\("?(.*?)"?\)/.exec(mask)![1]).pathname;
    expect(maskPath).toMatch(/\.svg$/);
    expect((await light.request.get(origin + maskPath)).status()).toBe(200);
    expect(await light.locator('.kit-provider-icon[data-provider="opencode"]').first().textContent()).toBe('OP');

    // Real keyboard: Tab wraps inside the dialog, Escape closes it and gives the page its scroll back.
    const dialog = dark.getByRole('dialog', { name: 'Example dialog' });
    await dialog.waitFor();
    expect(await dark.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    for (let i = 0; i < 4; i++) {
      await dark.keyboard.press('Tab');
      expect(await dark.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    expect(await dark.evaluate(() => document.body.style.overflow)).toBe('hidden');
    await dark.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await dark.evaluate(() => document.body.style.overflow)).toBe('');
  } finally {
    await light.close();
    await dark.close();
  }
});
