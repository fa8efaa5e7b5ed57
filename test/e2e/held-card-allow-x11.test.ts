// Allow on the floating card as a person at a desk meets it, with real keys and clicks through the
// X server under openbox: Space or Enter on a focused Allow arms only a second after the person's
// click, and the card says why nothing happened; Allow is inert for a second after the card, or a
// new request on it, came into view, so an early click, or one on a request that just took
// another's place, answers nothing and gives no focus, while a click after that second allows.
import { beforeAll, describe, expect, it } from 'vitest';
import type { X11Session } from '../../desktop/chromium/x11.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import type { XInput } from './support/x-input.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { ARM_DELAY_MS } from '../../renderer/held/card-keys.js';
import { REPLACED_TEXT, UNARMED_TEXT } from '../../renderer/held/wording.js';
import { KEY_MS, LONG } from './support/card-page.js';
import { TRIES, useHeldDesk, type Hold, type Press } from './support/held-desk.js';

const skipReason = desktopSkipReason('held-card-allow-x11', ['Xvfb', 'openbox']);

describe.skipIf(!!skipReason)('Allow on the floating card at the desk', () => {
  const desk = useHeldDesk('held-card-allow');
  let x: X11Session;
  let input: XInput;
  beforeAll(() => {
    x = desk.x();
    input = desk.input();
  });
  const { app, mainWindow, inject, cardUp, watchCard, clickCard, pastInert, cardKeys, cardPresses, afterArmingSecond, cardText, notAnswered, allowed, picture, allowPoint, pressAfter, clearUp } = desk;
  const { inCard, resolveBody, pressSeen, sendKeys, cardAnswering } = desk.cards;

  it.each([
    ['Space', 'space', ' '],
    ['Enter', 'Return', 'Enter'],
  ])('%s on the focused Allow obeys the arming: nothing inside the second after the click, and it says why; after it, a key press arms it', async (name, keyName, pageKey) => {
    let hold = await inject({ form: 'alerting', subject: `keyed-${keyName}-0 --all` });
    let card = await cardUp(`keyed-${keyName}-0`);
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
      // Only a press inside the second says anything. A loaded machine can hold the keys past it,
      // and a key pressed after the second arms the card as a person's would: that try may allow,
      // and is made again with a new hold.
      if (downAt < focusAt + ARM_DELAY_MS - 100) {
        await notAnswered(hold, `${name} on the focused Allow right after the click allowed`);
        break;
      }
      if (attempt >= TRIES) throw new Error(`${name} never came inside the arming second`);
      if ((await cardAnswering()) !== false || (await resolveBody(hold.approval_id)) !== null) {
        await allowed(hold, `${name} on Allow pressed after the arming second`);
        hold = await inject({ form: 'alerting', subject: `keyed-${keyName}-${attempt + 1} --all` });
        card = await cardUp(`keyed-${keyName}-${attempt + 1}`);
        await watchCard();
        continue;
      }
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

});
