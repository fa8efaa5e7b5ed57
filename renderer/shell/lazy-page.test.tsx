/*
 * Checks the promises lazyPage makes by rendering its pages with stub loaders in place of real
 * imports. The cases follow one promise through its life: shared by preload and render, already
 * settled before a draw, still pending during a draw, and rejected. Each case builds its own lazy
 * page, because the loaded code and the pending promise live in that page's closure and would
 * carry over.
 */
import type { ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageBoundary } from './PageBoundary.js';
import { lazyPage } from './lazy-page.js';

describe('a page fetched when first shown', () => {
  it('fetches its code once, whether preloaded or drawn first', async () => {
    const load = vi.fn(async () => ({ Page: ({ name }: { name: string }) => <p>Hello {name}</p> }));
    const Page = lazyPage(load, (m) => m.Page);
    // The second call comes while the first load is still pending and gets the same promise. The
    // render below reuses it too, so the count ends at 1 rather than 3.
    await Promise.all([Page.preload(), Page.preload()]);
    render(
      <PageBoundary page="test">
        <Page name="Ada" />
      </PageBoundary>,
    );
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a page whose code is already here in the same pass, and keeps a mounted page when its code arrives', async () => {
    const Page = lazyPage(async () => ({ Page: ({ name }: { name: string }) => <input aria-label={name} /> }), (m) => m.Page);
    await Page.preload();
    // No boundary stands around this page and the query below does not wait, so a draw that
    // suspended would leave no input to find.
    render(<Page name="now" />);
    expect(screen.getByLabelText('now')).toBeTruthy();

    // The promise's executor sets this when the loader runs, which is at the first render of
    // Later, so the render must come before the call to arrive.
    let arrive!: (module: { Page: () => ReactNode }) => void;
    const Later = lazyPage(() => new Promise<{ Page: () => ReactNode }>((resolve) => (arrive = resolve)), (m) => m.Page);
    const view = render(
      <PageBoundary page="later">
        <Later />
      </PageBoundary>,
    );
    arrive({ Page: () => <input aria-label="later" /> });
    const field = (await screen.findByLabelText('later')) as HTMLInputElement;
    // The text exists only in this DOM node; a remount would create a new, empty input and lose
    // it.
    field.value = 'typed';
    view.rerender(
      <PageBoundary page="later">
        <Later />
      </PageBoundary>,
    );
    expect((screen.getByLabelText('later') as HTMLInputElement).value).toBe('typed');
  });

  it('a failed fetch settles its preload and shows the page failure where the page would be', async () => {
    const Page = lazyPage(async () => Promise.reject(new Error('gone')), (m: { Page: () => null }) => m.Page);
    await expect(Page.preload()).resolves.toBeUndefined();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <PageBoundary page="test">
        <Page />
      </PageBoundary>,
    );
    expect(await screen.findByText(/Tolvex could not show this page/)).toBeTruthy();
    logged.mockRestore();
  });
});
