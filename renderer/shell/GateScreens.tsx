// The window around whatever the gates let through, and the two full-window screens before the
// layout: the start-up screen and the first-run wizard.
import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { ServiceState } from '../../bridge/contract/index.js';
import { TitleStrip } from './Layout.js';
import type { OnboardingProps } from './pages.js';
import { StartupScreen } from './StartupScreen.js';

/**
 * Each gate outcome in App returns this same root element, so React keeps the outer div and swaps
 * only its children when the gate changes.
 */
export function ShellFrame({ serviceState, children }: { serviceState: ServiceState; children: ReactNode }) {
  return (
    <div className="shell-window" data-service-ready={serviceState.ready ? 'true' : 'false'} data-service-detail={serviceState.detail}>
      {children}
    </div>
  );
}

/**
 * `stalled` alone picks the phase; `busy` travels beside it, so a restart under way doesn't itself
 * change the phase.
 */
export function BootGate({ stalled, busy, onRestart }: { stalled: boolean; busy: boolean; onRestart: () => void }) {
  return (
    <>
      <TitleStrip />
      <main className="shell-boot">
        <StartupScreen phase={stalled ? 'stalled' : 'connecting'} busy={busy} onRestart={onRestart} />
      </main>
    </>
  );
}

export function WizardGate({ Onboarding, ...props }: OnboardingProps & { Onboarding: ComponentType<OnboardingProps> }) {
  // Suspense sits inside main: if the wizard's code is still loading, only this area is blank and
  // the title strip stays, so the window can still be dragged.
  return (
    <>
      <TitleStrip />
      <main className="shell-wizard">
        <Suspense fallback={null}>
          <Onboarding {...props} />
        </Suspense>
      </main>
    </>
  );
}
