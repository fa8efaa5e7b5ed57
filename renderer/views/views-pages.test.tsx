/*
 * Drives the decoy, destination and model route pages through clicks, typing and polls over a fake
 * bridge, and checks both what they show and which bridge calls they make. Each test installs its
 * answers, renders, then calls settle so that the first read can land. Where an action makes the
 * page read again, the next answer is set before the action, since the page picks it up straight
 * afterwards. The bridge variable and the global object are shared by the suites, and the global
 * and the timers are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DecoyRecord, Destination, ModelRoute } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { DecoysPage } from './DecoysPage.js';
import { DestinationsPage } from './DestinationsPage.js';
import { InferencePage } from './InferencePage.js';

/**
 * Gives the global object a typed, optional tolvex property, which install sets and afterEach
 * deletes.
 */
const g = globalThis as unknown as { tolvex?: unknown };
let bridge: FakeBridge;
/**
 * Lets promises that are already resolved reach the page's state; the fake clock stays where it
 * is.
 */
const settle = () => act(async () => undefined);
/**
 * The async act also flushes state changes that follow the click. Where the click leads to a call
 * and then a new read, tests add settle to let the second step land.
 */
const click = (el: Element) => act(async () => void fireEvent.click(el));
/**
 * Sets the whole value with one change event; no single key presses are simulated.
 */
const type = (el: Element, value: string) => act(async () => void fireEvent.change(el, { target: { value } }));
/**
 * getByRole throws when nothing matches, so calling this is itself a check that the button exists.
 * A string name has to match in full.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Call this before render, so that the page's first read finds the bridge and its answers.
 */
function install(answers: Record<string, unknown>) {
  bridge = fakeBridge(answers);
  g.tolvex = bridge.tolvex;
}

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers and the bridge are still there, so the page's cleanup meets what
// it started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

const site = (name: string, planted: boolean, available = true) => ({ name, path: `/home/dev/.${name}/decoy`, planted, available, detail: `${name} detail`, why_nothing_loads_it: `${name} is read by nothing` });
/**
 * The counts are passed apart from the sites and need not agree with them: decoys(2, 1) still
 * lists the default sites, of which one is planted. Tests can thus steer the headline without
 * rebuilding the rows.
 */
const decoys = (planted: number, available: number, sites = [site('aws', true), site('npm', false), site('gcloud', false, false)]): DecoyRecord => ({ planted_count: planted, available_count: available, sites });

describe('DecoysPage', () => {
  it('shows the locations and plants, then reads again', async () => {
    install({ decoys: decoys(1, 2), plantDecoys: decoys(2, 1) });
    render(<DecoysPage />);
    await settle();
    expect(screen.getByText('Tolvex is watching one decoy')).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: 'Decoy locations' })).getAllByRole('listitem');
    // The first list item is the header row, so it is cut off before the states are read.
    expect(rows.slice(1).map((r) => r.querySelector('.kit-status')?.textContent)).toEqual(['Planted', 'Not planted', 'Unavailable']);
    // Holding the call keeps planting unfinished, the only time at which the busy label and the
    // two disabled buttons can be seen.
    bridge.hold('plantDecoys');
    await click(button('Plant decoys'));
    expect(button('Planting\u2026').disabled).toBe(true);
    expect(button('Remove decoys').disabled).toBe(true);
    // Has to be set before the held call resolves, because the page then reads the decoys again
    // and would otherwise get the old counts.
    bridge.answer('decoys', decoys(2, 1));
    await act(async () => bridge.next('plantDecoys').resolve(decoys(2, 1)));
    expect(screen.getByText('Tolvex is watching 2 decoys')).toBeTruthy();
    // One read on opening and one after planting.
    expect(bridge.calls('decoys')).toHaveLength(2);
  });

  it('tells how many changed files a removal left, and shows a failure in the note', async () => {
    install({ decoys: decoys(2, 0), removeDecoys: { ...decoys(0, 2), left_alone: { a: 1, b: 1 } } });
    render(<DecoysPage />);
    await settle();
    // Nothing is available to plant, so there is no plant button at all, not a disabled one.
    expect(screen.queryByRole('button', { name: 'Plant decoys' })).toBeNull();
    await click(button('Remove decoys'));
    await settle();
    expect(screen.getByText(/^2 files were left in place/)).toBeTruthy();
    // The answer for reading decoys still says 2 planted, so the remove button is there for a
    // second click. Its failure then takes the place of the earlier notice about files left in
    // place.
    bridge.fail('removeDecoys', new Error('The decoy folder is read-only.'));
    await click(button('Remove decoys'));
    await settle();
    expect(screen.getByText('The decoy folder is read-only.')).toBeTruthy();
    expect(screen.queryByText(/files were left in place/)).toBeNull();
  });

  it('has no buttons and no status after a failed first read', async () => {
    install({});
    bridge.fail('decoys', new Error(''));
    render(<DecoysPage />);
    await settle();
    expect(screen.getByText('Could not read which decoys are planted')).toBeTruthy();
    // The pattern covers both the plant and the remove button, since both names end in "decoys".
    expect(screen.queryByRole('button', { name: /decoys$/ })).toBeNull();
  });
});

