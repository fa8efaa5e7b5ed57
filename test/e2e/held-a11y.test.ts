// The held-request card, the tool-definition review, the final-block card, the card page's own
// cards and the main window's notice, built with the application's page build, rendered in
// headless Chromium in both themes and checked with axe-core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, serveTestPage, type TestPages } from './support/test-pages.js';

let pages: TestPages;

// Both themes and every case share what is served here; each case opens its own page on it.
beforeAll(async () => {
  pages = await serveTestPage('held');
});

afterAll(async () => {
  // If the set-up above failed, pages is still unset, and the optional call keeps this hook from
  // adding a second error.
  await pages?.close();
});

/**
 * The listeners are attached before goto, so errors raised while the page loads are caught too.
 */
async function openHeld(query: string): Promise<Page> {
  const page = await pages.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // Chromium reports a blocked resource as a console message, not a page error, so it is picked
  // out by its text.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(`${pages.origin}/held.html?${query}`);
  // Waiting for "attached" asks only that the marker exists; the default would also need the body
  // to have a visible size.
  await page.waitForSelector('body[data-kit-ready]', { state: 'attached' });
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  expect(errors).toEqual([]);
  return page;
}


describe.each(['light', 'dark'])('held cards in the %s theme', (theme) => {
  it.each([
    ['the held-request card with its details and help open', 'show=card'],
    ['the tool-definition review with a card opened', 'show=review'],
    ['the final-block card with its details open', 'show=final'],
    ['the unchecked-action card with its details open', 'show=unchecked'],
    ['the connection-problem card with its details open', 'show=connection'],
    ['the main window\'s transient block notice', 'show=notice'],
  ])('%s has no accessibility violations', async (_what, query) => {
    const page = await openHeld(`theme=${theme}&${query}`);
    try {
      if (query === 'show=card') {
        await page.getByRole('button', { name: 'Details' }).click();
        await page.getByRole('button', { name: 'What is this?' }).click();
      } else if (query === 'show=review') {
        // Playwright's click rejects a locator that matches several elements, hence first().
        await page.getByRole('button', { name: /View full definitions/ }).first().click();
        await page.getByRole('checkbox').click();
      } else if (query === 'show=final') {
        await page.getByRole('button', { name: 'More details' }).click();
      }
      // Without this check, a dark case whose theme was not applied could pass on light colours.
      expect(await page.evaluate(() => document.documentElement.dataset.tolvexTheme)).toBe(theme);
      expect(await axeViolations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
