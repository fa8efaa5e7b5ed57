// The held-request card and the final-block card side by side in real Chromium, in both themes,
// with their geometry and colours read from the page: the app mark over the card's corner stands
// out from the card, the level sits as one pill at the top right of both, and both title blocks
// start where their bodies start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveTestPage, type TestPages } from './support/test-pages.js';

let pages: TestPages;

beforeAll(async () => {
  pages = await serveTestPage('held');
});

afterAll(async () => {
  await pages?.close();
});

async function open(theme: string, show: 'card' | 'final'): Promise<Page> {
  const page = await pages.newPage();
  await page.setViewportSize({ width: 572, height: 760 });
  await page.goto(`${pages.origin}/held.html?theme=${theme}&show=${show}`);
  await page.waitForSelector('body[data-kit-ready]', { state: 'attached' });
  // The final card shows its level once its record is read.
  await page.waitForSelector(show === 'card' ? '.held-card-level' : '.held-final .kit-level');
  const folder = process.env.LAYOUT_SCREENSHOTS;
  if (folder) writeFileSync(join(folder, `cards-${show}-${theme}.png`), await page.screenshot());
  return page;
}

interface CardFacts {
  /** The best contrast of the mark's tile or any of its rings against the card. */
  markContrast: number;
  level: { radius: string; fontSize: string; fontWeight: string; padding: string; colour: string; background: string; rightGap: number; topGap: number };
  /** Heading's left edge less the card's content edge. */
  titleIndent: number;
}

/** Reads the card's mark, level and title block; `card` and `level` are the card's own selectors. */
const facts = (page: Page, card: string, level: string) =>
  page.evaluate(
    ({ card, level }) => {
      const rgb = (text: string) => {
        const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
        return { r, g, b, a };
      };
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const f = (c: number) => {
          c /= 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const ratio = (x: { r: number; g: number; b: number }, y: { r: number; g: number; b: number }) => {
        const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
        return (hi + 0.05) / (lo + 0.05);
      };
      const el = document.querySelector<HTMLElement>(card)!;
      const ground = rgb(getComputedStyle(el).backgroundColor);
      const markHolder = el.querySelector<HTMLElement>(':scope span[aria-hidden="true"]')!;
      const tile = markHolder.querySelector<HTMLElement>('.kit-provider-icon')!;
      // Solid rings of the holder's shadow (no blur): "rgb(…) 0px 0px 0px 3px".
      const rings = (getComputedStyle(markHolder).boxShadow.match(/rgba?\([^)]*\) 0px 0px 0px [\d.]+px/g) ?? []).map((ring) => rgb(ring.match(/rgba?\([^)]*\)/)![0]));
      const colours = [rgb(getComputedStyle(tile).backgroundColor), ...rings].filter((c) => c.a === 1);
      const pill = el.querySelector<HTMLElement>(level)!;
      const style = getComputedStyle(pill);
      const box = el.getBoundingClientRect();
      const heading = el.querySelector<HTMLElement>('h2')!;
      const text = heading.ownerDocument.createRange();
      text.selectNodeContents(heading);
      return {
        markContrast: Math.round(Math.max(...colours.map((c) => ratio(c, ground))) * 100) / 100,
        level: {
          radius: style.borderTopLeftRadius,
          fontSize: style.fontSize,
          fontWeight: style.fontWeight,
          padding: style.padding,
          colour: style.color,
          background: style.backgroundColor,
          rightGap: Math.round(box.right - pill.getBoundingClientRect().right),
          topGap: Math.round(pill.getBoundingClientRect().top - box.top),
        },
        titleIndent: Math.round(text.getBoundingClientRect().left - (box.left + parseFloat(getComputedStyle(el).paddingLeft))),
      };
    },
    { card, level },
  ) as Promise<CardFacts>;

describe.each(['light', 'dark'])('the two cards in the %s theme', (theme) => {
  it('keep the mark apart from the card, draw the level alike and start the title at the body edge', async () => {
    const held = await open(theme, 'card');
    const final = await open(theme, 'final');
    try {
      const a = await facts(held, '.held-card', '.held-card-level');
      const b = await facts(final, '.held-final', 'header > .kit-level');
      // Non-text contrast: the mark's edge reads against the card (3:1).
      expect({ held: a.markContrast >= 3, final: b.markContrast >= 3 }, `mark contrast ${a.markContrast} / ${b.markContrast}`).toEqual({ held: true, final: true });
      expect(b.level).toEqual(a.level);
      // Sub-pixel text placement aside, the title starts at the card's content edge.
      expect({ held: Math.abs(a.titleIndent) <= 1, final: Math.abs(b.titleIndent) <= 1 }, `title indents ${a.titleIndent} / ${b.titleIndent}`).toEqual({ held: true, final: true });
    } finally {
      await held.close();
      await final.close();
    }
  });
});
