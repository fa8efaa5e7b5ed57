// PLACEHOLDER: the main window's page until its full root lands: the service
// state as the host publishes it.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { StatusBar, Section } from './kit/index.js';

/** The two members this page reads; either may be missing when the page runs without the bridge. */
type Bridge = Partial<Pick<TolvexBridge, 'onServiceState' | 'serviceState'>>;

function bridge(): Bridge {
  return (globalThis as { tolvex?: Bridge }).tolvex ?? {};
}

export function ServiceStatePage() {
  const [state, setState] = useState<TolvexServiceState | null>(null);
  useEffect(() => {
    const tolvex = bridge();
    let live = true;
    const off = tolvex.onServiceState?.((next) => setState(next));
    // The first state may have been published before the page subscribed.
    tolvex
      .serviceState?.()
      .then((first) => live && setState((current) => current ?? first))
      .catch(() => undefined);
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return (
    <main className="tolvex-service-state">
      <Section title="Brevinor Tolvex">
        <StatusBar
          tone={state === null ? 'wait' : state.ready ? 'ok' : 'stop'}
          title={state === null ? 'Starting protection…' : state.ready ? 'Protected' : 'Not protected'}
          detail={<span data-testid="service-detail">{state?.detail ?? 'Waiting for the protection service.'}</span>}
          testId="service-state"
        />
      </Section>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><ServiceStatePage /></StrictMode>);
