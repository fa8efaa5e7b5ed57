import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageBoundary } from './PageBoundary.js';
import { lazyPage } from './lazy-page.js';

describe('a page fetched when first shown', () => {
  it('fetches its code once, whether preloaded or drawn first', async () => {
    const load = vi.fn(async () => ({ Page: ({ name }: { name: string }) => <p>Hello {name}</p> }));
    const Page = lazyPage(load, (m) => m.Page);
    await Promise.all([Page.preload(), Page.preload()]);
    render(
      <PageBoundary page="test">
        <Page name="Ada" />
      </PageBoundary>,
    );
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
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
