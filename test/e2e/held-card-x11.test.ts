// The floating card as a person at a desk meets it, with real keys and clicks through the X
// server under openbox: a held action that arrives while the person types in another window
// takes no keyboard focus and no keystroke; the keyboard Allow arms only once the person has
// clicked the card and a second has passed, and disarms when another program takes the focus;
// and at every text size the card's window is as tall as the card (up to its limit), with Allow
// and Deny inside it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import type { X11Session } from '../../desktop/chromium/x11.js';
import { ALERT_MARGIN, ALERT_MIN_HEIGHT, alertMaxHeight, placeAlert } from '../../main/alerts/geometry.js';
import { ARM_DELAY_MS } from '../../renderer/held/card-keys.js';
import { cardOnDesk, cardPage, LONG, pageRect } from './support/card-page.js';
import { useMainApp } from './support/main-app.js';
import { connectInput, type XInput } from './support/x-input.js';
import { startDesktop, type Desktop } from './support/xvfb.js';
import { desktopSkipReason } from '../support/desktop-tools.js';

const skipReason = desktopSkipReason('held-card-x11', ['Xvfb', 'openbox']);

describe.skipIf(!!skipReason)('the floating card at the desk', () => {
  let desk: Desktop | null = null;
  let displayEnv: NodeJS.ProcessEnv = {};
  let x: X11Session;
  let input: XInput;

  beforeAll(async () => {
    desk = await startDesktop(LONG);
    displayEnv = desk.env;
    x = desk.x;
    input = await connectInput(desk.display);
  }, LONG);
  afterAll(() => {
    input?.close();
    desk?.stop();
  });

  const app = useMainApp({ name: 'held-card', desktopEnv: () => displayEnv });

  const mainWindow = () => app.win as ChromiumWindow;
  const cards = cardPage(app);
  const { inCard, holds, inject, resolveBody, noCard, clearDesk, pressSeen, cardAnswering } = cards;
  const { cardUp, clickOn, watchCard, clickCard } = cardOnDesk(app, cards, { x: () => x, input: () => input });
  const cardKeys = async () => (await inCard<Array<{ type: string; key: string; at: number }>>(`window.__watch.keys`)) ?? [];
  /** Waits until the arming second has passed on the card page's own clock. */
  const afterArmingSecond = (focusAt: number) =>
    app.until(() => inCard<boolean>(`performance.now() > ${focusAt + ARM_DELAY_MS + 50}`), 'the arming second', LONG);

  beforeAll(() => clearDesk(), 2 * LONG);

  afterEach(async () => {
    // Every hold a test made is taken away, so that a slow test leaves the next one a clean desk.
    // (Cleared rather than refused: a refusal would bring its outcome card up.)
    if (holds.splice(0).length > 0) await app.control('POST', '/__standin/approvals/clear');
    await noCard();
  }, 2 * LONG);

  /** Types into the main window's field key by key, each seen there before the next; a key the
   * browser dropped on its way in (it can, on a loaded machine) is typed again. */
  const typeInMain = async (text: string) => {
    const value = () => app.page<string>(`document.getElementById('typing-here').value`);
    for (const ch of text) {
      const want = (await value()) + ch;
      // (A key that only came late is not typed twice: what arrived is the start of what is wanted.)
      for (let attempt = 0; ; attempt++) {
        await input.type(ch);
        const arrived = await app.until(async () => (await value()).startsWith(want), `${ch} in the main window`, 5000).then(() => true, () => false);
        if (arrived) break;
        if (attempt > 5) throw new Error(`${ch} never reached the main window`);
      }
    }
  };

  it('a hold that arrives while the person types elsewhere takes no focus and no keys; a click on the card and the arming second let Ctrl+Enter allow', async () => {
    const main = mainWindow();
    // The person is typing in the main window.
    await app.page(`(() => {
      const field = document.createElement('input');
      field.id = 'typing-here';
      field.style.cssText = 'position:fixed;left:40px;top:80px;width:200px;z-index:99999';
      document.body.append(field);
    })()`);
    await clickOn(main, '#typing-here');
    // The X server's own keyboard focus, not only the manager's word for it: keys go where that is.
    await app.until(
      async () =>
        (await x.activeWindow()) === main.xid && (await x.inputFocus()) === main.xid && (await app.page<boolean>(`document.activeElement?.id === 'typing-here' && document.hasFocus()`)),
      'the main window typed into',
      LONG,
    );
    await typeInMain('abc');
    await app.until(async () => (await app.page<string>(`document.getElementById('typing-here').value`)).startsWith('abc'), 'the typing in the main window', LONG).catch(async (error) => {
      const state = await app.page<string>(`JSON.stringify({ value: document.getElementById('typing-here').value, active: document.activeElement?.id, focused: document.hasFocus() })`);
      throw new Error(`${(error as Error).message}: ${state}, the active window ${await x.activeWindow()} (main ${main.xid}), the input focus ${await x.inputFocus()}`);
    });

    const hold = await inject({ form: 'alerting', subject: 'tidy-typing --all' });
    const card = await cardUp('tidy-typing');
    await watchCard();
    // Typing on: five keys and Ctrl+Enter all land in the main window.
    await app.page(`document.getElementById('typing-here').addEventListener('keyup', (e) => { if (e.key === 'Enter' && e.ctrlKey) window.__ctrlEnter = true; })`);
    await typeInMain('qwert');
    for (let attempt = 0; !(await app.page<boolean>(`window.__ctrlEnter === true`)) && attempt < 5; attempt++) {
      await input.ctrlEnter();
      await app.until(() => app.page<boolean>(`window.__ctrlEnter === true`), 'Ctrl+Enter in the main window', 5000).catch(() => undefined);
    }
    await app.until(async () => (await app.page<boolean>(`window.__ctrlEnter === true`)), 'the keys in the main window', LONG).catch(async (error) => {
      const typed = await app.page<string>(`document.getElementById('typing-here').value`);
      throw new Error(`${(error as Error).message}: it has ${JSON.stringify(typed)}, the active window is ${await x.activeWindow()} (main ${main.xid}, card ${card.xid}), the card saw ${JSON.stringify(await cardKeys())}`);
    });
    expect(await x.activeWindow()).toBe(main.xid);
    expect(await cardKeys()).toEqual([]);
    expect(await cardAnswering()).toBe(false);
    expect(await resolveBody(hold.approval_id)).toBeNull();

    // The person clicks the card: a key pressed inside the arming second and released after it arms nothing.
    let focusAt = 0;
    for (let attempt = 0; ; attempt++) {
      focusAt = await clickCard(card);
      await input.keyDown('s');
      const seen = await app.until(async () => (await cardKeys()).some((k) => k.type === 'keydown' && k.key === 's'), 'the card seeing s pressed', 5000).then(() => true, () => false);
      const downAt = seen ? (await cardKeys()).find((k) => k.type === 'keydown' && k.key === 's')!.at : Infinity;
      if (downAt < focusAt + ARM_DELAY_MS - 100) break;
      // A machine so busy that the key came after the second: give the focus away and try again.
      await input.keyUp('s');
      if (attempt > 5) throw new Error('the key never came inside the arming second');
      await x.activate(main.xid!, 2);
      await app.until(async () => (await inCard<boolean>(`document.hasFocus()`)) === false, 'the card without the focus', LONG);
      await inCard(`window.__watch.keys = []`);
    }
    await afterArmingSecond(focusAt);
    await input.keyUp('s');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    expect(await cardAnswering()).toBe(false);
    expect(await resolveBody(hold.approval_id)).toBeNull();

    // A whole key press after the second arms it; Ctrl+Enter allows.
    await pressSeen(() => input.type('d'), 'd');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    expect(await app.until(() => resolveBody(hold.approval_id), 'the resolve', LONG)).toEqual({ decision_id: hold.decision_id, approved: true, always: false });
  }, 5 * LONG);

  it('the card disarms when another program takes the focus, and counts the second again when the person returns', async () => {
    const hold = await inject({ form: 'alerting', subject: 'tidy-elsewhere --all' });
    const card = await cardUp('tidy-elsewhere');
    await watchCard();
    await afterArmingSecond(await clickCard(card));
    await pressSeen(() => input.type('d'), 'd');

    // Another program's window takes the focus; the keys go there.
    const other = await input.otherWindow('another program');
    await x.activate(other, 2);
    await app.until(async () => (await x.activeWindow()) === other && (await x.inputFocus()) === other && (await inCard<boolean>(`document.hasFocus()`)) === false, 'the other program focused', LONG);

    // Back on the card, Ctrl+Enter inside the new second does nothing.
    for (let attempt = 0; ; attempt++) {
      await inCard(`window.__watch.keys = []`);
      const focusAt = await clickCard(card);
      await pressSeen(() => input.ctrlEnter(), 'Enter');
      const downAt = (await cardKeys()).find((k) => k.type === 'keydown' && k.key === 'Enter')!.at;
      expect(await cardAnswering()).toBe(false);
      expect(await resolveBody(hold.approval_id)).toBeNull();
      if (downAt < focusAt + ARM_DELAY_MS - 100) break;
      if (attempt > 5) throw new Error('Ctrl+Enter never came inside the arming second');
      await x.activate(other, 2);
      await app.until(async () => (await inCard<boolean>(`document.hasFocus()`)) === false, 'the card without the focus', LONG);
    }
    await afterArmingSecond(await app.until(() => inCard<number | null>(`window.__watch.focusAt`), 'the focus moment'));
    await pressSeen(() => input.type('d'), 'd');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    expect(await app.until(() => resolveBody(hold.approval_id), 'the resolve', LONG)).toEqual({ decision_id: hold.decision_id, approved: true, always: false });
  }, 5 * LONG);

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
      await app.control('POST', '/__standin/approvals/clear');
      await noCard();
    }
  }, 5 * LONG);
});
