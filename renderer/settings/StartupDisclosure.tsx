// The one-time notice that Tolvex added itself to the login items, above every page.
import './settings.css';
import { useEffect, useState } from 'react';
import { STARTUP_DISCLOSURE_BODY, STARTUP_DISCLOSURE_TITLE, disclosureShown } from './general-model.js';

export function StartupDisclosure() {
  const [shown, setShown] = useState(false);

  // Starting from Promise.resolve() turns a synchronous throw, such as a missing window.tolvex,
  // into a rejection, so it ends in the same quiet handler as a failed read.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late is dropped.
    let live = true;
    Promise.resolve()
      .then(() => window.tolvex.startupState())
      .then(
        (state) => {
          if (live) setShown(disclosureShown(state));
        },
        // A failed read shows no notice.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  if (!shown) return null;
  // Hides the notice at once and tells the host in the background. A failed call is swallowed;
  // whether the notice returns is decided by the host's state at the next mount.
  const acknowledge = () => {
    setShown(false);
    Promise.resolve()
      .then(() => window.tolvex.acknowledgeStartupDisclosure())
      .catch(() => undefined);
  };
  return (
    <div className="settings-disclosure" role="status">
      <p className="settings-disclosure-text">
        <strong>{STARTUP_DISCLOSURE_TITLE}</strong> {STARTUP_DISCLOSURE_BODY}
      </p>
      <button type="button" className="kit-btn secondary small" onClick={acknowledge}>
        Got it
      </button>
    </div>
  );
}
