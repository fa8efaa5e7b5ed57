// The split-flap counter in real Chromium: the declared motion of each tile, the end of each
// flip, and reduced motion (the system's, emulated, and the application's) stopping it at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveTestPage, type TestPages } from './support/test-pages.js';

let pages: TestPages;

beforeAll(async () => {
  pages = await serveTestPage('counters');
});

afterAll(async () => {
  await pages?.close();
});

async function open(): Promise<Page> {
  const page = await pages.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // The page's timers run only when the test moves its clock, so the flips' ends are exact.
  await page.clock.install();
  await page.goto(`${pages.origin}/counters.html`);
  // Attached, not visible: the padding tile on the left is not drawn.
  await page.waitForSelector('body[data-counters-ready] .flap', { state: 'attached' });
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
