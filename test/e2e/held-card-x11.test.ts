// The floating card and the main window's queue card as a person at a desk meets them, with real
// keys and clicks through the X server under openbox: a held action that arrives while the person
// types in another window, or in a field of the main window, takes no keyboard focus and no
// keystroke; the keyboard Allow (Ctrl+Enter, Space or Enter on Allow) arms only once the person
// has clicked the card and a second has passed, and disarms when another program takes the focus;
// Allow is inert for a second after the card, or a new request on it, came into view, so an early
// click, or one on a request that just took another's place, answers nothing and gives no focus;
// and at every text size the card's window is as tall as the card (up to its limit), with Allow
// and Deny inside it. Every key sent must reach the window meant; one that reached neither fails.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import type { X11Session } from '../../desktop/chromium/x11.js';
import { ALERT_MARGIN, ALERT_MIN_HEIGHT, alertMaxHeight, placeAlert } from '../../main/alerts/geometry.js';
import { ARM_DELAY_MS } from '../../renderer/held/card-keys.js';
import { REPLACED_TEXT, UNARMED_TEXT } from '../../renderer/held/wording.js';
import { cardOnDesk, cardPage, KEY_MS, LONG, pageRect } from './support/card-page.js';
import { useMainApp } from './support/main-app.js';
import { connectInput, type XInput } from './support/x-input.js';
import { startDesktop, type Desktop } from './support/xvfb.js';
import { desktopSkipReason } from '../support/desktop-tools.js';

const skipReason = desktopSkipReason('held-card-x11', ['Xvfb', 'openbox']);
/** Where pictures of the card go, when asked for. */
const PICTURES = process.env.CARD_PICTURES ?? '';
/** How often a test may set up again a moment a loaded machine let pass (a press meant to land
 * inside a second that came after it): each try is checked, none hides a fault. */
const TRIES = 6;
/** How long the main page has been up before the person types in it. */
const MAIN_PAGE_UP_MS = 5000;

