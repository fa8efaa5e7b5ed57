// The Model route page: which AI apps send their model traffic through Tolvex's local route,
// a form per app for the API key and the model names, and stopping every route. The key lives
// only in this form: sent once with the route request, emptied after every attempt.
import { useCallback, useEffect, useState } from 'react';
import type { ModelRoute, ModelRouteApp } from '../../bridge/contract/index.js';
import { Cell, Disclosure, Empty, Help, Note, Row, Rows, Section, Status, StatusBar } from '../kit/components.js';
import { errorText, type ErrorText } from '../kit/errors.js';
import { ErrorBanner } from '../kit/recovery.js';
import { ROUTE_COLS, appsOf, headline, parseModels, routable, routeState } from './inference-model.js';
import './views.css';
import { useMounted } from '../kit/useMounted.js';

/**
 * Loads the route state on mount, splits the apps into those that can be routed and those that
 * can't, and shows one form at a time for the chosen app. Routing and stopping follow one pattern:
 * set busy, call the bridge, read the state again, then clear busy. The page therefore shows what
 * the bridge reports after a change and doesn't predict it.
 */
export function InferencePage() {
  const [data, setData] = useState<ModelRoute | null>(null);
  const [error, setError] = useState<ErrorText | null>(null);
  // Empty when idle, the provider id while that app is being routed, or "revoke" while routes are
  // being stopped. One string serves all the buttons, so only one action is started at a time.
  const [busy, setBusy] = useState('');
  const [open, setOpen] = useState('');
  // The provider id of the app whose form is open, or empty for none. The app itself is looked up
  // again on each render, so the form uses the latest data.
  const [form, setForm] = useState('');
  const [key, setKey] = useState('');
  const [models, setModels] = useState('');
  // Checked after each await, because the page can be left while the bridge is still working and
  // state should then no longer be set.
  const live = useMounted();

  // Handles its own failure by setting the error and never rejects, so callers can await it
  // without a second catch. A failed read leaves the earlier data in place, with the error banner
  // above it.
  const read = useCallback(async () => {
    try {
      const answer = await window.tolvex.inferenceRoute();
      if (!live.current) return;
      setData(answer);
      setError(null);
    } catch (caught) {
      if (live.current) setError(errorText(caught, 'Could not read which apps send their model traffic through Tolvex'));
    }
  }, []);

  // The callback keeps its identity because its dependency list is empty, so this runs on mount
  // and not after each render.
  useEffect(() => {
    void read();
  }, [read]);

  const apps = appsOf(data);
  // The two filters use the same test with opposite sense, so an app lands in either the table or
  // the closed list at the bottom.
  const listed = apps.filter(routable);
  const others = apps.filter((app) => !routable(app));
  const routedCount = listed.filter((app) => app.state === 'routed').length;
  // Searched among the routable apps only. If a new read no longer lists the chosen app there,
  // this becomes null and the form disappears.
  const formApp = listed.find((app) => app.provider_id === form) ?? null;

  const toggleForm = (app: ModelRouteApp) => {
    // Emptied before anything else, so a key typed for one app is not carried into the form of
    // another.
    setKey('');
    if (form === app.provider_id) {
      setForm('');
      setModels('');
    } else {
      setForm(app.provider_id);
    }
  };

  // On success the form closes and its model names are cleared before the state is read again. On
  // failure both stay, so only the key has to be typed again.
  const route = async (app: ModelRouteApp) => {
    setBusy(app.provider_id);
    try {
      await window.tolvex.routeInference({ provider_id: app.provider_id, origin: app.origin, protocol: app.protocol, models: parseModels(models), upstream_key: key });
      if (!live.current) return;
      setForm('');
      setModels('');
      setError(null);
      await read();
    } catch (caught) {
      if (live.current) setError(errorText(caught, `Could not route ${app.display_name}`));
    } finally {
      // Runs after success and failure alike, and after the second read has finished, so the
      // buttons stay disabled until the new state is on the page.
      if (live.current) {
        setBusy('');
        setKey('');
      }
    }
  };

  // Takes no app, since the bridge call has no argument: one press is for all routes, not for a
  // single row.
  const stop = async () => {
    setBusy('revoke');
    try {
      await window.tolvex.revokeInferenceRoute();
      if (!live.current) return;
      setError(null);
      await read();
    } catch (caught) {
      if (live.current) setError(errorText(caught, 'Could not stop the route'));
    } finally {
      if (live.current) setBusy('');
    }
  };

  // Null until the first successful read, so no status bar is drawn before there is data to sum
  // up.
  const line = data ? headline(data) : null;
  const acting = busy !== '';
  return (
    <div className="views-page">
      {/* The tab's name as the heading between the window's title and the section's. */}
      <h2 className="views-hidden-heading">Model route</h2>
      <Section title="Model route" count={routedCount}>
        <ErrorBanner error={error} onRetry={() => void read()} />
        {line && (
          <StatusBar
            tone={line.tone}
            title={line.title}
            detail={line.detail}
            actions={
              routedCount > 0 ? (
                <button type="button" className="kit-btn" disabled={acting} onClick={() => void stop()}>
                  {busy === 'revoke' ? 'Stopping\u2026' : 'Stop routing'}
                </button>
              ) : undefined
            }
          />
        )}
        {data && listed.length === 0 && !error && <Empty title="Tolvex cannot route any app on this computer" />}
        {listed.length > 0 && (
          <Rows label="Apps Tolvex can route">
            <Row cols={ROUTE_COLS} head>
              <Cell>App</Cell>
              <Cell>State</Cell>
              <Cell>Detail</Cell>
            </Row>
            {listed.map((app) => {
              const state = routeState(app);
              // An unavailable app explains itself with its reason. Other states show the health
              // detail, or an empty string when there is none, which also drops the space before
              // the link.
              const detail = app.state === 'unavailable' ? app.reason : (app.health?.detail ?? '');
              return (
                <Row key={app.provider_id} cols={ROUTE_COLS}>
                  <Cell>{app.display_name}</Cell>
                  <Cell>
                    <Status tone={state.tone}>{state.label}</Status>
                  </Cell>
                  <Cell kind="muted wrap">
                    {detail}
                    {app.state === 'routable' && (
                      <>
                        {detail ? ' ' : ''}
                        <button type="button" className="kit-btn link" disabled={acting} onClick={() => toggleForm(app)}>
                          {form === app.provider_id ? 'Cancel' : 'Route this app'}
                        </button>
                      </>
                    )}
                  </Cell>
                </Row>
              );
            })}
          </Rows>
        )}
        {formApp && (
          <form
            className="views-form"
            aria-label={`Route ${formApp.display_name}`}
            onSubmit={(event) => {
              // Pressing Enter in the key field submits the form, and without this the browser
              // would load the page anew. Routing starts only from the button's click, which is
              // disabled until a key and at least one model name are present.
              event.preventDefault();
            }}
          >
            <Note>
              {`Tolvex will change ${formApp.config_path}, where it writes ${formApp.setting}. Your key is stored locally for requests sent to ${formApp.origin}. Tolvex does not show the key again in this page. Check that you trust this address before continuing.`}
            </Note>
            <label htmlFor="route-key">Your API key for this app</label>
            <input id="route-key" type="password" autoComplete="off" spellCheck={false} value={key} onChange={(event) => setKey(event.target.value)} />
            <label htmlFor="route-models">Models Tolvex may forward</label>
            <textarea id="route-models" spellCheck={false} placeholder="one model per line, or separated by commas" value={models} onChange={(event) => setModels(event.target.value)} />
            <Note>{`A request for any other model is refused rather than forwarded, so name every model you use in ${formApp.display_name}.`}</Note>
            <div className="kit-button-row">
              <button type="button" className="kit-btn primary" disabled={acting || key.trim() === '' || parseModels(models).length === 0} onClick={() => void route(formApp)}>
                {busy === formApp.provider_id ? 'Routing\u2026' : `Route ${formApp.display_name}`}
              </button>
            </div>
          </form>
        )}
        {others.length > 0 && (
          <Disclosure label={`Apps Tolvex cannot route (${others.length})`} open={open === 'others'} onToggle={() => setOpen((o) => (o === 'others' ? '' : 'others'))}>
            {others.map((app) => (
              <p key={app.provider_id} className="views-paragraph">
                <strong>{app.display_name}</strong> {app.reason}
              </p>
            ))}
          </Disclosure>
        )}
      </Section>
      <Note>API-key apps only. Subscription sign-in traffic is not covered. Test with a live request after routing.</Note>
      <Help label="How model routing works">
        <p>Tolvex changes the app&rsquo;s model setting and forwards supported requests to the model address you choose.</p>
      </Help>
    </div>
  );
}
