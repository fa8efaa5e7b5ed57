// The banners above every page of the layout: a recovery page open before setup, a service that
// is not ready, the root's load failure and the failures of the shown page's reads.
import { ShieldAlert } from 'lucide-react';
import type { ServiceState } from '../../bridge/contract/index.js';
import type { ErrorText } from '../kit/errors.js';
import { ErrorBanner, TroubleshootButton } from '../kit/recovery.js';
import type { ReadName } from './reads.js';

export const SETUP_BANNER_TEXT = 'Tolvex setup is not complete. Review this alert, then finish setup.';
export const NOT_READY_TITLE = 'Tolvex is not actively protecting AI actions';

/**
 * The parent holds all the state; the banners only show it and report presses.
 */
export interface ShellBannersProps {
  recoveryBeforeSetup: boolean;
  onReturnToSetup: () => void;
  serviceState: ServiceState;
  /**
   * While true, the start button is disabled and relabelled, so a second press cannot ask for
   * another start.
   */
  restarting: boolean;
  onStartProtection: () => void;
  error: ErrorText | null;
  onRetry: () => void;
  /**
   * May hold failures of reads that the shown page does not use; those stay in the map undrawn.
   */
  readErrors: ReadonlyMap<ReadName, ErrorText>;
  /** The reads of the page shown: only their failures are drawn. */
  shownReads: ReadonlySet<ReadName>;
  /**
   * Gets the name of the read whose banner was pressed, so the parent can tell several failures
   * apart. `onRetry` carries no name and belongs to `error`.
   */
  onRetryRead: (read: ReadName) => void;
}

/**
 * The conditions are independent, so several banners can stack, in this order: set-up, service not
 * ready, load failure, read failures. The set-up banner is a `status`, which a screen reader
 * announces politely, while the not-ready one is an `alert`, which interrupts. Read failures
 * follow the map's insertion order: with failures for reads A and B and only B in `shownReads`,
 * one banner is drawn, keyed by B.
 */
export function ShellBanners(props: ShellBannersProps) {
  const { recoveryBeforeSetup, serviceState, restarting, error, readErrors, shownReads } = props;
  return (
    <>
      {recoveryBeforeSetup && (
        <div className="shell-banner setup" role="status">
          <span className="shell-banner-text">{SETUP_BANNER_TEXT}</span>
          <button type="button" className="kit-btn secondary" onClick={props.onReturnToSetup}>
            Return to setup
          </button>
        </div>
      )}
      {!serviceState.ready && (
        <div className="shell-banner not-ready" role="alert">
          <ShieldAlert size={24} aria-hidden="true" className="shell-banner-mark" />
          <span className="shell-banner-text">
            <strong>{NOT_READY_TITLE}</strong>
            {serviceState.detail && <span className="shell-banner-detail">{serviceState.detail}</span>}
          </span>
          <span className="shell-banner-actions">
            <button type="button" className="kit-btn primary" disabled={restarting} onClick={props.onStartProtection}>
              {restarting ? 'Restarting\u2026' : 'Start protection'}
            </button>
            <TroubleshootButton />
          </span>
        </div>
      )}
      <ErrorBanner error={error} onRetry={props.onRetry} />
      {[...readErrors].filter(([read]) => shownReads.has(read)).map(([read, failure]) => (
        <ErrorBanner key={read} error={failure} onRetry={() => props.onRetryRead(read)} retryLabel="Retry" />
      ))}
    </>
  );
}
