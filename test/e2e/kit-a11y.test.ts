// Every kit component, built with the application's page build, rendered in
// headless Chromium in both themes and checked with axe-core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { axeViolations, serveTestPage, type TestPages } from './support/test-pages.js';

let pages: TestPages;

beforeAll(async () => {
  pages = await serveTestPage('kit');
});

afterAll(async () => {
  await pages?.close();
});

async function openKit(query: string): Promise<Page> {
  const page = await pages.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(`${pages.origin}/kit.html?${query}`);
  await page.waitForSelector('body[data-kit-ready]');
  await page.waitForSelector('.kit-app-context button');
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  expect(errors).toEqual([]);
  return page;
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
    expect((await light.request.get(pages.origin + maskPath)).status()).toBe(200);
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