type Hold = { approval_id: string; decision_id: string; subject: string };
type Press = { at: number; inertUntil: number; on: string };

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
  const { cardWindow, inCard, holds, inject, resolveBody, noCard, clearDesk, pressSeen, sendKeys, cardAnswering } = cards;
  const { cardUp, clickOn, watchCard, clickCard, pastInert } = cardOnDesk(app, cards, { x: () => x, input: () => input });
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
  const picture = async (name: string) => {
    if (!PICTURES) return;
    const card = cardWindow()!;
    const shot = (await app.shell.connection!.send('Page.captureScreenshot', { format: 'png' }, card.sessionId!)) as { data: string };
    mkdirSync(PICTURES, { recursive: true });
    writeFileSync(join(PICTURES, name), Buffer.from(shot.data, 'base64'));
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

  /** Every hold a test made is taken away (cleared rather than refused: a refusal would bring its
   * outcome card up), and the outcomes that holds which ran out or were refused left queued. */
  const clearUp = async () => {
    if (holds.splice(0).length > 0) await app.control('POST', '/__standin/approvals/clear');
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

  it.each([
    ['Space', 'space', ' '],
    ['Enter', 'Return', 'Enter'],
  ])('%s on the focused Allow obeys the arming: nothing inside the second after the click, and it says why; after it, a key press arms it', async (name, keyName, pageKey) => {
    const hold = await inject({ form: 'alerting', subject: `keyed-${keyName} --all` });
    const card = await cardUp(`keyed-${keyName}`);
    await watchCard();
    const main = mainWindow();
    let focusAt = 0;
    for (let attempt = 0; ; attempt++) {
      await inCard(`window.__watch.keys = []`);
      focusAt = await clickCard(card);
      // Shift+Tab from the card itself goes to its last stop: Allow.
      await sendKeys(async () => {
        await input.keyDown('Shift_L');
        await input.keyDown('Tab');
        await input.keyUp('Tab');
        await input.keyUp('Shift_L');
      }, ['Tab'], 'card');
      const focused = await inCard<string>(`document.activeElement?.textContent?.trim() ?? ''`);
      if (focused !== 'Allow') throw new Error(`Shift+Tab from the card put the focus on ${JSON.stringify(focused)}, not Allow`);
      await sendKeys(async () => {
        await input.keyDown(keyName);
        await input.keyUp(keyName);
      }, [pageKey], 'card');
      const downAt = (await cardKeys()).find((k) => k.type === 'keydown' && k.key === pageKey)!.at;
      await notAnswered(hold, `${name} on the focused Allow right after the click allowed`);
      if (downAt < focusAt + ARM_DELAY_MS - 100) break;
      if (attempt >= TRIES) throw new Error(`${name} never came inside the arming second`);
      await x.activate(main.xid!, 2);
      await app.until(async () => (await inCard<boolean>(`document.hasFocus()`)) === false, 'the card without the focus', LONG);
    }
    await app.until(async () => (await cardText())?.includes(UNARMED_TEXT.wait), 'the card saying why nothing happened', KEY_MS);
    await afterArmingSecond(focusAt);
    await pressSeen(() => input.type('d'), 'd');
    expect(await inCard<string>(`document.activeElement?.textContent?.trim() ?? ''`)).toBe('Allow');
    await sendKeys(async () => {
      await input.keyDown(keyName);
      await input.keyUp(keyName);
    }, [pageKey], 'card');
    await allowed(hold, `${name} on Allow once armed`);
  }, 5 * LONG);

  it('a click where Allow appears, inside the second after the card came into view, answers nothing and gives the card no focus; a click after it allows', async () => {
    let hold: Hold | null = null;
    let card: ChromiumWindow | null = null;
    const tries: Press[] = [];
    for (let attempt = 0; ; attempt++) {
      hold = await inject({ form: 'alerting', subject: `early-${attempt} --all` });
      card = await cardUp(`early-${attempt}`);
      await watchCard();
      const where = await allowPoint(card);
      const before = (await cardPresses()).length;
      await input.click(where.x, where.y);
      const press = await pressAfter(before, 'the early click');
      // (A card still being fitted can move Allow from under the pointer: that try is set up again.)
      if (press.at < press.inertUntil && press.on === 'Allow') {
        await notAnswered(hold, 'a click inside the second after the card came into view allowed');
        if (await inCard<boolean>(`Date.now() < Number(document.querySelector('.held-card').dataset.inertUntil)`)) {
          await picture('card-inert.png');
        }
        break;
      }
      tries.push(press);
      if (attempt >= TRIES) throw new Error(`the click never came on Allow inside the inert second: ${JSON.stringify(tries)}`);
      await clearUp();
    }
    await notAnswered(hold, 'a click inside the inert second allowed once the second was over');
    // The window has the desktop's focus now, but the card was not given it by that press.
    await app.until(async () => (await x.activeWindow()) === card!.xid && (await inCard<boolean>(`document.hasFocus()`)), 'the card window focused by the click', LONG);
    await pastInert();
    const pressAt = (await cardPresses()).at(-1)!;
    await app.until(() => inCard<boolean>(`Date.now() > ${pressAt.at + ARM_DELAY_MS + 50}`), 'a second after the early click', LONG);
    await pressSeen(() => input.type('d'), 'd');
    await pressSeen(() => input.ctrlEnter(), 'Enter');
    await notAnswered(hold, 'a press inside the inert second gave the card the focus: Ctrl+Enter allowed');
    await app.until(async () => (await cardText())?.includes(UNARMED_TEXT.focus), 'the card saying to click it first', KEY_MS);
    await picture('card-unarmed.png');

    // A click on Allow after the second is the person's answer.
    const where = await allowPoint(card!);
    const before = (await cardPresses()).length;
    await input.click(where.x, where.y);
    const press = await pressAfter(before, 'the click on Allow');
    expect(press.at, 'the click came after the inert second').toBeGreaterThanOrEqual(press.inertUntil);
    expect(press.on, 'what the click landed on').toBe('Allow');
    await allowed(hold, 'a click on Allow after the inert second');
  }, 5 * LONG);

  it.each([
    ['answered elsewhere', (id: string) => app.control('POST', `/__standin/approvals/${id}/answer`, { approved: false })],
    ['run out', (id: string) => app.control('POST', `/__standin/approvals/${id}/expire`)],
  ])('a click on a request that just took the place of one %s answers nothing, and the card says another request took its place', async (how, leave) => {
    const tag = how.split(' ')[0];
    const tries: Array<Press & { after: number }> = [];
    for (let attempt = 0; ; attempt++) {
      const name = (n: string) => `swap-${n}-${tag}-${attempt}`;
      const subject = (n: string) => `${name(n)} --all`;
      // The one the person looks at took another's place already, and one more waits behind the
      // newcomer: the card keeps its lines, so the newcomer's Allow stands where the first's did.
      const before = await inject({ form: 'alerting', subject: subject('z') });
      const first = await inject({ form: 'alerting', subject: subject('a') });
      const second = await inject({ form: 'alerting', subject: subject('b') });
      await inject({ form: 'alerting', subject: subject('c') });
      const card = await cardUp(name('z'));
      await leave(before.approval_id);
      await app.until(async () => (await cardText())?.includes(name('a')), 'the first request on the card', LONG);
      await watchCard();
      await pastInert();
      // The person's pointer rests on the first request's Allow.
      const where = await allowPoint(card);
      await input.move(where.x, where.y);
      await leave(first.approval_id);
      await app.until(async () => (await cardText())?.includes(name('b')), 'the second request in the first one’s place', LONG);
      const seenAt = Date.now();
      const pressed = (await cardPresses()).length;
      await input.press();
      const press = await pressAfter(pressed, 'the click on the newcomer');
      // 0-500 ms after the newcomer was on the card, on its Allow.
      if (press.at - seenAt < 500 && press.on === 'Allow') {
        await notAnswered(second, `a click ${press.at - seenAt} ms after the second request took the place of the first (${how}) allowed it`);
        expect(await cardText(), 'the line saying another request took the place').toContain(REPLACED_TEXT);
        await picture('card-replaced.png');
        await pastInert();
        await notAnswered(second, 'a click inside the second request’s inert second allowed it once the second was over');
        const after = (await cardPresses()).length;
        const later = await allowPoint(card);
        await input.click(later.x, later.y);
        const laterPress = await pressAfter(after, 'the later click on Allow');
        expect(laterPress.at, 'the later click came after the inert second').toBeGreaterThanOrEqual(laterPress.inertUntil);
        expect(laterPress.on, 'what the later click landed on').toBe('Allow');
        await allowed(second, 'a click on the newcomer’s Allow after its inert second');
        expect(await resolveBody(first.approval_id), 'an answer sent for the first request').toBeNull();
        return;
      }
      tries.push({ ...press, after: press.at - seenAt });
      if (attempt >= TRIES) throw new Error(`the click never came on the newcomer’s Allow within 500 ms: ${JSON.stringify(tries)}`);
      await clearUp();
    }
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
