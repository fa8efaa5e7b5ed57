// The first-run wizard's steps, their order and the footer's words. Pure: the component owns
// the state and the one timer.

export const ONBOARDING_STEPS = Object.freeze(['welcome', 'apps', 'threats'] as const);
export type StepKey = (typeof ONBOARDING_STEPS)[number];

export const STEP_LABELS: Readonly<Record<StepKey, string>> = Object.freeze({
  welcome: 'Welcome',
  apps: 'Your AI apps',
  threats: 'Threat check',
});

/** How long the leaving panel has before the next one is shown. */
export const STEP_OUT_MS = 120;

export const WELCOME_BUBBLE = "Tobble says, \u201cLet's lock this down!\u201d";
export const FINISH_FALLBACK = 'Could not save your setup. Try again.';
export const RESTART_FALLBACK = 'Tolvex could not restart. Try again.';

export type Motion = 'idle' | 'out' | 'in';
export type Direction = 'forward' | 'back';

export function stepIndex(step: StepKey): number {
  return ONBOARDING_STEPS.indexOf(step);
}

export function nextStep(step: StepKey): StepKey {
  return ONBOARDING_STEPS[Math.min(stepIndex(step) + 1, ONBOARDING_STEPS.length - 1)];
}

export function previousStep(step: StepKey): StepKey {
  return ONBOARDING_STEPS[Math.max(stepIndex(step) - 1, 0)];
}

export function direction(target: StepKey, shown: StepKey): Direction {
  return stepIndex(target) >= stepIndex(shown) ? 'forward' : 'back';
}

/** "Step 2 of 3": follows the shown step, not the target. */
export function progressText(shown: StepKey): string {
  return `Step ${stepIndex(shown) + 1} of ${ONBOARDING_STEPS.length}`;
}

export type RailState = 'done' | 'current' | 'plain';

export function railState(step: StepKey, target: StepKey): RailState {
  const at = stepIndex(step);
  const current = stepIndex(target);
  if (at < current) return 'done';
  return at === current ? 'current' : 'plain';
}

export interface AppsHandle {
  label: string;
  busy: boolean;
  run: () => Promise<'next' | 'stay'>;
}

/** The footer's primary button by shown step. */
export function primaryText(shown: StepKey, handle: AppsHandle | null, finishing: boolean): string {
  if (shown === 'welcome') return 'Set up Tolvex';
  if (shown === 'apps') {
    if (!handle) return 'Finding your apps\u2026';
    return handle.busy ? 'Protecting\u2026' : handle.label;
  }
  return finishing ? 'Opening\u2026' : 'Next';
}
