// The periodic health probe: keeps the published service state honest between starts.
import { host } from '../host-state.js';
import { diagnostics } from '../diagnostics/log.js';
import { currentServiceState, publishServiceState, RUNNING_DETAIL, type ServiceState } from './state.js';

export const HEALTH_PROBE_INTERVAL_MS = 15000;
export const HEALTH_FAILURE_THRESHOLD = 2;
export const HUNG_DETAIL = 'Protection service is not answering';
export const RECOVERED_DETAIL = RUNNING_DETAIL;

/** The probe's own memory: consecutive failures, and whether it last judged the service ready. */
export interface HealthMemory {
  failures: number;
  ready: boolean;
}

export function initialHealthMemory(ready: boolean): HealthMemory {
  return { failures: 0, ready };
}

export interface HealthStep {
  memory: HealthMemory;
  publish?: ServiceState;
}

/**
 * One check's effect. A ready service is declared hung once, when failures reach the threshold;
 * a success after that publishes the recovery. A success also publishes "running" whenever the
 * shown state (`shownReady`) is not ready, so that a not-ready state set by someone else (a
 * restart whose waits ran out) does not outlive a healthy service. The hung notice only ever
 * replaces a ready state: a not-ready one ("stopped", a failed start) already says more.
 */
export function nextHealthState(
  memory: HealthMemory,
  healthy: boolean,
  threshold: number = HEALTH_FAILURE_THRESHOLD,
  shownReady: boolean = memory.ready,
): HealthStep {
  if (healthy) {
    const next = { failures: 0, ready: true };
    return !memory.ready || !shownReady ? { memory: next, publish: { ready: true, detail: RECOVERED_DETAIL } } : { memory: next };
  }
  const failures = memory.failures + 1;
  if (failures < threshold || !memory.ready) return { memory: { failures, ready: memory.ready } };
  if (!shownReady) return { memory: { failures, ready: false } };
  return { memory: { failures, ready: false }, publish: { ready: false, detail: HUNG_DETAIL } };
}

let memory: HealthMemory | null = null;
let timer: NodeJS.Timeout | null = null;

/** One tick of the probe (the timer calls it; tests may too). */
export async function probeTick(): Promise<void> {
  const service = host.service;
  if (host.quitting || !service || !memory) return;
  const healthy = await service.checkHealth();
  if (host.quitting) return;
  const step = nextHealthState(memory, healthy, HEALTH_FAILURE_THRESHOLD, currentServiceState().ready);
  memory = step.memory;
  if (step.publish) {
    diagnostics().warn('SERVICE_HEALTH_CHANGED', { ready: step.publish.ready, consecutive_failures: memory.failures });
    publishServiceState(step.publish);
  }
}

/** Once, at the end of start-up: the memory starts from the state just published. */
export function startHealthProbe(intervalMs: number = HEALTH_PROBE_INTERVAL_MS): void {
  if (timer) return;
  memory = initialHealthMemory(currentServiceState().ready);
  timer = setInterval(() => void probeTick().catch(() => undefined), intervalMs);
  timer.unref();
}

/** For tests. */
export function stopHealthProbe(): void {
  if (timer) clearInterval(timer);
  timer = null;
  memory = null;
}
