// The floating card and the main window's queue card as a person at a desk meets them, with real
// keys and clicks through the X server under openbox: a held action that arrives while the person
// types in another window, or in a field of the main window, takes no keyboard focus and no
// keystroke; the keyboard Allow (Ctrl+Enter) arms only once the person has clicked the card and a
// second has passed, and disarms when another program takes the focus; the person's own switch to
// the card keeps it focused. Every key sent must reach the window meant; one that reached neither
// fails. (Space and Enter on Allow, early clicks and swapped requests: held-card-allow-x11; the
// window's fit at each text size: held-card-fit-x11.)
import { beforeAll, describe, expect, it } from 'vitest';
import type { X11Session } from '../../desktop/chromium/x11.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import type { XInput } from './support/x-input.js';
import { ARM_DELAY_MS } from '../../renderer/held/card-keys.js';
import { KEY_MS, LONG } from './support/card-page.js';
import { TRIES, useHeldDesk } from './support/held-desk.js';

const skipReason = desktopSkipReason('held-card-x11', ['Xvfb', 'openbox']);

describe.skipIf(!!skipReason)('the floating card at the desk', () => {
  const desk = useHeldDesk('held-card');
  let x: X11Session;
  let input: XInput;
  beforeAll(() => {
    x = desk.x();
    input = desk.input();
  });
  const { app, mainWindow, inject, cardUp, clickOn, watchCard, clickCard, cardKeys, afterArmingSecond, notAnswered, allowed, fieldInMain, fieldValue, typeInMain } = desk;
  const { inCard, resolveBody, pressSeen, sendKeys } = desk.cards;

  // First, as it types nothing: the cases that type in the main window wait until its page has
  // been up a while.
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
      await notAnswered(hold, 'Ctrl+Enter right after the person came back allowed');
      if (downAt < focusAt + ARM_DELAY_MS - 100) break;
      if (attempt >= TRIES) throw new Error('Ctrl+Enter never came inside the arming second');
      await x.activate(other, 2);
      await app.until(async () => (await inCard<boolean>(`document.hasFocus()`)) === false, 'the card without the focus', LONG);
    }
    await afterArmingSecond(await app.until(() => inCard<number | null>(`window.__watch.focusAt`), 'the focus moment', LONG));
    await pressSeen(() => input.type('d'), 'd');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    await allowed(hold, 'Ctrl+Enter a second after the return');
  }, 5 * LONG);

  it('a hold that arrives while the person types elsewhere takes no focus and no keys; a click on the card and the arming second let Ctrl+Enter allow', async () => {
    const main = mainWindow();
    await fieldInMain();
    await typeInMain('abc');

    const hold = await inject({ form: 'alerting', subject: 'tidy-typing --all' });
    const card = await cardUp('tidy-typing');
    await watchCard();
    // Typing on: five keys and Ctrl+Enter all land in the main window.
    await typeInMain('qwert');
    await sendKeys(() => input.ctrlEnter(), ['Enter'], 'main');
    expect(await x.activeWindow(), 'the active window while typing on').toBe(main.xid);
    expect(await cardKeys(), 'keys the card saw while the person typed elsewhere').toEqual([]);
    await notAnswered(hold, 'typing in another window answered the card');

    // The person clicks the card: a key pressed inside the arming second and released after it arms nothing.
    let focusAt = 0;
    for (let attempt = 0; ; attempt++) {
      focusAt = await clickCard(card);
      await input.keyDown('s');
      await app.until(async () => (await cardKeys()).some((k) => k.type === 'keydown' && k.key === 's'), 's pressed on the card (it reached neither window otherwise)', KEY_MS);
      const downAt = (await cardKeys()).find((k) => k.type === 'keydown' && k.key === 's')!.at;
      if (downAt < focusAt + ARM_DELAY_MS - 100) break;
      // A machine so busy that the key came after the second: give the focus away and try again.
      await sendKeys(() => input.keyUp('s'), ['s'], 'card');
      if (attempt >= TRIES) throw new Error('the key never came inside the arming second');
      await x.activate(main.xid!, 2);
      await app.until(async () => (await inCard<boolean>(`document.hasFocus()`)) === false, 'the card without the focus', LONG);
      await inCard(`window.__watch.keys = []`);
    }
    await afterArmingSecond(focusAt);
    await sendKeys(() => input.keyUp('s'), ['s'], 'card');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    await notAnswered(hold, 'a key pressed inside the arming second armed Ctrl+Enter');

    // A whole key press after the second arms it; Ctrl+Enter allows.
    await pressSeen(() => input.type('d'), 'd');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    await allowed(hold, 'Ctrl+Enter after the arming second');
  }, 5 * LONG);

  it('with the card off, a hold that arrives while the person types in a field of the main window leaves the focus and every key in the field; a click in its queue card and the arming second let Ctrl+Enter allow', async () => {
    await app.page(`tolvex.setAlertPreference(false)`);
    await fieldInMain();
    await typeInMain('abc');
    const hold = await inject({ form: 'alerting', subject: 'queue-typing --all' });
    const queueText = () => app.page<string>(`document.querySelector('.held-queue .held-card')?.innerText ?? ''`);
    await app.until(async () => (await queueText()).includes('queue-typing'), 'the queue card in the main window', LONG);
    const queueAnswering = () =>
      app.page<boolean>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done([...document.querySelectorAll('.held-queue .held-card-answers button')].some((b) => b.disabled)))))`);
    const queueNotAnswered = async (fault: string) => {
      const answering = await queueAnswering();
      const body = await resolveBody(hold.approval_id);
      if (answering || body !== null || !(await queueText()).includes('queue-typing')) throw new Error(`${fault}: the queue card ${answering ? 'started an answer' : 'is gone'}, and the host sent ${JSON.stringify(body)}`);
    };
    // The person types on, past the card's inert and arming seconds, and presses Ctrl+Enter.
    await typeInMain('qwert');
    const armedBy = () => app.page<boolean>(`Date.now() > Number(document.querySelector('.held-queue .held-card').dataset.inertUntil) + ${ARM_DELAY_MS + 500}`);
    await app.until(armedBy, 'a second and a half past the queue card’s inert second', LONG);
    await typeInMain('yu');
    await sendKeys(() => input.ctrlEnter(), ['Enter'], 'main');
    expect(await app.page<string>(`document.activeElement?.id ?? ''`), 'the focus after typing on').toBe('typing-here');
    expect(await fieldValue()).toBe('abcqwertyu');
    await queueNotAnswered('typing in the main window allowed through its queue card');
    await sendKeys(async () => {
      await input.keyDown('Escape');
      await input.keyUp('Escape');
    }, ['Escape'], 'main');
    await app.page(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
    expect(await resolveBody(hold.approval_id), 'Escape typed in the field answered the queue card').toBeNull();

    // The person clicks in the queue card: from then the second counts, and Ctrl+Enter allows after it.
    await app.page(`window.__queueFocusAt = null; document.addEventListener('pointerdown', () => (window.__queueFocusAt = performance.now()), { capture: true, once: true })`);
    await clickOn(mainWindow(), '.held-queue .held-card-answers .held-card-space');
    const focusAt = await app.until(() => app.page<number | null>(`window.__queueFocusAt`), 'the queue card seeing the click', KEY_MS);
    await app.until(() => app.page<boolean>(`document.querySelector('.held-queue .held-card').contains(document.activeElement)`), 'the queue card focused by the click', KEY_MS);
    await sendKeys(() => input.ctrlEnter(), ['Enter'], 'main');
    await queueNotAnswered('Ctrl+Enter right after the click in the queue card allowed');
    await app.until(() => app.page<boolean>(`performance.now() > ${focusAt + ARM_DELAY_MS + 50}`), 'the arming second', LONG);
    await sendKeys(() => input.type('d'), ['d'], 'main');
    await sendKeys(() => input.ctrlEnter(), ['Enter'], 'main');
    await allowed(hold, 'Ctrl+Enter in the queue card a second after the click');
  }, 5 * LONG);

  it('the person’s own switch to the card right after it came up keeps the card focused: only a focus the manager gave as it mapped the card goes back', async () => {
    const main = mainWindow();
    await fieldInMain();
    await inject({ form: 'alerting', subject: 'switch-to --all' });
    const card = await cardUp('switch-to');
    // Once its page is shown (the host has shown the window by then), and well within the time a
    // manager's own focusing is handed back, the person switches to it (as a task bar asks for it).
    await app.until(() => inCard<boolean>(`document.visibilityState === 'visible'`), 'the card page shown', LONG);
    expect(await x.activeWindow(), 'the active window once the card is up').toBe(main.xid);
    await x.activate(card.xid!, 2);
    await app.until(async () => (await x.activeWindow()) === card.xid && (await x.inputFocus()) === card.xid, 'the card active after the person’s switch', KEY_MS).catch(async (error) => {
      const active = await x.activeWindow();
      throw new Error(active === main.xid ? 'the person’s switch to the card was undone: the focus went back to the main window' : `${(error as Error).message}: the active window is ${active}`);
    });
    await app.until(() => card.isFocused(), 'the card page reporting the focus', LONG);
    await watchCard();
    await pressSeen(() => input.type('k'), 'k');
    expect(await x.activeWindow(), 'the active window after the person’s switch and a key').toBe(card.xid);
  }, 5 * LONG);

});
