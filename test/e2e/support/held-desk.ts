// One desk for the held-card files: a private X server under openbox, the real application shown
// on it, real keys and clicks through the X server, and the checks the files share about the
// floating card, the main window's field the person types in and the answers the host sent.
// One desktop and one app start per file; every test leaves the next a clean desk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { ChromiumWindow } from '../../../desktop/chromium/window.js';
import type { X11Session } from '../../../desktop/chromium/x11.js';
import { ARM_DELAY_MS } from '../../../renderer/held/card-keys.js';
import { cardOnDesk, cardPage, KEY_MS, LONG, pageRect } from './card-page.js';
import { useMainApp } from './main-app.js';
import { connectInput, type XInput } from './x-input.js';
import { startDesktop, type Desktop } from './xvfb.js';

/** How often a test may set up again a moment a loaded machine let pass (a press meant to land
 * inside a second that came after it): each try is checked, none hides a fault. */
export const TRIES = 6;
/** How long the main page has been up before the person types in it. */
export const MAIN_PAGE_UP_MS = 5000;

export type Hold = { approval_id: string; decision_id: string; subject: string };
export type Press = { at: number; inertUntil: number; on: string };

export function useHeldDesk(name: string) {
  let desk: Desktop | null = null;
  let displayEnv: NodeJS.ProcessEnv = {};
  let x: X11Session;
  let input: XInput;
  /** Where pictures of the card go, when asked for. */
  const pictures = process.env.CARD_PICTURES ?? '';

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

  const app = useMainApp({ name, desktopEnv: () => displayEnv });

  const mainWindow = () => app.win as ChromiumWindow;
  const cards = cardPage(app);
  const { cardWindow, inCard, holds, inject, resolveBody, noCard, clearDesk, sendKeys, cardAnswering } = cards;
  const onDesk = cardOnDesk(app, cards, { x: () => x, input: () => input });
  const { clickOn } = onDesk;

  /** Takes every held action away (cleared rather than refused: a refusal would bring its
   * outcome card up). */
  const clearHolds = () => app.control('POST', '/__standin/approvals/clear');

  const cardKeys = async () => (await inCard<Array<{ type: string; key: string; at: number }>>(`window.__watch.keys`)) ?? [];
  const cardPresses = async () => (await inCard<Press[]>(`window.__watch.presses`)) ?? [];
  /** Waits until the arming second has passed on the card page's own clock. */
  const afterArmingSecond = (focusAt: number) =>
    app.until(() => inCard<boolean>(`performance.now() > ${focusAt + ARM_DELAY_MS + 50}`), 'the arming second', LONG);
  const cardText = () => inCard<string>(`document.querySelector('.held-card')?.innerText ?? ''`);

  /** The card shows the hold, unanswered: `fault` names what went wrong if it answered. */
  const notAnswered = async (hold: Hold, fault: string) => {
    const answering = await cardAnswering();
    const body = await resolveBody(hold.approval_id);
    if (answering !== false || body !== null) {
      throw new Error(`${fault}: the card ${answering === null ? 'is gone' : answering ? 'started an answer' : 'is still up'}, and the host sent ${JSON.stringify(body)}`);
    }
  };
  /** The host sent the service the hold's allowing answer, once. */
  const allowed = async (hold: Hold, what: string) => {
    const body = await app.until(() => resolveBody(hold.approval_id), `${what}: the allowing answer sent`, LONG);
    expect(body, what).toEqual({ decision_id: hold.decision_id, approved: true, always: false });
  };
  /** A picture of the card window's page, when pictures are asked for. */
  const picture = async (file: string) => {
    if (!pictures) return;
    const card = cardWindow()!;
    const shot = (await app.shell.connection!.send('Page.captureScreenshot', { format: 'png' }, card.sessionId!)) as { data: string };
    mkdirSync(pictures, { recursive: true });
    writeFileSync(join(pictures, file), Buffer.from(shot.data, 'base64'));
  };
  /** The middle of the card's Allow on the screen. */
  const allowPoint = async (card: ChromiumWindow) => {
    const at = await x.geometry(card.xid!);
    const r = await pageRect(card, '.held-card-answers button.ok');
    return { x: Math.round(at.x + r.x + r.width / 2), y: Math.round(at.y + r.y + r.height / 2) };
  };
  /** The card page has seen one more press than `before`; the last one. */
  const pressAfter = async (before: number, what: string) => {
    await app.until(async () => (await cardPresses()).length > before, `${what}: the card seeing the press`, KEY_MS);
    return (await cardPresses()).at(-1)!;
  };

  beforeAll(() => clearDesk(), 2 * LONG);

  /** Every hold a test made is taken away, and the outcomes that holds which ran out or were refused left queued. */
  const clearUp = async () => {
    if (holds.splice(0).length > 0) await clearHolds();
    await app.page(`tolvex.setAlertPreference(true)`);
    for (let key = app.ctx.alerts.state.outcomes.current?.key; key; key = app.ctx.alerts.state.outcomes.current?.key) {
      await app.page(`tolvex.dismissBlockOutcome(${JSON.stringify(key)})`).catch(() => undefined);
      await app.until(() => app.ctx.alerts.state.outcomes.current?.key !== key, 'the outcome dismissed', LONG);
    }
    await noCard();
  };
  // So that a slow or failed test leaves the next one a clean desk.
  afterEach(clearUp, 3 * LONG);

  /** A field in the main window that the person types in, clicked and focused. */
  const fieldInMain = async () => {
    const main = mainWindow();
    // A person types in a window that has been up a while. (Keys typed in the first second and a
    // half of a freshly started main page were seen to reach no page at all: not this test's road.)
    await app.until(() => app.page<boolean>(`performance.now() > ${MAIN_PAGE_UP_MS}`), 'the main page up for a while', LONG);
    await app.page(`(() => {
      const there = document.getElementById('typing-here');
      if (there) return void (there.value = '');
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
  };
  const fieldValue = () => app.page<string>(`document.getElementById('typing-here').value`);
  /** Types into the main window's field key by key, each seen there before the next. */
  const typeInMain = async (text: string) => {
    for (const ch of text) {
      const want = (await fieldValue()) + ch;
      await sendKeys(() => input.type(ch), [ch], 'main').catch(async (error) => {
        throw new Error(`${(error as Error).message}; the X input focus ${await x.inputFocus()}, the active window ${await x.activeWindow()} (main ${mainWindow().xid}, card ${cardWindow()?.xid ?? 'none'})`);
      });
      await app.until(async () => (await fieldValue()) === want, `${ch} typed into the field`, KEY_MS).catch(async (error) => {
        throw new Error(`${(error as Error).message}: it has ${JSON.stringify(await fieldValue())}, the focus is on ${await app.page<string>(`document.activeElement?.outerHTML.slice(0, 80) ?? ''`)}`);
      });
    }
  };

  return {
    app,
    cards,
    ...onDesk,
    x: () => x,
    input: () => input,
    mainWindow,
    inject,
    clearHolds,
    cardKeys,
    cardPresses,
    afterArmingSecond,
    cardText,
    notAnswered,
    allowed,
    picture,
    allowPoint,
    pressAfter,
    clearUp,
    fieldInMain,
    fieldValue,
    typeInMain,
  };
}
