// What the desktop card tests read from the card page: the keys it has seen (recorded by the
// test's own listener in `window.__watch.keys`) and whether it started an answer.
import type { MainApp } from './main-app.js';

type InCard = <T>(source: string) => Promise<T | null>;

export function cardPageChecks(app: MainApp, inCard: InCard) {
  /** Presses keys on the card until its page has seen `key` released once more: a key the browser
   * dropped on its way in (it can, on a loaded machine) is pressed again. */
  const pressSeen = async (press: () => Promise<void>, key: string) => {
    const ups = async () => ((await inCard<Array<{ type: string; key: string }>>(`window.__watch.keys`)) ?? []).filter((k) => k.type === 'keyup' && k.key === key).length;
    const before = await ups();
    for (let attempt = 0; ; attempt++) {
      await press();
      if (await app.until(async () => (await ups()) > before, `the card seeing ${key}`, 5000).then(() => true, () => false)) return;
      if (attempt > 5) throw new Error(`${key} never reached the card`);
    }
  };
  /** An answer the card started shows as disabled answer buttons at its next frame. */
  const cardAnswering = () =>
    inCard<boolean>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done([...document.querySelectorAll('.held-card-answers button')].some((b) => b.disabled)))))`);
  return { pressSeen, cardAnswering };
}
