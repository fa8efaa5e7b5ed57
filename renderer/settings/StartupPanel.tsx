// The open-at-login row: the host reads the login item back after every change.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { StartupState } from '../../bridge/contract/index.js';
import { Cell, Note, Row, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { STARTUP_CHANGE_FALLBACK, STARTUP_CLI_COMMAND, STARTUP_READ_FALLBACK, startupCopy } from './general-model.js';

/**
 * Until the first successful read, state is null and the panel shows either the reading line or
 * the error with a retry. Later failures keep the last known state on screen and put the error
 * under the row.
 */
export function StartupPanel() {
  const [state, setState] = useState<StartupState | null>(null);
  const [error, setError] = useState<ErrorText | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by load and toggle, which both continue after an await and must not set state once the
  // panel is gone.
  const live = useRef(true);

  // Catches its own failures, so callers get no rejection. The empty dependency list keeps the
  // function's identity stable, so the effect below does not run again on every render.
  const load = useCallback(async (fallback = STARTUP_READ_FALLBACK) => {
    try {
      const answer = await window.tolvex.startupState();
      if (!live.current) return;
      setState(answer);
      setError(null);
    } catch (caught) {
      if (live.current) setError(errorText(caught, fallback));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs setup, cleanup and setup
    // again on the same ref.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  if (!state) {
    return (
      <Row>
        <Cell kind="wrap">
          {error ? <ErrorBanner error={error} onRetry={() => void load()} /> : <p className="settings-row-line">Reading the login-item setting…</p>}
        </Cell>
      </Row>
    );
  }

  const copy = startupCopy(state);
  // Only an explicit false disables the switch; an absent value counts as supported.
  const supported = state.supported !== false;
  const toggle = async () => {
    setBusy(true);
    setError(null);
    try {
      // The switch is not moved optimistically: it follows the state that load reads back. A
      // failed read-back is worded as a failed change through the fallback passed to load.
      await window.tolvex.setStartup(copy.nextValue);
      await load(STARTUP_CHANGE_FALLBACK);
    } catch (caught) {
      if (live.current) setError(errorText(caught, STARTUP_CHANGE_FALLBACK));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <>
      <Row cols="minmax(0, 1fr) auto">
        <Cell kind="wrap">
          <strong className="settings-row-title">{copy.title}</strong>
          <p className="settings-row-line">
            {copy.body}
            {copy.pending && ` ${copy.pending}`}
          </p>
        </Cell>
        <Cell kind="right">
          <Switch checked={copy.nextValue === false} label={copy.toggleLabel} disabled={busy || !supported} onChange={() => void toggle()} />
        </Cell>
      </Row>
      {error && (
        <li className="kit-row settings-row-error">
          <ErrorBanner error={error} />
        </li>
      )}
      {supported && (
        <li className="kit-row">
          <Note>
            With the Brevinor CLI installed: <code>{STARTUP_CLI_COMMAND}</code>
          </Note>
        </li>
      )}
    </>
  );
}
