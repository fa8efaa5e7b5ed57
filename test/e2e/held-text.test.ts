// Held requests whose fields were written by the agent or the service, as the application shows
// them (headless Chromium, the real stand-in): hidden characters are written out on the floating
// card and in the main window's queue, tags stay text; and an answer that loses the race with the
// deadline reports the service's refusal on either presenter.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HIDDEN_CHARS } from '../../contract/visible-text.js';
import { SESSION_OPTIONS_MAX } from '../../renderer/activity/activity-model.js';
import { desktopSkipReason } from '../support/desktop-tools.js';
import type { ChromiumWindow } from '../../desktop/chromium/window.js';
import { cardPage, LONG, pressAsPerson } from './support/card-page.js';
import { useMainApp } from './support/main-app.js';
import { watchWindowsMade, type WindowsMade } from './support/windows-made.js';

const skipReason = desktopSkipReason('held-text', []);


interface Seen {
  text: string;
  heading: string;
  /** Text nodes and attributes that still hold a hidden character. */
  hidden: string[];
  /** Elements the page made from what was meant as text. */
  tags: number;
}

/** What a card under `root` shows, with its details and help open and Forever chosen. */
const readCard = (root: string) => `(() => {
  const root = document.querySelector(${JSON.stringify(root)});
  const card = root?.querySelector('.held-card');
  if (!card) return null;
  const details = card.querySelector('button[aria-label="Details"]');
  if (details.getAttribute('aria-pressed') !== 'true') details.click();
  const help = card.querySelector('button[aria-label="What is this?"]');
  if (help.getAttribute('aria-expanded') !== 'true') help.click();
  const duration = card.querySelector('select[aria-label="Allow for"]');
  if (duration && duration.value !== 'forever') {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(duration, 'forever');
    duration.dispatchEvent(new Event('change', { bubbles: true }));
  }
  if (!card.textContent.includes('Sneaky') || !card.textContent.includes('Remembered as')) return null;
  const hiddenChar = new RegExp(${JSON.stringify(HIDDEN_CHARS.source)});
  const hidden = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (hiddenChar.test(node.data)) hidden.push(node.data);
  for (const el of root.querySelectorAll('*')) for (const a of el.attributes) if (hiddenChar.test(a.value)) hidden.push(a.name + '=' + a.value);
  return {
    text: card.innerText,
    heading: card.querySelector('h2')?.textContent ?? '',
    hidden,
    tags: [...root.querySelectorAll('b, i')].filter((el) => el.textContent === 'x').length,
  };
})()`;

const HOSTILE = {
  form: 'alerting',
  provider_id: 'evil\u202Eapp',
  category: 'odd\u202Ekind',
  reason_codes: ['bv.x.sneaky\u200B_code'],
  subject: 'rm -rf \u200Bbuild <b>x</b>',
  cwd: '~/proj\u202Eects/a<b>x</b>',
  remember_as: 'rm in bu\u200Bild',
  session_id: 'chat-1',
};

/** Each hostile field as the person must read it. */
const WRITTEN_OUT = [
  'Same action by evil\\u202eapp, in any project.',
  'Remembered as rm in bu\\u200bild for evil\\u202eapp. Forget it in Tolvex, under Rules.',
  'Working folder: ~/proj\\u202eects/a<b>x</b>',
  'Odd\\u202ekind.',
  'Sneaky\\u200b code.',
  'rm -rf \\u200bbuild <b>x</b>',
  'Tolvex stopped evil\\u202eapp before it ran this action.',
];

