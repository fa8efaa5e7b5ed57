// The held-action road as a person meets it on a desktop, shared by the files that walk it: the
// application with the real Chromium shell under Xvfb and openbox, against the stand-in it starts
// itself, with real keys and clicks, and a clean desk between tests.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { RECENT_EVENTS_PATH } from '../../../main/alerts/entry.js';
import { cardOnDesk, cardPage, LONG } from './card-page.js';
import { useMainApp } from './main-app.js';
import { watchWindowsMade as watchShell } from './windows-made.js';
import { connectInput, type XInput } from './x-input.js';
import { startDesktop, type Desktop } from './xvfb.js';

export { POLICY_REFUSAL } from './card-page.js';

/** Call inside the file's describe: the desktop, the application on it and the road's helpers. */
export function useHeldRoad(name: string) {
  let desk: Desktop | null = null;
  let displayEnv: NodeJS.ProcessEnv = {};
  let input: XInput;

  // Registered before the application's own start, so the display is there when it starts.
  beforeAll(async () => {
    desk = await startDesktop(LONG);
    displayEnv = desk.env;
    input = await connectInput(desk.display);
  }, 2 * LONG);
  afterAll(() => {
    input?.close();
    desk?.stop();
  });

  const app = useMainApp({ name, desktopEnv: () => displayEnv });

  const cards = cardPage(app);
  const { inCard, holds, noCard, clearDesk } = cards;
  const onDesk = cardOnDesk(app, cards, { x: () => desk!.x, input: () => input });
  const cardText = (selector = '.alert-stage') => inCard<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`);
  /** The card shows `text` in `selector` (its header names the program a held command runs). */
  const cardShows = (text: string, selector = '.alert-stage') => app.until(async () => (await cardText(selector))?.includes(text), `the card showing ${text}`, LONG);
  const pressInCard = (name: string) =>
    inCard<boolean>(`(() => {
      const target = [...document.querySelectorAll('.alert-stage button')].find((el) => el.textContent.trim() === ${JSON.stringify(name)});
      if (!target || target.disabled) return false;
      target.click();
      return true;
    })()`);
  /** The main window has been told that no card shows, and has drawn what follows from it. */
  const mainToldNoCard = async () => {
    await app.until(() => app.ctx.alerts.state.lastCardVisibility === false, 'the main window told', LONG);
    await app.page(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))`);
  };
  const mainShowsFinal = () => app.page<boolean>(`!!document.querySelector('.held-notice-final')`);
  /** The host has read the held actions `n` more times than when this was called. */
  const hostReads = async (n: number) => {
    const reads = async () => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path.startsWith('/v1/approvals')).length;
    const from = await reads();
    await app.until(async () => (await reads()) >= from + n, `${n} more reads of the held actions`, LONG);
  };
  /** The host has read the recent events `n` more times than when this was called. */
  const hostEventReads = async (n: number) => {
    const reads = async () => (await app.standinRequests()).filter((r) => r.method === 'GET' && r.path === RECENT_EVENTS_PATH).length;
    const from = await reads();
    await app.until(async () => (await reads()) >= from + n, `${n} more reads of the recent events`, LONG);
  };

  /** Every window the host has the shell make from now on until the test ends: a card made at
   * any moment of a test's span shows here, not only one still open at its end. */
  const watches: Array<() => void> = [];
  const watchWindowsMade = () => {
    const watch = watchShell(app);
    watches.push(watch.stop);
    return watch.made;
  };

  afterEach(async () => {
    for (const stop of watches.splice(0)) stop();
    // Whatever a test left behind goes, so that a slow or failed test leaves the next a clean desk:
    // its holds (cleared, not refused, which would bring an outcome card), any queued outcome, the card.
    if (holds.splice(0).length > 0) await app.control('POST', '/__standin/approvals/clear');
    await app.page(`tolvex.setAlertPreference(true)`);
    for (let key = app.ctx.alerts.state.outcomes.current?.key; key; key = app.ctx.alerts.state.outcomes.current?.key) {
      await app.page(`tolvex.dismissBlockOutcome(${JSON.stringify(key)})`).catch(() => undefined);
      await app.until(() => app.ctx.alerts.state.outcomes.current?.key !== key, 'the outcome dismissed', LONG);
    }
    await noCard();
  }, 3 * LONG);

  beforeAll(() => clearDesk(), 2 * LONG);

  return {
    app,
    input: () => input,
    ...cards,
    ...onDesk,
    cardText,
    cardShows,
    pressInCard,
    mainToldNoCard,
    mainShowsFinal,
    hostReads,
    hostEventReads,
    watchWindowsMade,
  };
}
