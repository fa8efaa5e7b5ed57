/*
 * Draws the start-up screen from its props alone: it keeps no state and only reports a press on
 * the restart button. The phase picks the heading and decides between two layouts, a connecting
 * one with a progress bar and a recovering one with a restart button and error details. The busy
 * and set-up flags then adjust the wording within that choice.
 */
import { ChevronDown, RotateCw } from 'lucide-react';
import { cx } from '../kit/components.js';
import type { ErrorText } from '../kit/errors.js';
import { logo, tobbleShield } from './pictures.js';

export type StartupPhase = 'connecting' | 'stalled' | 'failed';

export interface StartupScreenProps {
  /**
   * Both `stalled` and `failed` count as recovering; they differ only in their heading.
   */
  phase: StartupPhase;
  /** The screen stands in front of first-run setup. */
  setup?: boolean;
  /** A restart is running. */
  busy?: boolean;
  /**
   * Drawn only while recovering; an error passed during `connecting` is ignored.
   */
  error?: ErrorText | null;
  /**
   * Without a handler no restart button is drawn, even in a recovering phase.
   */
  onRestart?: () => void;
}

/**
 * Typed as a full record, so a new phase does not compile until it has a heading.
 */
const HEADING: Record<StartupPhase, string> = {
  connecting: 'Tobble is suiting up\u2026',
  stalled: 'Tolvex is running but not answering.',
  failed: 'Tolvex isn\u2019t answering',
};

/** The brand header of the start-up screen and the wizard: it moves the window when dragged. */
export function BrandHeader() {
  return (
    <div className="shell-brand shell-drag">
      <img className="shell-brand-logo" src={logo.src} srcSet={logo.srcSet} alt="Brevinor" width={28} height={28} />
      <span className="shell-brand-label">TOLVEX</span>
    </div>
  );
}

export function StartupScreen({ phase, setup = false, busy = false, error = null, onRestart }: StartupScreenProps) {
  // Also sets the role of the status line: `alert` interrupts a screen reader, while `status`
  // waits its turn.
  const recovering = phase !== 'connecting';
  // `busy` wins over the phase: a stalled screen reads "Connection interrupted", but
  // "Reconnecting" once a restart runs, and so does a connecting one.
  const status = busy ? 'Reconnecting' : recovering ? 'Connection interrupted' : 'Connecting to your local service';
  // `setup` matters only while recovering; the connecting sentence is the same with or without it.
  const text = !recovering
    ? 'Bringing your apps and recent activity into view.'
    : setup
      ? 'Restart Tolvex to continue setup.'
      : 'Restart Tolvex to reconnect to your apps and activity.';
  return (
    <div className={cx('shell-startup', recovering && 'recovering')}>
      <div className="shell-startup-stage" aria-busy={busy || phase === 'connecting'}>
        <div className="shell-startup-text">
          <BrandHeader />
          <p className="shell-startup-status" role={recovering ? 'alert' : 'status'}>
            {status}
          </p>
          <h1 className="shell-startup-heading">{HEADING[phase]}</h1>
          <p className="shell-startup-lead">{text}</p>
          {!recovering && <div className="shell-startup-bar" aria-hidden="true" />}
          {recovering && onRestart && (
            <button type="button" className="kit-btn primary shell-startup-restart" disabled={busy} onClick={() => onRestart()}>
              <RotateCw size={16} aria-hidden="true" />
              {busy ? 'Restarting\u2026' : 'Restart Tolvex'}
            </button>
          )}
          {recovering && error && (
            <details className="shell-startup-details">
              <summary>
                Technical details
                <ChevronDown size={16} aria-hidden="true" className="shell-startup-details-chevron" />
              </summary>
              <pre className="shell-startup-error">{error.text}</pre>
            </details>
          )}
        </div>
        <div className="shell-startup-picture" aria-hidden="true">
          <img src={tobbleShield.src} srcSet={tobbleShield.srcSet} alt="" width={240} height={240} />
        </div>
      </div>
    </div>
  );
}
