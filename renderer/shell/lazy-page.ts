// A page component whose code is fetched when it first renders, or earlier through `preload`.
import { createElement, lazy, useState, type ComponentType, type ReactNode } from 'react';

export type LazyPage<P> = ((props: P) => ReactNode) & {
  /** Fetches the page's code now; settles either way (a failure shows when the page renders). */
  preload(): Promise<void>;
};

export function lazyPage<M, P>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () =>
    (loading ??= load().then((module) => {
      loaded = pick(module);
      return { default: loaded };
    }));
  const Fetched = lazy(once);
  // Code already here is drawn at once: a lazy component suspends on its first draw even then, and
  // the reveal after a suspension can wait a few hundred milliseconds. Each mount keeps the form it
  // started with, so a page is never remounted when its code arrives.
  function Page(props: P) {
    const [Direct] = useState(() => loaded);
    const shown = (Direct ?? Fetched) as unknown as ComponentType<object>;
    return createElement(shown, props as object);
  }
  const page = Page as LazyPage<P>;
  page.preload = () =>
    once().then(
      () => undefined,
      () => undefined,
    );
  return page;
}

/** Fetches the code of `component` when it is a page fetched on demand; any other component has it already. */
export function preload(component: unknown): void {
  const load = (component as Partial<LazyPage<unknown>> | null)?.preload;
  if (typeof load === 'function') void load();
}
