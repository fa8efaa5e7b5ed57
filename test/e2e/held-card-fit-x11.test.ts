// The floating card's window at every text size, as the X server has it under openbox: as tall as
// the card (up to its limit), placed for that height inside the work area, with Allow and Deny
// inside it, for a card without a deadline, one with a countdown and one with a long command whose
// facts are open.
import { beforeAll, describe, expect, it } from 'vitest';
import type { X11Session } from '../../desktop/chromium/x11.js';
import { ALERT_MARGIN, ALERT_MIN_HEIGHT, alertMaxHeight, placeAlert } from '../../main/alerts/geometry.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import { LONG, pageRect } from './support/card-page.js';
import { useHeldDesk } from './support/held-desk.js';

const skipReason = desktopSkipReason('held-card-fit-x11', ['Xvfb', 'openbox']);

describe.skipIf(!!skipReason)('the floating card window at each text size', () => {
  const desk = useHeldDesk('held-card-fit');
  let x: X11Session;
  beforeAll(() => {
    x = desk.x();
  });
  const { app, inject, clearHolds, cardUp } = desk;
  const { inCard, holds, noCard } = desk.cards;

  const THIRTY_STEPS = Array.from({ length: 30 }, (_, i) => `step-${i + 1} --input build/part-${i + 1}.json --verbose`).join(' && ');
  const CASES: Array<[string, Record<string, unknown>, boolean]> = [
    ['without a deadline', { form: 'no_deadline', subject: 'fit-plain --all' }, false],
    ['with a countdown', { form: 'alerting', subject: 'fit-countdown --all' }, false],
    ['with a 30-step command, its facts open', { form: 'no_deadline', subject: `fit-long ${THIRTY_STEPS}` }, true],
  ];

  it.each([1, 1.5, 2])('at text size %s the card window fits the card, up to its limit, with Allow and Deny inside it', async (scale) => {
    await app.page(`tolvex.appearance.save(${JSON.stringify({ theme: 'light', highContrast: false, reduceMotion: true, scale })})`);
    const area = (await x.workArea())!;
    for (const [what, fields, details] of CASES) {
      const hold = await inject(fields);
      const card = await cardUp(String(fields.subject).split(' ')[0]!);
      await app.until(async () => (await x.geometry(card.xid!)).width === Math.round(572 * scale), `the card ${Math.round(572 * scale)} wide`, LONG);
      if (details) await inCard(`document.querySelector('.held-card button[aria-label="Details"]').click()`);
      // The window follows the card's height as the page reports it.
      const fits = async () => {
        const stage = await pageRect(card, '.alert-stage');
        const want = Math.min(Math.ceil(stage.height), alertMaxHeight(scale), Math.max(ALERT_MIN_HEIGHT, area.height - ALERT_MARGIN));
        const got = await x.geometry(card.xid!);
        // Fitted and moved to its place for that height.
        const place = placeAlert(area, got);
        return Math.abs(got.height - want) <= 2 && Math.abs(got.y - place.y) <= 1 ? { got, stage } : null;
      };
      const { got, stage } = await app.until(fits, `the card window fitted (${what}, ${scale})`, LONG).catch(async (error) => {
        const stageNow = await pageRect(card, '.alert-stage').catch(() => null);
        throw new Error(`${(error as Error).message}: window ${JSON.stringify(await x.geometry(card.xid!))}, stage ${JSON.stringify(stageNow)}`);
      });
      expect(got.y).toBeGreaterThanOrEqual(area.y);
      expect(got.y + got.height).toBeLessThanOrEqual(area.y + area.height);
      if (stage.height > got.height + 2) expect(got.height).toBeGreaterThanOrEqual(Math.min(alertMaxHeight(scale), area.height - ALERT_MARGIN) - 2);
      for (const name of ['Allow', 'Deny']) {
        const button = await pageRect(card, `.held-card-answers button.kit-btn${name === 'Allow' ? '.ok' : ':not(.icon):not(.ok)'}`);
        expect(button.y, `${name} top (${what}, ${scale})`).toBeGreaterThanOrEqual(0);
        expect(button.y + button.height, `${name} bottom (${what}, ${scale})`).toBeLessThanOrEqual(got.height);
        expect(button.x + button.width, `${name} right (${what}, ${scale})`).toBeLessThanOrEqual(got.width);
      }
      holds.splice(holds.indexOf(hold.approval_id), 1);
      await clearHolds();
      await noCard();
    }
  }, 5 * LONG);});