describe.skipIf(!!skipReason)('held requests with text written by the agent', () => {
  const app = useMainApp({ name: 'held-text' });

  const { cardWindow, inCard, inject } = cardPage(app);
  /** No card window, and none being made: a card still on its way has no window yet. */
  const noCard = () => app.until(() => !app.ctx.alerts.state.alerts?.isActive() && cardWindow() === null, 'no card window, none being made', LONG);
  const pressIn = (root: string, name: string) => `(() => {
    const target = [...document.querySelectorAll(${JSON.stringify(`${root} button`)})].find((el) => el.textContent.trim() === ${JSON.stringify(name)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`;
  const answerOf = async (approvalId: string) =>
    (await app.controlRead<{ items: Array<{ approval_id: string; answer: string }> }>('/__standin/approvals')).items.find((i) => i.approval_id === approvalId)?.answer;
  const resolves = async (approvalId: string) =>
    (await app.standinRequests()).filter((r) => r.method === 'POST' && r.path === `/v1/approvals/${approvalId}/resolve`).length;
  /** The windows made since the card was last turned off; none may be a card, even one closed again. */
  let madeWhileOff: WindowsMade | null = null;
  const stopWatching = () => {
    const made = madeWhileOff?.made ?? [];
    madeWhileOff?.stop();
    madeWhileOff = null;
    return made;
  };
  /** The main window in front, with the card off: its queue presents held requests. */
  const queueInFront = async () => {
    madeWhileOff ??= watchWindowsMade(app);
    expect(await app.page('tolvex.setAlertPreference(false)')).toEqual({ floating_card: false });
    await noCard();
    await app.win.show();
    app.win.focus();
  };
  const cardInFront = async () => {
    expect(stopWatching(), 'windows made while the card was off').toEqual([]);
    await app.win.hide();
    expect(await app.page('tolvex.setAlertPreference(true)')).toEqual({ floating_card: true });
  };

  beforeAll(async () => {
    await app.until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
    await app.control('POST', '/__standin/approvals/clear');
    await noCard();
  }, 2 * LONG);

  afterAll(async () => {
    await app.control('DELETE', '/__standin/faults').catch(() => undefined);
  });
  afterEach(() => {
    expect(stopWatching(), 'windows made while the card was off').toEqual([]);
  });

  it('writes out hidden characters of every field on the card and in the queue, and keeps tags as text', async () => {
    await cardInFront();
    await inject(HOSTILE);
    const onCard = await app.until(() => inCard<Seen>(readCard('.alert-stage')), 'the card with its details', LONG);
    expect(onCard.heading).toBe('evil\\u202eapp');
    for (const text of WRITTEN_OUT) expect(onCard.text).toContain(text);
    expect(onCard.hidden).toEqual([]);
    expect(onCard.tags).toBe(0);

    await queueInFront();
    const inQueue = await app.until(() => app.page<Seen | null>(readCard('.held-queue')), 'the queue with its details', LONG);
    expect(inQueue.heading).toBe('evil\\u202eapp');
    for (const text of WRITTEN_OUT) expect(inQueue.text).toContain(text);
    expect(inQueue.hidden).toEqual([]);
    expect(inQueue.tags).toBe(0);
    await app.control('POST', '/__standin/approvals/clear');
  }, 3 * LONG);

  // The answer leaves while the action is still held and arrives after its deadline: the service
  // refuses it, nothing is allowed, and the presenter moves on to the refusal the deadline made.
  it.each([
    ['the floating card', 'card'],
    ['the main window’s queue', 'queue'],
  ] as const)('an Allow that loses the race with the deadline on %s allows nothing and ends on the refusal', async (_name, where) => {
    await app.control('POST', '/__standin/approvals/clear');
    if (where === 'card') await cardInFront();
    else await queueInFront();
    const root = where === 'card' ? '.alert-stage' : '.held-queue';
    const run = <T,>(source: string) => (where === 'card' ? inCard<T>(source) : app.page<T>(source));
    const subject = `race-${where} --now`;
    const hold = await inject({ form: 'alerting', subject, ttl_seconds: 600 });
    await app.until(() => run<boolean>(`!!document.querySelector(${JSON.stringify(root)})?.textContent.includes('race-${where}')`), `the hold on ${where}`, LONG);
    await app.control('POST', '/__standin/faults', { paths: [{ path: `/v1/approvals/${hold.approval_id}/resolve`, method: 'POST', delayMs: 1500, times: 1 }] });
    expect(await pressAsPerson(app, where === 'card' ? cardWindow()! : (app.win as ChromiumWindow), root, 'Allow')).toBe(true);
    await app.until(async () => (await resolves(hold.approval_id)) === 1, 'the answer at the service');
    await app.control('POST', `/__standin/approvals/${hold.approval_id}/expire`);

    // The refusal of the deadline takes the held request's place: on the card, or in the main
    // window's notice stack once its queue is empty (each test dismisses its own).
    const finalRoot = where === 'card' ? '.alert-stage' : '.held-notice-final';
    await app.until(
      async () => {
        const text = await run<string>(`document.querySelector(${JSON.stringify(finalRoot)})?.innerText ?? ''`);
        return text?.includes('Refusal recorded');
      },
      `the refusal on ${where}`,
      LONG,
    );
    await app.until(async () => (await run<boolean>(`!document.querySelector('.held-card .held-card-answers')`)) === true, `no held request left on ${where}`);
    expect(await answerOf(hold.approval_id)).toBe('expired');
    expect(await resolves(hold.approval_id)).toBe(1);

    expect(await run<boolean>(pressIn(finalRoot, 'Dismiss'))).toBe(true);
    if (where === 'card') await noCard();
    else await app.until(async () => !(await app.page<boolean>(`!!document.querySelector('.held-notice-final')`)), 'the refusal dismissed');
  }, 3 * LONG);

  it('keeps the main window’s session select the same size under a stream of held requests from new chats', async () => {
    await app.control('POST', '/__standin/approvals/clear');
    await queueInFront();
    await app.openPage('Activity');
    const look = () =>
      app.page<{ listed: number; cap: number | null; options: number; nodes: number } | null>(`(() => {
        const select = document.querySelector('select[aria-label="Filter sessions"]');
        const listed = select && /^Sessions \\((\\d+)\\)(?: \\u00b7 (\\d+) most recent listed)?$/.exec(select.options[0]?.textContent ?? '');
        return listed ? { listed: Number(listed[1]), cap: listed[2] ? Number(listed[2]) : null, options: select.options.length, nodes: select.getElementsByTagName('*').length } : null;
      })()`);
    // Each held action of the stream comes from a new chat and is answered at once.
    let chats = 0;
    const stream = async (n: number, least: number) => {
      for (let i = 0; i < n; i++, chats++) {
        const hold = await inject({ form: 'alerting', subject: `stream-${chats} --go`, session_id: `stream-chat-${chats}` });
        await app.control('POST', `/__standin/approvals/${hold.approval_id}/answer`, { approved: chats % 2 === 0 });
      }
      return app.until(async () => {
        const seen = await look();
        return seen && seen.listed >= least ? seen : null;
      }, `the session select counting ${least} chats`, 60_000);
    };
    const before = await stream(SESSION_OPTIONS_MAX + 10, SESSION_OPTIONS_MAX + 10);
    expect(before.options).toBe(1 + SESSION_OPTIONS_MAX);
    // The first option says that only the most recent chats are listed.
    expect(before.cap).toBe(SESSION_OPTIONS_MAX);
    const after = await stream(90, before.listed + 90);
    expect(after.options).toBe(1 + SESSION_OPTIONS_MAX);
    // The select's own nodes: the rest of the page follows the latest requests, not the chats.
    expect(after.nodes).toBe(before.nodes);
  }, 3 * LONG);
});
