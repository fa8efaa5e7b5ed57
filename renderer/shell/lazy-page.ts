// A page component whose code is fetched when it first renders, or earlier through `preload`.
import { lazy, type ComponentType, type ReactNode } from 'react';

export type LazyPage<P> = ((props: P) => ReactNode) & {
  /** Fetches the page's code now; settles either way (a failure shows when the page renders). */
  preload(): Promise<void>;
};

export function lazyPage<M, P>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => (loading ??= load().then((module) => ({ default: pick(module) })));
  const page = lazy(once) as unknown as LazyPage<P>;
  page.preload = () => once().then(
    () => undefined,
    () => undefined,
  );
  return page;
}
