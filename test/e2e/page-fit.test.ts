// Every page of the main window fits the window at the text sizes a person can choose: in the
// smallest window and at the usual size, at 100 %, 150 % and 200 %, nothing lies past the main
// area's edges or under the side menu, nothing scrolls sideways, and every control that the Tab
// key reaches is in view when it has the focus.
import { describe, expect, it } from 'vitest';
import { FIRST_RUN_SIZE, MAIN_WINDOW_SIZE } from '../../main/windows/main-window.js';
import { useMainApp } from './support/main-app.js';
import { heldCardShown, hiddenFocusStops, layoutProblems, openSettled, PAGE_KEYS, withoutHeldCard } from './support/page-fit.js';

const app = useMainApp({ name: 'page-fit' });

describe.each([
  ['the smallest window', FIRST_RUN_SIZE],
  ['the usual window', MAIN_WINDOW_SIZE],
])('every page in %s', (_name, size) => {
  it.each([1, 1.5, 2])('fits its width at %s × text size, with every focused control in view', async (scale) => {
    await app.until(() => app.ctx.serviceState.currentServiceState().ready, 'the service', 30_000);
    await withoutHeldCard(app);
    await app.win.setContentSize(size.width, size.height);
    await app.page(`tolvex.appearance.save({ scale: ${scale}, theme: 'light', highContrast: false, reduceMotion: true })`);
    await app.until(async () => (await app.page<string>(`getComputedStyle(document.documentElement).zoom`)) === String(scale), `the ${scale} zoom`);
    const found: Record<string, { layout: string[]; focus: string[] }> = {};
    for (const page of PAGE_KEYS) {
      // A held request read before the stand-in's were cleared can still bring its card over the
      // page: such a look says nothing about the page, so it is taken again.
      let look = { layout: [] as string[], focus: [] as string[] };
      for (let attempt = 0; attempt < 3; attempt++) {
        await withoutHeldCard(app);
        await openSettled(app, page);
        look = { layout: await layoutProblems(app), focus: await hiddenFocusStops(app) };
        if (!(await heldCardShown(app))) break;
      }
      const { layout, focus } = look;
      if (layout.length || focus.length) found[page] = { layout, focus };
      await app.screenshot(`fit-${size.width}-${scale * 100}-${page}`);
    }
    expect(found).toEqual({});
  }, 300_000);
});
