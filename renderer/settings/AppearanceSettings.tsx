// The "Appearance" section: size, theme, contrast and motion, saved at once through the host,
// which applies them to every window of its own.
import { useEffect, useId, useRef, useState } from 'react';
import type { AppearanceState } from '../../bridge/contract/index.js';
import { Cell, Row, Rows, Section, Switch } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import {
  APPEARANCE_LOAD_FALLBACK,
  APPEARANCE_SAVE_FALLBACK,
  APPEARANCE_SCALES,
  DEFAULT_APPEARANCE,
  THEME_CHOICES,
  scaleLabel,
  type AppearanceChoice,
  type ThemeChoice,
} from './general-model.js';

/**
 * Taken from the bridge's own type, so a change to the group's signature shows up here at compile
 * time.
 */
type AppearanceGroup = TolvexBridge['appearance'];

/**
 * Both get and save must be functions before the group counts as present, since the section can
 * neither load nor save with half of it. onChanged is optional and is tested where it is used.
 */
function appearanceGroup(): AppearanceGroup | null {
  const group = (window.tolvex as Partial<TolvexBridge> | undefined)?.appearance;
  return group && typeof group.get === 'function' && typeof group.save === 'function' ? group : null;
}

export function AppearanceSettings() {
  // Looked up on each render to choose the body; the effect and save look it up again for
  // themselves and do not rely on this value.
  const group = appearanceGroup();
  const [state, setState] = useState<AppearanceState | null>(null);
  const [error, setError] = useState<ErrorText | null>(null);
  // Kept apart from error: a failed read replaces the controls and offers Retry, while a failed
  // save is reported beneath controls that stay usable.
  const [saveError, setSaveError] = useState<ErrorText | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  // Mirrors busy but changes immediately. State changes only with the next render, so two events
  // before that render would both see busy as false and start two saves.
  const busyRef = useRef(false);
  const live = useRef(true);
  // A counter whose only use is to re-run the effect: Retry raises it by one, which drops the old
  // subscription, subscribes afresh and reads again.
  const [reads, setReads] = useState(0);
  const ids = useId();

  useEffect(() => {
    live.current = true;
    const appearance = appearanceGroup();
    if (!appearance) return undefined;
    // Subscribes before the read is sent, so a change announced while get is pending still reaches
    // the page. A bridge without onChanged works too, but then shows only its own reads and saves.
    const off = typeof appearance.onChanged === 'function' ? appearance.onChanged((next) => live.current && setState(next)) : null;
    // Calling get inside then turns a synchronous throw into a rejection, so both kinds of failure
    // end in the same error message.
    Promise.resolve()
      .then(() => appearance.get())
      .then(
        (answer) => {
          if (!live.current) return;
          setState(answer);
          setError(null);
        },
        (caught) => {
          if (live.current) setError(errorText(caught, APPEARANCE_LOAD_FALLBACK));
        },
      );
    // Runs on unmount and also before each Retry; in the second case the new effect run raises
    // live again. The type test covers a bridge whose onChanged returns no unsubscribe function.
    return () => {
      live.current = false;
      if (typeof off === 'function') off();
    };
  }, [reads]);

  // Takes only the fields that change, for example { scale: 1.25 }, and replaces the whole state
  // with the answer. A call made while another save runs is ignored, not queued.
  const save = async (patch: Partial<AppearanceChoice>) => {
    const appearance = appearanceGroup();
    if (!appearance || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setSaveError(null);
    // Cleared at the start so that an earlier "Appearance saved" cannot reappear after this save
    // fails; the footer then returns to its neutral line.
    setSaved(false);
    try {
      const answer = await appearance.save(patch);
      if (!live.current) return;
      setState(answer);
      setSaved(true);
    } catch (caught) {
      // state is not touched on failure, so the controlled selects and switches go back to the
      // values last received from the host.
      if (live.current) setSaveError(errorText(caught, APPEARANCE_SAVE_FALLBACK));
    } finally {
      // Released whatever the outcome, otherwise one failed save would block all later ones. Only
      // the state update depends on the section still being mounted.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  // While a save runs the controls are announced as unavailable rather than disabled: a disabled
  // control would drop the focus of the person who just changed it (save ignores them meanwhile).
  let body;
  // Tested first because without the group no read is started: state would stay null and the
  // section would show "Loading appearance…" for good.
  if (!group) {
    body = <p className="settings-row-line">Update Tolvex to change appearance.</p>;
  } else if (!state) {
    // An error is shown only while there is no state. If the read fails but a change has arrived
    // through onChanged, the controls appear instead.
    body = error ? (
      <div className="settings-load-failure">
        <p className="kit-danger-text" role="alert">
          {error.text}
        </p>
        <button type="button" className="kit-btn secondary small" onClick={() => setReads((n) => n + 1)}>
          Retry
        </button>
      </div>
    ) : (
      <p className="settings-row-line">Loading appearance…</p>
    );
  } else {
    // Select values are strings, so a scale goes out as "1.25" and comes back through Number as
    // 1.25; the current scale must match an entry of APPEARANCE_SCALES to appear selected.
    // aria-disabled blocks nothing by itself, so the early return in save does that work. Reset
    // sends a copy of all the defaults as one patch.
    body = (
      <>
        <Rows label="Appearance">
          <Row cols="minmax(0, 1fr) auto">
            <Cell kind="wrap">
              <label className="settings-row-title" htmlFor={`${ids}-scale`}>
                Text and controls
              </label>
              <p className="settings-row-line">Make app text, buttons and icons easier to read.</p>
            </Cell>
            <Cell kind="right">
              <select
                id={`${ids}-scale`}
                className="settings-select"
                value={String(state.scale)}
                aria-disabled={busy || undefined}
                onChange={(event) => void save({ scale: Number(event.currentTarget.value) })}
              >
                {APPEARANCE_SCALES.map((scale) => (
                  <option key={scale} value={String(scale)}>
                    {scaleLabel(scale)}
                  </option>
                ))}
              </select>
            </Cell>
          </Row>
          <Row cols="minmax(0, 1fr) auto">
            <Cell kind="wrap">
              <label className="settings-row-title" htmlFor={`${ids}-theme`}>
                Colour theme
              </label>
              <p className="settings-row-line">Follow your system or choose a theme.</p>
            </Cell>
            <Cell kind="right">
              <select
                id={`${ids}-theme`}
                className="settings-select"
                value={state.theme}
                aria-disabled={busy || undefined}
                onChange={(event) => void save({ theme: event.currentTarget.value as ThemeChoice })}
              >
                {THEME_CHOICES.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </Cell>
          </Row>
          <Row cols="minmax(0, 1fr) auto">
            <Cell kind="wrap">
              <strong className="settings-row-title">Increase contrast</strong>
              <p className="settings-row-line">Stronger text and edges. Status colours keep their meaning.</p>
            </Cell>
            <Cell kind="right">
              <Switch checked={state.highContrast === true} label="Increase contrast" pending={busy} onChange={(next) => void save({ highContrast: next })} />
            </Cell>
          </Row>
          <Row cols="minmax(0, 1fr) auto">
            <Cell kind="wrap">
              <strong className="settings-row-title">Reduce motion</strong>
              <p className="settings-row-line">Stop decorative animation. Your system’s reduced-motion setting also applies.</p>
            </Cell>
            <Cell kind="right">
              <Switch checked={state.reduceMotion === true} label="Reduce motion" pending={busy} onChange={(next) => void save({ reduceMotion: next })} />
            </Cell>
          </Row>
        </Rows>
        <div className="settings-preview" role="group" aria-label="Appearance preview">
          <span className="settings-preview-word">Preview</span>
          <h4 className="settings-preview-heading">Clear text. Clear decisions.</h4>
          <p className="settings-row-line">Aa 123 · Review a request, then choose what happens.</p>
          <button type="button" className="kit-btn secondary small" disabled tabIndex={-1}>
            Example button
          </button>
        </div>
        <div className="settings-footer">
          <p className="settings-muted" role="status">
            {busy ? 'Saving…' : saved ? 'Appearance saved' : 'Changes apply immediately and stay on this device.'}
          </p>
          <button
            type="button"
            className="kit-btn secondary small"
            aria-disabled={busy || undefined}
            onClick={() => void save({ ...DEFAULT_APPEARANCE })}
          >
            Reset appearance
          </button>
        </div>
        {saveError && (
          <p className="kit-danger-text" role="alert">
            {saveError.text}
          </p>
        )}
      </>
    );
  }
  // The same titled section wraps every body, so the region stays in place while loading, failing
  // or waiting for an update.
  return <Section title="Appearance">{body}</Section>;
}
