/*
 * Exercises the general settings page, the login-item panel and notice, and the removal panel
 * through what a user sees and what reaches the bridge. The appearance tests run the real bridge
 * over an in-memory transport, while most others use a fake bridge with scripted answers. Each
 * test puts its bridge on the global object before rendering, because components look it up there,
 * and calls settle so that pending promises reach the screen. The shared afterEach unmounts and
 * removes the bridge, so no test inherits another's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { appearancePatch, DEFAULT_APPEARANCE, type AppearanceState } from '../../bridge/appearance.js';
import { BRIDGE_EVENTS } from '../../bridge/catalogue.js';
import { createBridge } from '../../bridge/index.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { StartupState } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { GeneralSettings } from './GeneralSettings.js';
import { STARTUP_DISCLOSURE_BODY, STARTUP_DISCLOSURE_TITLE } from './general-model.js';
import { RemoveTolvexPanel } from './RemoveTolvexPanel.js';
import { StartupDisclosure } from './StartupDisclosure.js';
import { StartupPanel } from './StartupPanel.js';

/**
 * The components read window.tolvex; this alias lets the tests set and delete the same property
 * without the bridge's full type.
 */
const g = globalThis as unknown as { tolvex?: unknown };

/**
 * Lets up to twenty rounds of promise callbacks run inside act, so chains such as save, answer and
 * re-render finish before the next assertion. It advances no timers; a component waiting on one
 * would not move on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** The page's real bridge over a transport that answers like the host's appearance store. */