const RULE = 'b'.repeat(32);
/**
 * last_at is the current fake time, so the rows read "just now" without any clock handling in the
 * tests.
 */
const destination = (host: string, extra: Partial<Destination> = {}): Destination => ({ host, provider_id: 'codex', count: 4, last_at: new Date().toISOString(), blocked: 0, held: 0, warned: 0, allowed: 4, ...extra });

describe('DestinationsPage', () => {
  const providers = [{ provider_id: 'codex', display_name: 'Codex' }];

  it('lists, filters, forgets and reads again', async () => {
    // The second row belongs to 'zed', which is not among the providers, so its raw id is expected
    // where the first row has "Codex".
    install({ destinations: { destinations: [destination('api.openai.com', { rule_id: RULE }), destination('paste.example.net', { blocked: 2, provider_id: 'zed' })] }, forgetRememberedAllow: { forgotten: true } });
    render(<DestinationsPage providers={providers} />);
    await settle();
    const list = screen.getByRole('list', { name: 'Requested destinations' });
    // Cell texts run together in column order, so these strings also pin the column order. Only
    // the remembered row ends in a Forget button.
    expect(within(list).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'AddressAppCallsLastPolicy',
      'api.openai.comCodex4just nowAlways allowedForget',
      'paste.example.netzed4just nowBlock sent',
    ]);
    await click(screen.getByRole('button', { name: 'Always allowed' }));
    // Two items are the header and the one remembered destination.
    expect(within(screen.getByRole('list', { name: 'Requested destinations' })).getAllByRole('listitem')).toHaveLength(2);
    // Stands for the list after the rule is gone. It must be ready before the click, as the page
    // reads the list again once the rule is forgotten.
    bridge.answer('destinations', { destinations: [destination('paste.example.net', { blocked: 2 })] });
    await click(button('Forget'));
    await settle();
    expect(bridge.calls('forgetRememberedAllow')).toEqual([[RULE]]);
    // The filter stays on remembered rows, so the view is empty although a destination remains.
    // The section count still says 1, because it counts the list before filtering.
    expect(screen.getByText('Nothing in this view')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Destinations' }).querySelector('.kit-section-count')?.textContent).toBe('1');
  });

  it('polls every 15 seconds only while the window is visible, and a failed poll leaves only the banner', async () => {
    install({ destinations: { destinations: [destination('github.com')] } });
    render(<DestinationsPage providers={providers} />);
    await settle();
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(bridge.calls('destinations')).toHaveLength(2);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // 45 seconds would bring three polls; the count stays at 2 while the window is hidden.
    await act(async () => vi.advanceTimersByTime(45_000));
    expect(bridge.calls('destinations')).toHaveLength(2);
    hidden.mockReturnValue('visible');
    // Changing the getter alone tells the page nothing, so the event is sent by hand. The read
    // follows at once, with no advance of the clock.
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(bridge.calls('destinations')).toHaveLength(3);
    hidden.mockRestore();
    bridge.fail('destinations', new Error(''));
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(screen.getByRole('alert').textContent).toContain('Could not read the destinations list');
    // After a failed poll the old rows are removed, not kept as earlier data; the retry below
    // brings them back.
    expect(screen.queryByRole('list', { name: 'Requested destinations' })).toBeNull();
    bridge.answer('destinations', { destinations: [destination('github.com')] });
    await click(button('Try again'));
    await settle();
    expect(screen.getByRole('list', { name: 'Requested destinations' })).toBeTruthy();
  });

  it('writes out invisible characters of a site', async () => {
    install({ destinations: { destinations: [destination('evil\u200b.example')] } });
    render(<DestinationsPage providers={providers} />);
    await settle();
    expect(screen.getByText('evil\\u200b.example')).toBeTruthy();
  });

  it('says when nothing is recorded yet', async () => {
    install({ destinations: { destinations: [] } });
    render(<DestinationsPage providers={providers} />);
    await settle();
    expect(screen.getByText('No destinations recorded yet')).toBeTruthy();
  });
});

