import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { ErrorBanner } from '../kit/recovery.js';

export const PAGE_FAILED_TEXT = 'Tolvex could not show this page. The rest of the window still works.';

interface Props {
  page: string;
  children?: ReactNode;
}

/**
 * Keeps a page that throws while drawing to its own area: the kit's failure display stands
 * in its place, the side menu stays usable, and the failure reaches the window's diagnostics
 * (the host logs the page's console errors). Mounted per page, so another page starts afresh.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    const name = error instanceof Error ? error.name : typeof error;
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Page "${this.props.page}" failed to draw: ${name}: ${message}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ErrorBanner error={{ text: PAGE_FAILED_TEXT, unreachable: false }} />;
    // A page whose code is still being fetched shows nothing for those few milliseconds.
    return <Suspense fallback={null}>{this.props.children}</Suspense>;
  }
}
