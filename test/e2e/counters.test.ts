// The split-flap counter in real Chromium: the declared motion of each tile, the end of each
// flip, and reduced motion (the system's, emulated, and the application's) stopping it at once.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pageConfig } from '../../vite.config.js';

const repo = resolve(import.meta.dirname, '..', '..');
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
  outDir = mkdtempSync(join(tmpdir(), 'tolvex-counters-page-'));
  await build({
    configFile: false,
    ...pageConfig({ root: join(repo, 'test/pages'), outDir, input: { counters: join(repo, 'test/pages/counters.html') } }),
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
}, 120000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // The page's timers run only when the test moves its clock, so the flips' ends are exact.
  await page.clock.install();
  await page.goto(`${origin}/counters.html`);
  await page.waitForSelector('body[data-counters-ready] .flap');
  await page.clock.pauseAt(Date.now() + 60_000);
  expect(errors).toEqual([]);
  return page;
}

async function change(page: Page, value: number): Promise<void> {
  await page.evaluate((v) => window.setCounter?.(v), value);
  await page.waitForFunction((text) => document.querySelector('.flip-counter-text')?.textContent === text, String(value));
}

const flipping = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.flap')].map((t) => t.dataset.flipping === 'true'));

const motions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.flap')].map((tile) =>
      [...tile.querySelectorAll(':scope > .flap-move')].flatMap((half) =>
        half.getAnimations().map((a) => {
          const t = (a.effect as KeyframeEffect).getTiming();
          // a CSS animation's easing applies per keyframe, so it is read from the computed style
          const easing = getComputedStyle(half).animationTimingFunction;
          return { name: (a as CSSAnimation).animationName, duration: t.duration, delay: t.delay, easing, fill: t.fill };
        }),
      ),
    ),
  );

describe('the split-flap counter in Chromium', () => {
  it('flips the right tile at once and the next 35 ms later, with 640 ms of motion, ending after 680 and 715 ms', async () => {
    const page = await open();
    await change(page, 10);
    const [left, right] = await motions(page);
    const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';
    expect(right).toEqual([
      { name: 'flap-top-fall', duration: 640, delay: 0, easing, fill: 'both' },
      { name: 'flap-bottom-fall', duration: 640, delay: 0, easing, fill: 'both' },
    ]);
    expect(left).toEqual([
      { name: 'flap-top-fall', duration: 640, delay: 35, easing, fill: 'both' },
      { name: 'flap-bottom-fall', duration: 640, delay: 35, easing, fill: 'both' },
    ]);
    expect(await flipping(page)).toEqual([true, true]);
    await page.clock.runFor(679);
    expect(await flipping(page)).toEqual([true, true]);
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelectorAll('.flap[data-flipping="true"]').length === 1);
    expect(await flipping(page)).toEqual([true, false]);
    await page.clock.runFor(34);
    expect(await flipping(page)).toEqual([true, false]);
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelectorAll('.flap[data-flipping="true"]').length === 0);
    expect(await page.locator('.flap-move').count()).toBe(0);
    expect(await page.locator('.flip-counter-text').textContent()).toBe('10');
    await page.close();
  });

  it.each([
    ['the system preference', (page: Page) => page.emulateMedia({ reducedMotion: 'reduce' })],
    [
      'the application setting',
      (page: Page) =>
        page.evaluate(() => {
          document.documentElement.setAttribute('data-tolvex-motion', 'reduce');
          document.dispatchEvent(new Event('tolvex-appearance-changed'));
        }),
    ],
  ])('reduced motion through %s ends a flip at once and later values stand without motion', async (_, reduce) => {
    const page = await open();
    await change(page, 10);
    expect(await page.locator('.flap-move').count()).toBe(4);
    await reduce(page);
    // the page's clock stands still: only reduced motion can have ended these flips
    await page.waitForFunction(() => document.querySelectorAll('.flap-move, .flap[data-flipping="true"]').length === 0);
    await change(page, 23);
    expect(await page.locator('.flap-move').count()).toBe(0);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await page.locator('.flap[data-flipping="true"]').count()).toBe(0);
    expect(await page.locator('.flip-counter-text').textContent()).toBe('23');
    await page.close();
  });
});
