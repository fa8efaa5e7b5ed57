/*
 * Drives usePoll through a component that renders nothing, on fake timers and with a faked
 * document visibility, so that each case can count calls at exact times. Setup installs both fakes
 * before a test renders. The cases move the clock or the visibility inside act, then compare the
 * number of calls with the periods that have passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { usePoll } from './usePoll.js';

function Poller({ run, ms, enabled }: { run: () => unknown; ms: number; enabled?: boolean }) {
  usePoll(run, ms, enabled);
  return null;
}

let visibility: DocumentVisibilityState = 'visible';
/**
 * Sets the variable before sending the event, because the hook's listener reads
 * document.visibilityState while it handles the event.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable at each access, so a plain assignment before render is enough to
  // start a test hidden.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  // Unmounts first, so that the hook clears its interval while the fake clock that created it is
  // still installed.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('usePoll', () => {
  it('first calls after one period, then every period', () => {
    const run = vi.fn();
    render(<Poller run={run} ms={1000} />);
    expect(run).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(3000));
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('calls nothing while hidden, then once at once when shown, and again every period', () => {
    const run = vi.fn();
    visibility = 'hidden';
    render(<Poller run={run} ms={1000} />);
    act(() => vi.advanceTimersByTime(5000));
    expect(run).not.toHaveBeenCalled();
    // The interval kept ticking while hidden and skipped its calls. Turning visible calls once at
    // 5000 ms, and the tick at 6000 ms makes the second call.
    setVisibility('visible');
    expect(run).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('uses the latest run without restarting, and stops when disabled or unmounted', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Poller run={first} ms={1000} />);
    act(() => vi.advanceTimersByTime(600));
    // The change comes at 600 ms. A restarted interval would next fire at 1600 ms, so a call of
    // `second` at 1000 ms shows that the old interval went on with the new function.
    rerender(<Poller run={second} ms={1000} />);
    act(() => vi.advanceTimersByTime(400));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    rerender(<Poller run={second} ms={1000} enabled={false} />);
    act(() => vi.advanceTimersByTime(5000));
    setVisibility('hidden');
    setVisibility('visible');
    expect(second).toHaveBeenCalledTimes(1);
    rerender(<Poller run={second} ms={1000} />);
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps polling after a run fails', () => {
    // The hook has to attach its own catch to this promise, since nothing else here handles the
    // rejection.
    const run = vi.fn(() => Promise.reject(new Error('offline')));
    render(<Poller run={run} ms={1000} />);
    act(() => vi.advanceTimersByTime(2000));
    expect(run).toHaveBeenCalledTimes(2);
  });
});
