// The row "Held actions pop up": the host's alert preference, saved at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Cell, Row, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';

export const POPUP_HEADING = 'Held actions pop up';
export const POPUP_ON_LINE = 'Approval requests appear above your other windows.';
export const POPUP_OFF_LINE = 'Approval requests wait inside Tolvex. System notifications stay on.';

/**
 * Keeps three states for the preference: null until the first successful read, then true or false.
 * The switch is rendered only once the value is known, so nobody can save over a setting that has
 * not been read.
 */
export function AlertSettings() {
  const [floatingCard, setFloatingCard] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ErrorText | null>(null);
  const live = useRef(true);

  const load = useCallback(async () => {
    try {
      const answer = await window.tolvex.alertPreference();
      if (!live.current) return;
      // Only an exact true counts as on; a missing or odd value shows as off.
      setFloatingCard(answer.floating_card === true);
      setError(null);
    } catch (caught) {
      if (live.current) setError(errorText(caught, 'Could not read the pop-up setting'));
    }
  }, []);

  useEffect(() => {
    // Restores the flag that the cleanup lowers, so that a repeated effect run on the same
    // component still accepts its answers.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const change = async (next: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const answer = await window.tolvex.setAlertPreference(next);
      // Shows what the host reports and not the requested value: if next is true and the answer
      // says false, the switch stays off.
      if (live.current) setFloatingCard(answer.floating_card === true);
    } catch (caught) {
      // floatingCard is left alone, so the switch still shows the last known value while the
      // banner appears below it.
      if (live.current) setError(errorText(caught, 'Could not save the pop-up setting'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Also covers a failed first read. This is the only branch that offers a retry, because once a
  // value is known the user can simply use the switch again.
  if (floatingCard === null) {
    return (
      <Row>
        <Cell kind="wrap">
          <strong className="settings-row-title">{POPUP_HEADING}</strong>
          {error ? <ErrorBanner error={error} onRetry={() => void load()} /> : <p className="settings-row-line">Reading the pop-up setting…</p>}
        </Cell>
      </Row>
    );
  }
  return (
    <>
      <Row cols="minmax(0, 1fr) auto">
        <Cell kind="wrap">
          <strong className="settings-row-title">{POPUP_HEADING}</strong>
          <p className="settings-row-line">{floatingCard ? POPUP_ON_LINE : POPUP_OFF_LINE}</p>
        </Cell>
        <Cell kind="right">
          <Switch checked={floatingCard} label={POPUP_HEADING} disabled={busy} onChange={(next) => void change(next)} />
        </Cell>
      </Row>
      {error && (
        <li className="kit-row settings-row-error">
          <ErrorBanner error={error} />
        </li>
      )}
    </>
  );
}