/**
 * Ids, names and config paths come from the position, so the first app is app0 and that is the id
 * to expect in bridge calls. Fields given by a test are spread last and win.
 */
const route = (apps: Partial<ModelRoute['apps'][number]>[]): ModelRoute => ({
  apps: apps.map((a, i) => ({ provider_id: `app${i}`, display_name: `App ${i}`, state: 'routable', reason: '', config_path: `/c/${i}`, setting: 'baseUrl', origin: 'https://api.example.com', protocol: 'openai', ...a })),
});

describe('InferencePage', () => {
  it('routes an app with the typed key and model names, then forgets the key', async () => {
    // The unavailable app is there to show that it gets no route button: the lookup for "Route
    // this app" would throw if two matched.
    install({ inferenceRoute: route([{ display_name: 'Claude Code' }, { display_name: 'Cursor', state: 'unavailable', config_path: '', reason: 'It uses its own servers.' }]), routeInference: { routed: true } });
    render(<InferencePage />);
    await settle();
    expect(screen.getByText('No app is set to use Tolvex\u2019s model route')).toBeTruthy();
    await click(button('Route this app'));
    // The same element is kept and checked again after typing, to see it go from disabled to
    // enabled once the key and the models are filled in.
    const send = button('Route Claude Code');
    expect(send.disabled).toBe(true);
    await type(screen.getByLabelText('Your API key for this app'), ' sk-test');
    await type(screen.getByLabelText('Models Tolvex may forward'), 'claude-opus,\nclaude-haiku');
    expect(send.disabled).toBe(false);
    // Set before sending, because the page reads the routes again after a successful call and
    // takes its headline from that answer.
    bridge.answer('inferenceRoute', route([{ display_name: 'Claude Code', state: 'routed' }]));
    await click(send);
    await settle();
    // The key goes out exactly as typed, leading space included, while the model text is split at
    // the comma and line feed into two names.
    expect(bridge.calls('routeInference')).toEqual([[{ provider_id: 'app0', origin: 'https://api.example.com', protocol: 'openai', models: ['claude-opus', 'claude-haiku'], upstream_key: ' sk-test' }]]);
    // The form is gone after success, and the typed key with its field.
    expect(screen.queryByLabelText('Your API key for this app')).toBeNull();
    expect(screen.getByText('Claude Code is set to use Tolvex\u2019s model route')).toBeTruthy();
    expect(button('Stop routing')).toBeTruthy();
  });

  it('keeps the form with its models and an empty key after a failed route', async () => {
    install({ inferenceRoute: route([{ display_name: 'Codex' }]) });
    bridge.fail('routeInference', new Error('Invalid model route request'));
    render(<InferencePage />);
    await settle();
    await click(button('Route this app'));
    await type(screen.getByLabelText('Your API key for this app'), 'sk-1');
    await type(screen.getByLabelText('Models Tolvex may forward'), 'gpt-5');
    await click(button('Route Codex'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Invalid model route request');
    // The key is cleared even when routing fails, whereas the model names stay. With the key empty
    // the button is disabled again, so a retry needs the key typed anew.
    expect((screen.getByLabelText('Your API key for this app') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Models Tolvex may forward') as HTMLTextAreaElement).value).toBe('gpt-5');
    expect(button('Route Codex').disabled).toBe(true);
  });

  it('names the apps it cannot route under their disclosure and stops every route', async () => {
    install({ inferenceRoute: route([{ display_name: 'Codex', state: 'routed' }, { display_name: 'Cursor', state: 'unavailable', config_path: '', reason: 'It uses its own servers.' }]), revokeInferenceRoute: { revoked: ['app0'] } });
    render(<InferencePage />);
    await settle();
    // The number in the name counts only the unavailable app, not the routed one. The reason is
    // looked up after the click that opens the disclosure.
    await click(button('Apps Tolvex cannot route (1)'));
    expect(screen.getByText('It uses its own servers.').parentElement?.textContent).toBe('Cursor It uses its own servers.');
    // The follow-up read reports the app as routable again, which is what makes the stop button
    // disappear.
    bridge.answer('inferenceRoute', route([{ display_name: 'Codex' }]));
    await click(button('Stop routing'));
    await settle();
    expect(bridge.calls('revokeInferenceRoute')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Stop routing' })).toBeNull();
  });
});