function hostBridge(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // The store behind both get and save. It lives in the closure, so each hostBridge call starts
  // from the defaults again.
  let current: AppearanceState = { ...DEFAULT_APPEARANCE, effectiveTheme: 'light' };
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Set<(payload: unknown) => void>();
  const transport: BridgeTransport = {
    argv: [],
    async invoke(channel, args) {
      // Recorded before any answer is chosen, so calls that end in an error are counted as well.
      calls.push({ channel, args });
      // A test's own answer takes precedence over the built-in ones. Since invoke is async, a
      // handler that throws gives a rejected promise, as a failing host would.
      if (answers[channel]) return answers[channel](...args);
      if (channel === 'appearance.get') return current;
      if (channel === 'appearance.save') {
        // Uses the app's own appearancePatch to merge the change into the current state, so the
        // fields a patch leaves out keep their values.
        const next = appearancePatch(current, args[0]);
        // The theme 'system' resolves to 'light' here, while 'dark' stays 'dark'. The first test
        // relies on both when it reads the root attributes.
        current = { ...next, effectiveTheme: next.theme === 'system' ? 'light' : next.theme };
        // No listener is called on a save, so whatever the page does afterwards has to come from
        // this answer and not from a change event.
        return current;
      }
      // Login items are reported as unsupported, which gives the rest of the page an answer
      // without bringing startup behaviour into the appearance tests.
      if (channel === 'startupState') return { supported: false, open_at_login: false, pending: false, decided: false, source: '', disclosure_pending: false };
      // An operation without an answer rejects instead of returning undefined, so an unexpected
      // call does not pass for a successful one.
      throw new Error('This operation is not available in this build');
    },
    on(event, listener) {
      // Other events may be subscribed to but are not delivered; the caller still gets a function
      // to unsubscribe with.
      if (event !== BRIDGE_EVENTS.appearanceChanged) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const { tolvex } = createBridge(transport, document);
  g.tolvex = tolvex;
  return {
    calls,
    // Only the patch of each save, in call order, so a test can compare the whole sequence at
    // once.
    saves: () => calls.filter((c) => c.channel === 'appearance.save').map((c) => c.args[0]),
    // Plays the part of a change from another window: the store is updated first, so a later get
    // would agree with the event. The listeners are copied because one of them may unsubscribe
    // while the loop runs.
    push(state: AppearanceState) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/**
 * Returns the attributes in the fixed order theme, contrast, motion, scale, with null for one that
 * is not set.
 */
const root = () => {
  const el = document.documentElement;
  return ['theme', 'contrast', 'motion', 'scale'].map((name) => el.getAttribute(`data-tolvex-${name}`));
};

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the bridge is still in place.
  cleanup();
  delete g.tolvex;
});

describe('the Appearance section', () => {
  it('saves each choice at once and the root of the page follows', async () => {
    const host = hostBridge();
    render(<GeneralSettings />);
    await settle();
    const size = screen.getByRole('combobox', { name: 'Text and controls' });
    expect(within(size).getAllByRole('option').map((o) => o.textContent)).toEqual(['70%', '85%', '100% \u00b7 Default', '125%', '150%', '175%', '200%']);
    fireEvent.change(size, { target: { value: '1.25' } });
    // This wait and those after the next changes are needed, not cosmetic: the section ignores a
    // change while a save is running, so firing all four in a row would record only the first.
    await settle();
    fireEvent.change(screen.getByRole('combobox', { name: 'Colour theme' }), { target: { value: 'dark' } });
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Increase contrast' }));
    await settle();
    fireEvent.click(screen.getByRole('switch', { name: 'Reduce motion' }));
    await settle();
    // Each patch holds just the field that was touched; a control that sent the whole state would
    // fail here.
    expect(host.saves()).toEqual([{ scale: 1.25 }, { theme: 'dark' }, { highContrast: true }, { reduceMotion: true }]);
    expect(root()).toEqual(['dark', 'high', 'reduce', '1.25']);
    expect(screen.getByText('Appearance saved')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Reset appearance' }));
    await settle();
    expect(host.saves().at(-1)).toEqual({ scale: 1, theme: 'system', highContrast: false, reduceMotion: false });
    // The root carries the effective theme, so the stored 'system' appears as 'light'. Motion
    // reads 'system' when reduceMotion is false, leaving the choice to the operating system.
    expect(root()).toEqual(['light', 'normal', 'system', '1']);
  });

  it('follows a change made in another window without a read', async () => {
    const host = hostBridge();
    render(<GeneralSettings />);
    await settle();
    // Counted after the first load has settled. An equal count at the end shows that the new
    // values came from the pushed event and not from another get.
    const reads = host.calls.filter((c) => c.channel === 'appearance.get').length;
    await act(async () => host.push({ scale: 1.5, theme: 'dark', highContrast: false, reduceMotion: false, effectiveTheme: 'dark' }));
    expect((screen.getByRole('combobox', { name: 'Text and controls' }) as HTMLSelectElement).value).toBe('1.5');
    expect((screen.getByRole('combobox', { name: 'Colour theme' }) as HTMLSelectElement).value).toBe('dark');
    expect(host.calls.filter((c) => c.channel === 'appearance.get').length).toBe(reads);
  });

  it('keeps the shown choices when a save fails, and offers Retry when the read fails', async () => {
    // Flipped halfway through, so the same bridge first fails the read and then answers the Retry.
    let failGet = true;
    hostBridge({
      'appearance.save': () => {
        throw new Error('Could not save appearance. Your previous settings are still in use.');
      },
      'appearance.get': () => {
        if (failGet) throw new Error('');
        return { ...DEFAULT_APPEARANCE, effectiveTheme: 'light' };
      },
    });
    render(<GeneralSettings />);
    await settle();
    // A function, so each use queries the page as it is then. Limiting it to the region keeps
    // alerts from other sections out of the result.
    const section = () => within(screen.getByRole('region', { name: 'Appearance' }));
    expect(section().getByRole('alert').textContent).toBe('Could not load appearance settings.');
    failGet = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    fireEvent.change(screen.getByRole('combobox', { name: 'Colour theme' }), { target: { value: 'dark' } });
    await settle();
    // The select was changed to 'dark', but a refused save leaves the state alone, so it falls
    // back to 'system' as last read.
    expect((screen.getByRole('combobox', { name: 'Colour theme' }) as HTMLSelectElement).value).toBe('system');
    expect(section().getByRole('alert').textContent).toBe('Could not save appearance. Your previous settings are still in use.');
  });

  it('asks for an update when the bridge has no appearance group', async () => {
    // This bridge answers startupState but has no appearance group, so the section takes its
    // update branch and makes no read.
    g.tolvex = fakeBridge({ startupState: { supported: false } }).tolvex;
    render(<GeneralSettings />);
    await settle();
    expect(screen.getByText('Update Tolvex to change appearance.')).toBeTruthy();
  });
});

describe('the open-at-login row', () => {
  // A supported, settled login item that is off; each test overrides only the fields it is about.
  const state = (extra: Partial<StartupState>): StartupState => ({
    supported: true,
    open_at_login: false,
    pending: false,
    decided: true,
    source: 'settings',
    disclosure_pending: false,
    ...extra,
  });

  it('reads as unavailable, off and disabled where login items are not offered, without the command note', async () => {
    g.tolvex = fakeBridge({ startupState: state({ supported: false }) }).tolvex;
    render(<StartupPanel />);
    await settle();
    expect(screen.getByText('Automatic startup is not available')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Automatic startup is unavailable on this platform' }) as HTMLButtonElement;
    // The switch must be both off and disabled: off alone would suggest that it could be turned
    // on.
    expect([toggle.getAttribute('aria-checked'), toggle.disabled]).toEqual(['false', true]);
    expect(screen.queryByText('brevinor-tolvexctl startup --disable')).toBeNull();
  });

  it('sends the next value and reads the login item back; a failed change keeps the row', async () => {
    const bridge = fakeBridge({ startupState: state({ open_at_login: true, pending: true }), setStartup: { open_at_login: false } });
    g.tolvex = bridge.tolvex;
    render(<StartupPanel />);
    await settle();
    // Login is still on while a change is pending, so the row has to mention the recorded change
    // and keep the switch checked, as the next lines verify.
    expect(screen.getByText(/A change to stop opening at login was recorded/)).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Do not open at login' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('brevinor-tolvexctl startup --disable').tagName).toBe('CODE');
    // Swapped before the click, because the panel reads startupState again after the change and
    // must find the new value there.
    bridge.answer('startupState', state({ open_at_login: false }));
    fireEvent.click(toggle);
    await settle();
    expect(bridge.calls('setStartup')).toEqual([[false]]);
    // One read on mount and one after the change; the second shows that the panel goes back to the
    // login item and does not rely on setStartup's answer alone.
    expect(bridge.calls('startupState')).toHaveLength(2);
    expect(screen.getByText('Tolvex does not open at login')).toBeTruthy();

    bridge.fail('setStartup', new Error(''));
    fireEvent.click(screen.getByRole('switch', { name: 'Open Tolvex at login' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not change the login-item setting');
    // The earlier text must still be there: a failed change adds an alert but does not move the
    // row to the requested value.
    expect(screen.getByText('Tolvex does not open at login')).toBeTruthy();
  });

  it('shows a failed read with Try again', async () => {
    const bridge = fakeBridge();
    bridge.fail('startupState', new Error(''));
    g.tolvex = bridge.tolvex;
    render(<StartupPanel />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Could not read the login-item setting');
    // Replaces the failure with a normal answer before Try again is pressed, so the second read
    // can succeed.
    bridge.answer('startupState', state({}));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Tolvex does not open at login')).toBeTruthy();
  });
});

describe('the open-at-login notice', () => {
  it('shows until acknowledged, and not again once the host no longer owes it', async () => {
    const bridge = fakeBridge({
      startupState: { supported: true, open_at_login: true, pending: false, decided: true, source: 'first-run', disclosure_pending: true },
      acknowledgeStartupDisclosure: { acknowledged: true },
    });
    g.tolvex = bridge.tolvex;
    render(<StartupDisclosure />);
    await settle();
    const banner = screen.getByRole('status');
    // textContent joins the title, a space, the body and the button's label, which is why "Got it"
    // follows the body without a gap.
    expect(banner.textContent).toBe(`${STARTUP_DISCLOSURE_TITLE} ${STARTUP_DISCLOSURE_BODY}Got it`);
    expect(within(banner).getByText(STARTUP_DISCLOSURE_TITLE).tagName).toBe('STRONG');
    // Changed before the click so that the second mount below finds disclosure_pending false, as
    // it would once the host has noted the acknowledgement.
    bridge.answer('startupState', { supported: true, open_at_login: true, disclosure_pending: false });
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // Checked before settle on purpose: the notice has to go at the click itself, without waiting
    // for the host's reply.
    expect(screen.queryByRole('status')).toBeNull();
    await settle();
    expect(bridge.calls('acknowledgeStartupDisclosure')).toEqual([[]]);
    // A fresh mount has no memory of the click, so the notice stays away only if the component
    // follows the host's answer.
    cleanup();
    render(<StartupDisclosure />);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows nothing when the read fails or the platform has no login items', async () => {
    const bridge = fakeBridge();
    bridge.fail('startupState', new Error('down'));
    g.tolvex = bridge.tolvex;
    const { container } = render(<StartupDisclosure />);
    await settle();
    // Compares the whole markup, so even an empty wrapper or a failure message would be caught.
    expect(container.innerHTML).toBe('');
    cleanup();
    // The two fields contradict each other deliberately: an unsupported platform must win over a
    // pending disclosure.
    g.tolvex = fakeBridge({ startupState: { supported: false, disclosure_pending: true } }).tolvex;
    const second = render(<StartupDisclosure />);
    await settle();
    expect(second.container.innerHTML).toBe('');
  });
});

describe('removing Tolvex', () => {
  // Assigned anew by mount, so each test has its own call records and held answers.
  let bridge: FakeBridge;
  const mount = () => {
    bridge = fakeBridge();
    g.tolvex = bridge.tolvex;
    const onDone = vi.fn();
    render(
      <ul>
        <RemoveTolvexPanel onDone={onDone} />
      </ul>,
    );
    return onDone;
  };
  // Matches the idle and the running label, so the same lookup works in both phases. The dialog's
  // own "Detach" button does not match.
  const detachButton = () => screen.getByRole('button', { name: /Detach from every app|Detaching…/ }) as HTMLButtonElement;

  it('confirms, runs with progress, and ends with the final line and no button', async () => {
    const onDone = mount();
    // Keeps the call pending until the test resolves it, otherwise the "Detaching…" phase would be
    // over before it could be checked.
    bridge.hold('disarmAllHosts');
    fireEvent.click(detachButton());
    const dialog = screen.getByRole('dialog', { name: 'Detach Tolvex from every app' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Detach Tolvex from every app?');
    // Focus starts on Cancel, so pressing Enter straight away does not detach anything.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling closes the dialog and must send nothing to the host.
    expect(bridge.calls('disarmAllHosts')).toEqual([]);

    fireEvent.click(detachButton());
    // Sent to the document and not to the dialog, so Escape has to work wherever the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(detachButton());
    fireEvent.click(screen.getByRole('button', { name: 'Detach' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(detachButton().textContent).toBe('Detaching…');
    // Disabled while the call is pending, so a second click cannot start another detach.
    expect(detachButton().disabled).toBe(true);
    bridge.next('disarmAllHosts').resolve({ ok: true, output: 'Detached Claude Code' });
    await settle();
    // Exactly one call to onDone, made once the held answer has arrived with ok true.
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Tolvex is detached from every app and its service has stopped\./)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Covers three ways to fail: ok false with output, ok false without it, and a rejected call. The
  // answers are functions, so the rejected promise is created only when the panel asks and not
  // while the table is built.
  it.each([
    ['the command output', () => ({ ok: false, output: 'cursor: could not write hooks.json\nclaude-code: detached' }), 'cursor: could not write hooks.json\nclaude-code: detached'],
    ['its own words without output', () => ({ ok: false, output: '' }), 'Tolvex could not detach every app.'],
    ['the failure text', () => Promise.reject(new Error('Brevinor Tolvex will not start its service: the manifest does not match')), 'Brevinor Tolvex will not start its service: the manifest does not match'],
  ])('shows %s when detaching fails, and offers the button again', async (_name, answer, shown) => {
    const onDone = mount();
    bridge.answer('disarmAllHosts', answer);
    fireEvent.click(detachButton());
    fireEvent.click(screen.getByRole('button', { name: 'Detach' }));
    await settle();
    const alert = screen.getByRole('alert');
    // The text sits in a PRE element, which keeps the line break between the two apps in the
    // command output.
    expect([alert.tagName, alert.textContent]).toEqual(['PRE', shown]);
    expect(onDone).not.toHaveBeenCalled();
    // After a failure the panel must return to its starting point, with the confirmation asked
    // again before a new attempt.
    fireEvent.click(detachButton());
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
