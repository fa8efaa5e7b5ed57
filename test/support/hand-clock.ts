// For component tests whose clock moves only by hand (`vi.useFakeTimers()` without
// `shouldAdvanceTime`). Testing Library settles each user-event step and polls its waits on
// timers, which never fire on such a clock unless it sees Jest's fake timers: it is shown
// Vitest's under that name, so its waits move the fake clock themselves.
import type { UserEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { actedUser } from './acted-user.js';

(globalThis as { jest?: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

/** User-event on the hand-moved clock, each action drawn in full before it returns. */
export function handUser(): UserEvent {
  return actedUser({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}
