// User-event with each action inside one `act`. User-event runs its steps outside `act`
// (Testing Library's wrapper turns the act environment off around them), so a state change made
// between them is left to React's own scheduler, which renders in real-time slices: on a loaded
// machine it may not have drawn the change, or run its effects, when the test looks. Inside one
// `act`, with the environment left on, every change is drawn before the action returns.
import { act, configure, getConfig } from '@testing-library/react';
import { userEvent, type UserEvent } from '@testing-library/user-event';

type Options = Parameters<typeof userEvent.setup>[0];

export function actedUser(options?: Options): UserEvent {
  const user = userEvent.setup(options);
  return new Proxy(user, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const { asyncWrapper } = getConfig();
        configure({ asyncWrapper: (step) => step() });
        try {
          await act(async () => {
            await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          });
        } finally {
          configure({ asyncWrapper });
        }
      };
    },
  });
}
