// The periodic health probe: keeps the published service state honest between starts.
import { diagnostics } from '../diagnostics/log.js';
import type { TolvexServiceManager } from './manager.js';
import { RUNNING_DETAIL, type ServiceState, type ServiceStateChannel } from './state.js';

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

export interface HealthProbeHost {
  service: Pick<TolvexServiceManager, 'checkHealth'>;
  serviceState: Pick<ServiceStateChannel, 'currentServiceState' | 'publishServiceState'>;
  /** Once the quit is approved the probe publishes nothing. */
  isQuitting(): boolean;
}

export interface HealthProbe {
  /** One tick of the probe (the timer calls it; tests may too). */
  probeTick(): Promise<void>;
  /** Once, at the end of start-up: the memory starts from the state just published. */
  startHealthProbe(intervalMs?: number): void;
  stopHealthProbe(): void;
}

export function createHealthProbe(host: HealthProbeHost): HealthProbe {
  let memory: HealthMemory | null = null;
  let timer: NodeJS.Timeout | null = null;

  async function probeTick(): Promise<void> {
    if (host.isQuitting() || !memory) return;
    const healthy = await host.service.checkHealth();
    if (host.isQuitting()) return;
    const step = nextHealthState(memory, healthy, HEALTH_FAILURE_THRESHOLD, host.serviceState.currentServiceState().ready);
    memory = step.memory;
    if (step.publish) {
      diagnostics().warn('SERVICE_HEALTH_CHANGED', { ready: step.publish.ready, consecutive_failures: memory.failures });
      host.serviceState.publishServiceState(step.publish);
    }
  }

  return {
    probeTick,
    startHealthProbe(intervalMs = HEALTH_PROBE_INTERVAL_MS) {
      if (timer) return;
      memory = initialHealthMemory(host.serviceState.currentServiceState().ready);
      timer = setInterval(() => void probeTick().catch(() => undefined), intervalMs);
      timer.unref();
    },
    stopHealthProbe() {
      if (timer) clearInterval(timer);
      timer = null;
      memory = null;
    },
  };
}
