// What axe-core finds on the main window's layout and its start-up screen in the given
// appearances, shared by the files that each take some of them (one app start per file, so that
// the serial lanes share the looks).
import { describe, expect, it } from 'vitest';
import type { MainApp } from './main-app.js';

export type Appearance = { theme: 'light' | 'dark'; highContrast: boolean };

/**
 * Call this while the file's tests are being collected, after useMainApp. The helpers taken out
 * here are plain functions, but app.win is a getter that throws until the application has started,
 * so it is read inside the test.
 */
export function layoutHasNoViolations(app: MainApp, appearances: ReadonlyArray<readonly [string, Appearance]>): void {
  const { until, page, text, press, shownPage, control, screenshot } = app;
  const hasLayout = () => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`);
  const statusText = () => text('.shell-status');

  describe.each(appearances)('in the %s appearance', (name, choice) => {
    // Each row is a side menu label, which is also the title waited for, and a tab to press, or
    // null to stay on the page's first view.
    it.each([
      ['Status', null],
      ['Apps', 'Threats'],
      ['Settings', 'Privacy'],
    ])('axe finds no violations on the layout with %s open', async (label, tab) => {
      await app.appearance(choice);
      if (label === 'Settings') {
        await press('.shell-account-trigger', 'Settings and help');
        // A press that finds no target returns false without throwing, so the menu must be there
        // before its item is pressed.
        await until(() => page<boolean>(`!!document.querySelector('[role="menu"]')`), 'the side menu');
        await press('[role="menuitem"]', 'Settings');
      } else {
        await press('.shell-nav-item', label);
      }
      if (tab) await press('[role="tab"]', tab);
      await until(async () => (await shownPage()).title === label, `the ${label} page`);
      await until(async () => !(await statusText())?.startsWith('Checking'), 'the sidebar status');
      await screenshot(`layout-${name.replace(/ /g, '-')}-${label.toLowerCase()}`);
      expect(await app.axeViolations()).toEqual([]);
    });

    it('axe finds no violations on the start-up screen', async () => {
      await app.appearance(choice);
      // Set before the reload so that the reloading page's overview read meets it: held back 4000
      // ms, once, the answer leaves the start-up screen up long enough to scan.
      await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', delayMs: 4000, times: 1 }] });
      await app.win.reload();
      await until(() => text('.shell-startup-heading'), 'the start-up screen');
      await screenshot(`startup-${name.replace(/ /g, '-')}`);
      expect(await app.axeViolations()).toEqual([]);
      // The next appearance's tests press side menu items, so the layout has to be back first.
      await until(hasLayout, 'the layout');
    });
  });
}
