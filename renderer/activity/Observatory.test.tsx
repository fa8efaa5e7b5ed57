/*
 * Drives the rendered Observatory through the order in which reads are asked for and answered:
 * overlapping refreshes, window switches, pausing, a stopped service and a bridge without the
 * read. Before each case a fake bridge goes on the global object with its observatory calls held,
 * so a read stays open until the case takes it and resolves it. The checks then go by visible
 * text, roles and the number of reads still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ObservatorySnapshot } from '../../bridge/contract/index.js';
import { fakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { Observatory, type ObservatoryProps } from './Observatory.js';
import { handUser } from '../../test/support/hand-clock.js';

const g = globalThis as unknown as { tolvex?: unknown };
/**
 * Start and end stay a quarter of an hour apart even for 60, because the component matches an
 * answer to its request by `minutes` alone.
 */
const snap = (minutes: 15 | 60, actions = 7): ObservatorySnapshot => ({
  minutes,
  start: '2026-12-26T09:45:00.000Z',
  end: '2026-12-26T10:00:00.000Z',
  observed_at: '2026-12-26T10:00:00.000Z',
  counts: { actions, host_confirmed_blocks: 0 },
  lanes: [{ provider_id: 'codex' }],
});
const facts = { connected: true, enabled: true, reportOnly: false, approvals: 0, unchecked: 0, threats: 0, changedConnections: 0 };

let bridge: FakeBridge;
/**
 * An empty async act lets pending effects and promise callbacks run. The component calls the
 * bridge one microtask after its effect, so without this a case would look for the read too early.
 */
const settle = () => act(async () => undefined);
const user = () => handUser();
/**
 * The tiles carry their characters in data attributes, so this text holds the labels and the plain
 * counter text, never a digit in mid-flip.
 */
const board = () => screen.getByRole('region', { name: 'Tolvex counters' }).textContent ?? '';

function props(over: Partial<ObservatoryProps> = {}): ObservatoryProps {
  return {
    refreshKey: 0,
    serviceReady: true,
    coverage: { summary: {}, providers: [] } as never,
    status: { label: 'Protected', tone: 'ok' },
    tobbleFacts: facts,
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  bridge.hold('observatory');
  g.tolvex = bridge.tolvex;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so that the tiles clear their flip timers on
  // the same fake clock that issued them.
  cleanup();
  vi.useRealTimers();
  delete g.tolvex;
});

describe('the observatory', () => {
  it('skips a refresh while its read runs; a window switch reads at once, drops the old snapshot and ignores the old answer', async () => {
    const view = render(<Observatory {...props()} />);
    await settle();
    await act(async () => bridge.next('observatory').resolve(snap(15)));
    expect(screen.getByText('1 apps reporting · 0 without events in this window')).toBeTruthy();

    view.rerender(<Observatory {...props({ refreshKey: 1 })} />);
    await settle();
    view.rerender(<Observatory {...props({ refreshKey: 2 })} />);
    await settle();
    // Two refresh keys came but one read is held: the second key found the first read open in the
    // same generation and returned early.
    expect(bridge.held('observatory')).toHaveLength(1);
    const late15 = bridge.next('observatory');

    await user().click(screen.getByRole('button', { name: '1h' }));
    await settle();
    expect(screen.getByText('Activity not yet available')).toBeTruthy();
    const read60 = bridge.next('observatory');
    expect(read60.args).toEqual([60]);
    // The count of 99 belongs to the 15-minute generation, which the switch to 60 ended, so it
    // must neither fill the empty view nor close the newer read.
    await act(async () => late15.resolve(snap(15, 99)));
    expect(screen.getByText('Activity not yet available')).toBeTruthy();
    await act(async () => read60.resolve(snap(60, 5)));
    expect(board()).toContain('5');
    expect(screen.getByText('Live')).toBeTruthy();
  });

  it('an answer for another window is a failure and shows no counts', async () => {
    render(<Observatory {...props()} />);
    await settle();
    await user().click(screen.getByRole('button', { name: '1h' }));
    await settle();
    // Takes the unanswered 15-minute read off the queue, so that the following call gets the
    // 60-minute one and can answer it with the wrong window.
    bridge.next('observatory');
    await act(async () => bridge.next('observatory').resolve(snap(15)));
    expect(screen.getByRole('status').textContent).toBe('Activity unavailable · Activity window does not match the requested window.');
    expect(screen.getByText('Unavailable')).toBeTruthy();
  });

  it('paused with a snapshot, the service stops: the snapshot goes and the disconnected line shows; back, it stays paused', async () => {
    const openBlocks = vi.fn();
    const view = render(<Observatory {...props({ openBlocks })} />);
    await settle();
    await act(async () => bridge.next('observatory').resolve(snap(15)));
    await user().click(screen.getByRole('button', { name: 'Pause live view' }));
    expect(screen.getByText(/Showing a paused snapshot\./)).toBeTruthy();
    await user().click(screen.getByRole('button', { name: /^Reported refusals/ }));
    expect(openBlocks).toHaveBeenCalledWith({ minutes: 15, end: '2026-12-26T10:00:00.000Z' });

    // The service check runs ahead of the pause check in the effect, which is why even a paused
    // snapshot is dropped here.
    view.rerender(<Observatory {...props({ openBlocks, serviceReady: false, refreshKey: 1, tobbleFacts: { ...facts, connected: false } })} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Activity unavailable · protection service is disconnected.');
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(screen.getByText(/^I’ve lost contact with Tolvex\. Restore the connection before relying on protection\./)).toBeTruthy();

    view.rerender(<Observatory {...props({ openBlocks, refreshKey: 2 })} />);
    await settle();
    expect(bridge.held('observatory')).toHaveLength(0);
    // 15m is already the chosen window, so it is the end of the pause, not a change of minutes,
    // that starts this read.
    await user().click(screen.getByRole('button', { name: '15m' }));
    await settle();
    expect(bridge.held('observatory')).toHaveLength(1);
  });

  it('without the live read it asks for a service update', async () => {
    bridge.remove('observatory');
    render(<Observatory {...props()} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Activity unavailable · update the protection service.');
    expect(screen.getByText(/Block outcomes are unavailable\./)).toBeTruthy();
  });

  it('draws its heading into the header slot and hands the workbench the snapshot', async () => {
    const slot = document.createElement('div');
    document.body.append(slot);
    const workbench = vi.fn(() => <p>the workbench</p>);
    render(<Observatory {...props({ headerTarget: slot, workbench })} />);
    await settle();
    await act(async () => bridge.next('observatory').resolve(snap(15)));
    expect(slot.querySelector('h1')?.textContent).toBe('Status');
    expect(workbench).toHaveBeenLastCalledWith({ data: snap(15), minutes: 15, paused: false });
    // The slot was added to the body by hand, outside the container that cleanup removes.
    slot.remove();
  });
});
