// The main window's root and layout as a user meets them: the real host starts the stand-in
// service and opens the built page in headless Chromium. The window boots through the start-up
// screen, every navigation key opens its page, and the sidebar status follows the service as it
// stops and starts. (What axe-core finds in each appearance has files of its own, so that the
// serial lanes share them.)
import { describe, expect, it } from 'vitest';
import { STOPPED_DETAIL } from '../../main/service/state.js';
import { NAVIGATION } from '../../renderer/shell/records.js';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'main-layout' });
const { until, page, text, press, shownPage, control, screenshot } = app;
const hasLayout = () => page<boolean>(`!!document.querySelector('aside.shell-sidebar')`);
const statusText = () => text('.shell-status');
const consoleErrors = () => app.consoleErrors();


describe('the main window', () => {
  it('boots through the start-up screen to the layout', async () => {
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', delayMs: 3000, times: 1 }] });
    await app.win.reload();
    const boot = await until(async () => {
      const seen = await page<{ heading: string | null; status: string | null; sidebar: boolean }>(`({
        heading: document.querySelector('.shell-startup-heading')?.textContent ?? null,
        status: document.querySelector('.shell-startup-status')?.textContent ?? null,
        sidebar: !!document.querySelector('aside.shell-sidebar'),
      })`);
      return seen.heading ? seen : null;
    }, 'the start-up screen');
    expect(boot).toEqual({ heading: 'Tobble is suiting up\u2026', status: 'Connecting to your local service', sidebar: false });
    await until(hasLayout, 'the layout after the overview');
    expect(await text('.shell-startup-heading')).toBeNull();
    // The stand-in's own status, once the overview and diagnostics have answered.
    await until(async () => !(await statusText())?.startsWith('Checking'), 'the sidebar status');
    // The Status page draws its heading into the top bar once the bar is there.
    const shown = await until(async () => {
      const now = await shownPage();
      return now.title ? now : null;
    }, 'the Status page heading');
    expect(shown).toEqual({ title: 'Status', placeholders: [], current: 'Status' });

    // A failed overview during boot ends it in the layout with "Try again", which reads again.
    // The fault holds until the banner is seen: a read of the page being replaced must not use it up.
    await control('POST', '/__standin/faults', { paths: [{ path: '/v1/overview', method: 'GET', status: 503, body: { detail: 'Catalogue is rebuilding' } }] });
    await app.win.reload();
    await until(async () => (await text('.kit-error-banner-text')) === 'Catalogue is rebuilding', 'the overview failure');
    expect(await hasLayout()).toBe(true);
    await control('POST', '/__standin/faults', { paths: [] });
    expect(await press('.kit-error-banner button', 'Try again')).toBe(true);
    await until(async () => (await text('.kit-error-banner-text')) === null, 'the failure to clear');
  });

  it('opens the page of every navigation key, tab and side-menu item', async () => {
    const logged = consoleErrors().length;
    for (const entry of NAVIGATION) {
      if (entry.sidebar === false) {
        expect(await press('.shell-account-trigger', 'Settings and help')).toBe(true);
        await until(() => page<boolean>(`!!document.querySelector('[role="menu"]')`), 'the side menu');
        expect(await press('[role="menuitem"]', 'Settings')).toBe(true);
      } else {
        expect(await press('.shell-nav-item', entry.label)).toBe(true);
      }
      const first = await until(async () => {
        const shown = await shownPage();
        return shown.title === entry.label ? shown : null;
      }, `the ${entry.label} page`);
      expect(first.current).toBe(entry.sidebar === false ? null : entry.label);
      for (const tab of entry.tabs ?? []) {
        expect(await press('[role="tab"]', tab.label)).toBe(true);
        const shown = await until(async () => {
          const now = await shownPage();
          const selected = await text('[role="tab"][aria-selected="true"]');
          const body = await text('.shell-page-body');
          // A built view or its placeholder: either way the tab shows something of its own.
          return selected === tab.label && Boolean(body?.trim()) ? now : null;
        }, `the ${tab.label} view`);
        expect(shown.title).toBe(entry.label);
      }
    }
    expect(consoleErrors().slice(logged)).toEqual([]);
  });

  it('the sidebar status follows the service when it stops and starts again', async () => {
    expect(await press('.shell-nav-item', 'Status')).toBe(true);
    const before = await until(async () => {
      const shown = await statusText();
      return shown && !shown.startsWith('Checking') ? shown : null;
    }, 'the running status');
    expect(before).not.toContain('Tolvex service is not running');

    // The stand-in shuts itself down: the host sees its process end and says so.
    await control('POST', '/v1/service/shutdown');
    await until(async () => (await statusText()) === 'Needs attentionTolvex service is not running', 'the stopped status');
    expect(await text('.shell-banner.not-ready')).toContain(STOPPED_DETAIL);
    await screenshot('layout-stopped');

    expect(await app.ctx.service.restart()).toBe(true);
    await app.ctx.healthProbe.probeTick();
    await until(async () => (await statusText()) === before, 'the status after the restart', 20_000);
    expect(await text('.shell-banner.not-ready')).toBeNull();
  }, 60_000);
});
